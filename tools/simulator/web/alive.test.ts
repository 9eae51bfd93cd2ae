/*
 * Tests the watch that declares a page stuck, on a manual clock so that its 15 second limit passes
 * without waiting. Each test gets a fresh watch and a count of the stuck calls, then mixes beats
 * with steps of time.
 */
import { expect, test } from 'vitest';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { AliveWatch } from './alive.ts';

function watched() {
  const clock = manualClock();
  let stuck = 0;
  const watch = new AliveWatch({ onStuck: () => (stuck += 1), limitMs: 15_000, timers: clock.timers });
  return { clock, watch, stuck: () => stuck };
}

test('a page that keeps beating is never taken as stuck', async () => {
  const { clock, watch, stuck } = watched();
  for (let i = 0; i < 10; i++) {
    watch.beat();
    await clock.advance(5_000);
  }
  expect(stuck()).toBe(0);
});

test('a page that stops beating is stuck once, the limit after its last beat', async () => {
  const { clock, watch, stuck } = watched();
  watch.beat();
  await clock.advance(10_000);
  watch.beat();
  // The beat at 10,000 ms replaced the first deadline, so the limit now falls at 25,000 ms and
  // 24,999 must still be quiet.
  await clock.advance(14_999);
  expect(stuck()).toBe(0);
  await clock.advance(1);
  expect(stuck()).toBe(1);
  await clock.advance(60_000);
  expect(stuck()).toBe(1);
});

test.each([
  ['a page that never beats', (w: AliveWatch) => void w],
  ['a stopped watch', (w: AliveWatch) => (w.beat(), w.stop())],
  ['a watch turned off', (w: AliveWatch) => ((w.enabled = false), w.beat())],
])('%s is not restarted', async (_name, act) => {
  const { clock, watch, stuck } = watched();
  act(watch);
  await clock.advance(60_000);
  // No timer may be left either: stopping clears the armed one, and a beat while turned off arms
  // none.
  expect([stuck(), clock.pending()]).toEqual([0, 0]);
});
