// Opening sealed rows, the same way wherever it runs (on the page's thread, or in the page's own
// reader worker): a row holds its number, its value and the seal of the value's own JSON text at
// its place ("play:17", "minute:3"); a row is taken only when that seal holds, its number is in
// the range asked for, and it comes after the last row taken.
import { append } from '../base/copies/collections.ts';
import { parse } from '../base/copies/index.ts';
import { isPlainJson, ownJson } from './own-json.ts';

export type RowKind = 'plays' | 'minutes';

export const ROW_MEMBER: Readonly<Record<RowKind, 'record' | 'minute'>> = Object.freeze({ plays: 'record', minutes: 'minute' });
export const ROW_PLACE: Readonly<Record<RowKind, string>> = Object.freeze({ plays: 'play:', minutes: 'minute:' });

export interface OpenedRows {
  values: unknown[];
  /** Rows read that were not taken. */
  dropped: number;
}

export interface OpenRowsOptions {
  /** Rows opened between two calls of `between`. */
  slice: number;
  /** Awaited between slices. */
  between: () => Promise<void>;
}

type Verify = (place: string, text: string, sealed: string) => Promise<boolean>;

const NO_SEAL: Promise<boolean> = Promise.resolve(false);

// Taken at load; called with no receiver and no list of arguments, so reading a row's members makes
// no garbage.
const ownMember = Object.hasOwn;
const safeInteger = Number.isSafeInteger;
export function own(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && ownMember(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/** The line telling of rows dropped, or nothing when none was. */
export function droppedLine(kind: RowKind, from: number, to: number, dropped: number): string | undefined {
  return dropped > 0 ? `sealed storage: dropped ${dropped} of the outbox's ${kind} ${from}\u2013${to}, whose seals did not match` : undefined;
}

/**
 * Opens the rows read for `from`..`to`. A value of plain JSON data is handed on as read (the
 * stores' reads are fresh copies already, so parsing its text again would only make the same value
 * twice); any other is its text parsed afresh.
 */
export async function openRows(kind: RowKind, rows: readonly unknown[], from: number, to: number, verify: Verify, options: OpenRowsOptions): Promise<OpenedRows> {
  const member = ROW_MEMBER[kind];
  const prefix = ROW_PLACE[kind];
  const values: unknown[] = [];
  let last = from - 1;
  // Each slice's rows are written out and their seals asked for at once, then compared in order.
  // The lists are filled by index and the seals awaited one by one: no list or promise method that
  // hosted code on the page could have replaced takes part in deciding which rows hold.
  const seals: Promise<boolean>[] = [];
  const texts: (string | undefined)[] = [];
  for (let at = 0; at < rows.length; at += options.slice) {
    if (at > 0) await options.between();
    const end = Math.min(rows.length, at + options.slice);
    for (let i = at; i < end; i += 1) {
      const seq = own(rows[i], 'seq');
      const sealed = own(rows[i], 'sealed');
      const text = safeInteger(seq) && (seq as number) >= from && (seq as number) <= to && typeof sealed === 'string'
        ? ownJson(own(rows[i], member))
        : undefined;
      texts[i - at] = text;
      seals[i - at] = text === undefined ? NO_SEAL : verify(`${prefix}${seq as number}`, text, sealed as string);
    }
    // Rows are taken in their order, each above the last one taken.
    for (let i = 0; i < end - at; i += 1) {
      let holds: boolean;
      try {
        holds = await seals[i];
      } catch (error) {
        // The read fails with the first failure; the slice's later checks are still heard out, so
        // none is left failing with nobody listening.
        for (let j = i + 1; j < end - at; j += 1) {
          try {
            await seals[j];
          } catch {
            // Heard; the read already fails with the first.
          }
        }
        throw error;
      }
      const row = rows[at + i];
      const seq = own(row, 'seq') as number;
      if (!holds || !(seq > last)) continue;
      const value = own(row, member);
      append(values, isPlainJson(value) ? value : parse(texts[i]!));
      last = seq;
    }
  }
  return { values, dropped: rows.length - values.length };
}
