/*
 * Draws layout views into a browser document and reads back computed styles and texts at chosen
 * moments. Time and display frames are both moved by hand: a test advances the clock, then fires a
 * frame, and the loop's callback reads the clock and paints the boxes. A view shows its first
 * moment as soon as it is built, and its clips run along the clock only after `start`. The later
 * tests count waiting frames and pending timers to see how views share the loop, and swap table
 * data to see bound texts rewritten without a frame.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { ContentSource } from '../../../playback/player/slides.ts';
import { manualClock } from '../../../../test/support/manual-clock.ts';
import { manualFrames } from '../../../../test/support/manual-frames.ts';
import { LayoutView } from '../view.ts';
import { layoutMotion } from './index.ts';
import { emptySource } from '../../../../test/support/content-source.ts';

const regions: HTMLElement[] = [];
function region(): HTMLElement {
  const el = document.createElement('div');
  // The region has the same 1000 by 500 size as the profile in `doc`, so a frame's x of 100 can be
  // expected as a left of 100px, with no scaling in between.
  el.style.cssText = 'position:relative;width:1000px;height:500px;overflow:hidden';
  document.body.append(el);
  regions.push(el);
  return el;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its elements, so the next test starts with no
  // regions from this one.
  for (const r of regions.splice(0)) r.remove();
});

const source = emptySource();

const at = (ms: number) => ({ kind: 'at', ms });
/**
 * Passing `elements` replaces all four defaults rather than adding to them, so a test that does so
 * must list everything its clips name.
 */
const doc = (clips: unknown[], elements?: unknown[]) => ({
  profiles: [{ id: 'main', width: 1000, height: 500 }],
  elements: elements ?? [
    { id: 'card', type: 'shape', shape: 'rectangle', frame: { x: 100, y: 50, w: 400, h: 200 }, fill: { value: '#ff0000' } },
    { id: 'title', type: 'text', text: 'Soup 12.50 EUR', frame: { x: 0, y: 300, w: 600, h: 60 }, style: { size: 20 } },
    { id: 'band', type: 'text', text: 'Breaking news', frame: { x: 0, y: 400, w: 300, h: 40 }, style: { size: 20 } },
    { id: 'tri', type: 'shape', shape: 'polygon', frame: { x: 700, y: 0, w: 100, h: 100 }, fill: { value: '#00ff00' } },
  ],
  animation: { clips },
});

/**
 * The view and its motion get the same clock and frames. As loops are kept per frames object, the
 * fresh `manualFrames` also gives each setup a loop of its own, with no timelines left from an
 * earlier test.
 */
function setup(clips: unknown[], reduced = false, elements?: unknown[]) {
  const clock = manualClock(0);
  const frames = manualFrames();
  const r = region();
  const view = new LayoutView(doc(clips, elements), source, r, { clock, frames, motion: layoutMotion({ frames, clock }), reducedMotion: () => reduced });
  const el = (id: string) => r.querySelector<HTMLElement>(`[data-element="${id}"]`)!;
  const style = (id: string) => getComputedStyle(el(id));
  /** Moves the layout's clock to `ms` and draws one frame. */
  const frameAt = async (ms: number) => {
    // The clock has to move before the frame fires: the loop reads `now` inside the frame
    // callback, so the other order would draw the previous moment.
    await clock.advanceTo(ms);
    frames.tick();
  };
  return { clock, frames, view, el, style, frameAt };
}

/**
 * An element without a transform reads as the identity matrix: offsets e and f are 0 and the scale
 * a is 1.
 */
const matrix = (s: CSSStyleDeclaration) => new DOMMatrix(s.transform === 'none' ? undefined : s.transform);

describe('clips on screen at chosen moments', () => {
  test('a fade in and out: computed opacity 0, half, 1, half, 0', async () => {
    const { view, style, frameAt } = setup([
      { element: 'card', kind: 'enter', preset: 'fade', start: at(0), durationMs: 500, easing: 'linear' },
      { element: 'card', kind: 'exit', preset: 'fade', start: at(4500), durationMs: 500, easing: 'linear' },
    ]);
    await view.ready;
    // Checked before `start`: the box already carries the value of the fade's first keyframe, so
    // the card cannot flash at full opacity while the view waits.
    expect(style('card').opacity).toBe('0');
    await view.start(0);
    const seen: string[] = [];
    // 250 is half of the 500 ms enter and 4750 is half of the exit that runs from 4500 to 5000;
    // 500 and 2000 fall on the stretch held at 1.
    for (const t of [250, 500, 2000, 4750, 5000]) {
      await frameAt(t);
      seen.push(style('card').opacity);
    }
    expect(seen).toEqual(['0.5', '1', '1', '0.5', '0']);
  });

  test('a slide moves by transform (not by left), a scale scales, and the frame rotation is kept', async () => {
    const { view, style, frameAt } = setup(
      [
        { element: 'card', kind: 'enter', preset: 'slide', start: at(0), durationMs: 1000, easing: 'linear' },
        { element: 'title', kind: 'enter', preset: 'scale', start: at(0), durationMs: 1000, easing: 'linear' },
      ],
      false,
      [
        { id: 'card', type: 'shape', shape: 'rectangle', frame: { x: 100, y: 50, w: 400, h: 200, rotation: 90 }, fill: { value: '#f00' } },
        { id: 'title', type: 'text', text: 'x', frame: { x: 0, y: 300, w: 600, h: 60 } },
      ],
    );
    await view.start(0);
    expect(style('card').left).toBe('100px');
    const m0 = matrix(style('card'));
    // The slide starts a tenth of the width to the left: 400 / 10 = 40. Finding the offset in e,
    // not in f, shows that the 90 degree rotation does not turn the direction of the slide.
    expect([m0.e, m0.f].map(Math.round)).toEqual([-40, 0]);
    // rotated by its frame's 90 degrees throughout
    expect([m0.a, m0.b].map((v) => Math.round(v * 1000) / 1000)).toEqual([0, 1]);
    await frameAt(500);
    expect(Math.round(matrix(style('card')).e)).toBe(-20);
    // Half way from 0.8 to 1 the scale is 0.9.
    expect(matrix(style('title')).a).toBeCloseTo(0.9, 5);
    await frameAt(1000);
    expect(Math.round(matrix(style('card')).e)).toBe(0);
    expect(style('card').left).toBe('100px');
    // A computed `none` means that no transform is set at all; an identity transform would read
    // back as a matrix.
    expect(style('title').transform).toBe('none');
  });

  test('a wipe reveals from the left by a clip path; a colour lane paints a box and a polygon', async () => {
    const { view, style, el, frameAt } = setup([
      { element: 'card', kind: 'enter', preset: 'wipe', start: at(0), durationMs: 1000, easing: 'linear' },
      { element: 'card', kind: 'emphasis', start: at(0), easing: 'linear', lanes: [{ property: 'color', keyframes: [{ at: 0, value: '#000000' }, { at: 1000, value: '#ff000080' }] }] },
      { element: 'tri', kind: 'emphasis', start: at(0), easing: 'linear', lanes: [{ property: 'color', keyframes: [{ at: 0, value: '#0000ff' }] }] },
    ]);
    await view.start(0);
    await frameAt(250);
    // A quarter of the wipe has passed, so 25% is revealed and the other 75% is cut from the
    // right.
    expect(style('card').clipPath).toBe('inset(0px 75% 0px 0px)');
    // The red channel is a quarter of the way from 0 to 255, 63.75, shown as 64. Alpha runs from 1
    // to 128/255, so it stands near 0.875; the pattern leaves the further digits to the browser's
    // rounding.
    expect(style('card').backgroundColor).toMatch(/^rgba\(64, 0, 0, 0\.87\d+\)$/);
    // A lane with a single keyframe holds that value. The polygon is painted through its fill
    // attribute, not through a background, and the attribute returns the string exactly as
    // written.
    expect(el('tri').querySelector('polygon')!.getAttribute('fill')).toBe('rgba(0, 0, 255, 1)');
    await frameAt(1000);
    expect(style('card').clipPath).toBe('none');
  });

  test('a typewriter shows the first characters; a count-up counts the numbers up; a ticker scrolls its text across', async () => {
    const { view, el, frameAt } = setup([
      { element: 'title', kind: 'enter', preset: 'typewriter', start: at(0), durationMs: 1000, easing: 'linear' },
      { element: 'title', kind: 'enter', preset: 'count-up', start: at(1000), durationMs: 1000, easing: 'linear' },
      { element: 'band', kind: 'emphasis', preset: 'ticker', start: at(0), durationMs: 2000 },
    ]);
    await view.start(0);
    await frameAt(500);
    // cut first (7 of 14 characters: "Soup 12"), then counted from 0 before its clip
    expect(el('title').textContent).toBe('Soup 0');
    // The typewriter is over and shows all 14 characters, while the count-up is half way through
    // 1000 to 2000: 12.50 × 0.5 = 6.25, still with two decimals.
    await frameAt(1500);
    expect(el('title').textContent).toBe('Soup 6.25 EUR');
    // The scrolling text sits in an inner element of its own, so the band stays in place and its
    // hidden overflow clips whatever is outside.
    const run = el('band').querySelector<HTMLElement>('[data-ticker]')!;
    expect(run.textContent).toBe('Breaking news');
    expect(getComputedStyle(el('band')).overflow).toBe('hidden');
    const x = (s: string) => new DOMMatrix(s).e;
    // at 1500 of 2000: 300 − 0.75 × (300 + run width)
    expect(x(getComputedStyle(run).transform)).toBeCloseTo(300 - 0.75 * (300 + run.offsetWidth), 1);
    // A ticker's window excludes its end, so at exactly 2000 there is no scroll value, the inner
    // element is gone and the band holds its plain text again.
    await frameAt(2000);
    expect(el('band').querySelector('[data-ticker]')).toBeNull();
    expect(el('band').textContent).toBe('Breaking news');
  });

  test('reduced motion: the enter cuts at its first millisecond and a pulse does nothing', async () => {
    const { view, style, frameAt } = setup(
      [
        { element: 'card', kind: 'enter', preset: 'fade', start: at(1000), durationMs: 500 },
        { element: 'title', kind: 'emphasis', preset: 'pulse', start: at(0), durationMs: 1000 },
      ],
      true,
    );
    await view.start(0);
    // One millisecond before the fade and still inside the pulse's 0 to 1000, so the missing
    // transform comes from reduced motion and not from the pulse being over.
    await frameAt(999);
    expect(style('card').opacity).toBe('0');
    expect(style('title').transform).toBe('none');
    // Stepped sampling takes the value of the keyframe after the last one passed: on reaching the
    // key at 1000 the opacity is already that of the key at 1500.
    await frameAt(1000);
    expect(style('card').opacity).toBe('1');
  });
});

describe('the frame loop', () => {
  test('views share one frame request; a still stretch is parked on a timer; no frames once every clip is over', async () => {
    const clock = manualClock(0);
    const frames = manualFrames();
    const motion = layoutMotion({ frames, clock });
    const clips = [
      { element: 'card', kind: 'enter', preset: 'fade', start: at(0), durationMs: 500 },
      { element: 'card', kind: 'exit', preset: 'fade', start: at(4500), durationMs: 500 },
    ];
    const views = [region(), region()].map((r) => new LayoutView(doc(clips), source, r, { clock, frames, motion }));
    await Promise.all(views.map((v) => v.start(0)));
    // Two timelines were added, but the loop asks for a frame only when none is outstanding.
    expect(frames.waiting()).toBe(1);
    await clock.advanceTo(600);
    frames.tick();
    // both are still until 4500: no frame asked, one wake-up timer each
    expect(frames.waiting()).toBe(0);
    expect(clock.pending()).toBe(2);
    // Both timers fire here, yet only the first wake-up asks for a frame; the second finds the
    // request already made.
    await clock.advanceTo(4500);
    expect(frames.waiting()).toBe(1);
    for (const t of [4700, 5000]) {
      await clock.advanceTo(t);
      frames.tick();
    }
    expect(frames.waiting()).toBe(0);
    expect(views.every((v) => !v.ticks)).toBe(true);
    // The frame that ends the timeline still paints, so the card keeps the final opacity of its
    // exit after the loop has let go of it.
    expect(getComputedStyle(views[0]!.root!.querySelector('[data-element="card"]')!).opacity).toBe('0');
  });

  test('a disposed view leaves the loop at once', async () => {
    const clock = manualClock(0);
    const frames = manualFrames();
    const view = new LayoutView(doc([{ element: 'card', kind: 'emphasis', preset: 'loop', start: at(0), durationMs: 60_000 }]), source, region(), { clock, frames, motion: layoutMotion({ frames, clock }) });
    await view.start(0);
    frames.tick();
    expect(frames.waiting()).toBe(1);
    view.dispose();
    // Removing a timeline does not cancel a frame already asked for. That frame still fires, finds
    // nothing to tick and asks for no other.
    frames.tick();
    expect(frames.waiting()).toBe(0);
  });
});

describe('bound texts under motion', () => {
  test('a table change after the timeline is over shows the new text at once', async () => {
    const clock = manualClock(0);
    const frames = manualFrames();
    const tables: Record<string, unknown> = { prices: { rows: [{ price: 3 }] } };
    const listeners = new Set<(t: readonly string[]) => void>();
    // Overrides just the table parts of the empty source. `snapshot` looks into `tables` when
    // called, so a replaced table is seen at the next read, and `onSnapshots` returns the function
    // that unsubscribes the listener.
    const bound = {
      ...source,
      snapshot: (t: string) => tables[t],
      onSnapshots: (l: (t: readonly string[]) => void) => (listeners.add(l), () => listeners.delete(l)),
    } as unknown as ContentSource;
    const r = region();
    const elements = [{ id: 'price', type: 'text', bind: { source: 'table', table: 'prices', column: 'price', format: 'currency', fallback: '-' }, frame: { x: 0, y: 0, w: 400, h: 60 } }];
    const view = new LayoutView(doc([{ element: 'price', kind: 'enter', preset: 'typewriter', start: at(0), durationMs: 500 }], elements), bound, r, { clock, frames, motion: layoutMotion({ frames, clock }) });
    await view.start(0);
    // 100 falls inside the 500 ms typewriter and 600 after it, so the second frame is the one that
    // ends the timeline.
    for (const t of [100, 600]) {
      await clock.advanceTo(t);
      frames.tick();
    }
    expect(view.ticks).toBe(false);
    const price = r.querySelector<HTMLElement>('[data-element="price"]')!;
    expect(price.textContent).toBe('3.00');
    // The new rows must be in place before the listeners are called, as a listener that reads the
    // table at once would otherwise get the old price.
    tables.prices = { rows: [{ price: 4.5 }] };
    // No frame is fired after this call, so the new text can only come from the listener itself.
    for (const l of listeners) l(['prices']);
    expect(price.textContent).toBe('4.50');
    view.dispose();
  });
});

describe('bound texts before the start', () => {
  test('a table change before the layout starts keeps the text at its first moment', async () => {
    // The clock starts far from 0 on purpose of the check below: if a view not yet started took
    // this reading as its layout time, the exit at 4000 would count as long over and the opacity
    // would be 0.
    const clock = manualClock(1_700_000_000_000);
    const frames = manualFrames();
    const tables: Record<string, unknown> = { prices: { rows: [{ price: 3 }] } };
    const listeners = new Set<(t: readonly string[]) => void>();
    const bound = {
      ...source,
      snapshot: (t: string) => tables[t],
      onSnapshots: (l: (t: readonly string[]) => void) => (listeners.add(l), () => listeners.delete(l)),
    } as unknown as ContentSource;
    const r = region();
    const elements = [{ id: 'price', type: 'text', bind: { source: 'table', table: 'prices', column: 'price', format: 'currency', fallback: '-' }, frame: { x: 0, y: 0, w: 400, h: 60 } }];
    const view = new LayoutView(doc([{ element: 'price', kind: 'exit', preset: 'fade', start: at(4000), durationMs: 500 }], elements), bound, r, { clock, frames, motion: layoutMotion({ frames, clock }) });
    const price = r.querySelector<HTMLElement>('[data-element="price"]')!;
    tables.prices = { rows: [{ price: 4.5 }] };
    for (const l of listeners) l(['prices']);
    // The price is the new one while the opacity is still that of time 0, before the exit begins.
    expect([price.textContent, getComputedStyle(price).opacity]).toEqual(['4.50', '1']);
    view.dispose();
  });
});
