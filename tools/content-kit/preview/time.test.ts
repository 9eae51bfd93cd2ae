/*
 * Pins down how typed times are read and how instants are written in a zone, with expected values
 * fixed in UTC so the machine's own zone has no effect.
 */
import { expect, test } from 'vitest';
import { localText, readWhen } from './time.ts';

test.each([
  ['an instant with Z', '2026-06-06T18:00:00Z', 'Europe/Paris', '2026-06-06T18:00:00.000Z'],
  ['an instant with an offset', '2026-06-06T18:00+02:00', 'UTC', '2026-06-06T16:00:00.000Z'],
  ['local summer time in Paris', '2026-06-06 18:00', 'Europe/Paris', '2026-06-06T16:00:00.000Z'],
  ['local winter time in Paris', '2026-01-06T18:00', 'Europe/Paris', '2026-01-06T17:00:00.000Z'],
  ['the first hour after the spring change', '2026-03-29 03:30', 'Europe/Paris', '2026-03-29T01:30:00.000Z'],
  ['a date alone is its midnight', '2026-06-06', 'America/St_Johns', '2026-06-06T02:30:00.000Z'],
])('readWhen reads %s', (_name, text, zone, iso) => {
  expect(new Date(readWhen(text, zone)).toISOString()).toBe(iso);
});

test('readWhen reads spans after an instant, and refuses what is not an instant', () => {
  const from = Date.parse('2026-06-06T00:00:00Z');
  expect(readWhen('+90s', 'UTC', from) - from).toBe(90_000);
  expect(readWhen('+1w', 'UTC', from) - from).toBe(604_800_000);
  expect(readWhen('+2h', 'UTC')).toBeNaN();
  // The first and fourth texts match no accepted form; the others match the local pattern and fail
  // on month, hour or a day the month lacks.
  for (const bad of ['saturday', '2026-13-01', '2026-06-06 25:00', '18:00', '2026-02-30 18:00', '2026-04-31']) expect(readWhen(bad, 'UTC')).toBeNaN();
});

// Summer time ends between these two instants: 00:30Z at +2 h and 01:30Z at +1 h both read 02:30.
test('localText writes the wall clock of the zone', () => {
  expect(localText(Date.parse('2026-10-25T00:30:00Z'), 'Europe/Paris')).toBe('2026-10-25 02:30:00');
  expect(localText(Date.parse('2026-10-25T01:30:00Z'), 'Europe/Paris')).toBe('2026-10-25 02:30:00');
});
