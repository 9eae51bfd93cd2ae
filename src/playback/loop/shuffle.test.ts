/*
 * Pins the seeded shuffle to fixed values, from seed text through hash and seed to finished order,
 * then checks with generated inputs that no index is lost or repeated.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { sha256HexSync } from '../../trust/encoding.ts';
import { shuffleSeed, shuffleSeedText, shuffledOrder, shuffledOrderSync } from './shuffle.ts';

describe('shuffled order', () => {
  test('the seed text and its hash for dev_test, loop, pass 0', () => {
    expect(shuffleSeedText('dev_test', 'loop', 0)).toBe('dev_test\nloop\n0');
    expect(sha256HexSync('dev_test\nloop\n0').startsWith('c33f94ae')).toBe(true);
    // The top bit of 0xc33f94ae is set, so a seed read as signed 32-bit would be negative and fail
    // here.
    expect(shuffleSeed('dev_test', 'loop', 0)).toBe(0xc33f94ae);
  });

  test.each([
    ['pass 0', 0, [0, 2, 3, 4, 1]],
    ['pass 1', 1, [0, 3, 1, 2, 4]],
  ])('dev_test, loop, five items, %s', async (_name, pass, want) => {
    expect(await shuffledOrder('dev_test', 'loop', pass, 5)).toEqual(want);
  });

  test.each([
    ['none', 0, []],
    ['one', 1, [0]],
    ['negative', -3, []],
    ['not a number', NaN, []],
  ])('small counts: %s', (_name, count, want) => {
    // Counts below two return before any hash or draw, so the seed cannot matter.
    expect(shuffledOrderSync('dev', 'p', 0, count)).toEqual(want);
  });

  test('always a permutation', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.nat(1000), fc.nat(60), (device, path, pass, n) => {
        const order = shuffledOrderSync(device, path, pass, n);
        // Without the numeric comparator, sort compares as text and puts 10 before 2.
        expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => i));
      }),
    );
  });
});
