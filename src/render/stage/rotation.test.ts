/*
 * Checks the placement strings, the shape a turn should give the viewport, and the polling that
 * waits for it. The waiting cases run on a manual clock, and the viewport callback reads a
 * variable the test swaps between advances, so a change shows at the next check.
 */
import { describe, expect, test } from 'vitest';
import { placement, waitForShape, wantsPortrait, type Viewport } from './rotation.ts';
import { manualClock } from '../../../test/support/manual-clock.ts';

const landscape: Viewport = { width: 1920, height: 1080, screenWidth: 1920, screenHeight: 1080 };

describe('rotation', () => {
  test.each([
    [90, 'width:1080px;height:1920px;transform:translate(1920px, 0px) rotate(90deg)'],
    [270, 'width:1080px;height:1920px;transform:translate(0px, 1080px) rotate(270deg)'],
    [180, 'inset:0;transform:rotate(180deg)'],
    [0, 'position:fixed;inset:0'],
    [45, 'position:fixed;inset:0'],
  ])('%i° on 1920 × 1080 places the stage to cover the viewport', (deg, part) => {
    expect(placement(deg, 1920, 1080)).toContain(part);
  });

  test.each([
    [90, false, true],
    [0, false, false],
    [180, true, true],
    [270, true, false],
  ])('%i° with a portrait screen %s wants portrait %s', (deg, portraitScreen, want) => {
    const view = portraitScreen ? { width: 1080, height: 1920, screenWidth: 1080, screenHeight: 1920 } : landscape;
    expect(wantsPortrait(deg, view)).toBe(want);
  });

  test('waits until the viewport turns portrait, checking every 50 ms, at most 3 s', async () => {
    const clock = manualClock(0);
    let view = landscape;
    let done = false;
    void waitForShape(90, () => view, clock).then(() => (done = true));
    await clock.advance(120);
    expect(done).toBe(false);
    // Checks fall at 0, 50, 100 and 150 ms, so a change made at 120 is seen at 150.
    view = { ...landscape, width: 1080, height: 1920 };
    await clock.advance(50);
    expect(done).toBe(true);
    expect(clock.now()).toBe(170);

    // The window's screen already shows the turned shape; the host's fixed record says landscape.
    const early = manualClock(0);
    let turned = false;
    // Judged by these screen sizes alone, 90° would want landscape, which the viewport already
    // has, and the wait would end at once.
    const before = { width: 1920, height: 1080, screenWidth: 1080, screenHeight: 1920 };
    let now = before;
    void waitForShape(90, () => now, early, { width: 1920, height: 1080 }).then(() => (turned = true));
    await early.advance(100);
    expect(turned).toBe(false);
    now = { ...before, width: 1080, height: 1920 };
    await early.advance(50);
    expect(turned).toBe(true);

    const stuck = manualClock(0);
    let gaveUp = false;
    void waitForShape(90, () => landscape, stuck).then(() => (gaveUp = true));
    // The check at 2950 ms still waits; the one at 3000 meets the deadline and resolves without
    // the wanted shape.
    await stuck.advance(2990);
    expect(gaveUp).toBe(false);
    await stuck.advance(10);
    expect(gaveUp).toBe(true);
  });
});
