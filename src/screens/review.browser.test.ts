// Review finding on the page's own screens beside hosted apps, proven by a case that failed before
// the fault was mended.
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../test/support/manual-clock.ts';
import { IDENTIFY_STYLE_ID, IdentifyOverlay } from './identify/index.ts';

const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const f of frames.splice(0)) f.remove();
});

describe('review: the page\'s screens and the elements of apps', () => {
  // A screen's style goes in only when no element of the page has its id yet, and any element
  // answers that lookup: an app that gives an element in its own box that id keeps the overlay
  // (and likewise the nothing-scheduled notice) from ever being styled as one.
  it('an element an app gives the style id does not keep the identify overlay unstyled', async () => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    frames.push(frame);
    await new Promise((resolve) => (frame.contentDocument?.readyState === 'complete' ? resolve(undefined) : frame.addEventListener('load', resolve, { once: true })));
    const doc = frame.contentDocument!;
    const squatter = doc.createElement('div');
    squatter.id = IDENTIFY_STYLE_ID;
    doc.body.append(squatter);
    const overlay = new IdentifyOverlay(doc.body, { clock: manualClock(0), viewport: () => ({ width: 800, height: 600 }) });
    overlay.show('Lobby', 'dev_1', 10);
    expect(doc.defaultView!.getComputedStyle(overlay.root!).position).toBe('fixed');
    overlay.hide();
  });
});
