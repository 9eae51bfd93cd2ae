// Deep copies of plain data, so what one holder is handed cannot change what another holds.

/** A deep copy of a plain data record (own enumerable fields, lists by index). */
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
