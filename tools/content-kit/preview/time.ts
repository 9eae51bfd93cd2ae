// Instants for people: written in a time zone, and read from the forms a person types (an instant
// with its offset, a local date and time in the zone, or a span after another instant).
import { parseInstant } from '../../../src/playback/manifest/index.ts';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether the platform knows the zone name. */
export function knownZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: string;
}

function wall(ms: number, zone: string): Wall {
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return {
    year: +parts.year,
    month: +parts.month,
    day: +parts.day,
    hour: +parts.hour % 24,
    minute: +parts.minute,
    second: +parts.second,
    weekday: parts.weekday,
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "2026-06-06 18:00:00" in the zone. */
export function localText(ms: number, zone: string): string {
  const w = wall(ms, zone);
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`;
}

/** "Sat 18:00" in the zone. */
export function shortText(ms: number, zone: string, withDay: boolean): string {
  const w = wall(ms, zone);
  const time = `${two(w.hour)}:${two(w.minute)}`;
  return withDay ? `${w.weekday} ${two(w.day)}.${two(w.month)} ${time}` : time;
}

/** The zone's offset from UTC at an instant, in ms. */
export function offsetAt(ms: number, zone: string): number {
  const w = wall(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;
const SPAN = /^\+(\d+(?:\.\d+)?)(s|m|h|d|w)$/;
const UNIT: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000 };

/**
 * Reads an instant: RFC 3339 with its offset ("2026-06-06T18:00:00+02:00", "…Z"), a local date
 * and time in the zone ("2026-06-06 18:00", "2026-06-06"), or, with `after`, a span after it
 * ("+90s", "+2h", "+7d"). Answers NaN when it cannot.
 */
export function readWhen(text: string, zone: string, after?: number): number {
  const t = text.trim();
  const span = SPAN.exec(t);
  if (span) return after === undefined ? NaN : after + Number(span[1]) * UNIT[span[2]];
  const local = LOCAL.exec(t);
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local;
    const guess = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
    if (Number.isNaN(guess) || +mo < 1 || +mo > 12 || +d < 1 || +h > 23 || +mi > 59 || +s > 59) return NaN;
    // A day the month does not have ("2026-02-30") would roll over into the next month.
    if (new Date(guess).getUTCDate() !== +d) return NaN;
    // Two rounds settle the offset, also next to a change of summer time.
    let at = guess - offsetAt(guess, zone);
    at = guess - offsetAt(at, zone);
    return at;
  }
  return /[zZ]|[+-]\d{2}:?\d{2}$/.test(t) ? parseInstant(t) : NaN;
}
