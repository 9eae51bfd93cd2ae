// The end time a message shows ("Until 14:30", or with the weekday when it ends on another day),
// in the screen's zone, or by the content's list of UTC offsets when it has one.

import { parseInstant } from '../../playback/manifest/index.ts';
import type { UtcOffset } from '../../playback/conditions/index.ts';

/** The offset in force at a moment: the first entry not yet over, else the last. */
export function offsetAt(offsets: readonly UtcOffset[], moment: number): number {
  for (const entry of offsets) {
    if (entry.until === undefined || parseInstant(entry.until) > moment) return entry.minutes;
  }
  return offsets[offsets.length - 1]!.minutes;
}

// The pseudo-locale formats as English.
function formattingLocale(locale: string | undefined): string | undefined {
  return locale === 'en-XA' ? 'en' : locale;
}

function formatter(locale: string | undefined, timeZone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(formattingLocale(locale), { ...options, timeZone });
  } catch {
    // A tag or zone the platform rejects: English in UTC.
    return new Intl.DateTimeFormat('en', { ...options, timeZone: 'UTC' });
  }
}

export interface UntilContext {
  locale?: string | undefined;
  timeZone?: string | undefined;
  utcOffsets?: readonly UtcOffset[] | undefined;
  now: number;
}

/** The end time as the until label tells it; empty for an end that cannot be read. */
export function untilTime(expires: unknown, context: UntilContext): string {
  const end = parseInstant(expires);
  if (!Number.isFinite(end)) return '';
  const offsets = Array.isArray(context.utcOffsets)
    ? context.utcOffsets.filter((o) => o !== null && typeof o === 'object' && Number.isFinite(o.minutes))
    : [];
  let zone = typeof context.timeZone === 'string' && context.timeZone !== '' ? context.timeZone : 'UTC';
  let endAt = end;
  let nowAt = context.now;
  if (offsets.length > 0) {
    endAt = end + offsetAt(offsets, end) * 60_000;
    nowAt = context.now + offsetAt(offsets, context.now) * 60_000;
    zone = 'UTC';
  }
  // An offset far outside any real one puts the wall time past what dates can hold: that end
  // cannot be told, and the message still shows.
  if (!Number.isFinite(new Date(endAt).getTime()) || !Number.isFinite(new Date(nowAt).getTime())) return '';
  const day = formatter(context.locale, zone, { year: 'numeric', month: '2-digit', day: '2-digit' });
  const sameDay = day.format(endAt) === day.format(nowAt);
  const time = formatter(context.locale, zone, sameDay ? { hour: 'numeric', minute: '2-digit' } : { weekday: 'short', hour: 'numeric', minute: '2-digit' });
  return time.format(endAt);
}
