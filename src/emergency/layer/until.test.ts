/*
 * Pins down how an end time is worded and which clock it is read on. The first table runs
 * `untilTime` through locales, zones and its fallbacks, always against the same fixed moment, so
 * whether an end counts as today never depends on the day of the run. The later tests cover lists
 * of UTC offsets, first through `untilTime` and then in `offsetAt` alone.
 */
import { describe, expect, test } from 'vitest';
import { offsetAt, untilTime } from './until.ts';

const NOW = Date.UTC(2026, 5, 1, 10, 0, 0); // a Monday

describe('the end time', () => {
  // The weekday appears only when the end falls on another day in the zone used: 23:30 UTC on
  // Monday is 08:30 on Tuesday in Tokyo, where now is still Monday 19:00.
  test.each([
    ['later today: hour and minute only', '2026-06-01T14:30:00Z', { locale: 'en-GB', timeZone: 'UTC' }, '14:30'],
    ['tomorrow: with the short weekday', '2026-06-02T09:05:00Z', { locale: 'en-GB', timeZone: 'UTC' }, 'Tue 09:05'],
    ['in the screen\'s zone, where the day has turned', '2026-06-01T23:30:00Z', { locale: 'en-GB', timeZone: 'Asia/Tokyo' }, 'Tue 08:30'],
    ['in an American locale', '2026-06-01T14:30:00Z', { locale: 'en-US', timeZone: 'America/New_York' }, '10:30 AM'],
    ['the pseudo-locale formats as English', '2026-06-01T14:30:00Z', { locale: 'en-XA', timeZone: 'UTC' }, '2:30 PM'],
    ['a zone the formatter rejects: English in UTC', '2026-06-01T14:30:00Z', { locale: 'de-DE', timeZone: 'Mars/Olympus' }, '2:30 PM'],
    ['a locale the formatter rejects: English in UTC', '2026-06-01T14:30:00Z', { locale: 'not a tag!', timeZone: 'Asia/Tokyo' }, '2:30 PM'],
    ['no zone: UTC', '2026-06-01T14:30:00Z', { locale: 'en-GB' }, '14:30'],
    ['an end that cannot be read', 'soon', { locale: 'en-GB' }, ''],
  ])('%s', (_name, expires, context, expected) => {
    // Some versions of the platform's locale data put a narrow no-break space before AM and PM; it
    // is made a plain space so the expected texts hold with either.
    expect(untilTime(expires, { ...context, now: NOW }).replace(/\u202f/g, ' ')).toBe(expected);
  });

  test('with UTC offsets the wall time is the moment plus the offset in force then', () => {
    // +02:00 until 12:00 UTC, then +03:00: the end at 13:00 UTC reads 16:00; now (10:00 UTC) is 12:00.
    const utcOffsets = [{ minutes: 120, until: '2026-06-01T12:00:00Z' }, { minutes: 180 }];
    // The offsets win over the zone: by Tokyo time this end would read 22:00.
    expect(untilTime('2026-06-01T13:00:00Z', { locale: 'en-GB', timeZone: 'Asia/Tokyo', utcOffsets, now: NOW })).toBe('16:00');
    // At −10:00 an end on the next UTC day (09:00) is still today on the wall (23:00).
    expect(untilTime('2026-06-02T09:00:00Z', { locale: 'en-GB', utcOffsets: [{ minutes: -600 }], now: NOW })).toBe('23:00');
    // The same end without offsets is read in UTC, where it falls on Tuesday, so the weekday
    // returns.
    expect(untilTime('2026-06-02T09:00:00Z', { locale: 'en-GB', now: NOW })).toBe('Tue 09:00');
  });

  test('an offset no date can hold leaves the end untold instead of failing the drawing', () => {
    // 1e12 minutes are 6e16 ms, beyond the 8.64e15 ms a Date can hold, so the shifted time is
    // invalid and the text is empty.
    expect(untilTime('2026-06-01T13:00:00Z', { locale: 'en-GB', utcOffsets: [{ minutes: 1e12 }], now: NOW })).toBe('');
  });

  // Moment 1 is a millisecond after the 1970 epoch, before both ends, so the first entry applies.
  // In 2027 both are over and the last one stays in force.
  test.each([
    ['the first entry not yet over', 1, 60],
    ['past every until: the last', Date.UTC(2027, 0, 1), 0],
  ])('offsetAt: %s', (_name, moment, minutes) => {
    expect(offsetAt([{ minutes: 60, until: '2026-01-01T00:00:00Z' }, { minutes: 0, until: '2026-06-01T00:00:00Z' }], moment)).toBe(minutes);
  });
});
