// Data tables: the store, the rows-only test and merge, row selection, and the Player's face of them.
import type { Manifest } from '../manifest/index.ts';
import type { Tables } from '../player/ports.ts';
import { mergeRows, rowsOnly } from './rows-only.ts';
import { snapshotMap, tableStore, type TableStore } from './store.ts';
import type { TableSnapshot } from './snapshot.ts';

export { contentFingerprint, deepEqual, mergeRows, rowsOnly } from './rows-only.ts';
export { choosesRows, compareCodePoints, rowChooser, selectRows, sortKey, sortRows, type FilterRule, type SelectionContext, type TableBinding } from './select.ts';
export { columnType, decodeSnapshot, deepFreeze, type TableSnapshot } from './snapshot.ts';
export { changedTables, snapshotMap, tableStore, type SnapshotRef, type TableStore } from './store.ts';

/** Conditions' table facts of a manifest: every table of its snapshot list that the store can read. */
export function tableFacts(store: TableStore, manifest: Manifest): Record<string, TableSnapshot> | undefined {
  const data: Record<string, TableSnapshot> = {};
  let any = false;
  for (const [table, blob] of snapshotMap(manifest.dataSnapshots)) {
    const snapshot = store.rows(blob);
    if (!snapshot) continue;
    // A table named "__proto__" is a plain key here, not the record's prototype.
    Object.defineProperty(data, table, { value: snapshot, enumerable: true, writable: true, configurable: true });
    any = true;
  }
  return any ? data : undefined;
}

/** The Player's table port over a store reading the blob cache. */
export function playerTables(read: (hash: string) => Uint8Array | undefined): Tables & { readonly store: TableStore } {
  const store = tableStore(read);
  return {
    store,
    show: (snapshots) => store.show(snapshots),
    snapshot: (table) => store.snapshot(table),
    on: (listener) => store.on(listener),
    data: (manifest) => tableFacts(store, manifest),
    rowsOnly,
    merge: mergeRows,
  };
}
