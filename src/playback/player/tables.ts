// The Player's view of data tables. Until content carries readable table snapshots, no table is
// known: conditions on tables stay undecided and no update counts as rows-only.
import type { Tables } from './ports.ts';

export function noTables(): Tables {
  return {
    show: () => [],
    snapshot: () => undefined,
    on: () => () => undefined,
    data: () => undefined,
    rowsOnly: () => false,
    merge: (playing) => playing,
  };
}
