// The identify overlay in real Chromium: it covers the screen above the pairing screen, fits its
// label, and ends on its own clock.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { manualClock, type ManualClock } from '../../../test/support/manual-clock.ts';
import { viewport } from '../../../test/support/screen-shots.ts';
import { PairingScreen } from '../pairing/index.ts';
import { IdentifyOverlay } from './index.ts';

let parent: HTMLElement;
let clock: ManualClock;
let overlay: IdentifyOverlay;
// Fresh objects for each test, so no timer or overlay carries over. The 1920 × 1080 viewport
// matters because the sizes expected below are worked out from it.
beforeEach(async () => {
  await viewport(1920, 1080);
  parent = document.createElement('div');
  document.body.append(parent);
  clock = manualClock();
  overlay = new IdentifyOverlay(parent, { clock });
});
// Hiding first clears the overlay's timer and drops its root, while the parent is still in the
// document; after a test that already ended the overlay it changes nothing.
afterEach(() => {
  overlay.hide();
  parent.remove();
});

/**
 * Reads the inline size that the fitting leaves on the label, in whole pixels. It needs a shown
 * overlay, since `root` is undefined otherwise.
 */
const labelSize = () => parseFloat(overlay.root!.querySelector<HTMLElement>('.cv-label')!.style.fontSize);

describe('the identify overlay', () => {
  test('covers the screen above the pairing screen with the label and the device id, and ends after its duration', async () => {
    const pairing = new PairingScreen(parent);
    pairing.show({ view: { state: 'starting' } });
    const ends = overlay.show('Lobby left', 'dev_abc', 3);
    expect(ends).toBe(clock.now() + 3000);
    // Held in a constant because `overlay.root` becomes undefined at the end, and the last check
    // still needs the old element to see that it left the document.
    const root = overlay.root!;
    expect(root.getAttribute('role')).toBe('status');
    expect(root.querySelector('.cv-label')!.textContent).toBe('Lobby left');
    expect(root.querySelector('.cv-id')!.textContent).toBe('dev_abc');
    const rect = root.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([1920, 1080]);
    // Drawn over the pairing screen at the centre.
    expect(document.elementFromPoint(960, 540)?.closest('.cv-identify')).toBe(root);
    expect(getComputedStyle(root).backgroundColor).toBe('rgb(0, 0, 0)');
    const id = root.querySelector<HTMLElement>('.cv-id')!;
    // The id's style takes the larger of 14 px and 2vmin: 2% of 1080 is 21.6 px here.
    expect(parseFloat(getComputedStyle(id).fontSize)).toBeCloseTo(Math.max(14, 1080 * 0.02), 0);
    // One millisecond short of the 3 s duration, then exactly on it, so an early end and a late
    // one both fail.
    await clock.advance(2999);
    expect(overlay.visible).toBe(true);
    await clock.advance(1);
    expect(overlay.visible).toBe(false);
    expect(root.isConnected).toBe(false);
  });

  test('a second request replaces the first and restarts its duration', async () => {
    overlay.show('One', 'd1', 2);
    await clock.advance(1500);
    // The first overlay would have ended at 2000 ms. The second starts at 1500 and ends at 3500,
    // so at 3000 it must still stand; this holds because `show` hides first, which clears the old
    // timer.
    overlay.show('Two', 'd2', 2);
    expect(parent.querySelectorAll('.cv-identify')).toHaveLength(1);
    await clock.advance(1500);
    expect(overlay.root!.querySelector('.cv-label')!.textContent).toBe('Two');
    await clock.advance(500);
    expect(overlay.visible).toBe(false);
  });

  test('a short label gets the largest size up to a quarter of the height; it fits in two lines', () => {
    overlay.show('A1', 'd', 5);
    // The search stops at a quarter of the viewport's height, floor(1080 / 4) = 270, and two
    // characters fit at that size.
    expect(labelSize()).toBe(270);
    overlay.show('Reception desk, second floor, next to the lifts', 'd', 5);
    const size = labelSize();
    const label = overlay.root!.querySelector<HTMLElement>('.cv-label')!;
    expect(size).toBeGreaterThan(12);
    expect(size).toBeLessThan(270);
    expect(label.getBoundingClientRect().width).toBeLessThanOrEqual(1920 * 0.88);
    expect(label.getBoundingClientRect().height).toBeLessThanOrEqual(size * 1.05 * 2 + 1);
    // One pixel more would not fit.
    label.style.fontSize = `${size + 1}px`;
    // The same two limits as the overlay's own fitting, 1689.6 px of width and two lines plus 1 px
    // of tolerance. Breaking either one is enough to make the larger size unfit.
    const over = label.scrollWidth > 1920 * 0.88 || label.offsetHeight > (size + 1) * 1.05 * 2 + 1;
    expect(over).toBe(true);
  });

  test('a very long label on a narrow screen ends at 12 px', async () => {
    await viewport(320, 480);
    overlay.show('W'.repeat(400), 'd', 5);
    // The 400 letters are one word that the style does not break, so every size tried from the
    // range 12 to 120 is too wide and the upper bound falls to 12. The lower bound itself is never
    // measured, so 12 is the answer even when the text overflows.
    expect(labelSize()).toBe(12);
  });

  test.each([
    { name: 'markup', label: '<img src=x onerror="window.__pwned=1">', id: '<b>x</b>', duration: 2 },
    { name: 'no texts', label: undefined, id: 42, duration: 2 },
    { name: 'a huge label', label: 'x'.repeat(1e6), id: 'y'.repeat(1e6), duration: 2 },
    { name: 'a duration that is no number', label: 'L', id: 'd', duration: 'soon' },
  ])('$name never throws nor injects markup', ({ label, id, duration }) => {
    // Values that are not strings become empty texts, long strings are cut to 500 and 200
    // characters, and 'soon' is replaced by the default of 10 seconds.
    expect(() => overlay.show(label, id, duration)).not.toThrow();
    expect(overlay.root!.querySelectorAll('img, b').length).toBe(0);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
