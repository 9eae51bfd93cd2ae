// Layouts and data tables: the layout and playlist slide kinds (timed and noted by the layout
// module), the layout layer kind on the screen's renderer, and the table store over the blob cache
// that the Player shows snapshots to and takes rows-only updates through.
import { layoutKinds } from '../playback/player/index.ts';
import type { Tables } from '../playback/player/ports.ts';
import { playerTables } from '../playback/tables/index.ts';
import { elementLoops } from '../render/layout/element-loop/index.ts';
import { layoutDuration, layoutLayer, layoutNotes, type LayoutLayerOptions } from '../render/layout/index.ts';
import { layoutMotion, unplayedPresets } from '../render/layout/timeline/index.ts';
import type { Assembly } from './context.ts';

const stores = new WeakMap<object, Tables>();

/** The one table store of an assembly, reading snapshots from its blob cache. */
export function layoutTables(a: Assembly): Tables {
  let tables = stores.get(a.cache);
  if (!tables) {
    tables = playerTables((hash) => a.cache.get(hash));
    stores.set(a.cache, tables);
  }
  return tables;
}

/** Registers the layout slide kinds and the layout layer kind; called before the Player is made. */
export function registerLayouts(a: Assembly, layer: LayoutLayerOptions = {}): void {
  a.kinds.push(...layoutKinds({ duration: layoutDuration, notes: (doc, source) => layoutNotes(doc, source, unplayedPresets) }));
  // Element loops play every library element's entries; motion runs every layout's clips in the page's one frame loop.
  // Apps mount in top-level layouts and in layouts inside element loops alike.
  const motion = layoutMotion();
  const apps = layer.mountApp ? { mountApp: layer.mountApp } : {};
  a.layers.push(layoutLayer({ ...layer, motion, loops: elementLoops({ motion, ...apps }) }));
}
