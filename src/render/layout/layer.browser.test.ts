/*
 * Runs the layout layer inside a real DomRenderer in a browser page, so sizes, computed styles and
 * removed nodes are checked as the page reports them. The first test follows one slide from
 * prepare through show to standby, moving a manual clock to the exact end of its pass. The second
 * shows a broken layout and then a sound one in the same renderer, to prove that a failure leaves
 * nothing behind.
 */
import { afterEach, expect, test } from 'vitest';
import type { Entry } from '../../playback/manifest/index.ts';
import type { ContentSource, Slide } from '../../playback/player/slides.ts';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { DomRenderer } from '../dom-renderer.ts';
import { layoutLayer } from './index.ts';

const regions: HTMLElement[] = [];
// splice empties the list while handing out its regions, so no region is carried over into the
// next test's cleanup.
afterEach(() => {
  for (const r of regions.splice(0)) r.remove();
});

/**
 * Encodes a real image, because the test waits for an img element that the browser has laid out
 * and made visible.
 */
async function png(color: string): Promise<Uint8Array> {
  const c = new OffscreenCanvas(4, 4);
  const g = c.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, 4, 4);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

test('the screen renderer draws a layout slide through the layout kind; its pass ends the slide, and going disposes the view', async () => {
  const region = document.createElement('div');
  region.style.cssText = 'position:relative;width:640px;height:360px';
  document.body.append(region);
  regions.push(region);
  const clock = manualClock(0);
  const picture: Slide = { item: { id: 'pic', version: 1 }, blob: { hash: 'p', size: 1, contentType: 'image/png' }, bytes: await png('#0f0'), durationMs: 2000, untilEnd: false, loop: false };
  // Holds the live snapshot subscriptions; the test ends by checking that disposing the view has
  // emptied it.
  const listeners = new Set<(t: readonly string[]) => void>();
  const source = {
    deviceId: 'd',
    playlist: () => [{ item: { id: 'pic', version: 1 } }] as Entry[],
    bounds: () => undefined,
    holds: () => true,
    font: () => undefined,
    app: () => undefined,
    snapshot: () => ({ rows: [{ n: 'x' }] }),
    onSnapshots: (l: (t: readonly string[]) => void) => (listeners.add(l), () => listeners.delete(l)),
    slide: () => picture,
  } as unknown as ContentSource;
  // The profile and the library frame have sizes of 0, yet the picture is expected to measure 640,
  // the region's full width. The text reads n from the first snapshot row, which gives 'x'.
  const doc = { profiles: [{ id: 'fill', width: 0, height: 0 }], elements: [{ type: 'library', id: 'loop', frame: { x: 0, y: 0, w: 0, h: 0 }, source: { kind: 'playlist', item: { id: 'list', version: 1 } }, playback: { background: { value: '#123456' } } }, { type: 'text', id: 'n', text: '{{table.t[0].n}}', frame: { x: 0, y: 0, w: 100, h: 50 } }] };
  // untilPass names the library element, so the slide ends through that element's pass and not
  // through a media end of its own.
  const slide: Slide = { item: { id: 'list', version: 1 }, blob: { hash: 'p', size: 1, contentType: 'image/png' }, durationMs: 2000, untilEnd: true, loop: false, layout: { doc, source, untilPass: 'loop' } };
  const renderer = new DomRenderer(region, { clock, layers: [layoutLayer()] });
  const ends: Slide[] = [];
  renderer.onMediaEnd((s) => ends.push(s));
  await renderer.prepare(slide);
  expect(await renderer.show(slide)).toBe('cut');
  await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => requestAnimationFrame(r));
  const img = region.querySelector<HTMLImageElement>('[data-layout="fill"] [data-element="loop"] img')!;
  expect(img.getBoundingClientRect().width).toBe(640);
  expect(getComputedStyle(img).visibility).toBe('visible');
  // the element's own background stays behind its items
  expect(getComputedStyle(img.parentElement!).backgroundColor).toBe('rgb(18, 52, 86)');
  expect(region.querySelector('[data-element="n"]')!.textContent).toBe('x');
  // The picture lasts 2000 ms: at 1999 nothing has ended, and one more millisecond fires the
  // item's timer. The layer then reports the layout slide, not the picture inside it.
  await clock.advance(1999);
  expect(ends).toEqual([]);
  await clock.advance(1);
  expect(ends).toEqual([slide]);
  renderer.standby();
  expect(region.childElementCount).toBe(0);
  expect(listeners.size).toBe(0);
});

test('a malformed layout fails its own preparation with the reason, and the renderer shows the next slide', async () => {
  const region = document.createElement('div');
  region.style.cssText = 'position:relative;width:320px;height:180px';
  document.body.append(region);
  regions.push(region);
  const source = { onSnapshots: () => () => undefined, font: () => undefined } as unknown as ContentSource;
  // The layer appends its holder before it builds the view, so the empty region checked below
  // shows that the holder of a failed layout is removed too.
  const bad: Slide = { item: { id: 'bad', version: 1 }, blob: { hash: 'b', size: 1, contentType: 'application/json' }, durationMs: 1000, untilEnd: false, loop: false, layout: { doc: { profiles: [{}], elements: [{ id: 'x', type: 'marquee' }] }, source } };
  // Shares the blob and source of the bad slide and differs just in item id and layout, so the
  // earlier failure must not stick to either.
  const good: Slide = { ...bad, item: { id: 'good', version: 1 }, layout: { doc: { profiles: [{ id: 'ok', width: 10, height: 10 }], elements: [] }, source } };
  const renderer = new DomRenderer(region, { layers: [layoutLayer()] });
  await expect(renderer.show(bad)).rejects.toThrow('layout: unknown element kind marquee');
  expect(region.childElementCount).toBe(0);
  await renderer.show(good);
  expect(region.querySelector('[data-layout="ok"]')).not.toBeNull();
});
