// Judging a verified manifest against the newest one this page knows: the same content again, an
// older issue (refused, so a replayed old manifest cannot roll the screen back), or new content to
// take, stale when its validity window has already ended.

export type Judgement =
  | { kind: 'unchanged' }
  | { kind: 'refuse'; reason: 'older-than-current' }
  | { kind: 'take'; stale: boolean };

/** What judging needs of the newest manifest known. */
export interface KnownManifest {
  hash: string;
  issuedAt?: unknown;
}

/** What judging reads of the candidate. */
export interface CandidateManifest {
  hash: string;
  issuedAt?: unknown;
  window?: unknown;
}

/**
 * An instant read from an RFC 3339 date-time: whole milliseconds since the epoch and the digits
 * of the second's fraction beyond the third (trailing zeros dropped), so that instants compare
 * exactly however finely they are written.
 */
export interface Instant {
  ms: number;
  rest: string;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to a proleptic Gregorian date (H. Hinnant's days_from_civil). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * Reads an RFC 3339 date-time (offset required); undefined for anything else. For judging a
 * manifest (the order of issue, the window's end), where a text without an offset must not count
 * and digits past the millisecond still order two instants. Manifest bounds and flights use the
 * `parseInstant` of playback/manifest.ts; data cells and conditions the lenient one of bindings.ts.
 */
export function readInstant(text: unknown): Instant | undefined {
  if (typeof text !== 'string') return undefined;
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  // Second 60 is a leap second; it reads as the first moment of the next minute.
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  let offset = 0;
  if (m[9]) {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 23 || om > 59) return undefined;
    offset = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const fraction = m[7] ?? '';
  const millis = Number((fraction + '000').slice(0, 3));
  const rest = fraction.slice(3).replace(/0+$/, '');
  const days = daysFromCivil(year, month, day);
  const ms = ((days * 24 + hour) * 60 + minute - offset) * 60_000 + second * 1000 + millis;
  return { ms, rest };
}

/** Orders two instants: negative when a is earlier, positive when later, 0 when the same. */
export function compareInstants(a: Instant, b: Instant): number {
  if (a.ms !== b.ms) return a.ms < b.ms ? -1 : 1;
  const n = Math.max(a.rest.length, b.rest.length);
  const x = a.rest.padEnd(n, '0');
  const y = b.rest.padEnd(n, '0');
  return x < y ? -1 : x > y ? 1 : 0;
}

function windowEnd(window: unknown): unknown {
  return typeof window === 'object' && window !== null ? (window as { to?: unknown }).to : undefined;
}

/**
 * Judges a verified candidate against the latest manifest known (the one waiting to switch in, else
 * the one playing), at `now` (milliseconds since the epoch, or an RFC 3339 text). A date-time that
 * cannot be read compares as neither earlier nor later.
 */
export function judgeManifest(latest: KnownManifest | null | undefined, candidate: CandidateManifest, now: number | string): Judgement {
  if (latest) {
    if (latest.hash === candidate.hash) return { kind: 'unchanged' };
    const known = readInstant(latest.issuedAt);
    const issued = readInstant(candidate.issuedAt);
    if (known && issued && compareInstants(issued, known) < 0) return { kind: 'refuse', reason: 'older-than-current' };
  }
  const end = readInstant(windowEnd(candidate.window));
  const at: Instant | undefined = typeof now === 'number' ? (Number.isFinite(now) ? { ms: Math.floor(now), rest: '' } : undefined) : readInstant(now);
  const stale = end !== undefined && at !== undefined && compareInstants(end, at) <= 0;
  return { kind: 'take', stale };
}
