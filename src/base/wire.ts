// Record forms on the wire: the two timestamp writings and seconds with one decimal.

// Status records and events write the same few instants (an item's start, a switch) again and
// again, and the platform's date writer is slow next to everything else on that path.
const ISO_MEMO = 8;
const memoAt: number[] = [];
const memoText: string[] = [];
let memoNext = 0;

/** ISO 8601 in UTC, always with three fraction digits: "2026-01-02T03:04:05.000Z". */
export function isoMillis(ms: number): string {
  for (let i = 0; i < memoAt.length; i += 1) if (memoAt[i] === ms) return memoText[i];
  const text = new Date(ms).toISOString();
  memoAt[memoNext] = ms;
  memoText[memoNext] = text;
  memoNext = (memoNext + 1) % ISO_MEMO;
  return text;
}

/** ISO 8601 in UTC, with the fraction only when it is not zero: "2026-01-02T03:04:05Z". */
export function isoSeconds(ms: number): string {
  const text = new Date(ms).toISOString();
  return text.endsWith('.000Z') ? `${text.slice(0, -5)}Z` : text;
}

/** Seconds with one decimal, as a number: 12345 ms → 12.3. */
export function seconds1(ms: number): number {
  return Math.round(ms / 100) / 10;
}

/** Copies a record leaving out members that are undefined or null: optional fields are absent, never null. */
export function compact<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out as T;
}
