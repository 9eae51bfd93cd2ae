// Decoding one table snapshot blob: parsed once, frozen throughout, so the same object can be
// handed to every reader and a change is told by identity.
import { parse, utf8Text } from '../../base/copies/index.ts';
import { isRecord } from '../../base/checks.ts';
import type { TableSnapshot } from '../bindings.ts';

export type { TableSnapshot };

/**
 * The snapshot in `bytes`, frozen throughout; undefined when the bytes are not UTF-8 JSON or not a
 * JSON object. A `rows` or `columns` that is not a list is left as it came: readers take it as none.
 */
export function decodeSnapshot(bytes: Uint8Array): TableSnapshot | undefined {
  let value: unknown;
  try {
    value = parse(utf8Text(bytes));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return deepFreeze(value) as TableSnapshot;
}

/** Freezes every nested list and map; a walk of its own, so deeply nested JSON cannot exhaust the stack. */
export function deepFreeze<T>(root: T): T {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value !== 'object' || value === null || Object.isFrozen(value)) continue;
    Object.freeze(value);
    if (Array.isArray(value)) for (const item of value) stack.push(item);
    else for (const key of Object.keys(value)) stack.push((value as Record<string, unknown>)[key]);
  }
  return root;
}

/** A column's type: "text" when the snapshot does not list the column or the column has no type. */
export function columnType(snapshot: TableSnapshot, column: string): string {
  const columns: unknown = snapshot.columns;
  if (!Array.isArray(columns)) return 'text';
  for (const c of columns as unknown[]) {
    if (isRecord(c) && c.key === column) return typeof c.type === 'string' ? c.type : 'text';
  }
  return 'text';
}

/** Whether the snapshot lists its columns and none of them has this key. */
export function lacksColumn(snapshot: TableSnapshot, column: string): boolean {
  const columns: unknown = snapshot.columns;
  if (!Array.isArray(columns)) return false;
  return !(columns as unknown[]).some((c) => isRecord(c) && c.key === column);
}

export function rowsOf(snapshot: TableSnapshot): readonly unknown[] {
  const rows: unknown = snapshot.rows;
  return Array.isArray(rows) ? (rows as unknown[]) : [];
}

export function cellOf(row: unknown, column: string): unknown {
  return isRecord(row) && Object.hasOwn(row, column) ? row[column] : undefined;
}

export { isRecord };
