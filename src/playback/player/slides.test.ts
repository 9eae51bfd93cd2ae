/*
 * Checks how manifest entries become slides: which length wins, whether a slide ends by itself or
 * by time, whether it loops, and when no slide is made. Each test describes a tiny manifest, and
 * `maker` joins it to an in-memory cache, optional addresses and layout rules, so no state carries
 * over between calls. The second group hands the same making function to `contentSlides`, which
 * turns a whole manifest into slides or answers with a reason for refusing it.
 */
import { describe, expect, test } from 'vitest';
import { utf8 } from '../../trust/encoding.ts';
import type { Entry, Manifest } from '../manifest/index.ts';
import { layoutKinds, playlistLayout, type LayoutHooks } from './kinds/layouts.ts';
import { contentSlides, slideMaker } from './maker.ts';
import type { ContentSource, Slide } from './slides.ts';

const blob = (hash: string, contentType = 'image/png') => ({ hash, size: 1, contentType });
const ref = (id: string) => ({ id, version: 1 });
const entry = (id: string, extra: Partial<Entry> = {}): Entry => ({ item: ref(id), ...extra });

// What the layout module answers for a playlist's generated layout: the sum of its items' lengths.
const summing: LayoutHooks = {
  // The generated layout holds the playlist as the source of its first element, so that reference
  // leads back to the entries. An unknown playlist sums to 0, and an entry that makes no slide
  // adds 0.
  duration: (doc, source) => {
    const item = (doc as { elements: { source: { item: { id: string; version: number } } }[] }).elements[0].source.item;
    const sum = (source.playlist(item) ?? []).reduce((total, e) => total + (source.slide(e)?.durationMs ?? 0), 0);
    // The pass named here reaches the slide's `layout.untilPass` and makes it `untilEnd`, unless
    // the entry has its own length.
    return { durationMs: sum, untilPass: 'loop' };
  },
  notes: () => [],
};

/**
 * Without `cached`, every blob of the manifest is held; an empty list means none is. Leaving out
 * `layouts` uses the summing rule, while `null` leaves the maker without any layout kind.
 */
function maker(manifest: Partial<Manifest>, options: { cached?: string[]; served?: boolean; layouts?: LayoutHooks | null } = {}) {
  const m = { hash: 'h', blobs: [], ...manifest } as Manifest;
  // Hashes starting with `doc` get parseable JSON as their bytes, because layout documents are
  // read; any other blob just holds its own hash as text.
  const cache = new Map((options.cached ?? m.blobs.map((b) => b.hash)).map((h) => [h, h.startsWith('doc') ? utf8(JSON.stringify({ profiles: [] })) : utf8(h)]));
  // The source needs the making function and the making function needs the source. So `slide`
  // starts undefined and is filled in below, before any test makes a slide; playlist items then go
  // through the same maker as their playlist.
  const source = { slide: undefined, playlist: (r: { id: string }) => m.playlists?.find((p) => p.ref.id === r.id)?.entries } as unknown as ContentSource;
  const kinds = options.layouts === null ? [] : layoutKinds(options.layouts ?? summing);
  const make = slideMaker({ manifest: m, cache: { get: (h) => cache.get(h) }, ...(options.served ? { blobUrl: (h) => `u/${h}` } : {}), kinds }, () => source);
  (source as { slide: unknown }).slide = make;
  return { m, make };
}

describe('slide making', () => {
  // The asset's 8000 differs from the 3000, 5000 and 10000 used elsewhere, so a result shows which
  // source the length came from.
  const image = { blobs: [blob('i')], assets: [{ ref: ref('img'), blob: 'i', durationMs: 8000 }] };
  test.each([
    { name: 'inside an element with imageDurationMs 5 s', imageMs: 5000, expected: 5000 },
    { name: 'in the screen loop: the asset length', imageMs: undefined, expected: 8000 },
  ])('an image without entry duration: $name', ({ imageMs, expected }) => {
    expect(maker(image).make(entry('img'), imageMs)?.durationMs).toBe(expected);
  });

  test.each([
    { name: 'a document keeps its own length', contentType: 'application/pdf', expected: 8000 },
    { name: 'another type is drawn as an image and takes it', contentType: 'application/octet-stream', expected: 5000 },
    { name: 'a missing type is drawn as an image and takes it', contentType: undefined, expected: 5000 },
    { name: 'a number as the type is drawn as an image and takes it', contentType: 7, expected: 5000 },
  ])("an element's image length: $name", ({ contentType, expected }) => {
    const other = { blobs: [{ hash: 'd', size: 1, contentType } as never], assets: [{ ref: ref('x'), blob: 'd', durationMs: 8000 }] };
    const slide = maker(other).make(entry('x'), 5000);
    expect(slide?.durationMs).toBe(expected);
    // Even an undefined or numeric type in the manifest must come out as a string on the slide.
    expect(typeof slide?.blob.contentType).toBe('string');
  });

  test.each([
    ['zero', 0],
    ['negative', -5],
    ['infinite', Infinity],
    ['not a number', '5000'],
  ])('a %s entry length reads as absent: the asset length, and a video plays to its end', (_name, durationMs) => {
    // The video's asset length of 0 is as unusable as the entry's, so only the 10 s fallback is
    // left. The image is also given -1 as its element length, which must be passed over in favour
    // of the asset's 8000.
    const m = { blobs: [blob('i'), blob('v', 'video/mp4')], assets: [{ ref: ref('img'), blob: 'i', durationMs: 8000 }, { ref: ref('vid'), blob: 'v', durationMs: 0 }] };
    expect(maker(m).make(entry('img', { durationMs: durationMs as number }), -1)?.durationMs).toBe(8000);
    const video = maker(m).make(entry('vid', { durationMs: durationMs as number }))!;
    expect([video.untilEnd, video.durationMs]).toEqual([true, 10000]);
  });

  test('an image with neither: the fallback 10 s; the entry duration wins over everything', () => {
    const { make } = maker({ blobs: [blob('i')], assets: [{ ref: ref('img'), blob: 'i' }] });
    expect(make(entry('img'))?.durationMs).toBe(10000);
    expect(maker(image).make(entry('img', { durationMs: 3000 }), 5000)?.durationMs).toBe(3000);
  });

  test('a three-page document with an entry duration of 4 s: 4 s per page, 12 s in all', () => {
    const { make } = maker({ blobs: [blob('d'), blob('p1'), blob('p2'), blob('p3')], assets: [{ ref: ref('doc'), blob: 'd', pages: ['p1', 'p2', 'p3'] }] });
    const slide = make(entry('doc', { durationMs: 4000 }))!;
    expect(slide.durationMs).toBe(12000);
    // The entry length applies to each page and is not divided: 3 x 4000 = 12000. Blob `d` of the
    // document itself is not among the pages.
    expect(slide.pages?.map((p) => [p.blob.hash, p.durationMs, p.untilEnd, p.loop])).toEqual([
      ['p1', 4000, false, false],
      ['p2', 4000, false, false],
      ['p3', 4000, false, false],
    ]);
  });

  test('a document whose page bytes are not held makes no slide', () => {
    // Only `p2` is absent, yet the whole document is refused instead of being shown with one page.
    const { make } = maker({ blobs: [blob('d'), blob('p1'), blob('p2')], assets: [{ ref: ref('doc'), blob: 'd', pages: ['p1', 'p2'] }] }, { cached: ['d', 'p1'] });
    expect(make(entry('doc'))).toBeUndefined();
  });

  test('a video served by the shell has an address and no bytes; one the page reads needs its bytes', () => {
    const video = { blobs: [blob('v', 'video/mp4')], assets: [{ ref: ref('vid'), blob: 'v' }] };
    // With an empty cache, the slide can only come from its address.
    const served = maker(video, { served: true, cached: [] }).make(entry('vid'))!;
    expect(served).toMatchObject({ url: 'u/v', untilEnd: true, loop: false });
    expect(served.bytes).toBeUndefined();
    expect(maker(video, { cached: [] }).make(entry('vid'))).toBeUndefined();
    // An entry length makes the video end by time, so it loops to fill the 4 s if it is shorter.
    expect(maker(video).make(entry('vid', { durationMs: 4000 }))).toMatchObject({ untilEnd: false, loop: true, durationMs: 4000 });
  });

  test('the transition is the entry own, else the caller', () => {
    const { make } = maker(image);
    expect(make(entry('img'), undefined, { type: 'crossfade' })?.transition).toEqual({ type: 'crossfade' });
    expect(make(entry('img', { transition: { type: 'cut' } }), undefined, { type: 'crossfade' })?.transition).toEqual({ type: 'cut' });
  });

  test('a playlist without duration ends with its "loop" pass; its length sums its items (10 s when that is 0)', () => {
    const m = { blobs: [blob('i')], assets: [{ ref: ref('img'), blob: 'i', durationMs: 3000 }], playlists: [{ ref: ref('pl'), entries: [entry('img'), entry('img', { durationMs: 4000 })] }] };
    const slide = maker(m).make(entry('pl'))!;
    // 3000 from the asset plus 4000 from the second entry gives 7000. A playlist has no blob of
    // its own, so the slide carries an item's.
    expect(slide).toMatchObject({ durationMs: 7000, untilEnd: true, loop: false, blob: { hash: 'i' } });
    expect(slide.layout).toMatchObject({ doc: playlistLayout(ref('pl')), untilPass: 'loop' });
    expect(maker(m).make(entry('pl', { durationMs: 2000 }))).toMatchObject({ durationMs: 2000, untilEnd: false });
  });

  test('a playlist that names itself ends; one with nothing that makes a slide makes none', () => {
    const m = { blobs: [blob('i')], assets: [{ ref: ref('img'), blob: 'i' }], playlists: [{ ref: ref('me'), entries: [entry('me'), entry('img')] }, { ref: ref('empty'), entries: [entry('ghost')] }] };
    // The first entry is the playlist itself, so finding a blob means passing over it to the
    // image.
    expect(maker(m).make(entry('me'))?.blob.hash).toBe('i');
    expect(maker(m).make(entry('empty'))).toBeUndefined();
  });

  test('a playlist inside itself is not followed again: its length is that of its other items, made at once', () => {
    // Six self-references come before the image: following each of them again would multiply the
    // work by six at every level. They add nothing to the sum, which leaves the image's 3000.
    const m = { blobs: [blob('i')], assets: [{ ref: ref('img'), blob: 'i', durationMs: 3000 }], playlists: [{ ref: ref('me'), entries: [...Array.from({ length: 6 }, () => entry('me')), entry('img')] }] };
    expect(maker(m).make(entry('me'))).toMatchObject({ durationMs: 3000, blob: { hash: 'i' } });
  });

  test('a layout makes no slide without the layout module; with it, its duration rule decides', () => {
    const m = { blobs: [blob('doc1', 'application/json')], layouts: [{ ref: ref('lay'), blob: 'doc1' }] };
    expect(maker(m, { layouts: null }).make(entry('lay'))).toBeUndefined();
    // A fixed answer from the hook leaves only the maker's handling of it under test.
    const hooks = (timing: { durationMs: number; untilPass?: string }): LayoutHooks => ({ duration: () => timing, notes: () => [] });
    expect(maker(m, { layouts: hooks({ durationMs: 15000 }) }).make(entry('lay'))).toMatchObject({ durationMs: 15000, untilEnd: false });
    expect(maker(m, { layouts: hooks({ durationMs: 0 }) }).make(entry('lay'))?.durationMs).toBe(10000);
    const until = maker(m, { layouts: hooks({ durationMs: 6000, untilPass: 'e1' }) }).make(entry('lay'))!;
    expect(until).toMatchObject({ durationMs: 6000, untilEnd: true, layout: { untilPass: 'e1' } });
    // The entry length of 1000 beats the pass, so the slide ends by time.
    expect(maker(m, { layouts: hooks({ durationMs: 6000, untilPass: 'e1' }) }).make(entry('lay', { durationMs: 1000 }))?.untilEnd).toBe(false);
    // The hook would answer, but without the document's bytes there is no slide.
    expect(maker(m, { cached: [], layouts: hooks({ durationMs: 1 }) }).make(entry('lay'))).toBeUndefined();
  });
});

describe('slides of the content', () => {
  test('an ad-break item shows exactly its slot, a video looping; the lone video of still content loops', () => {
    const m = {
      hash: 'h',
      blobs: [blob('v', 'video/mp4')],
      assets: [{ ref: ref('vid'), blob: 'v', durationMs: 40000 }],
      defaultLoop: [entry('vid')],
      campaigns: [{ id: 'brk', tier: 'adBreak', adBreak: { slotS: 15, leadS: 30 }, items: [entry('vid')] }],
    } as Manifest;
    const { make } = maker(m);
    const made = contentSlides(m, make);
    // Throwing narrows the result to the successful case for the compiler and shows the reason if
    // making failed.
    if (!made.ok) throw new Error(made.reason);
    const slides = [...made.value.values()];
    // The two calls to `entry('vid')` give separate entries, so one video yields two slides, the
    // loop's first. The break's slot sets its length: 15 s is 15000, whatever the asset's 40000 or
    // the lead of 30.
    expect(slides.map((s: Slide) => [s.durationMs, s.untilEnd, s.loop])).toEqual([
      [40000, true, false],
      [15000, false, true],
    ]);
    // The loop's only entry, with no campaign beside it: the video keeps `untilEnd` and loops as
    // well, unlike the loop slide above.
    const still = { hash: 'h', blobs: [blob('v', 'video/mp4')], assets: [{ ref: ref('vid'), blob: 'v' }], defaultLoop: [entry('vid')] } as Manifest;
    const stillSlides = contentSlides(still, maker(still).make);
    expect(stillSlides.ok && [...stillSlides.value.values()][0]).toMatchObject({ untilEnd: true, loop: true });
  });

  // One entry without a slide refuses the whole manifest. In the first case blob `v` is listed but
  // its bytes are not cached; in the second no asset carries the name.
  test.each([
    { name: 'an asset entry without a slide', m: { blobs: [blob('v', 'video/mp4')], assets: [{ ref: ref('vid'), blob: 'v' }], defaultLoop: [entry('vid')] }, cached: [], reason: 'blob-not-in-manifest' },
    { name: 'an entry naming nothing', m: { blobs: [], defaultLoop: [entry('ghost')] }, cached: [], reason: 'item-not-in-assets' },
  ])('$name refuses the manifest with "$reason"', ({ m, cached, reason }) => {
    const full = { hash: 'h', ...m } as Manifest;
    expect(contentSlides(full, maker(full, { cached }).make)).toEqual({ ok: false, reason });
  });
});
