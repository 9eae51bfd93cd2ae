// Local time: an instant read in the content's zone, or from its UTC offsets, never the machine's.
import { isRecord } from '../../base/checks.ts';
import { parseInstant } from '../bindings.ts';
import type { LocalTime, UtcOffset, Weekday } from './types.ts';

const WEEKDAYS: readonly Weekday[] = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/**
 * The local time of an instant in a zone, or from UTC offsets when the list is not empty.
 * Answers nothing for an instant that is not a finite number or a zone the platform does not know.
 */
export function localTime(instant: number, timeZone?: string, utcOffsets?: readonly UtcOffset[]): LocalTime | undefined {
  if (!Number.isFinite(instant)) return undefined;
  if (Array.isArray(utcOffsets) && utcOffsets.length > 0) return fromOffsets(instant, utcOffsets);
  return fromZone(instant, timeZone ?? 'UTC');
}

function fromOffsets(instant: number, offsets: readonly UtcOffset[]): LocalTime | undefined {
  let chosen: unknown = offsets[offsets.length - 1];
  for (const offset of offsets) {
    if (!isRecord(offset)) continue;
    if (offset.until === undefined || offset.until === null || instantOf(offset.until) > instant) {
      chosen = offset;
      break;
    }
  }
  const minutes = isRecord(chosen) ? chosen.minutes : undefined;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return undefined;
  const wall = new Date(instant + minutes * 60_000);
  const year = wall.getUTCFullYear();
  if (!Number.isFinite(year)) return undefined;
  return {
    date: `${pad(year, 4)}-${pad(wall.getUTCMonth() + 1, 2)}-${pad(wall.getUTCDate(), 2)}`,
    minute: wall.getUTCHours() * 60 + wall.getUTCMinutes(),
    weekday: WEEKDAYS[wall.getUTCDay()],
  };
}

// One formatter per zone: making one costs far more than formatting with it. Null remembers a
// zone the platform refused. Bounded, so that content cycling through odd names cannot grow it.
// Each zone also remembers its last answer: a loop step judges every condition at the same instant,
// and formatting is what a condition costs, so the same instant in the same zone is formatted once.
interface Zone {
  readonly format: Intl.DateTimeFormat | null;
  instant: number;
  local: LocalTime | undefined;
}
const formatters = new Map<string, Zone>();
const MAX_FORMATTERS = 64;

function zoneFor(timeZone: string): Zone {
  const known = formatters.get(timeZone);
  if (known !== undefined) return known;
  let made: Intl.DateTimeFormat | null;
  try {
    made = new Intl.DateTimeFormat('en-US-u-ca-gregory-nu-latn', {
      timeZone,
      hourCycle: 'h23',
      weekday: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
  } catch {
    made = null;
  }
  if (formatters.size >= MAX_FORMATTERS) formatters.delete(formatters.keys().next().value!);
  const zone: Zone = { format: made, instant: NaN, local: undefined };
  formatters.set(timeZone, zone);
  return zone;
}

function fromZone(instant: number, timeZone: string): LocalTime | undefined {
  if (typeof timeZone !== 'string') return undefined;
  const zone = zoneFor(timeZone);
  if (!zone.format) return undefined;
  if (zone.instant === instant) return zone.local;
  const local = formatInZone(zone.format, instant);
  zone.instant = instant;
  zone.local = local;
  return local;
}

function formatInZone(formatter: Intl.DateTimeFormat, instant: number): LocalTime | undefined {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = formatter.formatToParts(instant);
  } catch {
    return undefined; // outside the range the platform formats
  }
  let year = '';
  let month = '';
  let day = '';
  let hour = NaN;
  let minute = NaN;
  let weekday = '';
  for (const part of parts) {
    switch (part.type) {
      case 'year': year = part.value; break;
      case 'month': month = part.value; break;
      case 'day': day = part.value; break;
      case 'hour': hour = Number(part.value) % 24; break; // some engines write midnight as 24
      case 'minute': minute = Number(part.value); break;
      case 'weekday': weekday = part.value.slice(0, 3).toLowerCase(); break;
      default: break;
    }
  }
  const wd = WEEKDAYS.find((d) => d === weekday);
  if (!wd || !/^\d{1,6}$/.test(year) || !Number.isInteger(hour) || !Number.isInteger(minute)) return undefined;
  // Shared by every caller asking for the same instant, so nobody may change it.
  return Object.freeze({ date: `${year.padStart(4, '0')}-${month}-${day}`, minute: hour * 60 + minute, weekday: wd });
}

/** An instant in ms from ms or ISO 8601 text; NaN when it is neither. */
export function instantOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string') return parseInstant(value);
  return NaN;
}

function pad(n: number, width: number): string {
  return n < 0 ? `-${String(-n).padStart(width, '0')}` : String(n).padStart(width, '0');
}
