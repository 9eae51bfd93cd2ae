/*
 * Plays layouts with library elements on a real DomRenderer and checks both the page and the item
 * events that come out. An in-memory content source turns entries into picture or layout slides; a
 * test wraps a layout document in a slide, shows it through a layout layer with element loops, and
 * reads the images in the region. Two kinds of time run side by side: item lengths pass on the
 * manual clock, while drawing takes real animation frames. The tests therefore alternate between
 * advancing the clock and waiting for frames, and they subscribe to events before showing the
 * slide.
 */
import { afterEach, expect, test } from 'vitest';
import type { Entry, ItemRef } from '../../../playback/manifest/index.ts';
import type { ElementItemEvent } from '../../../playback/player/renderer.ts';
import type { ContentSource, Slide } from '../../../playback/player/slides.ts';
import { manualClock } from '../../../../test/support/manual-clock.ts';
import { DomRenderer } from '../../dom-renderer.ts';
import { layoutLayer } from '../layer.ts';
import { MAX_LAYOUT_DEPTH } from '../first-item.ts';
import { elementLoops } from './index.ts';

const regions: HTMLElement[] = [];
// Taking the regions out with splice(0) also empties the list, so a region is removed once and the
// next test starts with none.
afterEach(() => {
  for (const r of regions.splice(0)) r.remove();
});

/**
 * Encodes a real 4 by 4 picture of one colour, so that the browser has true PNG bytes to decode.
 */
async function png(color: string): Promise<Uint8Array> {
  const c = new OffscreenCanvas(4, 4);
  const g = c.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, 4, 4);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

const frame = () => new Promise((r) => requestAnimationFrame(r));
/**
 * Waits four real animation frames, one after another. The manual clock does not move meanwhile,
 * so no item length runs out here.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await frame();
};
const ref = (id: string): ItemRef => ({ id, version: 1 });

/** Pictures a, b, c (1 s each); playlist "pics" of them; "inner" is a layout of one element playing "pics". */
async function content() {
  const pictures = new Map<string, Slide>();
  for (const [id, colour] of [['a', '#f00'], ['b', '#0f0'], ['c', '#00f']] as const) {
    pictures.set(id, { item: ref(id), blob: { hash: `h-${id}`, size: 1, contentType: 'image/png' }, bytes: await png(colour), durationMs: 1000, untilEnd: false, loop: false });
  }
  const playlists: Record<string, Entry[]> = { pics: ['a', 'b', 'c'].map((id) => ({ item: ref(id) })), two: ['a', 'b'].map((id) => ({ item: ref(id) })) };
  // The inner layout lasts as long as one pass of "deep", which plays a and b at 1000 ms each, so
  // 2000 ms in all.
  const innerDoc = { profiles: [{ id: 'inner', width: 320, height: 180 }], elements: [{ type: 'library', id: 'deep', frame: { x: 0, y: 0, w: 320, h: 180 }, source: { kind: 'playlist', item: ref('two') } }], animation: { duration: { kind: 'untilPlaylistEnds', element: 'deep' } } };
  const source: ContentSource = {
    deviceId: 'dev',
    playlist: (r) => playlists[r.id],
    bounds: () => undefined,
    holds: () => true,
    font: () => undefined,
    app: () => undefined,
    snapshot: () => undefined,
    onSnapshots: () => () => undefined,
    slide: (e) => {
      // With untilEnd set, an outer loop's timer for this slide is 2000 + 5000 = 7000 ms. If the
      // loop moves on at 2000 ms, it was therefore the inner pass that ended the item and not the
      // timer. The layout gets this same source, so its own playlist resolves here too.
      if (e.item.id === 'inner') return { item: e.item, blob: { hash: 'h-inner', size: 1, contentType: 'application/json' }, durationMs: 2000, untilEnd: true, loop: false, layout: { doc: innerDoc, source, untilPass: 'deep' } };
      const p = pictures.get(e.item.id);
      // The copy lets an entry's own length replace the picture's 1000 ms without changing the
      // stored slide.
      return p ? { ...p, ...(e.durationMs !== undefined ? { durationMs: e.durationMs } : {}) } : undefined;
    },
  };
  return source;
}

function screen() {
  const region = document.createElement('div');
  region.style.cssText = 'position:relative;width:640px;height:360px';
  document.body.append(region);
  regions.push(region);
  return region;
}

test('a layout with two element loops: one passes in order and ends the layout, one holds; items come tagged with the drawing', async () => {
  const region = screen();
  const clock = manualClock(0);
  const source = await content();
  const doc = {
    profiles: [{ id: 'two-zones', width: 640, height: 360 }],
    elements: [
      { type: 'library', id: 'left', frame: { x: 0, y: 0, w: 320, h: 360 }, source: { kind: 'playlist', item: ref('pics') } },
      { type: 'library', id: 'right', frame: { x: 320, y: 0, w: 320, h: 360 }, source: { kind: 'playlist', item: ref('two') }, playback: { onEnd: 'hold' } },
    ],
    animation: { duration: { kind: 'untilPlaylistEnds', element: 'left' } },
  };
  // untilPass names the element whose finished pass ends this slide; "right" has no say in it.
  const slide: Slide = { item: ref('board'), blob: { hash: 'h-board', size: 1, contentType: 'application/json' }, durationMs: 3000, untilEnd: true, loop: false, layout: { doc, source, untilPass: 'left' } };
  const renderer = new DomRenderer(region, { clock, layers: [layoutLayer({ loops: elementLoops() })] });
  const items: ElementItemEvent[] = [];
  // Both listeners are in place before the show, since the first item starts are said while the
  // layout comes up.
  renderer.onElementItem((e) => items.push(e));
  const ends: Slide[] = [];
  renderer.onMediaEnd((s) => ends.push(s));
  await renderer.show(slide);
  await settle();
  await clock.advance(0);
  const shownIn = (id: string) => region.querySelector<HTMLImageElement>(`[data-element="${id}"] img`)?.dataset.blob;
  expect([shownIn('left'), shownIn('right')]).toEqual(['h-a', 'h-a']);
  expect(items.map((e) => [e.type, e.element, e.slide])).toEqual([
    ['item.start', 'left', '1'],
    ['item.start', 'right', '1'],
  ]);
  // The clock moves one item length at a time with frames in between, because a loop arms the
  // timer of an item only once its show has resolved. Left goes from a to b at 1000, to c at 2000,
  // and ends its pass at 3000.
  for (let t = 0; t < 3; t++) {
    await clock.advance(1000);
    await settle();
  }
  // left played a, b, c and its pass ended the slide; right held b after its pass
  expect(ends).toEqual([slide]);
  expect([shownIn('left'), shownIn('right')]).toEqual(['h-c', 'h-b']);
  const of = (el: string) => items.filter((e) => e.element === el).map((e) => `${e.type === 'item.start' ? '+' : '-'}${(e.item as ItemRef).id}`);
  // The missing "-c" shows that left was held at the end of its pass: it has no end rule of its
  // own, and the default would have closed c and begun a again.
  expect(of('left')).toEqual(['+a', '-a', '+b', '-b', '+c']);
  expect(of('right')).toEqual(['+a', '-a', '+b']);
  // Ten more seconds must bring no second end, as a held loop has no timer left.
  await clock.advance(10_000);
  await settle();
  expect(ends).toHaveLength(1);
  // Standby stops both loops, and stopping closes the item each of them still held open, with the
  // reason "stopped".
  renderer.standby();
  expect(of('left').at(-1)).toBe('-c');
  expect(items.filter((e) => e.type === 'item.end' && e.reason === 'stopped').map((e) => e.element)).toEqual(['left', 'right']);
});

test('a nested layout in an element loop: paths joined by "/", drawing tags joined by ".", and its pass ends the outer item', async () => {
  const region = screen();
  const clock = manualClock(0);
  const source = await content();
  const doc = {
    profiles: [{ id: 'outer', width: 640, height: 360 }],
    elements: [{ type: 'library', id: 'zone', frame: { x: 0, y: 0, w: 640, h: 360 }, source: { kind: 'playlist', item: ref('mixed') } }],
  };
  const mixed: Entry[] = [{ item: ref('inner') }, { item: ref('c') }];
  // Just the playlist lookup is replaced. The inner layout still carries the source made by
  // content(), which is where its playlist "two" is found.
  const withMixed: ContentSource = { ...source, playlist: (r) => (r.id === 'mixed' ? mixed : source.playlist(r)) };
  // At 60 s without untilEnd, the outer slide cannot end during the test, so the changes seen come
  // from the loops inside it.
  const slide: Slide = { item: ref('outer'), blob: { hash: 'h-outer', size: 1, contentType: 'application/json' }, durationMs: 60_000, untilEnd: false, loop: false, layout: { doc, source: withMixed } };
  const renderer = new DomRenderer(region, { clock, layers: [layoutLayer({ loops: elementLoops() })] });
  const items: ElementItemEvent[] = [];
  renderer.onElementItem((e) => items.push(e));
  await renderer.show(slide);
  await settle();
  await clock.advance(0);
  await settle();
  expect(region.querySelector('[data-element="zone"] [data-layout="inner"] [data-element="deep"] img')).not.toBeNull();
  // The outer item is said before the one inside it. The path "zone/deep" names the nested
  // element, and "1.1" is the first drawing within the first drawing.
  expect(items.map((e) => [e.type, e.element, e.slide, (e.item as ItemRef).id])).toEqual([
    ['item.start', 'zone', '1', 'inner'],
    ['item.start', 'zone/deep', '1.1', 'a'],
  ]);
  // the inner element's pass (a, b) ends the inner layout's item, and the zone moves on to c
  for (let t = 0; t < 2; t++) {
    await clock.advance(1000);
    await settle();
  }
  await clock.advance(0);
  await settle();
  const ids = items.map((e) => `${e.type === 'item.start' ? '+' : '-'}${e.element}:${(e.item as ItemRef).id}`);
  // The outer item closes before the inner b: the loop of the zone says its item's end first and
  // then shows c, and b, held open after its pass, closes when the inner layout is let go.
  expect(ids).toEqual(['+zone:inner', '+zone/deep:a', '-zone/deep:a', '+zone/deep:b', '-zone:inner', '-zone/deep:b', '+zone:c']);
  // The child selector matters: c must sit directly in the zone's box and not inside a nested
  // layout.
  expect(region.querySelector<HTMLImageElement>('[data-element="zone"] > img')?.dataset.blob).toBe('h-c');
  renderer.standby();
});

test('a layout that plays itself in an element stops nesting at the depth limit', async () => {
  const region = screen();
  const clock = manualClock(0);
  const base = await content();
  // The element "me" plays a playlist whose first entry is this very layout, so without a limit
  // the nesting would have no end. The picture a is there as the entry left to play once the
  // layout is refused.
  const selfDoc = { profiles: [{ id: 'self', width: 640, height: 360 }], elements: [{ type: 'library', id: 'me', frame: { x: 20, y: 20, w: 600, h: 320 }, source: { kind: 'playlist', item: ref('selves') } }] };
  const source: ContentSource = {
    ...base,
    playlist: (r) => (r.id === 'selves' ? [{ item: ref('self') }, { item: ref('a') }] : base.playlist(r)),
    // The layout refers to this overriding source and not to the base one, so that "selves" and
    // "self" are found again at every level.
    slide: (e) =>
      e.item.id === 'self' ? { item: e.item, blob: { hash: 'h-self', size: 1, contentType: 'application/json' }, durationMs: 60_000, untilEnd: false, loop: false, layout: { doc: selfDoc, source } } : base.slide(e),
  };
  const slide: Slide = { item: ref('self'), blob: { hash: 'h-self', size: 1, contentType: 'application/json' }, durationMs: 60_000, untilEnd: false, loop: false, layout: { doc: selfDoc, source } };
  const renderer = new DomRenderer(region, { clock, layers: [layoutLayer({ loops: elementLoops() })] });
  const items: ElementItemEvent[] = [];
  renderer.onElementItem((e) => items.push(e));
  await renderer.show(slide);
  // A nested layout starts its loops after it has been shown itself, so the levels come up one
  // after another; eight rounds leave room for all of them.
  for (let i = 0; i < 8; i++) {
    await clock.advance(0);
    await settle();
  }
  // the screen's layout and four more inside it; the deepest element plays the picture instead
  expect(region.querySelectorAll('[data-layout="self"]')).toHaveLength(MAX_LAYOUT_DEPTH + 1);
  // The last start belongs to the deepest element, whose path has one "me" for each drawn layout.
  // With four nested layouts inside the screen's, that is five.
  expect(items.filter((e) => e.type === 'item.start').map((e) => e.element).at(-1)).toBe(Array.from({ length: MAX_LAYOUT_DEPTH + 1 }, () => 'me').join('/'));
  renderer.standby();
  // Standby must clear the whole nest, leaving nothing behind in the region.
  expect(region.childElementCount).toBe(0);
});
