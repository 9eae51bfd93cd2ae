/*
 * Checks the small helpers for timing, ordering, listener isolation and value formatting. Time
 * moves only when a test advances the manual clock, so the timer cases run without real waiting.
 */
import { describe, expect, test } from 'vitest';
import { clampDelay, every } from './clock.ts';
import { serialQueue } from './queue.ts';
import { listeners } from './listeners.ts';
import { isoMillis, isoSeconds, seconds1, compact } from './wire.ts';
import { manualClock } from '../../test/support/manual-clock.ts';

describe('clock helpers', () => {
  test.each([
    ['negative', -5, 0],
    ['NaN', Number.NaN, 0],
    ['huge', 1e12, 2147483647],
    ['fraction', 10.7, 10],
  ])('clampDelay %s', (_n, input, want) => expect(clampDelay(input)).toBe(want));

  test('every repeats until stopped and the manual clock runs timers in deadline order', async () => {
    const clock = manualClock(0);
    const seen: string[] = [];
    // Each tick sets the next timer before calling the function, so after 250 ms a timer for 300
    // is already pending; stop must clear it, or the later advance would add more ticks.
    const stop = every(clock.timers, 100, () => seen.push(`tick@${clock.now()}`));
    clock.timers.set(() => seen.push(`once@${clock.now()}`), 150);
    await clock.advance(250);
    stop();
    await clock.advance(1000);
    expect(seen).toEqual(['tick@100', 'once@150', 'tick@200']);
    // The clock has reached 1250 by now, so 5 lies in the past and is refused.
    await expect(clock.advanceTo(5)).rejects.toThrow(/backwards/);
  });
});

describe('serial queue', () => {
  test('runs in order and a failing step does not stop the next', async () => {
    const q = serialQueue();
    const order: number[] = [];
    // This step yields before it pushes, so the order [1, 2] shows that the second step waited for
    // the first to settle.
    const a = q.run(async () => {
      await Promise.resolve();
      order.push(1);
      throw new Error('boom');
    });
    const b = q.run(() => {
      order.push(2);
      return 2;
    });
    await expect(a).rejects.toThrow('boom');
    await expect(b).resolves.toBe(2);
    expect(order).toEqual([1, 2]);
  });
});

describe('listeners', () => {
  test('isolates a throwing listener and removes by entry', () => {
    const errors: unknown[] = [];
    const l = listeners<[number]>((e) => errors.push(e));
    const got: string[] = [];
    const fn = (n: number) => got.push(`a${n}`);
    // The same function is added twice; this remover takes out one entry only, so the second emit
    // still reaches it once.
    const r1 = l.add(fn);
    l.add(() => {
      throw new Error('x');
    });
    l.add(fn);
    l.emit(1);
    r1();
    l.emit(2);
    expect(got).toEqual(['a1', 'a1', 'a2']);
    expect(errors).toHaveLength(2);
  });
});

describe('wire forms', () => {
  test.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5, 0), '2026-01-02T03:04:05.000Z', '2026-01-02T03:04:05Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 70), '2026-01-02T03:04:05.070Z', '2026-01-02T03:04:05.070Z'],
  ])('timestamps of %d', (ms, millis, secs) => {
    expect(isoMillis(ms)).toBe(millis);
    expect(isoSeconds(ms)).toBe(secs);
  });
  test('seconds with one decimal and compact records', () => {
    expect(seconds1(12345)).toBe(12.3);
    expect(seconds1(12350)).toBe(12.4);
    // Undefined and null members are dropped, while false is a value and stays.
    expect(compact({ a: 1, b: undefined, c: null, d: false })).toEqual({ a: 1, d: false });
  });
});
