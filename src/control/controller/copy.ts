// Plain-data copies and item references for what the controller hands out.
import type { ItemRef } from '../../playback/manifest/index.ts';

/** A deep copy of a plain data record, so what a caller is handed cannot change what the controller holds. */
export function copyOf<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) list[i] = copyOf(value[i]);
    return list as T;
  }
  const out: Record<string, unknown> = {};
  const record = value as Record<string, unknown>;
  for (const key in record) if (Object.hasOwn(record, key)) out[key] = copyOf(record[key]);
  return out as T;
}

export function ref(item: unknown): ItemRef {
  // The Player names items by reference or by key ("id@version"); the API always carries a reference.
  if (typeof item === 'string') {
    const at = item.lastIndexOf('@');
    return { id: item.slice(0, at), version: Number(item.slice(at + 1)) };
  }
  const r = item as ItemRef;
  return { id: r.id, version: r.version };
}
