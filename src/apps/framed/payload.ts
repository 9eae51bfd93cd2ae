// What the page hands a frame besides the app's code: the font faces its props name (with their
// bytes, since the frame's origin cannot reach the page's), and the snapshots of its tables.
import type { ContentSource } from '../../playback/player/slides.ts';
import { isRecord } from './protocol.ts';

const TABLE_ID = /^tbl_[0-9a-z]{26}$/;

export interface FontSent {
  family: string;
  weight?: number | string;
  style?: string;
  blob: string;
  bytes: Uint8Array;
}

/** The layout's faces whose family some prop value names (a record with a text `family`) and whose bytes the lookup has. */
export function fontsFor(props: unknown, fonts: unknown, lookup: unknown): FontSent[] {
  if (!isRecord(props) || !Array.isArray(fonts) || typeof lookup !== 'function') return [];
  const families = new Set<string>();
  for (const value of Object.values(props)) if (isRecord(value) && typeof value.family === 'string') families.add(value.family);
  const out: FontSent[] = [];
  for (const face of fonts as unknown[]) {
    if (!isRecord(face) || typeof face.family !== 'string' || typeof face.blob !== 'string' || !families.has(face.family)) continue;
    let bytes: unknown;
    try {
      bytes = (lookup as (hash: string) => unknown)(face.blob);
    } catch {
      continue;
    }
    if (!(bytes instanceof Uint8Array)) continue;
    out.push({
      family: face.family,
      ...(typeof face.weight === 'number' || typeof face.weight === 'string' ? { weight: face.weight } : {}),
      ...(typeof face.style === 'string' ? { style: face.style } : {}),
      blob: face.blob,
      bytes: bytes.slice(),
    });
  }
  return out;
}

/** The tables an element names: its binding's table and every prop value that is a table id. */
export function tablesOf(element: { props?: unknown; binding?: unknown }): Set<string> {
  const tables = new Set<string>();
  if (isRecord(element.binding) && typeof element.binding.table === 'string') tables.add(element.binding.table);
  if (isRecord(element.props)) for (const value of Object.values(element.props)) if (typeof value === 'string' && TABLE_ID.test(value)) tables.add(value);
  return tables;
}

/** The current snapshot of each of those tables that has one. */
export function snapshotsOf(tables: ReadonlySet<string>, source: ContentSource): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const table of tables) {
    try {
      const snapshot = source.snapshot(table);
      if (snapshot) out[table] = snapshot;
    } catch {}
  }
  return out;
}
