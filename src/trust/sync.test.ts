/*
 * Checks how a candidate manifest is judged against the latest known one, and how the date-times
 * behind that are read. The judging cases sit right at the boundaries, a millisecond or less
 * apart, and show that an unreadable date neither refuses a manifest nor makes it stale. The
 * reading cases then pin the two parts of an instant, whole milliseconds and the finer digits.
 */
import { describe, expect, test } from 'vitest';
import { judgeManifest, readInstant } from './sync.ts';

/**
 * Months count from 0 in Date.UTC, so 5 is June; this is the same instant as `latest.issuedAt`.
 */
const T = Date.UTC(2026, 5, 1, 12, 0, 0);

describe('judgeManifest', () => {
  const latest = { hash: 'a'.repeat(64), issuedAt: '2026-06-01T12:00:00.000Z' };
  // The default hash differs from the one in `latest`, so a case gets past "unchanged" to the date
  // comparison unless it passes `latest.hash`.
  const candidate = (issuedAt: unknown, to?: unknown, hash = 'b'.repeat(64)) => ({ hash, issuedAt, window: to === undefined ? undefined : { to } });

  test.each([
    ['the same hash, whatever its issuedAt', latest, candidate('2020-01-01T00:00:00Z', undefined, latest.hash), T, { kind: 'unchanged' }],
    ['issued 1 ms before the latest', latest, candidate('2026-06-01T11:59:59.999Z'), T, { kind: 'refuse', reason: 'older-than-current' }],
    ['issued a microsecond before the latest', latest, candidate('2026-06-01T11:59:59.999999Z'), T, { kind: 'refuse', reason: 'older-than-current' }],
    ['issued earlier, written in another offset', latest, candidate('2026-06-01T14:29:59+02:30'), T, { kind: 'refuse', reason: 'older-than-current' }],
    ['the same instant, another hash', latest, candidate('2026-06-01T09:30:00-02:30'), T, { kind: 'take', stale: false }],
    ['later', latest, candidate('2026-06-01T12:00:00.001Z'), T, { kind: 'take', stale: false }],
    ['an unreadable issuedAt never refuses', latest, candidate('yesterday'), T, { kind: 'take', stale: false }],
    ['a latest with an unreadable issuedAt', { hash: 'c', issuedAt: 5 }, candidate('2020-01-01T00:00:00Z'), T, { kind: 'take', stale: false }],
    ['nothing known: taken', undefined, candidate('2020-01-01T00:00:00Z'), T, { kind: 'take', stale: false }],
    ['a window ending exactly now is stale', undefined, candidate('x', '2026-06-01T12:00:00Z'), T, { kind: 'take', stale: true }],
    ['a window ending 1 ms from now', undefined, candidate('x', '2026-06-01T12:00:00.001Z'), T, { kind: 'take', stale: false }],
    ['now as a text', undefined, candidate('x', '2026-06-01T12:00:00Z'), '2026-06-01T12:00:00.000001Z', { kind: 'take', stale: true }],
    ['an unreadable window end is never stale', undefined, candidate('x', 'soon'), T, { kind: 'take', stale: false }],
    ['a window that is not a record', undefined, { hash: 'b', issuedAt: 'x', window: 'x' }, T, { kind: 'take', stale: false }],
    ['an unreadable now is never stale', undefined, candidate('x', '2020-01-01T00:00:00Z'), 'now', { kind: 'take', stale: false }],
  ])('%s', (_name, known, cand, now, expected) => {
    // With `now` at 12:00:00.000001Z, both instants have the same `ms`, and `rest` decides: the
    // window end's "" is padded to "000", which sorts before "001", so the window has ended. In
    // the offset row, 14:29:59+02:30 is 11:59:59Z, one second too early.
    expect(judgeManifest(known as never, cand as never, now as never)).toEqual(expected);
  });
});

describe('readInstant', () => {
  test.each([
    ['2026-06-01T12:00:00Z', T, ''],
    ['2026-06-01t12:00:00z', T, ''],
    ['2026-06-01 12:00:00Z', T, ''],
    ['2026-06-01T12:00:00.5Z', T + 500, ''],
    ['2026-06-01T12:00:00.123456700Z', T + 123, '4567'],
    ['2026-06-01T14:30:00+02:30', T, ''],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29), ''],
    ['0001-01-01T00:00:00Z', Date.UTC(2001, 0, 1) - 2000 * 365.2425 * 86400000, ''],
    ['2026-06-01T23:59:60Z', Date.UTC(2026, 5, 2), ''],
  ])('%s', (text, ms, rest) => {
    // Date.UTC maps years 0 to 99 into the 1900s, so the year 1 row counts back from 2001 by 2000
    // years averaging 365.2425 days. In the ".123456700" row, 123 goes into `ms` and "456700"
    // loses its trailing zeros.
    expect(readInstant(text)).toEqual({ ms, rest });
  });

  test.each(['2026-06-01', '2026-06-01T12:00:00', '2026-13-01T00:00:00Z', '2025-02-29T00:00:00Z', '2026-06-01T24:00:00Z', '2026-06-01T12:00:00+24:00', ' 2026-06-01T12:00:00Z', 20260601, undefined])(
    'refuses %s',
    (text) => {
      // The pattern is anchored, so a leading space fails, as does a missing offset. Month 13, 29
      // February 2025, hour 24 and offset +24:00 match the pattern and fall to the range checks.
      expect(readInstant(text)).toBeUndefined();
    },
  );
});
