// The table store: decodes each snapshot blob once, knows which tables the content on screen names,
// and tells listeners which tables changed at each switch or rows-only update.
import { listeners, type Remove } from '../../base/listeners.ts';
import { decodeSnapshot, type TableSnapshot } from './snapshot.ts';

export interface SnapshotRef {
  readonly table: string;
  readonly blob: string;
}

export interface TableStore {
  /** The decoded snapshot of a blob; undefined when its bytes are not held (asked again later) or unreadable (remembered). */
  rows(blob: string): TableSnapshot | undefined;
  /** The snapshot of a table the content on screen names. */
  snapshot(table: string): TableSnapshot | undefined;
  /** The content on screen now names these tables: answers the sorted names that changed, and tells the listeners. */
  show(snapshots: readonly unknown[]): readonly string[];
  on(listener: (tables: readonly string[]) => void): Remove;
}

/** Table name to blob, from a manifest's snapshot list; entries that are not {table, blob} texts are passed over, the first naming a table wins. */
export function snapshotMap(snapshots: readonly unknown[] | unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(snapshots)) return map;
  for (const s of snapshots as unknown[]) {
    if (typeof s !== 'object' || s === null) continue;
    const { table, blob } = s as Record<string, unknown>;
    if (typeof table === 'string' && typeof blob === 'string' && !map.has(table)) map.set(table, blob);
  }
  return map;
}

/** The names whose blob differs between the two maps (added, removed or changed), sorted. */
export function changedTables(before: ReadonlyMap<string, string>, after: ReadonlyMap<string, string>): string[] {
  const changed = new Set<string>();
  for (const [table, blob] of before) if (after.get(table) !== blob) changed.add(table);
  for (const [table, blob] of after) if (before.get(table) !== blob) changed.add(table);
  return [...changed].sort(byCodeUnits);
}

export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function tableStore(read: (hash: string) => Uint8Array | undefined): TableStore {
  // null: the bytes were read and are not a snapshot (remembered, never parsed again).
  const decoded = new Map<string, TableSnapshot | null>();
  let shown = new Map<string, string>();
  const changes = listeners<[readonly string[]]>();

  const rows = (blob: string): TableSnapshot | undefined => {
    if (typeof blob !== 'string') return undefined;
    const known = decoded.get(blob);
    if (known !== undefined) return known ?? undefined;
    const bytes = read(blob);
    if (!bytes) return undefined;
    const snapshot = decodeSnapshot(bytes) ?? null;
    decoded.set(blob, snapshot);
    return snapshot ?? undefined;
  };

  return {
    rows,
    snapshot(table) {
      const blob = typeof table === 'string' ? shown.get(table) : undefined;
      return blob === undefined ? undefined : rows(blob);
    },
    show(snapshots) {
      const next = snapshotMap(snapshots);
      const changed = changedTables(shown, next);
      shown = next;
      const named = new Set(next.values());
      for (const blob of [...decoded.keys()]) if (!named.has(blob)) decoded.delete(blob);
      if (changed.length > 0) changes.emit(Object.freeze(changed));
      return changed;
    },
    on: (listener) => changes.add(listener),
  };
}
