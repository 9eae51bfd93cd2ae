// Rows-only updates: a new manifest that changes nothing but table rows (and its envelope) is taken
// in place, so the item on screen goes on while the texts bound to the tables change.
import type { Manifest } from '../manifest/index.ts';
import { changedTables, snapshotMap } from './store.ts';

const ENVELOPE = ['hash', 'prevHash', 'issuedAt', 'window', 'signature', 'dataSnapshots'];

/** The manifest without its envelope and snapshot list, and without the blobs its own snapshots name. */
export function contentFingerprint(manifest: Manifest): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(manifest)) if (!ENVELOPE.includes(key)) out[key] = (manifest as unknown as Record<string, unknown>)[key];
  const named = new Set(snapshotBlobs(manifest.dataSnapshots));
  if (Array.isArray(manifest.blobs)) {
    out.blobs = (manifest.blobs as unknown[]).filter((b) => !(typeof b === 'object' && b !== null && named.has((b as { hash?: unknown }).hash as string)));
  }
  return out;
}

function snapshotBlobs(snapshots: unknown): string[] {
  if (!Array.isArray(snapshots)) return [];
  const out: string[] = [];
  for (const s of snapshots as unknown[]) {
    const blob = typeof s === 'object' && s !== null ? (s as { blob?: unknown }).blob : undefined;
    if (typeof blob === 'string') out.push(blob);
  }
  return out;
}

/**
 * Deep equality of JSON-like values: lists element by element, maps by their present keys (a key
 * whose value is undefined does not count). Walked with its own stack, so depth cannot overflow it.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  const stack: [unknown, unknown][] = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    const xList = Array.isArray(x);
    if (xList !== Array.isArray(y)) return false;
    if (xList) {
      const xs = x as unknown[];
      const ys = y as unknown[];
      if (xs.length !== ys.length) return false;
      for (let i = 0; i < xs.length; i++) stack.push([xs[i], ys[i]]);
      continue;
    }
    const xr = x as Record<string, unknown>;
    const yr = y as Record<string, unknown>;
    const xKeys = Object.keys(xr).filter((k) => xr[k] !== undefined);
    const yCount = Object.keys(yr).filter((k) => yr[k] !== undefined).length;
    if (xKeys.length !== yCount) return false;
    for (const k of xKeys) {
      if (!Object.hasOwn(yr, k) || yr[k] === undefined) return false;
      stack.push([xr[k], yr[k]]);
    }
  }
  return true;
}

/** Whether `next` differs from `playing` only in table rows: some table's blob changed and the content fingerprints are equal. */
export function rowsOnly(playing: Manifest, next: Manifest): boolean {
  if (changedTables(snapshotMap(playing.dataSnapshots), snapshotMap(next.dataSnapshots)).length === 0) return false;
  return deepEqual(contentFingerprint(playing), contentFingerprint(next));
}

/** The manifest to keep playing after taking rows: the content playing, with the envelope, snapshot list and blob list of the new one. */
export function mergeRows(playing: Manifest, next: Manifest): Manifest {
  const merged: Record<string, unknown> = { ...(playing as unknown as Record<string, unknown>) };
  for (const key of ENVELOPE) delete merged[key];
  const from = next as unknown as Record<string, unknown>;
  for (const key of [...ENVELOPE, 'blobs']) {
    if (from[key] !== undefined) merged[key] = from[key];
    else delete merged[key];
  }
  return merged as unknown as Manifest;
}
