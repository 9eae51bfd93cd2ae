// Plain-data copies and item references for what the controller hands out.
import type { ItemRef } from '../../playback/manifest/index.ts';

export { copyOf } from '../../base/plain.ts';

export function ref(item: unknown): ItemRef {
  // The Player names items by reference or by key ("id@version"); the API always carries a reference.
  if (typeof item === 'string') {
    const at = item.lastIndexOf('@');
    return { id: item.slice(0, at), version: Number(item.slice(at + 1)) };
  }
  const r = item as ItemRef;
  return { id: r.id, version: r.version };
}
