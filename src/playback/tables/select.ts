// Row selection: the rows an app element's table binding chooses, by filter, sort and limit. Works
// on the shared frozen rows and hands them on without copying.
import { parseInstant, screenFact, textOf, type ScreenInfo } from '../bindings.ts';
import { cellHolds, type UtcOffset } from '../conditions/index.ts';
import { cellOf, columnType, deepFreeze, isRecord, lacksColumn, rowsOf, type TableSnapshot } from './snapshot.ts';

export interface FilterRule {
  readonly column: string;
  readonly op: string;
  /** A value, or {screen, key} naming a screen fact. */
  readonly value?: unknown;
}

export interface TableBinding {
  readonly table: string;
  readonly filter?: readonly FilterRule[];
  readonly sort?: { readonly column: string; readonly order?: string };
  readonly limit?: number;
}

export interface SelectionContext {
  readonly screen?: ScreenInfo | null;
  readonly timeZone?: string;
  readonly utcOffsets?: readonly UtcOffset[];
  readonly now: number;
}

/** Whether a binding chooses rows: a non-empty filter, a sort or a limit. */
export function choosesRows(binding: unknown): boolean {
  if (!isRecord(binding)) return false;
  return (Array.isArray(binding.filter) && binding.filter.length > 0) || isRecord(binding.sort) || limitOf(binding.limit) > 0;
}

function limitOf(limit: unknown): number {
  return typeof limit === 'number' && Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 0;
}

/** The rows the binding chooses, in order; the rows themselves are the snapshot's own. */
export function selectRows(snapshot: TableSnapshot, binding: unknown, context: SelectionContext): readonly unknown[] {
  let rows: readonly unknown[] = rowsOf(snapshot);
  if (!isRecord(binding)) return rows;
  if (Array.isArray(binding.filter)) {
    for (const rule of binding.filter as unknown[]) {
      if (!isRecord(rule) || typeof rule.column !== 'string') return [];
      const column = rule.column;
      if (lacksColumn(snapshot, column)) return [];
      let wanted = rule.value;
      if (isRecord(wanted)) {
        const fact = typeof wanted.screen === 'string' ? screenFact(context.screen, wanted.screen, typeof wanted.key === 'string' ? wanted.key : undefined, context.timeZone) : undefined;
        if (fact === undefined) return [];
        wanted = fact;
      }
      const type = columnType(snapshot, column);
      const { op } = rule;
      rows = rows.filter((row) => cellHolds(cellOf(row, column), op, wanted, type, context.now, context.timeZone ?? 'UTC', context.utcOffsets));
    }
  }
  if (isRecord(binding.sort) && typeof binding.sort.column === 'string') {
    rows = sortRows(rows, binding.sort.column, columnType(snapshot, binding.sort.column), binding.sort.order === 'desc');
  }
  const limit = limitOf(binding.limit);
  return limit > 0 && rows.length > limit ? rows.slice(0, limit) : rows;
}

type SortKey = number | string | undefined;

/** A row's sort key by its column's type; undefined for an empty or unreadable cell. */
export function sortKey(cell: unknown, type: string): SortKey {
  if (cell === undefined || cell === null || cell === '') return undefined;
  switch (type) {
    case 'number':
    case 'currency': {
      const n = typeof cell === 'number' ? cell : typeof cell === 'string' && cell.trim() !== '' ? Number(cell) : NaN;
      return Number.isFinite(n) ? n : undefined;
    }
    case 'datetime': {
      const t = typeof cell === 'number' ? cell : typeof cell === 'string' ? parseInstant(cell) : NaN;
      return Number.isFinite(t) ? t : undefined;
    }
    case 'boolean':
      return cell === true || (typeof cell === 'string' && cell.toLowerCase() === 'true') ? 1 : 0;
    case 'date':
      return textOf(cell)?.slice(0, 10);
    default:
      return textOf(cell)?.toLowerCase();
  }
}

/** Texts compared by code points: the first differing code point decides, a prefix comes first. */
export function compareCodePoints(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(j)!;
    if (x !== y) return x < y ? -1 : 1;
    i += x > 0xffff ? 2 : 1;
    j += y > 0xffff ? 2 : 1;
  }
  return i < a.length ? 1 : j < b.length ? -1 : 0;
}

function compareKeys(a: number | string, b: number | string): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  return compareCodePoints(String(a), String(b));
}

/** Keyed rows in order (stable), then the rows without a key in their order before sorting, in either direction. */
export function sortRows(rows: readonly unknown[], column: string, type: string, descending: boolean): unknown[] {
  const keyed: { row: unknown; key: number | string; at: number }[] = [];
  const unkeyed: unknown[] = [];
  rows.forEach((row, at) => {
    const key = sortKey(cellOf(row, column), type);
    if (key === undefined) unkeyed.push(row);
    else keyed.push({ row, key, at });
  });
  keyed.sort((x, y) => (descending ? compareKeys(y.key, x.key) : compareKeys(x.key, y.key)) || x.at - y.at);
  return [...keyed.map((k) => k.row), ...unkeyed];
}

/**
 * A chooser for one element: the snapshot with only the chosen rows, chosen anew at each call, and
 * the same object again while the source snapshot and the chosen rows stay the same.
 */
export function rowChooser(binding: unknown): (snapshot: TableSnapshot | undefined, context: SelectionContext) => TableSnapshot | undefined {
  let lastSource: TableSnapshot | undefined;
  let lastRows: readonly unknown[] = [];
  let lastAnswer: TableSnapshot | undefined;
  return (snapshot, context) => {
    if (!snapshot || !choosesRows(binding)) return snapshot;
    const rows = selectRows(snapshot, binding, context);
    if (lastAnswer && lastSource === snapshot && sameRows(rows, lastRows)) return lastAnswer;
    lastSource = snapshot;
    lastRows = rows;
    lastAnswer = deepFreeze({ ...snapshot, rows }) as TableSnapshot;
    return lastAnswer;
  };
}

function sameRows(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i]);
}
