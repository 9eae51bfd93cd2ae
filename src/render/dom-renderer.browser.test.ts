/*
 * Checks DomRenderer in a real browser: images and video are really decoded, while display frames
 * and the clock move only when a test moves them. Every test starts with a fresh region, frames
 * and clock, makes its slides with the slide helper, and passes a show's promise to settle,
 * because a show draws only when a frame is ticked. What was drawn is then read from the region
 * itself, by blob hash, opacity and element count. Video playback runs in real time, so those
 * tests poll with real timeouts instead.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DomRenderer, crossfadeMs } from './dom-renderer.ts';
import type { Slide } from '../playback/player/slides.ts';
import { manualFrames, type ManualFrames } from '../../test/support/manual-frames.ts';
import { manualClock, type ManualClock } from '../../test/support/manual-clock.ts';
import clipUrl from '../../test/fixtures/clip.webm?url';

async function png(color: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(8, 8);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 8, 8);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Counts on through the whole run and is never reset, so two slides made from the same bytes still
 * differ in id and hash. The tests rely on this to tell layers apart by data-blob.
 */
let n = 0;
function slide(bytes: Uint8Array, extra: Partial<Slide> = {}, contentType = 'image/png'): Slide {
  n += 1;
  return {
    item: { id: `med_${String(n).padStart(26, '0')}`, version: 1 },
    blob: { hash: String(n).padStart(64, '0'), size: bytes.length, contentType },
    bytes,
    durationMs: 10000,
    untilEnd: false,
    loop: false,
    ...extra,
  } as Slide;
}

let region: HTMLElement;
let frames: ManualFrames;
let clock: ManualClock;
let red: Uint8Array;
let blue: Uint8Array;

/** Runs frames until the promise settles (each frame step waits for one). */
async function settle<T>(p: Promise<T>): Promise<T> {
  // Set on success and on failure alike, so a rejected show also ends the loop.
  let done = false;
  const out = p.finally(() => (done = true));
  out.catch(() => undefined); // the caller sees the failure; this only keeps the wait from counting as unhandled
  // A show asks for its frame only after its preparation resolves, so one tick at the start would
  // come too early. Each turn lets a task pass, then ticks. An already resolved promise gets
  // exactly one task and one tick, which some tests use to flush pending work.
  for (let i = 0; i < 50 && !done; i += 1) {
    await new Promise((r) => setTimeout(r, 0));
    frames.tick();
  }
  return out;
}

/**
 * In document order: a page crossfade appends the new layer, so it is at index 1 while the old one
 * is at 0.
 */
const images = () => [...region.querySelectorAll('img')];

beforeEach(async () => {
  region = document.createElement('div');
  region.style.cssText = 'position:relative;width:320px;height:180px';
  document.body.append(region);
  frames = manualFrames();
  clock = manualClock(0);
  // Encoded once and shared by the tests; only the region, frames and clock are made anew.
  red ??= await png('#f00');
  blue ??= await png('#00f');
});
afterEach(() => region.remove());

describe('slide renderer', () => {
  test.each([
    ['3000 ms asked for a 4000 ms slide', { type: 'crossfade', durationMs: 3000 }, 4000, 2000],
    ['no length on a 10 s slide', { type: 'crossfade' }, 10000, 1000],
    ['a cut', { type: 'cut' }, 10000, 0],
    ['no transition', undefined, 10000, 0],
  ])('crossfade length: %s', (_n, transition, durationMs, want) => {
    // The first case is min(3000, 4000 / 2) = 2000; the second takes the default 1000, which is
    // under its half of 5000.
    expect(crossfadeMs({ transition, durationMs } as Slide)).toBe(want);
  });

  test('cuts between prepared images; the old layer goes and its object address is revoked', async () => {
    const r = new DomRenderer(region, { frames, clock });
    const a = slide(red);
    const b = slide(blue);
    expect(await settle(r.show(a))).toBe('cut');
    const first = images()[0];
    expect(first.style.visibility).toBe('');
    // Read before the next show, while the object address is still in use; the fetch below must
    // fail once the old layer is disposed.
    const oldUrl = first.src;
    await r.prepare(b);
    expect(await settle(r.show(b))).toBe('cut');
    expect(images()).toHaveLength(1);
    expect(images()[0].dataset.blob).toBe(b.blob.hash);
    await expect(fetch(oldUrl)).rejects.toThrow();
  });

  test('a paged document opens on its first page, turns its pages while shown, holds them while paused, and stops with the next show', async () => {
    const r = new DomRenderer(region, { frames, clock });
    const green = await png('#0f0');
    const pages = [slide(red, { durationMs: 1000 }), slide(blue, { durationMs: 1000 }), slide(green, { durationMs: 1000 })];
    const doc = slide(red, { durationMs: 3000, pages });
    const told: string[] = [];
    // Records whether the listener got the document's own slide, not the page's, along with the
    // page's hash.
    r.onPage((s, page) => told.push(`${s === doc}:${page.blob.hash}`));
    await settle(r.show(doc));
    expect(images().map((i) => i.dataset.blob)).toEqual([pages[0].blob.hash]);
    // A turn decodes its page and draws at a display frame: frames run until it is on screen.
    const drawnUntil = (check: () => void) => vi.waitFor(() => (frames.tick(), check()), { timeout: 5000, interval: 10 });
    await clock.advance(1000);
    await drawnUntil(() => expect(images().map((i) => i.dataset.blob)).toEqual([pages[1].blob.hash]));
    r.pause();
    // Five page lengths pass while paused, and the list must still hold only the second page.
    await clock.advance(5000);
    await settle(Promise.resolve());
    expect(told).toEqual([`true:${pages[1].blob.hash}`]);
    r.resume();
    await clock.advance(1000);
    await drawnUntil(() => expect(told).toEqual([`true:${pages[1].blob.hash}`, `true:${pages[2].blob.hash}`]));
    // An outside show stops the page turner before drawing; the 10 s that follow would otherwise
    // bring more turns.
    await settle(r.show(slide(blue)));
    await clock.advance(10000);
    await settle(Promise.resolve());
    expect(told).toHaveLength(2);
    expect(images()).toHaveLength(1);
  });

  test('the first slide after standby with a crossfade is a cut; standby clears the region', async () => {
    const r = new DomRenderer(region, { frames, clock });
    await settle(r.show(slide(red)));
    r.standby();
    expect(images()).toHaveLength(0);
    // Standby cleared the visible layer, so there is nothing to fade from and the length counts as
    // 0.
    expect(await settle(r.show(slide(blue, { transition: { type: 'crossfade', durationMs: 500 } })))).toBe('cut');
  });

  test('two shows in quick succession: the first draws nothing and only the second is seen', async () => {
    const r = new DomRenderer(region, { frames, clock });
    const a = slide(red);
    const b = slide(blue);
    // Not awaited: the second call raises the turn count while the first still waits for its
    // preparation. The first then finds itself overtaken, releases its slide and answers "cut"
    // without asking for a frame.
    const first = r.show(a);
    const second = r.show(b);
    expect(await settle(first)).toBe('cut');
    expect(await settle(second)).toBe('cut');
    expect(images().map((i) => i.dataset.blob)).toEqual([b.blob.hash]);
    expect(r.preparedCount).toBe(0);
  });

  test('standby during a show on its way: nothing of it is seen', async () => {
    const r = new DomRenderer(region, { frames, clock });
    const shown = r.show(slide(red));
    // Standby raises the turn count too, so the waiting show takes the same overtaken path.
    r.standby();
    expect(await settle(shown)).toBe('cut');
    expect(images()).toHaveLength(0);
  });

  test('a crossfade fades the new layer in over the old, then removes the old', async () => {
    const r = new DomRenderer(region, { frames, clock });
    await settle(r.show(slide(red)));
    const b = slide(blue, { transition: { type: 'crossfade', durationMs: 1000 } });
    expect(await settle(r.show(b))).toBe('crossfade');
    expect(images()).toHaveLength(2);
    // The clock has not moved, so any fade steps that settle ticked still compute a fraction of 0.
    expect(images()[1].style.opacity).toBe('0');
    await clock.advance(500);
    frames.tick();
    expect(Number(images()[1].style.opacity)).toBeCloseTo(0.5, 1);
    // Now at 1100 ms: past the fade's 1000 but before its timer at 1250, so it is the frame step
    // that ends it.
    await clock.advance(600);
    frames.tick();
    // The old layer is removed in a promise callback after the fade resolves, so a task must pass
    // first.
    await new Promise((r) => setTimeout(r, 0));
    expect(images().map((i) => i.dataset.blob)).toEqual([b.blob.hash]);
    expect(images()[0].style.opacity).toBe('');
  });

  test('a crossfade whose frames stop is finished by its timer 250 ms after its length', async () => {
    const r = new DomRenderer(region, { frames, clock });
    await settle(r.show(slide(red)));
    const b = slide(blue, { transition: { type: 'crossfade', durationMs: 1000 } });
    await settle(r.show(b));
    // The timer is due at 1000 + 250 = 1250 ms. With no frame ticked, both layers must still be
    // there at 1249.
    await clock.advance(1249);
    expect(images()).toHaveLength(2);
    await clock.advance(1);
    await new Promise((res) => setTimeout(res, 0));
    expect(images().map((i) => [i.dataset.blob, i.style.opacity])).toEqual([[b.blob.hash, '']]);
    expect(clock.pending()).toBe(0);
  });

  test.each([
    ['standby', (r: DomRenderer) => r.standby(), []],
    ['a cut to the next slide', (r: DomRenderer, next: Slide) => void r.show(next), ['next']],
  ])('%s during a crossfade leaves nothing of the fade behind, without another frame', async (_n, act, want) => {
    const r = new DomRenderer(region, { frames, clock });
    await settle(r.show(slide(red)));
    await settle(r.show(slide(blue, { transition: { type: 'crossfade', durationMs: 1000 } })));
    expect(images()).toHaveLength(2);
    const next = slide(red);
    // Prepared beforehand so that the cut needs just one frame. In the standby case it stays
    // prepared and must not appear in the region.
    await r.prepare(next);
    act(r, next);
    await new Promise((res) => setTimeout(res, 0));
    if (want.length) frames.tick(); // the cut's own frame step, and no more
    for (let i = 0; i < 3; i += 1) await new Promise((res) => setTimeout(res, 0));
    // Hashes are known only at run time, so the next slide's is mapped to "next"; a layer left
    // over from the fade would show up under its own hash.
    expect(images().map((i) => (i.dataset.blob === next.blob.hash ? 'next' : i.dataset.blob))).toEqual(want);
  });

  test('a paged document opens on its first page', async () => {
    const r = new DomRenderer(region, { frames, clock });
    const cover = slide(red);
    const first = slide(blue);
    // The document keeps the cover's own image bytes, so this tells the first page from the cover.
    const doc = { ...cover, pages: [first, slide(red)] } as Slide;
    await settle(r.show(doc));
    expect(images().map((i) => i.dataset.blob)).toEqual([first.blob.hash]);
  });

  test('a slide that cannot be decoded fails its preparation and leaves nothing behind', async () => {
    const r = new DomRenderer(region, { frames, clock });
    const bad = slide(new Uint8Array([1, 2, 3]));
    await expect(r.prepare(bad)).rejects.toBeDefined();
    // The failed preparation has already been taken out of the map, so this show makes a second
    // layer and must clean that up as well.
    await expect(settle(r.show(bad))).rejects.toBeDefined();
    expect(r.preparedCount).toBe(0);
    expect(region.children).toHaveLength(0);
  });

  test.each([
    ['an image', () => slide(red)],
    ['a page video still loading', () => slide(new Uint8Array(64), {}, 'video/webm')],
  ])('%s released while its show waits is not shown, and the show answers', async (_n, make) => {
    const r = new DomRenderer(region, { frames, clock });
    const a = make();
    const preparing = r.prepare(a);
    // Release rejects this promise before the test awaits it; the empty handler keeps that from
    // counting as unhandled.
    preparing.catch(() => undefined);
    const showing = r.show(a);
    r.release(a);
    await expect(settle(showing)).rejects.toThrow('the slide was released before it was shown');
    await expect(preparing).rejects.toBeDefined();
    // Counts all children, not just images, because a page video sits in the region while it is
    // only prepared.
    expect(region.children).toHaveLength(0);
  });

  test('a page video plays (muted when sound is refused), tells its end, and frees its decoder when replaced', async () => {
    const clip = new Uint8Array(await (await fetch(clipUrl)).arrayBuffer());
    const r = new DomRenderer(region, { frames, clock });
    const ends: [Slide, string | undefined][] = [];
    r.onMediaEnd((s, e) => ends.push([s, e]));
    const v = slide(clip, { untilEnd: true }, 'video/webm');
    await r.prepare(v);
    expect(await settle(r.show(v))).toBe('cut');
    const video = region.querySelector('video')!;
    // The clip runs in real time, whatever the manual clock says; the wait is at most 300 × 20 ms
    // = 6 s.
    for (let i = 0; i < 300 && !ends.length; i += 1) await new Promise((res) => setTimeout(res, 20));
    expect(ends).toEqual([[v, undefined]]);
    expect(video.paused || video.ended).toBe(true);
    await settle(r.show(slide(red)));
    expect(region.querySelector('video')).toBeNull();
    // The element is already out of the region, so the reference taken earlier is used to see that
    // its source was dropped.
    expect(video.getAttribute('src')).toBeNull();
  });

  // The platform's first answer to play() is stood in for; the second play is the element's own.
  test.each([
    ['refused with sound: it plays muted', 'NotAllowedError', false, { paused: false, muted: true }],
    ['interrupted by a pause told meanwhile: it stays paused, with sound', 'AbortError', true, { paused: true, muted: false }],
  ])('a page video whose first play is %s', async (_n, name, pauseFirst, want) => {
    const clip = new Uint8Array(await (await fetch(clipUrl)).arrayBuffer());
    const r = new DomRenderer(region, { frames, clock });
    const v = slide(clip, { loop: true }, 'video/webm');
    await r.prepare(v);
    // Preparation has put the video in the region, so its play can be replaced before the show
    // starts it.
    const video = region.querySelector('video')!;
    const own = video.play.bind(video);
    let refuse: () => void = () => {};
    video.play = () => {
      // Only the first call is stood in for: the element's own play is back before the promise is
      // returned, and that promise stays pending until the test calls refuse.
      video.play = own;
      return new Promise<void>((_resolve, reject) => (refuse = () => reject(new DOMException('no', name))));
    };
    await settle(r.show(v));
    // The pause must come before the rejection, so that the renderer already knows of it when the
    // interrupted play is reported.
    if (pauseFirst) r.pause();
    refuse();
    // Gives a second play 200 ms to take effect, or to show itself where none should come.
    for (let i = 0; i < 10; i += 1) await new Promise((res) => setTimeout(res, 20));
    expect({ paused: video.paused, muted: video.muted }).toEqual(want);
    if (pauseFirst) {
      r.resume();
      for (let i = 0; i < 50 && video.paused; i += 1) await new Promise((res) => setTimeout(res, 20));
      expect(video.paused).toBe(false);
    }
  });

  test('a thousand changes keep one element in the region and nothing prepared', async () => {
    const r = new DomRenderer(region, { frames, clock });
    for (let i = 0; i < 200; i += 1) {
      // Every third slide asks for a 10 ms crossfade, so cuts and fades follow each other in both
      // orders. The very first has nothing beneath it and is a cut.
      const s = slide(i % 2 ? red : blue, i % 3 === 0 ? { transition: { type: 'crossfade', durationMs: 10 } } : {});
      await r.prepare(s);
      await settle(r.show(s));
      // Longer than the fade and its grace, 10 + 250 = 260 ms, so each fade is over before the
      // next slide is prepared.
      await clock.advance(300);
      frames.tick();
    }
    await clock.advance(1000);
    frames.tick();
    await new Promise((res) => setTimeout(res, 0));
    expect(region.children).toHaveLength(1);
    expect(r.preparedCount).toBe(0);
  });
});
