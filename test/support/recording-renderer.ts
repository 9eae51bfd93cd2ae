// A renderer test double: records every call in order, can be told to fail or to hold back
// readiness per slide, and can report media ends as a real renderer would.
import type { AppEvent, ElementItemEvent, PlayedTransition, Renderer } from '../../src/playback/player/renderer.ts';
import type { Slide } from '../../src/playback/player/slides.ts';
import type { Clock } from '../../src/base/clock.ts';
import { PageTurner } from '../../src/render/layers/pages.ts';
import { deferred } from './manual-clock.ts';

export type RendererCall =
  | { op: 'prepare' | 'show' | 'release'; slide: Slide; blob: string }
  | { op: 'standby' | 'pause' | 'resume' };

export interface RecordingRenderer extends Renderer {
  calls: RendererCall[];
  /** Blob hashes of the slides shown, in order. */
  shown(): string[];
  ops(): string[];
  /** Preparing a slide of this blob fails with `error`. */
  failPrepare(blob: string, error?: unknown): void;
  /** Showing a slide of this blob fails. */
  failShow(blob: string, error?: unknown): void;
  /** Preparing a slide of this blob waits until the answered function is called (with an error to fail it). */
  delayPrepare(blob: string): (error?: unknown) => void;
  /** Showing waits until the answered function is called. */
  delayShow(blob: string): () => void;
  transition: PlayedTransition | undefined;
  /** Whether the renderer shows anything (false after standby). */
  onScreen: Slide | undefined;
  released: Set<Slide>;
  mediaEnd(slide: Slide, error?: string): void;
  elementItem(event: ElementItemEvent): void;
  app(event: AppEvent): void;
}

/**
 * With a clock, it turns a shown document's pages as the page's renderer does (its page shows are
 * recorded too), and tells each page on screen to its page listeners.
 */
export function recordingRenderer(clock?: Clock): RecordingRenderer {
  const pageListeners: ((slide: Slide, page: Slide) => void)[] = [];
  let turner: { slide: Slide; turner: PageTurner } | undefined;
  const stopTurning = (): void => {
    turner?.turner.stop();
    turner = undefined;
  };
  const prepareFails = new Map<string, unknown>();
  const showFails = new Map<string, unknown>();
  const prepareHolds = new Map<string, Promise<void>>();
  const showHolds = new Map<string, Promise<void>>();
  const mediaEnds: ((slide: Slide, error?: string) => void)[] = [];
  const elementItems: ((event: ElementItemEvent) => void)[] = [];
  const apps: ((event: AppEvent) => void)[] = [];
  const sub = <T>(list: T[], fn: T) => {
    list.push(fn);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  };
  async function showOne(slide: Slide): Promise<PlayedTransition | undefined> {
    r.calls.push({ op: 'show', slide, blob: slide.blob.hash });
    const hold = showHolds.get(slide.blob.hash);
    if (hold) await hold;
    if (showFails.has(slide.blob.hash)) throw showFails.get(slide.blob.hash);
    if (prepareFails.has(slide.blob.hash)) throw prepareFails.get(slide.blob.hash);
    r.onScreen = slide;
    return r.transition;
  }
  const r: RecordingRenderer = {
    calls: [],
    transition: undefined,
    onScreen: undefined,
    released: new Set(),
    shown: () => r.calls.filter((c) => c.op === 'show').map((c) => (c as { blob: string }).blob),
    ops: () => r.calls.map((c) => c.op),
    failPrepare(blob, error = new Error(`cannot prepare ${blob}`)) {
      prepareFails.set(blob, error);
    },
    failShow(blob, error = new Error(`cannot show ${blob}`)) {
      showFails.set(blob, error);
    },
    delayPrepare(blob) {
      const d = deferred<void>();
      prepareHolds.set(blob, d.promise);
      return (error?: unknown) => {
        prepareHolds.delete(blob);
        if (error === undefined) d.resolve();
        else d.reject(error);
      };
    },
    delayShow(blob) {
      const d = deferred<void>();
      showHolds.set(blob, d.promise);
      return () => {
        showHolds.delete(blob);
        d.resolve();
      };
    },
    async prepare(slide) {
      r.calls.push({ op: 'prepare', slide, blob: slide.blob.hash });
      const hold = prepareHolds.get(slide.blob.hash);
      if (hold) await hold;
      if (prepareFails.has(slide.blob.hash)) throw prepareFails.get(slide.blob.hash);
    },
    async show(slide) {
      stopTurning();
      await showOne(slide);
      if (clock && slide.pages && slide.pages.length > 1 && r.onScreen === slide) {
        const mine = { slide, turner: undefined as unknown as PageTurner };
        turner = mine;
        mine.turner = new PageTurner({
          renderer: { show: showOne, prepare: (s) => r.prepare!(s), release: (s) => r.release!(s) },
          slide,
          startAt: clock.now(),
          wrap: slide.wrapPages === true,
          clock,
          onShown: (page) => {
            if (turner === mine) pageListeners.slice().forEach((fn) => fn(slide, page));
          },
        });
      }
      return r.transition;
    },
    standby() {
      stopTurning();
      r.calls.push({ op: 'standby' });
      r.onScreen = undefined;
    },
    release(slide) {
      if (turner?.slide === slide) stopTurning();
      r.calls.push({ op: 'release', slide, blob: slide.blob.hash });
      r.released.add(slide);
    },
    ended(slide) {
      if (turner?.slide === slide) stopTurning();
    },
    pause() {
      r.calls.push({ op: 'pause' });
      turner?.turner.pause();
    },
    resume() {
      r.calls.push({ op: 'resume' });
      turner?.turner.resume();
    },
    onPage: (fn) => sub(pageListeners, fn),
    onMediaEnd: (fn) => sub(mediaEnds, fn),
    onElementItem: (fn) => sub(elementItems, fn),
    onApp: (fn) => sub(apps, fn),
    mediaEnd: (slide, error) => mediaEnds.slice().forEach((fn) => fn(slide, error)),
    elementItem: (event) => elementItems.slice().forEach((fn) => fn(event)),
    app: (event) => apps.slice().forEach((fn) => fn(event)),
  };
  return r;
}
