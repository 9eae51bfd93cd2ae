import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { rotate } from './rotation.ts';

/** The plain scan: every slot visits every campaign. */
function scan(shares: readonly number[], start: readonly number[]): { picks: number[]; credits: number[] } {
  const held = [...start];
  const total = shares.reduce((sum, w) => sum + w, 0);
  const tie = total * 1e-9;
  const picks: number[] = [];
  for (let slot = 0; slot < shares.length; slot += 1) {
    let pick = 0;
    for (let i = 0; i < shares.length; i += 1) {
      held[i] += shares[i]!;
      if (held[i]! > held[pick]! + tie) pick = i;
    }
    held[pick] -= total;
    picks.push(pick);
  }
  return { picks, credits: held };
}

/** Runs both over several passes, each starting from the credits the scan left. */
function agree(shares: number[], start: number[], passes = 4): void {
  let credits = start;
  for (let p = 0; p < passes; p += 1) {
    const want = scan(shares, credits);
    const got = rotate(shares, credits);
    expect(got.picks).toEqual(want.picks);
    got.credits.forEach((c, i) => expect(c).toBeCloseTo(want.credits[i]!, 6));
    credits = want.credits;
  }
}

describe('smooth weighted rotation', () => {
  test.each([
    ['equal shares of one over three', [1 / 3, 1 / 3, 1 / 3], [0, 0, 0]],
    ['shares 3 and 1', [3, 1], [0, 0]],
    ['equal shares of one over 50', Array<number>(50).fill(1 / 50), Array<number>(50).fill(0)],
    ['a few shares, mixed', Array.from({ length: 40 }, (_, i) => [1, 2, 0.5, 1 / 3][i % 4]!), Array<number>(40).fill(0)],
    ['more distinct shares than groups', Array.from({ length: 30 }, (_, i) => i + 1), Array<number>(30).fill(0)],
    // Credits a tolerance apart, so the top cluster spans more than it: the scan's chain decides.
    ['credits about the tolerance apart', [1, 1, 1, 1], [0, 0.6e-9 * 4, 1.2e-9 * 4, 1.8e-9 * 4]],
    ['credits just inside and outside it', [1, 1, 2, 2], [0, 0.9e-9 * 6, 1.1e-9 * 6, -1.9e-9 * 6]],
    // Hundreds of campaigns in two groups over many passes: buckets emptied, made again and
    // followed from one to the next, and credits that drift apart by rounding alone.
    ['many campaigns, a tenth at three times the share', Array.from({ length: 400 }, (_, i) => (i % 10 === 6 ? 3 : 1 / 400)), Array<number>(400).fill(0)],
    ['many campaigns, equal shares, uneven credits', Array<number>(300).fill(1 / 300), Array.from({ length: 300 }, (_, i) => (i % 7) * 0.01)],
  ])('gives the scan\'s order: %s', (_name, shares, start) => agree(shares, start, 8));

  test('gives the scan\'s order over random shares and credits', () => {
    const share = fc.oneof(fc.constantFrom(1, 2, 3, 0.5, 1 / 3, 1 / 7), fc.double({ min: 0.01, max: 10, noNaN: true }));
    const credit = fc.oneof(fc.constant(0), fc.double({ min: -5, max: 5, noNaN: true }), fc.integer({ min: -3, max: 3 }).map((k) => ({ k })));
    fc.assert(
      fc.property(
        fc.array(fc.tuple(share, credit), { minLength: 1, maxLength: 40 }),
        fc.boolean(),
        (rows, equal) => {
          const shares = equal ? rows.map(() => 1 / rows.length) : rows.map(([w]) => w);
          // Some credits a fraction of the tolerance apart (never a whole one: at exactly the
          // tolerance, the last bit of a sum decides, and sums are formed differently).
          const tie = shares.reduce((sum, w) => sum + w, 0) * 1e-9;
          agree(shares, rows.map(([, c]) => (typeof c === 'number' ? c : c.k * 0.7 * tie)), 3);
        },
      ),
      { numRuns: 300 },
    );
  }, 30_000);
});
