// The nothing-scheduled notice in real Chromium: when it shows, where, how it moves (by its
// transform only, asking for no frames), and that it goes at once when content comes.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { manualClock, type ManualClock } from '../../../test/support/manual-clock.ts';
import { viewport } from '../../../test/support/screen-shots.ts';
import { message } from '../messages/index.ts';
import { NothingScheduled } from './index.ts';

let stage: HTMLElement;
let clock: ManualClock;
let notice: NothingScheduled;
beforeEach(async () => {
  await viewport(1920, 1080);
  stage = document.createElement('div');
  stage.style.cssText = 'position:fixed;inset:0;background:#000';
  // Something already in the stage, so that the check for the first element proves the notice goes
  // in before existing content.
  stage.append(document.createElement('span'));
  document.body.append(stage);
  clock = manualClock();
  notice = new NothingScheduled(stage, { clock });
});
afterEach(() => stage.remove());

const label = () => stage.querySelector<HTMLElement>('.cv-nothing-label')!;
/**
 * The label keeps 3vmin from the edges, 32.4 px in this viewport.
 */
const inset = 1080 * 0.03;

/**
 * Names the corner from the label's rectangle on screen, so it tests the transform's result and
 * not its text. Each edge may be off by less than 1 px; a label at no known inset gives '?', which
 * makes the failure readable. At the right, the edge is expected at 1920 - 32.4 = 1887.6.
 */
function cornerOf(): string {
  const r = label().getBoundingClientRect();
  const x = Math.abs(r.left - inset) < 1 ? 'left' : Math.abs(1920 - inset - r.right) < 1 ? 'right' : '?';
  const y = Math.abs(r.top - inset) < 1 ? 'top' : Math.abs(1080 - inset - r.bottom) < 1 ? 'bottom' : '?';
  return `${y} ${x}`;
}

describe('the nothing-scheduled notice', () => {
  test('shows after 5 s of blank, first in the stage, small and faint, in the bottom-right corner', async () => {
    notice.set(true, 'en');
    await clock.advance(4999);
    expect(notice.visible).toBe(false);
    await clock.advance(1);
    expect(notice.visible).toBe(true);
    expect(stage.firstElementChild).toBe(notice.root);
    expect(label().textContent).toBe(message('en', 'screen.nothingScheduled'));
    const style = getComputedStyle(label());
    // The larger of 1.6vmin and 12 px, here 17.28 px.
    expect(parseFloat(style.fontSize)).toBeCloseTo(Math.max(1080 * 0.016, 12), 0);
    expect(style.color).toBe('rgba(255, 255, 255, 0.4)');
    expect(style.pointerEvents).toBe('none');
    expect(cornerOf()).toBe('bottom right');
  });

  test('blank again while waiting does not restart the wait; content within 5 s means it never shows', async () => {
    notice.set(true);
    await clock.advance(3000);
    // A wait is already running, so this call only takes the locale and returns. The 3000 ms
    // before it and the 2000 after it make up the full 5 s.
    notice.set(true);
    await clock.advance(2000);
    expect(notice.visible).toBe(true);
    notice.set(false);
    expect(notice.visible).toBe(false);
    notice.set(true);
    await clock.advance(4000);
    notice.set(false);
    await clock.advance(10_000);
    expect(notice.visible).toBe(false);
    // Nothing may be left on the clock: hiding clears both the timer for showing and the one for
    // moving.
    expect(clock.pending()).toBe(0);
  });

  test('wanders every ten minutes through the corners, and after a hide continues where it was', async () => {
    notice.set(true);
    await clock.advance(5000);
    const seen = [cornerOf()];
    for (let i = 0; i < 2; i += 1) {
      await clock.advance(600_000);
      seen.push(cornerOf());
    }
    // Hiding leaves the corner's number alone, so the notice comes back at the top left after a
    // new wait of 5 s, and its ten minutes there start afresh.
    notice.set(false);
    notice.set(true);
    await clock.advance(5000);
    seen.push(cornerOf());
    await clock.advance(600_000);
    seen.push(cornerOf());
    await clock.advance(600_000);
    seen.push(cornerOf());
    // By number the corners are 0, 1, 2, then 2 again after the hide, then 3, and (3 + 1) % 4 = 0
    // closes the round.
    expect(seen).toEqual(['bottom right', 'bottom left', 'top left', 'top left', 'top right', 'bottom right']);
  });

  test('a move changes only the transform and asks for no display frames', async () => {
    // Set before the notice is shown, so a frame asked for while showing counts too, not just one
    // during the move.
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    notice.set(true);
    await clock.advance(5000);
    const before = label().getAttribute('style');
    const box = notice.root!.getAttribute('style');
    const observed: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const r of records) observed.push(`${r.type}:${r.attributeName ?? ''}`);
    });
    observer.observe(stage, { subtree: true, attributes: true, childList: true, characterData: true });
    await clock.advance(600_000);
    // Mutation records are delivered in a microtask, and disconnecting discards those not yet
    // delivered. Without this turn the list could be empty at the check.
    await Promise.resolve();
    observer.disconnect();
    // One record for the whole stage: the label's style. Taking the label out and putting it back
    // would add childList records.
    expect(observed).toEqual(['attributes:style']);
    expect(label().getAttribute('style')).not.toBe(before);
    // The inline style holds a single declaration, so the move sets no left, top or other property
    // that would cause layout.
    expect(label().getAttribute('style')).toMatch(/^transform: [^;]+;$/);
    expect(notice.root!.getAttribute('style')).toBe(box);
    expect(frames).not.toHaveBeenCalled();
    expect(document.getAnimations()).toHaveLength(0);
    frames.mockRestore();
  });

  test('a locale change while shown changes the text without moving or restarting it', async () => {
    notice.set(true, 'en');
    // The wait and one full move interval together: the move timer is set only when the notice
    // shows, at 5000, and fires at 605 000, which puts the label at corner 1.
    await clock.advance(5000 + 600_000);
    const root = notice.root;
    notice.set(true, 'en-XA');
    expect(notice.root).toBe(root);
    expect(label().textContent).toBe(message('en-XA', 'screen.nothingScheduled'));
    expect(cornerOf()).toBe('bottom left');
    // The move timer from before the locale change is still the one running, so one more interval
    // brings the next corner.
    await clock.advance(600_000);
    expect(cornerOf()).toBe('top left');
  });

  test('turns with a rotated stage: the corners are the stage\'s own', async () => {
    // With this transform a stage point (x, y) lands at (1920 - y, x) in the viewport, so the
    // corner (1080, 1920) lands at (0, 1080). The label follows because its offsets are in units
    // of its own box, not of the window.
    stage.style.cssText = 'position:fixed;left:0;top:0;width:1080px;height:1920px;transform-origin:0 0;transform:translateX(1920px) rotate(90deg)';
    notice.set(true);
    await clock.advance(5000);
    const r = label().getBoundingClientRect();
    // The stage's bottom-right corner is the viewport's bottom-left once turned 90° clockwise.
    expect(r.left).toBeLessThan(200);
    expect(r.bottom).toBeGreaterThan(1080 - 200);
  });
});
