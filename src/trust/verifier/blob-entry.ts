// The one rule for finding a blob's entry: the first record in `blobs` whose `hash` is this text.
// The in-page check uses it, and the worker client uses it to decide "blob-not-in-manifest" itself,
// before any bytes move to the worker. The blob list of a verified manifest never changes, so its
// index is built once per manifest object.

import { isRecord } from '../../base/checks.ts';

const indexes = new WeakMap<object, Map<string, Record<string, unknown>>>();

/** The manifest's entry for a blob hash, or undefined. Indexed once per manifest object. */
export function blobEntryOf(manifest: unknown, hash: unknown): Record<string, unknown> | undefined {
  if (!isRecord(manifest) || typeof hash !== 'string') return undefined;
  let index = indexes.get(manifest);
  if (!index) {
    index = new Map();
    const list = manifest.blobs;
    if (Array.isArray(list)) {
      for (const entry of list) {
        if (isRecord(entry) && typeof entry.hash === 'string' && !index.has(entry.hash)) index.set(entry.hash, entry);
      }
    }
    indexes.set(manifest, index);
  }
  return index.get(hash);
}
