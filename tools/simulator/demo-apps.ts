// The demo's hosted apps: a first-party clock that draws on every update, a first-party data view
// bound to the prices table, and an app of another maker that tries to break out of its box. Each
// is a script module packed as a content blob; the "apps" set places all three in one layout. The
// "hang" set places a title beside an app of another maker that hangs the page.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const FOLDER = fileURLToPath(new URL('./demo-apps/', import.meta.url));
export const APP_FILES = ['clock.js', 'table-view.js', 'red-team.js', 'apps.layout.json', 'busy.js', 'hang.layout.json'] as const;

/** The apps' module texts and their layout, by file name. */
export function appFiles(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const name of APP_FILES) files.set(name, new Uint8Array(readFileSync(`${FOLDER}${name}`)));
  return files;
}

/** The "apps" set: the three apps as assets and the layout that places them. */
export function appsSet(common: Record<string, unknown>, ref: (name: string) => { id: string; version: number }, ms: number): Record<string, unknown> {
  const assets = [...(common.assets as Record<string, unknown>[])];
  assets.push({ ref: ref('clock-app'), blob: 'file:clock.js' }, { ref: ref('table-view'), blob: 'file:table-view.js' }, { ref: ref('red-team'), blob: 'file:red-team.js' });
  return { ...common, assets, layouts: [{ ref: ref('apps'), blob: 'file:apps.layout.json' }], defaultLoop: [{ item: ref('apps'), durationMs: ms }] };
}

/** The "hang" set: a title and an app that hangs the page a moment after it has drawn. */
export function hangSet(common: Record<string, unknown>, ref: (name: string) => { id: string; version: number }, ms: number): Record<string, unknown> {
  const assets = [...(common.assets as Record<string, unknown>[])];
  assets.push({ ref: ref('busy-app'), blob: 'file:busy.js' });
  return { ...common, assets, layouts: [{ ref: ref('hang'), blob: 'file:hang.layout.json' }], defaultLoop: [{ item: ref('hang'), durationMs: ms }] };
}
