/*
 * Pins the settings screen's size, wait and time texts at their edges: the unit step at 1024, the
 * decimal shown only below ten, the stop at TB, waits rounded up and held at zero, and the
 * fallbacks for odd locales and times.
 */
import { describe, expect, test } from 'vitest';
import { formatBytes, formatTime, formatWait } from './format.ts';

describe('settings formatting', () => {
  test.each([
    [900, '900 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [10.4 * 1024, '10 KB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [3 * 1024 ** 5, '3072 TB'],
    [0, '0 B'],
  ])('%d bytes are %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  test.each([
    [90_000, '1:30'],
    [89_001, '1:30'],
    [1, '0:01'],
    [0, '0:00'],
    [-5, '0:00'],
    [3_600_000, '60:00'],
  ])('a wait of %d ms is %s', (ms, text) => {
    expect(formatWait(ms)).toBe(text);
  });

  test('times: medium date and short time; en-XA formats as en; a text that is no time is kept', () => {
    const at = '2026-03-04T05:06:07Z';
    // Compared with the formatter's own output, so the machine's time zone does not matter.
    expect(formatTime(at, 'en-XA')).toBe(formatTime(at, 'en'));
    expect(formatTime(at, 'en')).toMatch(/2026/);
    expect(formatTime('soon', 'en')).toBe('soon');
    expect(formatTime(at, 'not a locale!')).toBe(formatTime(at, 'en'));
  });
});
