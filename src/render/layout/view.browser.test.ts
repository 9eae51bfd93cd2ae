import { afterEach, describe, expect, test } from 'vitest';
import type { Entry } from '../../playback/manifest/index.ts';
import type { ContentSource, Slide } from '../../playback/player/slides.ts';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { manualFrames } from '../../../test/support/manual-frames.ts';
import monoUrl from '../../../test/fixtures/mono.ttf?url';
import { firstItemLoops, fontLoaded, LayoutView, type HostedAppLike, type LayoutMotion, type RendererMaker } from './index.ts';

const regions: HTMLElement[] = [];
/**
 * The region must be attached to the document, as a detached element has no layout to measure and
 * no useful computed style. Its fixed pixel size is what the expected numbers below are worked out
 * from.
 */
function region(width: number, height: number): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = `position:relative;width:${String(width)}px;height:${String(height)}px;overflow:hidden`;
  document.body.append(el);
  regions.push(el);
  return el;
}
afterEach(() => {
  // splice(0) empties the list while handing back what it held, so the next test starts with no
  // regions even when the last one failed midway.
  for (const r of regions.splice(0)) r.remove();
});

type Tables = Record<string, unknown>;
/**
 * Builds a content source that holds nothing unless a test passes its own members in extra. Since
 * extra is spread before change and listeners, it can replace the lookups but not those two.
 */
function source(extra: Partial<ContentSource> & { tables?: Tables } = {}) {
  const listeners = new Set<(t: readonly string[]) => void>();
  const tables: Tables = extra.tables ?? {};
  const s = {
    deviceId: 'dev',
    playlist: () => undefined,
    bounds: () => undefined,
    holds: () => true,
    font: () => undefined,
    app: () => undefined,
    snapshot: (t: string) => tables[t],
    // Returns the unsubscribe function, which lets a test see through listeners.size whether a
    // disposed view has let go.
    onSnapshots: (l: (t: readonly string[]) => void) => (listeners.add(l), () => listeners.delete(l)),
    slide: () => undefined,
    ...extra,
    // Stores the new snapshot before telling the listeners, so one that reads the table from
    // inside its callback finds the new value. The calls are synchronous, and tests can assert
    // straight afterwards.
    change(table: string, snapshot: unknown) {
      tables[table] = snapshot;
      for (const l of listeners) l([table]);
    },
    listeners,
  };
  return s as unknown as ContentSource & { change(table: string, snapshot: unknown): void; listeners: Set<unknown> };
}

/**
 * Measures in screen pixels after scaling, with the origin element's top left corner as zero, so
 * the position of the region on the page does not matter.
 */
const rect = (el: Element, origin: Element) => {
  const a = el.getBoundingClientRect();
  const o = origin.getBoundingClientRect();
  return { x: a.left - o.left, y: a.top - o.top, w: a.width, h: a.height };
};
/**
 * The non-null assertion exists for the type checker alone: an absent element still yields null,
 * which the test for hidden shapes depends on. The search also reaches into nested layouts and
 * returns the first match.
 */
const box = (r: HTMLElement, id: string) => r.querySelector<HTMLElement>(`[data-element="${id}"]`)!;
const canvas = (w: number, h: number, elements: unknown[], extra: object = {}) => ({ profiles: [{ id: 'main', width: w, height: h }], elements, ...extra });

describe('fitting and letterboxing', () => {
  // The expected boxes come from the smaller of the two scale factors. For 1920 x 1080 in 1080 x
  // 1080 that is 1080 / 1920 = 0.5625, so the height is 1080 * 0.5625 = 607.5 and the bars above
  // and below are (1080 - 607.5) / 2 = 236.25 each.
  test.each([
    ['a 1920 x 1080 canvas in a 1080 x 1080 region', 1920, 1080, 1080, 1080, { x: 0, y: 236.25, w: 1080, h: 607.5 }],
    ['a landscape canvas on a portrait screen', 1920, 1080, 1080, 1920, { x: 0, y: 656.25, w: 1080, h: 607.5 }],
    ['a portrait canvas on a landscape screen', 1080, 1920, 1920, 1080, { x: 656.25, y: 0, w: 607.5, h: 1080 }],
  ])('%s is scaled to fit and centred', async (_name, cw, ch, rw, rh, expected) => {
    const r = region(rw, rh);
    const view = new LayoutView(canvas(cw, ch, [{ id: 'corner', type: 'shape', shape: 'rectangle', frame: { x: cw - 100, y: ch - 100, w: 100, h: 100 }, fill: { value: '#f00' } }]), source(), r, {});
    await view.ready;
    expect(view.root!.dataset.layout).toBe('main');
    const got = rect(view.root!, r);
    // One decimal digit of tolerance means within 0.05 px, which absorbs rounding in the browser's
    // layout.
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(got[k]).toBeCloseTo(expected[k], 1);
    // the canvas's far corner lands on the letterbox's far corner: scaled, not stretched
    const corner = rect(box(r, 'corner'), r);
    expect(corner.x + corner.w).toBeCloseTo(expected.x + expected.w, 1);
    // The 100-unit corner shape measures 100 * 0.5625 = 56.25 px in all three cases.
    expect(corner.w).toBeCloseTo((100 * expected.w) / cw, 1);
    expect(getComputedStyle(view.root!).overflow).toBe('hidden');
  });

  // A zero profile size makes the canvas 1280 x 720, the size of the region, so the scale is 1 and
  // frame numbers can be compared directly with pixels.
  test('a profile without width takes the region, and a top-level element without width fills it', async () => {
    const r = region(1280, 720);
    const view = new LayoutView({ profiles: [{ id: 'fill', width: 0, height: 0 }], elements: [{ id: 'all', type: 'shape', shape: 'rectangle', frame: { x: 5, y: 5 } }, { id: 'own', type: 'text', frame: { x: 10, y: 20, w: 30, h: 40 } }] }, source(), r, {});
    await view.ready;
    expect(rect(view.root!, r)).toEqual({ x: 0, y: 0, w: 1280, h: 720 });
    // The x and y of 5 have no effect on an element whose frame lacks a width: it starts at 0, 0
    // and covers the canvas.
    expect(rect(box(r, 'all'), r)).toEqual({ x: 0, y: 0, w: 1280, h: 720 });
    expect(rect(box(r, 'own'), r)).toEqual({ x: 10, y: 20, w: 30, h: 40 });
  });
});

describe('drawing by kind', () => {
  test('texts: style, alignment, vertical packing and line breaks', async () => {
    const r = region(1000, 500);
    const style = { size: 40, color: { value: 'rgb(1, 2, 3)' }, align: 'end', verticalAlign: 'middle', shadow: { x: 1 }, letterSpacing: 0.1, transform: 'uppercase', decoration: ['underline'] };
    new LayoutView(canvas(1000, 500, [{ id: 't', type: 'text', text: 'Hi\nthere', frame: { x: 0, y: 0, w: 600, h: 300 }, style }, { id: 'plain', type: 'text', text: 'x', frame: { x: 0, y: 400, w: 100, h: 100 } }]), source(), r, {});
    // Read without awaiting ready, which works because the constructor has already put the
    // elements into the page.
    const t = box(r, 't');
    const cs = getComputedStyle(t);
    // Letter spacing is given relative to the font size: 0.1 * 40 px = 4 px. The alignment 'end'
    // arrives as 'right' here.
    expect([cs.fontSize, cs.color, cs.textAlign, cs.whiteSpace, cs.textTransform, cs.textDecorationLine, cs.letterSpacing]).toEqual(['40px', 'rgb(1, 2, 3)', 'right', 'pre-wrap', 'uppercase', 'underline', '4px']);
    // Only x was given in the shadow, so the 2 px drop, the 4 px blur and the black are the
    // defaults for the fields left out.
    expect(cs.textShadow).toBe('rgb(0, 0, 0) 1px 2px 4px');
    // two lines, packed in the middle of the 300 px box
    const range = document.createRange();
    range.selectNodeContents(t);
    const lines = range.getClientRects();
    const top = lines[0]!.top - t.getBoundingClientRect().top;
    const bottom = t.getBoundingClientRect().bottom - lines[lines.length - 1]!.bottom;
    // Equal space above the first line and below the last shows that the block is centred; 2 px of
    // slack allows for font metrics.
    expect(Math.abs(top - bottom)).toBeLessThan(2);
    // A line can yield more than one rectangle, so distinct rounded tops are counted, not
    // rectangles.
    expect(new Set([...lines].map((l) => Math.round(l.top))).size).toBe(2);
    const plain = getComputedStyle(box(r, 'plain'));
    // These are the values for a text without any style, so changing a default in the view has to
    // change this line as well.
    expect([plain.fontSize, plain.color, plain.textAlign, plain.fontWeight]).toEqual(['48px', 'rgb(255, 255, 255)', 'left', '400']);
  });

  test('box shapes: fill, border, corner radius, clipping of children', async () => {
    const r = region(1000, 1000);
    new LayoutView(
      canvas(1000, 1000, [
        { id: 'rect', type: 'shape', shape: 'rectangle', frame: { x: 0, y: 0, w: 200, h: 100 }, fill: { value: '#00ff00' }, stroke: { width: 3, dash: 'dashed', color: { value: '#0000ff' } }, radius: 12, children: [{ id: 'inside', type: 'text', text: 'a', frame: { x: 150, y: 50, w: 200, h: 200 } }] },
        { id: 'open', type: 'shape', shape: 'rectangle', clip: false, frame: { x: 0, y: 300, w: 100, h: 100 }, children: [{ id: 'out', type: 'text', frame: { x: 50, y: 50, w: 200, h: 200 } }] },
        { id: 'oval', type: 'shape', shape: 'ellipse', radius: 4, frame: { x: 500, y: 0, w: 200, h: 100 }, fill: { gradient: { stops: [{ at: 0, color: { value: 'red' } }, { at: 1, color: { value: 'blue' } }] } } },
        { id: 'hidden', type: 'shape', hidden: true, frame: { x: 0, y: 0, w: 10, h: 10 } },
      ]),
      source(),
      r,
      {},
    );
    const cs = getComputedStyle(box(r, 'rect'));
    expect([cs.backgroundColor, cs.borderTopWidth, cs.borderTopStyle, cs.borderTopColor, cs.borderTopLeftRadius, cs.overflow]).toEqual(['rgb(0, 255, 0)', '3px', 'dashed', 'rgb(0, 0, 255)', '12px', 'hidden']);
    // Nesting in the DOM matters because the parent's hidden overflow clips only its descendants.
    // The child runs from 150 to 350 in a parent 200 wide.
    expect(box(r, 'inside').parentElement).toBe(box(r, 'rect'));
    expect(getComputedStyle(box(r, 'open')).overflow).toBe('visible');
    const oval = getComputedStyle(box(r, 'oval'));
    // An ellipse keeps its 50% corners even though the document gives it a radius of 4.
    expect(oval.borderTopLeftRadius).toBe('50%');
    expect(oval.backgroundImage).toBe('linear-gradient(rgb(255, 0, 0) 0%, rgb(0, 0, 255) 100%)');
    // A hidden element is left out of the DOM, not merely made invisible.
    expect(box(r, 'hidden')).toBeNull();
  });

  test('path shapes: an upward triangle, a 4 px middle line, an arrow with its head, dashes', async () => {
    const r = region(400, 400);
    new LayoutView(
      canvas(400, 400, [
        { id: 'tri', type: 'shape', shape: 'polygon', frame: { x: 0, y: 0, w: 100, h: 50 }, fill: { value: '#ff0000' } },
        { id: 'line', type: 'shape', shape: 'line', frame: { x: 0, y: 100, w: 200, h: 40 } },
        { id: 'arrow', type: 'shape', shape: 'arrow', frame: { x: 0, y: 200, w: 200, h: 100 }, points: [[0, 0], [1, 1]], stroke: { width: 2, dash: 'dotted', color: { value: '#00f' } } },
      ]),
      source(),
      r,
      {},
    );
    const tri = box(r, 'tri').querySelector('polygon')!;
    // A polygon without points becomes a triangle fitted to its frame: in 100 x 50 the apex is at
    // 50,0 and the base runs along y = 50.
    expect(tri.getAttribute('points')).toBe('50,0 100,50 0,50');
    expect(tri.getAttribute('fill')).toBe('#ff0000');
    expect(tri.hasAttribute('stroke')).toBe(false);
    const line = box(r, 'line').querySelector('polyline')!;
    // A line without points runs across the full width at half the height, and 40 / 2 gives y =
    // 20.
    expect(line.getAttribute('points')).toBe('0,20 200,20');
    expect([line.getAttribute('stroke-width'), line.getAttribute('stroke'), line.getAttribute('fill'), line.getAttribute('stroke-linecap')]).toEqual(['4', '#000000', 'none', 'butt']);
    // the stroke is 4 px wide about the middle line
    expect([19, 21.9, 18.1, 22.1].map((y) => line.isPointInStroke(new DOMPoint(100, y)))).toEqual([true, true, true, false]);
    const arrow = box(r, 'arrow');
    const head = arrow.querySelector('[data-arrow-head]')!;
    expect(head.getAttribute('fill')).toBe('#00f');
    // Points are fractions of the frame, so [1, 1] in 200 x 100 is 200,100. The head's point list
    // starts with that tip.
    expect(head.getAttribute('points')!.startsWith('200,100 ')).toBe(true);
    // Dots are dashes of zero length, which show only because the round caps checked next give
    // them the stroke's width. The gap of 4 is twice the stroke width of 2.
    expect(arrow.querySelector('polyline')!.getAttribute('stroke-dasharray')).toBe('0 4');
    expect(arrow.querySelector('polyline')!.getAttribute('stroke-linecap')).toBe('round');
  });

  test('the background lies beneath every element, with a hole at each native video', async () => {
    const r = region(960, 540);
    // Just the slide's metadata, with no bytes: the content type marks it as a video.
    const video = { item: { id: 'clip', version: 1 }, blob: { hash: 'v', size: 1, contentType: 'video/webm' }, durationMs: 1000, untilEnd: true, loop: false } as Slide;
    const view = new LayoutView(
      canvas(1920, 1080, [{ id: 'v', type: 'library', frame: { x: 100, y: 200, w: 800, h: 450 }, source: { kind: 'item', item: { id: 'clip', version: 1 } } }, { id: 't', type: 'text', text: 'over', frame: { x: 1000, y: 0, w: 100, h: 100 } }], {
        background: { gradient: { kind: 'radial', stops: [{ at: 0, color: { value: '#fff' } }, { at: 1, color: { value: '#000' } }] } },
      }),
      source({ slide: () => video }),
      r,
      { media: { capability: { animates: false } } },
    );
    await view.ready;
    // The video qualifies for the media layer because it is upright, opaque and unanimated, and
    // the text comes later in the document and so is not beneath it.
    expect([...view.native]).toEqual(['v']);
    // Being the first child puts the background below its siblings in paint order.
    const bg = view.root!.firstElementChild as HTMLElement;
    expect(bg.dataset.background).toBe('');
    expect(bg.dataset.holes).toBe('1');
    const cs = getComputedStyle(bg);
    expect(cs.pointerEvents).toBe('none');
    expect(cs.backgroundImage.startsWith('radial-gradient(circle')).toBe(true);
    // The mask is reachable only through the url() in the computed style, under the standard or
    // the prefixed property name depending on the browser. Fetching that address gives the SVG
    // text to inspect.
    const address = /url\("?([^")]*)"?\)/.exec(cs.getPropertyValue('mask-image') || cs.getPropertyValue('-webkit-mask-image'))![1]!;
    const mask = await (await fetch(address)).text();
    expect(mask).toContain('fill-rule="evenodd"');
    // The hole is written in canvas units, taken straight from the video's frame, although the
    // canvas is shown at half size. The even-odd rule turns this inner rectangle into a gap in the
    // outer one.
    expect(mask).toContain('M100 200h800v450h-800z');
    expect(rect(bg, r)).toEqual({ x: 0, y: 0, w: 960, h: 540 });
  });
});

describe('fonts from blobs', () => {
  test('a face is loaded from its bytes before the view is ready, and only once per page', async () => {
    const bytes = new Uint8Array(await (await fetch(monoUrl)).arrayBuffer());
    const face = { family: 'Test Mono', weight: 400, blob: 'font1' };
    const looked: string[] = [];
    // Logs the hash of each lookup before answering, which is how the second half of the test
    // tells a fresh load from a reuse.
    const s = source({ font: (hash: string) => (looked.push(hash), hash === 'font1' ? bytes : undefined) });
    // Both texts have the same letters and size and differ only in font family, so a difference in
    // width shows that the loaded face is in use. The second font has no bytes in the source, and
    // ready must still resolve.
    const doc = canvas(1000, 200, [{ id: 't', type: 'text', text: 'iiiiiiiiii', frame: { x: 0, y: 0, w: 1000, h: 100 }, style: { size: 40, font: { family: 'Test Mono' } } }, { id: 'ref', type: 'text', text: 'iiiiiiiiii', frame: { x: 0, y: 100, w: 1000, h: 100 }, style: { size: 40 } }], { fonts: [face, { family: 'Missing', blob: 'none' }] });
    const r = region(1000, 200);
    const view = new LayoutView(doc, s, r, {});
    await view.ready;
    expect(fontLoaded(face)).toBe(true);
    const width = (id: string) => {
      const range = document.createRange();
      range.selectNodeContents(box(r, id));
      return range.getBoundingClientRect().width;
    };
    // ten monospaced i's are 240 px at 40 px (0.6 em each); sans-serif i's are far narrower
    expect(width('t')).toBeCloseTo(240, 0);
    expect(width('ref')).toBeLessThan(150);
    expect(getComputedStyle(box(r, 't')).fontFamily).toBe('"Test Mono", sans-serif');
    // Clearing the log separates the lookups of the first view from those of the second.
    looked.length = 0;
    await new LayoutView(doc, s, region(1000, 200), {}).ready;
    // The face that loaded is not asked for again, even by a new view in another region, while the
    // one that had no bytes is looked up once more.
    expect(looked).toEqual(['none']);
  });
});

describe('bound texts', () => {
  test('are refilled when a table changes; other texts are left alone', async () => {
    const s = source({ tables: { prices: { rows: [{ price: 3 }] } }, screen: { name: 'Lobby' } } as never);
    const r = region(800, 200);
    const view = new LayoutView(canvas(800, 200, [
      { id: 'price', type: 'text', bind: { source: 'table', table: 'prices', column: 'price', format: 'currency', fallback: '—' }, frame: { x: 0, y: 0, w: 400, h: 100 } },
      { id: 'mixed', type: 'text', text: '{{ screen.name }}: {{table.prices[1].price|"none"}}', frame: { x: 0, y: 100, w: 400, h: 100 } },
      { id: 'fixed', type: 'text', text: 'Prices', frame: { x: 400, y: 0, w: 400, h: 100 } },
    ]), s, r, {});
    await view.ready;
    // Keeps the text node itself, so the later identity check also catches a rewrite that would
    // put the same words back.
    const fixed = box(r, 'fixed').firstChild;
    // The currency format turns 3 into 3.00. The template asks for row 1, counted from zero, and
    // with a single row present it falls back to "none".
    expect([box(r, 'price').textContent, box(r, 'mixed').textContent]).toEqual(['3.00', 'Lobby: none']);
    s.change('prices', { rows: [{ price: 4.5 }, { price: 7 }] });
    expect([box(r, 'price').textContent, box(r, 'mixed').textContent]).toEqual(['4.50', 'Lobby: 7']);
    expect(box(r, 'fixed').firstChild).toBe(fixed);
    // Removing the snapshot altogether, not just its rows, must bring back the binding's own
    // fallback text.
    s.change('prices', undefined);
    expect(box(r, 'price').textContent).toBe('—');
    view.dispose();
    // Dispose has to drop the subscription as well as the DOM, or a later table change would still
    // call into a dead view.
    expect(s.listeners.size).toBe(0);
    expect(r.childElementCount).toBe(0);
  });
});

describe('malformed documents fail only their own view', () => {
  test.each([
    ['no profile', { elements: [] }, 'layout: no profile'],
    ['an unknown kind', canvas(10, 10, [{ id: 'x', type: 'video' }]), 'layout: unknown element kind video'],
    ['an absurd size', canvas(1e7, 10, []), 'layout: canvas width out of range'],
  ])('%s', async (_name, doc, reason) => {
    const r = region(100, 100);
    const view = new LayoutView(doc, source(), r, {});
    await expect(view.ready).rejects.toThrow(reason);
    // A view that failed can still be started without throwing and adds nothing to the region, so
    // a caller need not check for failure first.
    await view.start();
    expect(r.childElementCount).toBe(0);
    view.dispose();
  });
});

describe('running', () => {
  test('a static layout asks for no display frames', async () => {
    const frames = manualFrames();
    const view = new LayoutView(canvas(100, 100, [{ id: 't', type: 'text', text: 'still' }]), source(), region(100, 100), { frames });
    await view.ready;
    await view.start();
    // No frame callback is pending after start, so a still layout costs no work per frame.
    expect(frames.waiting()).toBe(0);
    expect(view.ticks).toBe(false);
  });

  test('motion is placed at every frame while running, at the sought moment after seek, and stops on dispose', async () => {
    const clock = manualClock(1000);
    const frames = manualFrames();
    const placed: number[] = [];
    // Stands in for the motion engine: compile gives element t an opaque marker and reports one
    // preset it cannot play, and place notes only the time it is handed.
    const motion: LayoutMotion = { compile: () => ({ motions: new Map([['t', 'm']]), unplayed: ['spin'] }), place: (_n, _e, _m, t) => placed.push(t) };
    const view = new LayoutView(canvas(100, 100, [{ id: 't', type: 'text', text: 'moving' }]), source(), region(100, 100), { clock, frames, motion });
    // Already filled in before start, since the motion is compiled while the view is being built.
    expect(view.unplayed).toEqual(['preset spin']);
    await view.start(1000);
    await clock.advance(40);
    frames.tick();
    await clock.advance(40);
    frames.tick();
    view.seek(500);
    frames.tick();
    view.resume();
    expect(frames.waiting()).toBe(0);
    // Times count from the start moment of 1000: 0 before the first tick, then 40 and 80 at the
    // two ticks. The seek and the tick after it add a single 500, and resume neither places again
    // nor leaves a frame waiting.
    expect(placed).toEqual([0, 40, 80, 500]);
  });

  test('a paused layout gives its apps the held moment at every frame until it resumes', async () => {
    const clock = manualClock(1000);
    const frames = manualFrames();
    const updates: number[] = [];
    const app: HostedAppLike = { has: () => false, hook: () => Promise.resolve(), update: (t) => void updates.push(t), dispose: () => undefined };
    const doc = canvas(100, 100, [{ id: 'w', type: 'app', app: { id: 'clock', version: 1 }, frame: { x: 0, y: 0, w: 50, h: 50 } }]);
    const view = new LayoutView(doc, source({ app: () => ({ hash: 'h', bytes: new Uint8Array() }) }), region(100, 100), {
      clock,
      frames,
      // Calls mounted before returning its promise, so the view has the app in hand before the
      // mount is reported as complete. The empty bundle suffices because nothing here reads its
      // bytes.
      mountApp: (_el, _box, _b, _s, _c, _d, mounted) => (mounted(app), Promise.resolve({ app, late: false })),
    });
    await view.ready;
    await view.start(1000);
    await clock.advance(40);
    frames.tick();
    view.pause();
    for (let i = 0; i < 2; i++) {
      await clock.advance(40);
      frames.tick();
    }
    view.resume();
    await clock.advance(40);
    frames.tick();
    // Apps get clock time, not time since the start. The first tick gives 1040, the two ticks
    // during the pause repeat it, and one more 1040 comes from outside the ticks. After resuming,
    // the app jumps to the clock's present value, 1000 + 40 + 80 + 40 = 1160, without making up
    // the pause.
    expect(updates).toEqual([1040, 1040, 1040, 1040, 1160]);
    view.dispose();
  });

  test("an app hook still pending 250 ms after its clip ends is said 'overran' once, and an exit that overran hides its box", async () => {
    const clock = manualClock(0);
    const events: unknown[] = [];
    const overran: string[] = [];
    const hooks: string[] = [];
    // The hook's promise never settles, so only the time limit can end the wait. Both kinds are
    // reported as supported, which brings enter and exit under the same limit.
    const app: HostedAppLike = { has: (h) => h === 'enter' || h === 'exit', hook: (kind) => (hooks.push(kind), new Promise(() => undefined)), update: () => undefined, dispose: () => undefined };
    const doc = canvas(100, 100, [{ id: 'w', type: 'app', app: { id: 'weather', version: 1 }, frame: { x: 0, y: 0, w: 50, h: 50 } }], {
      animation: { clips: [{ element: 'w', kind: 'enter', start: { kind: 'at', ms: 0 }, durationMs: 500 }, { element: 'w', kind: 'exit', start: { kind: 'at', ms: 2000 }, durationMs: 500 }] },
    });
    const r = region(100, 100);
    const view = new LayoutView(doc, source({ app: () => ({ hash: 'h', bytes: new Uint8Array() }) }), r, {
      clock,
      frames: manualFrames(),
      path: 'outer',
      onApp: (e) => events.push(e),
      onAppOverran: (p) => overran.push(p),
      mountApp: (_el, _box, _b, _s, _c, _d, mounted) => {
        mounted(app);
        return Promise.resolve({ app, late: false });
      },
    });
    await view.ready;
    await view.start(0);
    // Both hooks are called at start, the exit too although its clip begins at 2000; the app is
    // expected to do the scheduling.
    expect(hooks).toEqual(['enter', 'exit']);
    // The enter clip ends at 500 and has 250 ms of grace, which makes 750 the deadline. At 749
    // nothing may have been reported yet.
    await clock.advance(749);
    expect(overran).toEqual([]);
    await clock.advance(1);
    expect(overran).toEqual(['outer/w']);
    // An enter that overran leaves the box visible, so the content stays on screen.
    expect(box(r, 'w').style.visibility).toBe('');
    // Brings the clock to 2750, which is exactly the exit's deadline: 2000 + 500 + 250. The exit
    // overruns as well, yet the element is not reported a second time.
    await clock.advance(2000);
    expect(overran).toEqual(['outer/w']);
    expect(events).toEqual([{ type: 'app.failed', element: 'outer/w', item: { id: 'weather', version: 1 }, app: 'weather', reason: 'overran' }]);
    expect(box(r, 'w').style.visibility).toBe('hidden');
    view.dispose();
  });

  test('a paged app gets an exit before and an enter at every page turn of the layout\'s own length', async () => {
    const calls: [string, number, number | undefined][] = [];
    const app: HostedAppLike = {
      has: (h) => h === 'enter' || h === 'exit',
      // Keeps the kind, the start time and the page of a call and resolves at once, so no overrun
      // can disturb the list.
      hook: (kind, o) => (calls.push([kind, o.startAt as number, o.page as number | undefined]), Promise.resolve()),
      update: () => undefined,
      dispose: () => undefined,
      paging: () => ({ count: 3, ms: 4000 }),
    };
    const doc = canvas(100, 100, [{ id: 'w', type: 'app', app: { id: 'menu', version: 1 }, frame: { x: 0, y: 0, w: 50, h: 50 } }], {
      animation: { duration: { kind: 'fixed', ms: 10000 }, clips: [{ element: 'w', kind: 'enter', start: { kind: 'at', ms: 0 }, durationMs: 500 }, { element: 'w', kind: 'exit', start: { kind: 'at', ms: 9500 }, durationMs: 300 }] },
    });
    const view = new LayoutView(doc, source({ app: () => ({ hash: 'h', bytes: new Uint8Array() }) }), region(100, 100), {
      clock: manualClock(0),
      frames: manualFrames(),
      mountApp: (_el, _box, _b, _s, _c, _d, mounted) => (mounted(app), Promise.resolve({ app, late: false })),
    });
    await view.ready;
    await view.start(1000);
    // The layout starts at 1000, so its own clips land at 1000 and 1000 + 9500 = 10500, without a
    // page. Pages of 4000 ms turn at 5000 and 9000; the exit before a turn starts its own 300 ms
    // earlier, at 4700 and 8700. A further turn would fall at 13000, past the layout's end at
    // 11000.
    expect(calls).toEqual([
      ['enter', 1000, undefined],
      ['exit', 10500, undefined],
      ['exit', 4700, 0],
      ['enter', 5000, 1],
      ['exit', 8700, 1],
      ['enter', 9000, 2],
    ]);
    view.dispose();
  });

  test('an app element without a bundle leaves its note and an empty box', async () => {
    const r = region(100, 100);
    const view = new LayoutView(canvas(100, 100, [{ id: 'w', type: 'app', app: { id: 'weather', version: 1 } }]), source(), r, {});
    await view.ready;
    // A missing bundle does not fail the view: ready resolves and the gap shows up in this list
    // alone.
    expect(view.unplayed).toEqual(['app weather']);
    expect(box(r, 'w').childElementCount).toBe(0);
  });
});

describe('library elements', () => {
  // Encodes a real 4 x 4 image, since the renderer below decodes the bytes and would reject
  // made-up ones.
  const png = async (color: string) => {
    const c = new OffscreenCanvas(4, 4);
    const g = c.getContext('2d')!;
    g.fillStyle = color;
    g.fillRect(0, 0, 4, 4);
    return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
  };
  // A minimal renderer whose prepare must finish before show, because show appends the image that
  // prepare created. Decoding first means the picture can be painted as soon as it is attached.
  const imageRenderer: RendererMaker = (regionEl) => {
    let img: HTMLImageElement | undefined;
    return {
      prepare: async (slide) => {
        img = document.createElement('img');
        img.src = URL.createObjectURL(new Blob([slide.bytes as BlobPart], { type: 'image/png' }));
        img.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
        await img.decode();
      },
      show: async () => void regionEl.append(img!),
      standby: () => img?.remove(),
    };
  };

  test('a layout nested in a layout draws its elements inside the outer element, with paths joined by a slash', async () => {
    const red = await png('#f00');
    const inner = canvas(400, 400, [
      { id: 'pic', type: 'library', frame: { x: 0, y: 0, w: 400, h: 200 }, source: { kind: 'item', item: { id: 'img', version: 1 } } },
      { id: 'label', type: 'text', text: 'inner', frame: { x: 0, y: 200, w: 400, h: 200 } },
    ]);
    const slides: Record<string, Slide> = {
      img: { item: { id: 'img', version: 1 }, blob: { hash: 'i', size: 1, contentType: 'image/png' }, bytes: red, durationMs: 1000, untilEnd: false, loop: false },
    };
    // Looks slides up at call time, which allows the nested layout to be added afterwards. That
    // entry needs this very source inside it, so it cannot be written before the source exists.
    const s = source({ slide: (entry: Entry) => slides[entry.item.id] });
    slides.inner = { item: { id: 'inner', version: 1 }, blob: { hash: 'l', size: 1, contentType: 'application/json' }, durationMs: 5000, untilEnd: false, loop: false, layout: { doc: inner, source: s } };
    const passEnds: string[] = [];
    const clock = manualClock(0);
    const r = region(1000, 1000);
    const view = new LayoutView(canvas(1000, 1000, [{ id: 'zone', type: 'library', frame: { x: 500, y: 0, w: 500, h: 500 }, source: { kind: 'item', item: { id: 'inner', version: 1 } } }]), s, r, {
      loops: firstItemLoops(imageRenderer),
      clock,
      // Records the path whose pass ended and answers 'hold', so a finished item stays up.
      onPassEnd: (p) => (passEnds.push(p), 'hold'),
    });
    await view.ready;
    await view.start(0);
    const zone = box(r, 'zone');
    // Searched from the zone, not the region, because the outer layout's root carries the same
    // profile id.
    const innerRoot = zone.querySelector<HTMLElement>('[data-layout="main"]')!;
    expect(rect(innerRoot, r)).toEqual({ x: 500, y: 0, w: 500, h: 500 });
    // The inner canvas of 400 fills a zone of 500, a scale of 1.25, so the 400 x 200 picture
    // becomes 500 x 250 and starts at the zone's left edge.
    expect(rect(zone.querySelector('[data-element="pic"] img')!, r)).toEqual({ x: 500, y: 0, w: 500, h: 250 });
    expect(box(r, 'label').textContent).toBe('inner');
    await clock.advance(1000);
    expect(passEnds).toEqual(['zone/pic']);
    await clock.advance(4000);
    // At 5000 the nested layout's own pass ends. The picture lasts 1000 but was held after its
    // first pass, so it is not listed again for the seconds in between.
    expect(passEnds).toEqual(['zone/pic', 'zone']);
    view.dispose();
    expect(r.childElementCount).toBe(0);
  });
});
