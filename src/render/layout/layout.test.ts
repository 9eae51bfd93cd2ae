/*
 * Checks the layout functions that need no page: timing, notes, nested video lookup, paint, arrow
 * heads, video paths and document checks. Plain objects stand in for slides and for the content
 * source, and most cases are table rows pairing a small document with its exact result. Expected
 * values are written out in full, so a change to a default, a limit or a reason text shows up
 * here.
 */
import { describe, expect, test } from 'vitest';
import type { Entry } from '../../playback/manifest/index.ts';
import type { Slide } from '../../playback/player/slides.ts';
import { arrowHead, checkLayout, layoutDuration, layoutNotes, paintCss, resolveClipTimes, videoItems, videoPaths, type LayoutDoc } from './index.ts';

const slideOf = (contentType: string, durationMs: number, layout?: unknown): Slide =>
  ({ item: { id: 'x', version: 1 }, blob: { hash: 'h', size: 1, contentType }, durationMs, untilEnd: false, loop: false, ...(layout ? { layout: { doc: layout, source: undefined } } : {}) }) as unknown as Slide;

/**
 * Answers from plain tables: an unknown item or playlist gives undefined, and 'clock' is the one
 * app with a bundle. asked records the image length passed with each slide request, including
 * requests that find nothing.
 */
function sourceOf(items: Record<string, Slide | undefined>, playlists: Record<string, Entry[]> = {}) {
  const asked: (number | undefined)[] = [];
  return {
    asked,
    playlist: (ref: { id: string }) => playlists[ref.id],
    slide: (entry: Entry, imageMs?: number) => (asked.push(imageMs), items[entry.item.id]),
    app: (ref: { id: string }) => (ref.id === 'clock' ? { hash: 'c', bytes: new Uint8Array() } : undefined),
  };
}

describe('layout duration', () => {
  // 'gone' has no slide in the source, so it adds 0 to the list's length: 5000 + 7000 + 0 = 12000.
  const entries = [{ item: { id: 'img', version: 1 } }, { item: { id: 'vid', version: 1 } }, { item: { id: 'gone', version: 1 } }] as Entry[];
  const source = sourceOf({ img: slideOf('image/png', 5000), vid: slideOf('video/webm', 7000) }, { list: entries });
  // extra is spread into animation after duration, which is how a row adds clips next to the rule.
  const withRule = (duration: unknown, extra: unknown = {}) => ({ profiles: [{}], elements: [{ id: 'loop', type: 'library', source: { kind: 'playlist', item: { id: 'list', version: 1 } }, playback: { imageDurationMs: 3000 } }], animation: { duration, ...(extra as object) } });

  // In the clips row the first clip runs from 1000 to 1500. The second has no start, so it follows
  // at 1500 and ends at 3500. The rows that wait for an element also return its id as untilPass,
  // even when no such element exists.
  test.each([
    ['fixed', withRule({ kind: 'fixed', ms: 12000 }), { durationMs: 12000 }],
    ['until the playlist ends: the sum of the entries, a missing one counting 0', withRule({ kind: 'untilPlaylistEnds', element: 'loop' }), { durationMs: 12000, untilPass: 'loop' }],
    ['until an element that plays nothing: 10 s', withRule({ kind: 'untilPlaylistEnds', element: 'nobody' }), { durationMs: 10000, untilPass: 'nobody' }],
    ['no rule: the latest clip end', withRule(undefined, { clips: [{ start: { kind: 'at', ms: 1000 }, durationMs: 500 }, { durationMs: 2000 }] }), { durationMs: 3500 }],
    ['no clips: 0 (the Player falls back)', { profiles: [{}], elements: [] }, { durationMs: 0 }],
    ['not a document', 'nope', { durationMs: 0 }],
  ])('%s', (_name, doc, expected) => {
    expect(layoutDuration(doc, source as never)).toEqual(expected);
  });

  test("entries are made with the element's image length", () => {
    // The table above shares this source and has already filled asked, so it is emptied first. The
    // three requests then cover the image, the video and the missing entry alike.
    source.asked.length = 0;
    layoutDuration(withRule({ kind: 'untilPlaylistEnds', element: 'loop' }), source as never);
    expect(source.asked).toEqual([3000, 3000, 3000]);
  });
});

// The second clip would start at 500 - 800 = -300 and is held at 0, ending at 200. The third
// starts 100 after that end, at 300, and the last, with no start, follows at 600. The total is the
// latest end, 1500, not the last clip's 650.
test('clip times: at, with the previous, after the previous, a negative start held at 0', () => {
  const clips = [
    { start: { kind: 'at', ms: 500 }, durationMs: 1000 },
    { start: { kind: 'withPrevious', offsetMs: -800 }, durationMs: 200 },
    { start: { kind: 'after', offsetMs: 100 }, durationMs: 300 },
    { durationMs: 50 },
  ];
  expect(resolveClipTimes(clips)).toEqual({
    clips: [{ startMs: 500, endMs: 1500 }, { startMs: 0, endMs: 200 }, { startMs: 300, endMs: 600 }, { startMs: 600, endMs: 650 }],
    autoDurationMs: 1500,
  });
});

// 'weather' is noted although hidden, a3 names no app and so goes by its element id, and 'clock'
// is left out because the source has its bundle. The two slide transitions give one note, and
// 'spin' is noted because the callback lists it.
test('layout notes: apps without a bundle (hidden ones too, by app id else element id), slide transitions, presets; sorted and distinct', () => {
  const doc = {
    profiles: [{}],
    elements: [
      { id: 'a1', type: 'app', app: { id: 'weather', version: 1 }, hidden: true },
      { id: 'a2', type: 'app', app: { id: 'clock', version: 1 } },
      { id: 'group', type: 'shape', children: [{ id: 'a3', type: 'app' }, { id: 'l', type: 'library', playback: { transition: 'slide' } }, { id: 'l2', type: 'library', playback: { transition: 'slide' } }] },
    ],
    animation: { clips: [{ preset: 'spin' }] },
  };
  expect(layoutNotes(doc, sourceOf({}) as never, () => ['spin'])).toEqual(['app a3', 'app weather', 'preset spin', 'transition slide']);
});

test('video items look into layouts inside element loops, at most 4 deep', () => {
  // nest(0) holds the video itself, and nest(n) holds the item l followed by n.
  const nest = (depth: number): unknown => ({ profiles: [{}], elements: [{ id: 'e', type: 'library', source: { kind: 'item', item: { id: depth === 0 ? 'vid' : `l${String(depth)}`, version: 1 } } }] });
  const items: Record<string, Slide> = { vid: slideOf('video/mp4', 1) };
  // Each item wraps the layout one step shallower, so l1 holds the video and l3 reaches it through
  // l2 and l1.
  for (let d = 1; d <= 5; d++) items[`l${String(d)}`] = slideOf('application/json', 1, nest(d - 1));
  const source = sourceOf(items);
  // The outer layout counts towards the limit: with l3, l2 and l1 it makes four and the video is
  // found. Starting from l4 makes five, so the answer is false.
  expect(videoItems(nest(3), source as never).get('l3')).toEqual({ video: true });
  expect(videoItems(nest(4), source as never).get('l4')).toEqual({ video: false });
});

describe('paint', () => {
  // A missing paint gives black and a linear gradient without an angle gets 180deg. Positions are
  // fractions turned into percentages: 0.125 becomes 12.5% and 0.33333 becomes 33.33%.
  test.each([
    ['none', undefined, '#000000'],
    ['a colour', { value: '#123456' }, '#123456'],
    ['linear, stops sorted, positions to two decimals', { gradient: { stops: [{ at: 1, color: { value: 'red' } }, { at: 0.125, color: { value: 'blue' } }] } }, 'linear-gradient(180deg, blue 12.5%, red 100%)'],
    ['linear at an angle', { gradient: { angle: 45, stops: [{ at: 0.33333, color: { value: '#fff' } }] } }, 'linear-gradient(45deg, #fff 33.33%)'],
    ['radial', { gradient: { kind: 'radial', stops: [{ at: 0, color: { value: 'red' } }] } }, 'radial-gradient(circle, red 0%)'],
  ])('%s', (_name, paint, css) => expect(paintCss(paint)).toBe(css));
});

test.each([
  [2, 10],
  [4, 14],
])('an arrow of stroke width %d has a head %d pixels long', (width, length) => {
  // The line runs level to x = 100, where the tip stays. A head of 10 has its base at x = 90 and
  // is as wide as it is long, while the line stops at 92, inside the head, so the stroke does not
  // show past the tip.
  const { end, head } = arrowHead([0, 50], [100, 50], width);
  expect(head[0]).toEqual([100, 50]);
  expect(100 - head[1]![0]).toBeCloseTo(length);
  expect(Math.abs(head[1]![1] - head[2]![1])).toBeCloseTo(length);
  expect(end[0]).toBeCloseTo(100 - 0.8 * length);
});

describe('video paths', () => {
  // The video covers x 100 to 500 and y 100 to 400, and the text covers 0 to 200 both ways, so
  // they overlap in a square of 100.
  const video = { id: 'v', type: 'library', frame: { x: 100, y: 100, w: 400, h: 300 }, source: { kind: 'item', item: { id: 'clip', version: 1 } } };
  const text = { id: 't', type: 'text', frame: { x: 0, y: 0, w: 200, h: 200 } };
  const items = new Map([['clip', { video: true }]]);
  // null in a row means that the host has no media layer, while an empty object is a layer that
  // cannot animate.
  const pathOf = (elements: unknown[], media: { animates?: boolean } | null) => videoPaths({ profiles: [{}], elements } as LayoutDoc, undefined, items, media ?? undefined)[0]!.path;

  // Elements are drawn in list order, so an earlier one lies beneath. The box of 100 by 100 meets
  // the video at a corner, which is no overlap. A rotated clipping parent forces the page even
  // when the host animates, whereas a rotation of the video's own does not.
  test.each([
    ['no media layer', [video], null, { path: 'page', reason: 'no-media-layer' }],
    ['a text drawn before (beneath) it', [text, video], {}, { path: 'page', reason: 'page-element-beneath' }],
    ['the same text drawn after (above) it', [video, text], {}, { path: 'native' }],
    ['a box that only touches it', [{ ...text, frame: { x: 0, y: 0, w: 100, h: 100 } }, video], {}, { path: 'native' }],
    ['inside an ellipse that clips', [{ id: 's', type: 'shape', shape: 'ellipse', frame: { x: 0, y: 0, w: 1000, h: 1000 }, children: [video] }], {}, { path: 'page', reason: 'clipped-to-shape' }],
    ['inside a rotated clipping rectangle', [{ id: 's', type: 'shape', shape: 'rectangle', frame: { x: 0, y: 0, w: 1000, h: 1000, rotation: 10 }, children: [video] }], { animates: true }, { path: 'page', reason: 'clipped-by-rotated-shape' }],
    ['rotated itself, host cannot animate', [{ ...video, frame: { ...video.frame, rotation: 90 } }], {}, { path: 'page', reason: 'rotated' }],
    ['rotated itself, host animates', [{ ...video, frame: { ...video.frame, rotation: 90 } }], { animates: true }, { path: 'native' }],
    ['faded', [{ ...video, opacity: 0.5 }], {}, { path: 'page', reason: 'translucent' }],
    ['hidden elements beneath do not count', [{ ...text, hidden: true }, video], {}, { path: 'native' }],
  ])('%s', (_name, elements, media, expected) => expect(pathOf(elements, media)).toEqual(expected));

  // The document is the same in both calls and just the host's ability changes, so the clip alone
  // decides the path.
  test('an animated video element plays in the page unless the host animates', () => {
    const doc = { profiles: [{}], elements: [video], animation: { clips: [{ element: 'v', preset: 'slide' }] } } as unknown as LayoutDoc;
    expect(videoPaths(doc, undefined, items, {})[0]!.path).toEqual({ path: 'page', reason: 'animated' });
    expect(videoPaths(doc, undefined, items, { animates: true })[0]).toEqual({ element: 'v', path: { path: 'native' }, box: { x: 100, y: 100, w: 400, h: 300 } });
  });
});

describe('malformed layout documents are refused with a reason', () => {
  const ok = { profiles: [{ id: 'p', width: 1920, height: 1080 }], elements: [{ id: 't', type: 'text' }] };
  // Forty wrappers around one leaf make 41 levels of elements.
  let deep: Record<string, unknown> = { id: 'leaf', type: 'shape' };
  for (let i = 0; i < 40; i++) deep = { id: `s${String(i)}`, type: 'shape', children: [deep] };
  // Most rows start from the sound document and break one part of it, so the reason can come from
  // that part alone. The frame with x as the string '10' is refused, not converted, and gives the
  // same reason as a number that is too large.
  test.each([
    ['not a document', [1, 2], 'layout: not a document'],
    ['no profile', { elements: [] }, 'layout: no profile'],
    ['an unknown element kind', { ...ok, elements: [{ id: 'x', type: 'marquee' }] }, 'layout: unknown element kind marquee'],
    ['an absurd canvas', { ...ok, profiles: [{ width: 1e9, height: 10 }] }, 'layout: canvas width out of range'],
    ['a frame that is not a number', { ...ok, elements: [{ id: 'x', type: 'text', frame: { x: '10' } }] }, 'layout: frame of x out of range'],
    ['an absurd frame', { ...ok, elements: [{ id: 'x', type: 'text', frame: { w: 1e12 } }] }, 'layout: frame of x out of range'],
    ['deep nesting', { ...ok, elements: [deep] }, 'layout: elements nested too deep'],
    ['an element without id', { ...ok, elements: [{ type: 'text' }] }, 'layout: element without id'],
  ])('%s', (_name, doc, reason) => expect(checkLayout(doc)).toEqual({ ok: false, reason }));

  // Its text element has no frame, so a frame may be left out; it is checked when present.
  test('a sound document passes', () => expect(checkLayout(ok).ok).toBe(true));
});
