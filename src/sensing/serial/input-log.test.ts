/*
 * Drives InputLog with times passed in from a fixed start, so the tests never wait on a real
 * clock. The property test feeds random state changes through set, then compares activity over one
 * long play with the sum over the shorter plays that fill the same span. The two example tests are
 * about prune: which changes history still holds afterwards, and what activity makes of them.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { InputLog } from './input-log.ts';

const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);

describe('InputLog', () => {
  test('plays that follow each other count every activation once and add up to the active time', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ dt: fc.integer({ min: 0, max: 5000 }), input: fc.constantFrom('a', 'b'), active: fc.boolean() }), { maxLength: 40 }),
        fc.array(fc.integer({ min: 1, max: 20_000 }), { minLength: 1, maxLength: 8 }),
        (steps, lengths) => {
          const log = new InputLog();
          let t = T0;
          const activatedAt = new Map<string, number[]>();
          for (const s of steps) {
            t += s.dt;
            // The log answers false when the state stays the same, so a repeated activation adds
            // no expected time here.
            if (log.set(s.input, s.active, t) && s.active) activatedAt.set(s.input, [...(activatedAt.get(s.input) ?? []), t]);
          }
          const bounds = [T0];
          // Each play ends exactly where the next one starts: lengths 5 and 10 give bounds T0, T0
          // + 5 and T0 + 15, which make two plays.
          for (const l of lengths) bounds.push(bounds.at(-1)! + l);
          const end = bounds.at(-1)!;
          const whole = new Map((log.activity(T0, end, 'play')).map((e) => [e.input, e]));
          const summed = new Map<string, { activations: number; ms: number }>();
          for (let i = 1; i < bounds.length; i += 1) {
            for (const e of log.activity(bounds[i - 1], bounds[i], 'play')) {
              const s = summed.get(e.input) ?? { activations: 0, ms: 0 };
              s.activations += e.activations;
              s.ms += e.activeS * 1000;
              summed.set(e.input, s);
            }
          }
          for (const [input, e] of whole) {
            expect(summed.get(input)?.activations ?? 0).toBe(e.activations);
            // Each play's seconds are rounded to a tenth, so the sum may be off by half a tenth a play.
            expect(Math.abs((summed.get(input)?.ms ?? 0) - e.activeS * 1000)).toBeLessThanOrEqual(50 * lengths.length + 50);
          }
          // The first play starts after T0: an activation at T0 belongs to the play before it.
          for (const [input, times] of activatedAt) {
            expect(whole.get(input)?.activations ?? 0).toBe(times.filter((at) => at > T0 && at <= end).length);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  test('a start state counts its time but no activation; pruning keeps it while it lasts', () => {
    const log = new InputLog();
    log.set('pin', true, T0, undefined, true);
    log.set('other', true, T0 + 1000, 'x');
    log.set('other', false, T0 + 2000);
    // The horizon falls at T0 + 1 h, so all three changes are older than it. The pin's change
    // stays because it began a period that still runs; both changes of the other input go, as it
    // is inactive by now.
    log.prune(T0 + 3 * 3_600_000);
    expect(log.history()).toEqual([{ at: T0, input: 'pin', active: true, initial: true }]);
    expect(log.activity(T0 + 3 * 3_600_000 - 60_000, T0 + 3 * 3_600_000, 'minute')).toEqual([{ input: 'pin', activations: 0, activeS: 60 }]);
    expect(log.fact('pin')).toEqual({ active: true });
  });

  test('a deactivation whose activation was pruned still counts the time before it', () => {
    const log = new InputLog();
    log.set('a', true, T0, 'on');
    log.set('b', true, T0 + 1, 'on');
    log.set('b', false, T0 + 2);
    log.set('a', false, T0 + 3 * 3_600_000);
    log.prune(T0 + 3 * 3_600_000 + 1);
    expect(log.history().map((c) => c.input)).toEqual(['a']);
    // The only change left for this input is its deactivation, so activity takes it as active
    // since before the window: 10 s from the window's start to the deactivation, and no activation
    // to count.
    expect(log.activity(T0 + 3 * 3_600_000 - 10_000, T0 + 3 * 3_600_000 + 10_000, 'play')).toEqual([{ input: 'a', activations: 0, activeS: 10 }]);
  });
});
