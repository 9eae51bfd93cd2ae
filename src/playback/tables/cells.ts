// Table cells compared: the one comparison that conditions' table leaves and row filters share,
// read by the column's type (numbers, booleans, dates, instants, texts without regard to case).
import { parseInstant, textOf } from '../bindings.ts';

/** The moment a comparison reads: "now" is `now`, "today" the local date the caller works out (only when asked). */
export interface CellMoment {
  readonly now: number;
  today(): string | undefined;
}

/**
 * The table-cell comparison of conditions and row filters: whether `cell` holds under `op` against
 * `wanted`, read by the column's type.
 */
export function compareCell(cell: unknown, op: unknown, wanted: unknown, columnType: unknown, at: CellMoment): boolean {
  if (wanted === null && op === 'eq') return isEmpty(cell);
  if (wanted === null && op === 'ne') return !isEmpty(cell);
  if (isEmpty(cell) || wanted === null || wanted === undefined) return false;
  switch (columnType) {
    case 'number':
    case 'currency': {
      if (typeof wanted === 'boolean' || wanted === '') return false;
      const v = numberOf(cell);
      const w = numberOf(wanted);
      return Number.isFinite(v) && Number.isFinite(w) && order(op, v - w);
    }
    case 'boolean': {
      const w = wanted === true || wanted === 'true' ? true : wanted === false || wanted === 'false' ? false : undefined;
      if (w === undefined) return false;
      if (op === 'eq') return cell === w;
      if (op === 'ne') return cell !== w;
      return false;
    }
    case 'date': {
      const w = wanted === 'today' ? at.today() : textOf(wanted);
      const v = textOf(cell);
      if (w === undefined || v === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(w)) return false;
      const d = v.slice(0, 10);
      return order(op, d < w ? -1 : d > w ? 1 : 0);
    }
    case 'datetime': {
      const v = instantOf(cell);
      const w = wanted === 'now' ? at.now : instantOf(wanted);
      return Number.isFinite(v) && Number.isFinite(w) && order(op, v - w);
    }
    default: {
      const v = textOf(cell)?.toLowerCase();
      const w = textOf(wanted)?.toLowerCase();
      if (v === undefined || w === undefined) return false;
      if (op === 'eq') return v === w;
      if (op === 'ne') return v !== w;
      if (op === 'contains') return v.includes(w);
      return false;
    }
  }
}

/** Row-match equality: whether a row's cell is the value a match asks for. */
export function sameCell(cell: unknown, wanted: unknown, columnType: unknown): boolean {
  if (isEmpty(cell) || wanted === null || wanted === undefined) return false;
  switch (columnType) {
    case 'number':
    case 'currency': {
      if (typeof wanted === 'boolean' || wanted === '') return false;
      const v = numberOf(cell);
      return Number.isFinite(v) && v === numberOf(wanted);
    }
    case 'boolean': {
      const v = textOf(cell)?.toLowerCase();
      return v !== undefined && v === textOf(wanted)?.toLowerCase();
    }
    default: {
      const v = textOf(cell);
      const w = textOf(wanted);
      return v !== undefined && w !== undefined && v.toLowerCase() === w.toLowerCase();
    }
  }
}

/** Order of a difference under an operator; any other operator is false. */
export function order(op: unknown, d: number): boolean {
  switch (op) {
    case 'eq': return d === 0;
    case 'ne': return d !== 0;
    case 'lt': return d < 0;
    case 'lte': return d <= 0;
    case 'gt': return d > 0;
    case 'gte': return d >= 0;
    default: return false;
  }
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A number from a number or a numeric text; NaN for anything else (blank texts included). */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** An instant in ms from ms or ISO 8601 text; NaN when it is neither. */
function instantOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string') return parseInstant(value);
  return NaN;
}
