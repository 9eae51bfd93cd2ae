/*
 * These tests run a real DomRenderer in a browser page against a host media layer that is scripted
 * by hand. A test starts a show without awaiting it, lets a zero timer pass so that the renderer's
 * request reaches the script, answers that request, and then ticks frames until the show settles.
 * The checks read three records: the calls made to the host, the elements in the region, and the
 * list of stage backgrounds. Region, frames, clock and stage are shared variables rebuilt before
 * each test, so a renderer has to be created inside the test that uses it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DomRenderer, COVER_OPACITY, COVER_STAGE } from '../dom-renderer.ts';
import type { Slide } from '../../playback/player/slides.ts';
import { manualFrames, type ManualFrames } from '../../../test/support/manual-frames.ts';
import { manualClock, type ManualClock } from '../../../test/support/manual-clock.ts';
import { MediaError, type MediaLayer, type MediaPrepared, type MediaPrepareRequest } from '../media/index.ts';
import { nativeVideoLayer } from './native.ts';

/** A media layer scripted by hand: preparations complete as told, every request is recorded. */
function scriptedMedia(capability = { animates: true, layers: 2 }) {
  // Holds show, control and release in the order they arrive. Preparations go to the map below
  // instead, so the first entry after a plain video show is its show call, and later checks skip
  // it with slice(1).
  const calls: unknown[][] = [];
  // Entries stay after they are answered, and a Map keeps insertion order, which is how last()
  // finds the newest request.
  const prepares = new Map<string, { request: MediaPrepareRequest; resolve: (p: MediaPrepared) => void; reject: (e: unknown) => void }>();
  let endListener: ((id: string, error?: string) => void) | undefined;
  const hostAnswers: (() => void)[] = [];
  let holdAnswers = false;
  // Only show waits on this. Control and release resolve at once even while answers are held, so a
  // test can stop the renderer exactly between asking for a switch and hearing that it happened.
  const answer = (): Promise<void> => (holdAnswers ? new Promise((r) => hostAnswers.push(r)) : Promise.resolve());
  const media: MediaLayer = {
    capability,
    prepare: (request) =>
      new Promise((resolve, reject) => {
        prepares.set(request.mediaId, { request, resolve, reject });
      }),
    show: (show, hide) => {
      // The lists are copied, so the record keeps what was asked even if the caller changes its
      // arrays afterwards.
      calls.push(['show', [...show], [...hide]]);
      return answer();
    },
    control: (id, action) => {
      calls.push(['control', id, action]);
      return Promise.resolve();
    },
    release: (id) => {
      calls.push(['release', id]);
      return Promise.resolve();
    },
    onEnd: (fn) => {
      endListener = fn;
      return () => (endListener = undefined);
    },
  };
  // The assertion only quiets the type checker: before any preparation this gives undefined, and
  // reading its request throws.
  const last = () => [...prepares.values()].at(-1)!;
  return {
    media,
    calls,
    prepares,
    last,
    hold: () => (holdAnswers = true),
    release: () => {
      // The flag drops before the waiting answers go out, so a show asked for in response is
      // answered at once. Splicing empties the list, and each held answer is given once.
      holdAnswers = false;
      for (const r of hostAnswers.splice(0)) r();
    },
    end: (id: string, error?: string) => endListener?.(id, error),
  };
}

/**
 * Counts on across tests and is not reset, so slides from video() differ in item id and hash: the
 * 12th gets an id ending in 12 and a hash of 62 letters "a" followed by 12.
 */
let n = 0;
function video(extra: Partial<Slide> = {}): Slide {
  n += 1;
  return {
    item: { id: `med_${String(n).padStart(26, '0')}`, version: 1 },
    blob: { hash: String(n).padStart(64, 'a'), size: 10, contentType: 'video/webm' },
    durationMs: 10000,
    untilEnd: false,
    loop: false,
    ...extra,
  } as Slide;
}

/**
 * The picture has to be a real PNG, because an image layer is ready only once the browser has
 * decoded it.
 */
async function png(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(8, 8);
  canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}
/**
 * Built on video() to get a fresh item id, though images share one hash unless extra replaces the
 * blob. Having bytes makes the layer draw from an object address, so no url is needed.
 */
const image = async (extra: Partial<Slide> = {}): Promise<Slide> => video({ blob: { hash: 'f'.repeat(64), size: 1, contentType: 'image/png' }, bytes: await png(), ...extra } as Partial<Slide>);

let region: HTMLElement;
let frames: ManualFrames;
let clock: ManualClock;
/**
 * Collects each background the renderer asks for; the last entry is the one in force.
 */
let stage: string[];

/**
 * Drives a promise that needs both timers and frames: each round lets pending work run, then ticks
 * one frame, for at most 50 rounds. A promise still pending after that is simply awaited, so a
 * stuck show appears as a test timeout.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const out = p.finally(() => (done = true));
  // Marks a rejection as handled while the loop is still running; the caller still receives it
  // through the returned promise.
  out.catch(() => undefined);
  for (let i = 0; i < 50 && !done; i += 1) {
    await new Promise((r) => setTimeout(r, 0));
    frames.tick();
  }
  return out;
}

function renderer(m: ReturnType<typeof scriptedMedia>) {
  return new DomRenderer(region, { frames, clock, media: m.media, layers: [nativeVideoLayer(m.media)], background: (v) => stage.push(v) });
}

/** Shows a video slide, preparing it at the host as told. */
async function showVideo(r: DomRenderer, m: ReturnType<typeof scriptedMedia>, s: Slide, prepared: MediaPrepared = {}) {
  const showing = r.show(s);
  // Without this turn the new request might not have arrived, and last() would return the previous
  // video's entry, already answered, leaving the new show waiting.
  await new Promise((res) => setTimeout(res, 0));
  m.last().resolve(prepared);
  return settle(showing);
}

const holes = () => [...region.querySelectorAll<HTMLElement>('[data-media]')];

beforeEach(() => {
  region = document.createElement('div');
  // The fixed size is what the box checks rely on: a video filling the region is prepared at 320
  // by 180.
  region.style.cssText = 'position:relative;width:320px;height:180px';
  document.body.append(region);
  frames = manualFrames();
  clock = manualClock(0);
  stage = [];
});
afterEach(() => region.remove());

describe('host videos in the slide renderer', () => {
  test('the page turns transparent and a video is prepared at the host with its box, fit and loop', async () => {
    const m = scriptedMedia();
    const r = renderer(m);
    // Checked before any show: creating the renderer is enough to clear the page backgrounds and
    // set a black stage.
    expect([document.documentElement.style.background, document.body.style.background, stage[0]]).toEqual(['transparent', 'transparent', '#000']);
    const s = video({ loop: true });
    expect(await showVideo(r, m, s)).toBe('cut');
    const { request } = m.last();
    expect(request).toMatchObject({ blob: s.blob.hash, contentType: 'video/webm', z: 0, loop: true, muted: false, fit: 'contain' });
    expect(request.mediaId).toMatch(/^m-\d+$/);
    expect(request.box.w).toBe(320);
    expect(request.box.h).toBe(180);
    expect(request.tracks).toBeUndefined();
    // Comparing the whole list also proves that nothing was released or controlled along the way.
    expect(m.calls).toEqual([['show', [request.mediaId], []]]);
    expect(holes().map((h) => [h.dataset.media, h.style.visibility])).toEqual([[request.mediaId, '']]);
    expect(stage.at(-1)).toBe('transparent');
  });

  test('a cut between two host videos shows the new and hides the old in one request, then releases the old', async () => {
    const m = scriptedMedia();
    const r = renderer(m);
    await showVideo(r, m, video());
    const a = m.last().request.mediaId;
    expect(await showVideo(r, m, video())).toBe('cut');
    const b = m.last().request.mediaId;
    // The switch must be one request carrying both ids; two separate ones could leave a moment
    // with neither video or both. The old video is released only after it.
    expect(m.calls.slice(1)).toEqual([['show', [b], [a]], ['release', a]]);
    expect(holes().map((h) => h.dataset.media)).toEqual([b]);
  });

  test('a cut from an image: the image is see-through over the hole until the host has shown the video', async () => {
    const m = scriptedMedia();
    const r = renderer(m);
    await settle(r.show(await image()));
    const img = region.querySelector('img')!;
    // Held from here on, so the cut stops after the host was asked and before it answered, which
    // is the state checked below.
    m.hold();
    const showing = r.show(video());
    await new Promise((res) => setTimeout(res, 0));
    m.last().resolve({});
    await new Promise((res) => setTimeout(res, 0));
    // A single tick instead of settle(), since the show cannot finish while the answer is held.
    frames.tick();
    expect(img.style.opacity).toBe(COVER_OPACITY);
    expect(stage.at(-1)).toBe(COVER_STAGE);
    expect(img.isConnected).toBe(true);
    m.release();
    expect(await settle(showing)).toBe('cut');
    expect(img.isConnected).toBe(false);
    expect(stage.at(-1)).toBe('transparent');
  });

  test('a crossfade between host videos when the host animates with two layers: it fades the new one in itself', async () => {
    const m = scriptedMedia({ animates: true, layers: 2 });
    const r = renderer(m);
    await showVideo(r, m, video());
    const a = m.last().request.mediaId;
    expect(await showVideo(r, m, video({ transition: { type: 'crossfade', durationMs: 800 } } as Partial<Slide>))).toBe('crossfade');
    const { request } = m.last();
    // The incoming video is placed above the outgoing one at 0, so its rising opacity covers the
    // old picture.
    expect(request.z).toBe(1);
    expect(request.tracks).toEqual([{ property: 'opacity', keyframes: [{ t: 0, v: 0 }, { t: 800, v: 1 }] }]);
    // The hide list is empty because the old video has to stay visible beneath the fade; it is
    // hidden and released once the 800 ms have passed on the clock.
    expect(m.calls.slice(1)).toEqual([['show', [request.mediaId], []]]);
    await clock.advance(800);
    await new Promise((res) => setTimeout(res, 0));
    expect(m.calls.slice(2)).toEqual([['show', [], [a]], ['release', a]]);
  });

  // Each row breaks one condition for a host fade. The first two are known from the capability
  // beforehand, while the queued case shows up only in the answer to the preparation.
  test.each([
    ['the host cannot animate', { animates: false, layers: 2 }, {}],
    ['the host has one layer', { animates: true, layers: 1 }, {}],
    ['the host queued the preparation', { animates: true, layers: 2 }, { queued: true }],
  ])('a crossfade between host videos plays as a cut when %s', async (_name, capability, prepared) => {
    const m = scriptedMedia(capability);
    const r = renderer(m);
    await showVideo(r, m, video());
    const a = m.last().request.mediaId;
    expect(await showVideo(r, m, video({ transition: { type: 'crossfade', durationMs: 800 } } as Partial<Slide>), prepared)).toBe('cut');
    expect(m.calls[1]).toEqual(['show', [m.last().request.mediaId], [a]]);
  });

  test('a crossfade from an image to a host video: the image fades out over the hole', async () => {
    const m = scriptedMedia();
    const r = renderer(m);
    await settle(r.show(await image()));
    const img = region.querySelector('img')!;
    expect(await showVideo(r, m, video({ transition: { type: 'crossfade', durationMs: 1000 } } as Partial<Slide>))).toBe('crossfade');
    // No host video is going out, so the new one needs no higher place: the fading image lies over
    // it in the page.
    expect(m.last().request.z).toBe(0);
    expect(stage.at(-1)).toBe('transparent');
    await clock.advance(500);
    frames.tick();
    // Halfway through, 500 of 1000 ms, the opacity is about 0.5; one digit of precision accepts a
    // difference below 0.05.
    expect(Number(img.style.opacity)).toBeCloseTo(0.5, 1);
    await clock.advance(800);
    await new Promise((res) => setTimeout(res, 0));
    expect(img.isConnected).toBe(false);
  });

  test("a host error while preparing fails the show with the host's MediaError, and the hole goes", async () => {
    const m = scriptedMedia();
    const r = renderer(m);
    const showing = r.show(video());
    await new Promise((res) => setTimeout(res, 0));
    m.last().reject(new MediaError('codec-unsupported', 'no decoder'));
    await expect(settle(showing)).rejects.toMatchObject({ name: 'MediaError', code: 'codec-unsupported' });
    await new Promise((res) => setTimeout(res, 0));
    // The release is sent although the preparation failed, and no show was ever requested.
    expect(m.calls).toEqual([['release', m.last().request.mediaId]]);
    expect(r.preparedCount).toBe(0);
  });

  test('the end of the shown host video is told; pause, resume and standby go to the host', async () => {
    const m = scriptedMedia();
    const r = renderer(m);
    const s = video();
    await showVideo(r, m, s);
    const id = m.last().request.mediaId;
    const ends: unknown[] = [];
    r.onMediaEnd((slide, error) => ends.push([slide, error]));
    // An end for an id that is not on screen must be ignored, so just one end is recorded below.
    m.end('m-0');
    m.end(id, 'decode: broken');
    r.pause();
    r.resume();
    r.standby();
    await new Promise((res) => setTimeout(res, 0));
    expect(ends).toEqual([[s, 'decode: broken']]);
    expect(m.calls.slice(1)).toEqual([['control', id, 'pause'], ['control', id, 'play'], ['show', [], [id]], ['release', id]]);
    expect(stage.at(-1)).toBe('#000');
    expect(holes()).toEqual([]);
  });

  test('a cut overtaken before the page part: the old video is shown again and the old layer stays solid', async () => {
    const m = scriptedMedia();
    const r = renderer(m);
    await showVideo(r, m, video());
    const a = m.last().request.mediaId;
    m.hold();
    const showing = r.show(video());
    await new Promise((res) => setTimeout(res, 0));
    const b = m.last().request.mediaId;
    m.last().resolve({});
    await new Promise((res) => setTimeout(res, 0));
    frames.tick();
    // The host has already been told to hide the old video, which is why giving up this cut must
    // include showing it again.
    expect(m.calls.at(-1)).toEqual(['show', [b], [a]]);
    // Overtaken: a later show takes the turn while the host is still answering.
    const next = r.show(video());
    m.release();
    expect(await settle(showing)).toBe('cut');
    expect(m.calls).toContainEqual(['show', [a], []]);
    expect(m.calls).toContainEqual(['release', b]);
    expect(holes().map((h) => h.dataset.media)).toContain(a);
    // The third video's preparation is left unanswered, so its show is not awaited; the catch
    // keeps a late rejection from being reported as unhandled.
    void next.catch(() => undefined);
  });
  test('a fade to a host video overtaken by an image already drawn: the image keeps its solid stage', async () => {
    const m = scriptedMedia();
    const r = renderer(m);
    await settle(r.show(await image()));
    const next = await image();
    // Prepared ahead so that its cut can complete while the host is still holding the video's
    // answer.
    await settle(r.prepare(next));
    m.hold();
    const showing = r.show(video({ transition: { type: 'crossfade', durationMs: 1000 } } as Partial<Slide>));
    await new Promise((res) => setTimeout(res, 0));
    m.last().resolve({});
    await new Promise((res) => setTimeout(res, 0));
    frames.tick();
    const cut = r.show(next);
    await new Promise((res) => setTimeout(res, 0));
    frames.tick();
    expect(stage.at(-1)).toBe('#000');
    m.release();
    await settle(showing);
    expect(await settle(cut)).toBe('cut');
    // Checked again after the late answer, which must not turn the stage transparent beneath an
    // image that now owns it.
    expect(stage.at(-1)).toBe('#000');
  });

  test('a cut overtaken by a layout already drawn: the old image is not made solid again over the layout\'s stage', async () => {
    const { layoutLayer } = await import('../layout/index.ts');
    const m = scriptedMedia();
    const r = new DomRenderer(region, { frames, clock, media: m.media, layers: [nativeVideoLayer(m.media), layoutLayer()], background: (v) => stage.push(v) });
    expect(await settle(r.show(await image()))).toBe('cut');
    const source = { deviceId: 'd', playlist: () => [], bounds: () => undefined, holds: () => true, font: () => undefined, app: () => undefined, snapshot: () => undefined, onSnapshots: () => () => undefined, slide: () => undefined };
    const doc = { profiles: [{ id: 'fill', width: 320, height: 180 }], background: { value: '#224466' }, elements: [] };
    const lay = { item: { id: 'lay', version: 1 }, blob: { hash: 'l'.repeat(64), size: 1, contentType: 'application/json' }, durationMs: 5000, untilEnd: false, loop: false, layout: { doc, source } } as unknown as Slide;
    await settle(r.prepare(lay));
    m.hold();
    const showing = r.show(video());
    await new Promise((res) => setTimeout(res, 0));
    m.last().resolve({});
    await new Promise((res) => setTimeout(res, 0));
    frames.tick();
    expect(await settle(r.show(lay))).toBe('cut');
    // The layout has taken over while the host's answer is still held; the same check after the
    // release shows that the overtaken cut leaves its stage alone.
    expect(stage.at(-1)).toBe('transparent');
    m.release();
    expect(await settle(showing)).toBe('cut');
    expect(stage.at(-1)).toBe('transparent');
  });
});

describe('a layout with a video element on the host layer', () => {
  test('the element plays at the host in its box, the canvas has a hole there, and the stage lets it through', async () => {
    const { layoutLayer } = await import('../layout/index.ts');
    const m = scriptedMedia({ animates: false, layers: 1 });
    const clip = video();
    const source = {
      deviceId: 'd',
      playlist: () => [{ item: { id: 'clip', version: 1 } }],
      bounds: () => undefined,
      holds: () => true,
      font: () => undefined,
      app: () => undefined,
      snapshot: () => undefined,
      onSnapshots: () => () => undefined,
      slide: () => clip,
    };
    const doc = {
      profiles: [{ id: 'fill', width: 320, height: 180 }],
      background: { value: '#224466' },
      elements: [{ type: 'library', id: 'tv', frame: { x: 20, y: 10, w: 160, h: 90 }, source: { kind: 'item', item: { id: 'clip', version: 1 } }, playback: {} }],
    };
    const slide = { item: { id: 'lay', version: 1 }, blob: { hash: 'l'.repeat(64), size: 1, contentType: 'application/json' }, durationMs: 5000, untilEnd: false, loop: false, layout: { doc, source } } as unknown as Slide;
    const r = new DomRenderer(region, { frames, clock, media: m.media, layers: [nativeVideoLayer(m.media), layoutLayer()], background: (v) => stage.push(v) });
    const showing = r.show(slide);
    // A layout may need several turns before its element asks the host, so this waits up to five
    // and stops at the first request.
    for (let i = 0; i < 5 && m.prepares.size === 0; i += 1) await new Promise((res) => setTimeout(res, 0));
    const { request } = m.last();
    // The profile and the region are both 320 by 180, so the element's frame reaches the host
    // unscaled.
    expect(request).toMatchObject({ blob: clip.blob.hash, box: { x: 20, y: 10, w: 160, h: 90 }, z: 0 });
    m.last().resolve({});
    expect(await settle(showing)).toBe('cut');
    // The layout's show can settle before the host is asked to show the element, so frames are
    // ticked until a call appears, ten rounds at most.
    for (let i = 0; i < 10 && !m.calls.length; i += 1) {
      await new Promise((res) => setTimeout(res, 0));
      frames.tick();
    }
    expect(m.calls).toContainEqual(['show', [request.mediaId], []]);
    expect(region.querySelector('[data-holes]')?.getAttribute('data-holes')).toBe('1');
    expect(region.querySelector(`[data-element="tv"] [data-media="${request.mediaId}"]`)).not.toBeNull();
    expect(stage.at(-1)).toBe('transparent');
    r.standby();
    await settle(new Promise((res) => setTimeout(res, 10)));
    expect(m.calls).toContainEqual(['release', request.mediaId]);
  });
});
