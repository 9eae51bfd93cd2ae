/*
 * Drives a PageTurner on a manual clock against a recording renderer and checks when each page is
 * told as shown. Documents start at time 0 and share their duration equally among their pages, so
 * the expected times follow from that share. The cases then disturb the schedule with pauses, slow
 * or failing shows, a broken prepare and a stop, to pin down what moves the later turns.
 */
import { describe, expect, test } from 'vitest';
import { PageTurner } from './pages.ts';
import type { Slide } from '../../playback/player/slides.ts';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { recordingRenderer } from '../../../test/support/recording-renderer.ts';

const page = (n: number): Slide => ({
  item: { id: 'doc', version: 1 },
  blob: { hash: `p${n}`, size: 1, contentType: 'image/png' },
  durationMs: 5000,
  untilEnd: false,
  loop: false,
});
const doc = (count: number, durationMs: number): Slide => ({
  ...page(0),
  durationMs,
  pages: Array.from({ length: count }, (_, i) => page(i + 1)),
});

/**
 * Each entry in told joins the clock's time to the page's hash, so one comparison checks both the
 * moment and the order of the turns.
 */
function setup(count: number, durationMs: number, wrap: boolean) {
  const clock = manualClock(0);
  const renderer = recordingRenderer();
  const told: string[] = [];
  const turner = new PageTurner({ renderer, slide: doc(count, durationMs), startAt: 0, wrap, clock, onShown: (p) => told.push(`${clock.now()}:${p.blob.hash}`) });
  return { clock, renderer, turner, told };
}

describe('PageTurner', () => {
  // The share is 20000 / 4 = 5000 ms. After the third turn, at 15000, nothing more is armed
  // without wrapping; with it, (3 + 1) % 4 is 0 and p1 returns at 20000.
  test.each([
    { name: 'without wrapping stays on the last page', wrap: false, told: ['5000:p2', '10000:p3', '15000:p4'] },
    { name: 'with wrapping starts again at the first page', wrap: true, told: ['5000:p2', '10000:p3', '15000:p4', '20000:p1', '25000:p2'] },
  ])('four pages over 20 s $name', async ({ wrap, told: expected }) => {
    const { clock, told, renderer } = setup(4, 20000, wrap);
    expect(renderer.calls[0]).toMatchObject({ op: 'prepare', blob: 'p2' });
    await clock.advanceTo(27000);
    expect(told).toEqual(expected);
  });

  test('a single page never turns', async () => {
    const { clock, told, renderer } = setup(1, 20000, true);
    await clock.advance(60000);
    expect(told).toEqual([]);
    expect(renderer.calls).toEqual([]);
  });

  test('a pause 2 s before a turn moves the turn to 2 s after the resume, keeping the share after it', async () => {
    const { clock, told, turner } = setup(4, 20000, false);
    await clock.advanceTo(3000);
    // Pausing at 3000 keeps 5000 - 3000 = 2000 ms, so resuming at 30000 puts the next turn at
    // 32000 and the later ones 5000 apart.
    turner.pause();
    await clock.advanceTo(30000);
    expect(told).toEqual([]);
    turner.resume();
    await clock.advanceTo(42000);
    expect(told).toEqual(['32000:p2', '37000:p3', '42000:p4']);
  });

  test('a pause while a page is still coming on screen keeps the time left to the following turn', async () => {
    const { clock, told, renderer, turner } = setup(3, 15000, false);
    const shown = renderer.delayShow('p2');
    await clock.advanceTo(6000);
    turner.pause();
    // The turn at 5000 already moved the following one to 10000, so the pause at 6000 keeps 4000
    // ms. Finishing the show now still tells p2 but arms nothing; the resume at 30000 then gives
    // 34000.
    shown();
    await clock.advanceTo(30000);
    turner.resume();
    await clock.advanceTo(33999);
    expect(told).toEqual(['6000:p2']);
    await clock.advanceTo(34000);
    expect(told).toEqual(['6000:p2', '34000:p3']);
  });

  test('a page that fails to show still counts as a turn', async () => {
    const { clock, told, renderer, turner } = setup(3, 15000, false);
    renderer.failShow('p2');
    await clock.advanceTo(10000);
    expect(told).toEqual(['10000:p3']);
    expect(turner.turned).toBe(2);
  });

  test.each([
    { name: 'throws at once', prepare: (): Promise<void> => { throw new Error('no layer'); } },
    { name: 'answers no promise', prepare: (() => undefined) as unknown as () => Promise<void> },
  ])('a renderer whose prepare $name is ignored: the pages still turn', async ({ prepare }) => {
    const clock = manualClock(0);
    const renderer = { ...recordingRenderer(), prepare };
    const told: number[] = [];
    new PageTurner({ renderer, slide: doc(3, 15000), startAt: 0, wrap: false, clock, onShown: () => told.push(clock.now()) });
    await clock.advanceTo(15000);
    expect(told).toEqual([5000, 10000]);
  });

  test('stop ends turning and releases every page, the prepared one too', async () => {
    const { clock, told, renderer, turner } = setup(3, 15000, true);
    await clock.advanceTo(5000);
    turner.stop();
    turner.stop();
    await clock.advanceTo(60000);
    expect(told).toEqual(['5000:p2']);
    // The second stop returns early, so each page is released once, p3 included although it was
    // only prepared.
    expect(renderer.calls.filter((c) => c.op === 'release').map((c) => (c as { blob: string }).blob)).toEqual(['p1', 'p2', 'p3']);
    turner.resume();
    expect(clock.pending()).toBe(0);
  });
});
