// The slide renderer: draws images and page videos into one region, prepares the next slide ahead so
// a cut is a single frame step, and swaps with a cut or a crossfade. A later show or standby always
// wins: every wait is followed by the overtaken check (the turn count), and an overtaken show drops
// its own layer without ever drawing. Disposing a layer frees its decoder and its object address.
import { addresses, createElement, listen, own, unlisten } from '../base/copies/index.ts';
import { realClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { realFrames, type Frames } from '../base/frames.ts';
import { listeners, type Remove } from '../base/listeners.ts';
import type { AppEvent, ElementItemEvent, PlayedTransition, Renderer } from '../playback/player/renderer.ts';
import type { Slide } from '../playback/player/slides.ts';

export interface DomRendererOptions {
  /** How images and videos fill the region: "contain" by default; "stretch" is drawn as "fill". */
  fit?: string;
  /** The element path of the region, for element loops inside layouts. */
  path?: string;
  /** Sets the screen's background; without it the region's own background is set. */
  background?: (value: string) => void;
  onItem?: (event: ElementItemEvent) => void;
  onApp?: (event: AppEvent) => void;
  frames?: Frames;
  clock?: Clock;
}

type Kind = 'image' | 'video';

interface Layer {
  slide: Slide;
  kind: Kind;
  el: HTMLImageElement | HTMLVideoElement;
  ready: Promise<void>;
  url?: string;
  dropped: boolean;
  disposed: boolean;
  released?: boolean;
  /** Paused by the Player; a play refused meanwhile is not asked again. */
  paused?: boolean;
  unlisten: (() => void)[];
  /** Ends its fade-in at once (it is going, so what it covered goes with it). */
  endFade?: () => void;
  /** Fails a readiness still pending (a page video's), so that nothing waits on a layer that went. */
  abandon?: (error: Error) => void;
}

export const COVER_OPACITY = '0.99';
const FADE_GRACE_MS = 250;

/** The crossfade length of a slide: only for "crossfade", 1000 ms by default, at most half the slide. */
export function crossfadeMs(slide: Slide): number {
  const t = slide.transition;
  if (!t || t.type !== 'crossfade') return 0;
  const asked = typeof t.durationMs === 'number' && Number.isFinite(t.durationMs) ? t.durationMs : 1000;
  const half = (Number.isFinite(slide.durationMs) ? slide.durationMs : 0) / 2;
  return Math.max(0, Math.min(asked, half));
}

function fillStyle(fit: string): string {
  const objectFit = fit === 'stretch' ? 'fill' : fit;
  return `position:absolute;inset:0;width:100%;height:100%;object-fit:${objectFit}`;
}

export class DomRenderer implements Renderer {
  private readonly prepared = new Map<Slide, Layer>();
  private shown: Layer | undefined;
  private visible: Layer | undefined;
  private turns = 0;
  private latest: Slide | undefined;
  private readonly fit: string;
  private readonly frames: Frames;
  private readonly clock: Clock;
  private readonly mediaEnds = listeners<[Slide, string | undefined]>();
  private readonly elementItems = listeners<[ElementItemEvent]>();
  private readonly apps = listeners<[AppEvent]>();

  constructor(
    private readonly region: HTMLElement,
    private readonly options: DomRendererOptions = {},
  ) {
    this.fit = options.fit ?? 'contain';
    this.frames = options.frames ?? realFrames;
    this.clock = options.clock ?? realClock;
  }

  prepare(slide: Slide): Promise<void> {
    const existing = this.prepared.get(slide);
    if (existing) return existing.ready;
    let layer: Layer;
    try {
      layer = this.make(slide);
    } catch (error) {
      return Promise.reject(error);
    }
    this.prepared.set(slide, layer);
    layer.ready.catch(() => {
      if (this.prepared.get(slide) === layer) this.prepared.delete(slide);
      this.dispose(layer);
    });
    return layer.ready;
  }

  async show(slide: Slide): Promise<PlayedTransition> {
    const turn = ++this.turns;
    this.latest = slide;
    const preparing = this.prepare(slide);
    const pending = this.prepared.get(slide);
    try {
      await preparing;
    } catch (error) {
      if (pending?.released) throw new Error('the slide was released before it was shown');
      throw error;
    }
    if (turn !== this.turns) {
      if (this.latest !== slide) this.release(slide);
      return 'cut';
    }
    const layer = this.prepared.get(slide);
    if (!layer) throw new Error('the slide was released before it was shown');
    this.prepared.delete(slide);
    const previous = this.visible;
    const fade = previous ? crossfadeMs(slide) : 0;

    if (fade > 0) {
      const made = await this.frameStep(turn, () => {
        layer.el.style.opacity = '0';
        layer.el.style.visibility = '';
        this.region.append(layer.el);
        this.startVideo(layer);
        this.shown = layer;
        this.visible = layer;
      });
      if (!made) return this.drop(layer);
      void this.fadeIn(layer, fade).then(() => {
        if (previous && previous !== this.shown) this.dispose(previous);
        if (this.shown === layer) this.paint('');
      });
      return 'crossfade';
    }

    const made = await this.frameStep(turn, () => {
      layer.el.style.visibility = '';
      layer.el.style.opacity = '';
      if (layer.el.parentNode !== this.region) this.region.append(layer.el);
      if (previous) previous.el.remove();
      this.paint('');
      this.startVideo(layer);
      this.shown = layer;
      this.visible = layer;
    });
    if (!made) return this.drop(layer);
    if (previous && previous !== layer) this.dispose(previous);
    return 'cut';
  }

  standby(): void {
    this.turns += 1;
    this.latest = undefined;
    const old = this.visible;
    this.shown = undefined;
    this.visible = undefined;
    this.paint('');
    if (old) this.dispose(old);
  }

  release(slide: Slide): void {
    const layer = this.prepared.get(slide);
    if (!layer) return;
    this.prepared.delete(slide);
    layer.released = true;
    this.dispose(layer);
  }

  pause(): void {
    const layer = this.shown;
    if (!layer) return;
    layer.paused = true;
    if (layer.kind === 'video') (layer.el as HTMLVideoElement).pause();
  }

  resume(): void {
    const layer = this.shown;
    if (!layer) return;
    layer.paused = false;
    this.startVideo(layer);
  }

  onMediaEnd(listener: (slide: Slide, error?: string) => void): Remove {
    return this.mediaEnds.add(listener);
  }

  onElementItem(listener: (event: ElementItemEvent) => void): Remove {
    return this.elementItems.add(listener);
  }

  onApp(listener: (event: AppEvent) => void): Remove {
    return this.apps.add(listener);
  }

  /** How many layers are held for slides not yet shown (for leak checks). */
  get preparedCount(): number {
    return this.prepared.size;
  }

  private make(slide: Slide): Layer {
    if (slide.layout) throw new Error('layouts are not drawn by this renderer');
    // A paged document opens on its first page; the page turner shows the others in turn.
    const drawn = slide.pages?.length ? slide.pages[0] : slide;
    const source = this.sourceOf(drawn);
    const isVideo = drawn.blob.contentType.startsWith('video/');
    if (!isVideo) {
      const img = own(createElement('img'));
      img.alt = '';
      img.dataset.blob = drawn.blob.hash;
      img.style.cssText = `${fillStyle(this.fit)};visibility:hidden`;
      img.src = source.src;
      const layer: Layer = { slide, kind: 'image', el: img, ready: img.decode(), url: source.url, dropped: false, disposed: false, unlisten: [] };
      return layer;
    }
    const video = own(createElement('video'));
    video.dataset.blob = slide.blob.hash;
    video.style.cssText = `${fillStyle(this.fit)};visibility:hidden`;
    video.muted = false;
    video.playsInline = true;
    video.preload = 'auto';
    video.loop = slide.loop;
    const layer: Layer = { slide, kind: 'video', el: video, ready: Promise.resolve(), url: source.url, dropped: false, disposed: false, unlisten: [] };
    layer.ready = new Promise<void>((resolve, reject) => {
      layer.abandon = reject;
      const onData = (): void => resolve();
      const onError = (): void => reject(new Error(`video: ${video.error?.message || 'cannot load'}`));
      listen(video, 'loadeddata', onData, { once: true });
      listen(video, 'error', onError, { once: true });
      layer.unlisten.push(
        () => unlisten(video, 'loadeddata', onData, { once: true } as EventListenerOptions),
        () => unlisten(video, 'error', onError, { once: true } as EventListenerOptions),
      );
    });
    const ended = (): void => {
      if (this.shown === layer) this.mediaEnds.emit(slide, undefined);
    };
    const failed = (): void => {
      if (this.shown === layer) this.mediaEnds.emit(slide, `video: ${video.error?.message || 'error'}`);
    };
    listen(video, 'ended', ended);
    listen(video, 'error', failed);
    layer.unlisten.push(
      () => unlisten(video, 'ended', ended),
      () => unlisten(video, 'error', failed),
    );
    video.src = source.src;
    this.region.append(video);
    return layer;
  }

  private sourceOf(slide: Slide): { src: string; url?: string } {
    if (slide.bytes) {
      if (!addresses) throw new Error(`no bytes for ${slide.blob.hash}`);
      const url = addresses.make([slide.bytes as BlobPart], slide.blob.contentType);
      return { src: url, url };
    }
    if (slide.url) return { src: slide.url };
    throw new Error(`no bytes for ${slide.blob.hash}`);
  }

  /** Runs `change` at the next display frame unless the show was overtaken; answers whether it ran. */
  private frameStep(turn: number, change: () => void): Promise<boolean> {
    return new Promise((resolve) => {
      this.frames.request(() => {
        if (turn !== this.turns) return resolve(false);
        change();
        resolve(true);
      });
    });
  }

  private drop(layer: Layer): PlayedTransition {
    layer.dropped = true;
    if (this.shown === layer) this.shown = this.visible;
    this.dispose(layer);
    return 'cut';
  }

  private dispose(layer: Layer): void {
    if (layer === this.shown || layer.disposed) return;
    layer.disposed = true;
    for (const off of layer.unlisten) off();
    // Its readiness listeners are gone: whoever waits for it is told now instead of never.
    layer.abandon?.(new Error('the slide was released before it was shown'));
    layer.endFade?.();
    layer.el.remove();
    if (layer.kind === 'video') {
      const video = layer.el as HTMLVideoElement;
      video.pause();
      video.removeAttribute('src');
      video.load();
    } else {
      layer.el.removeAttribute('src');
    }
    if (layer.url) addresses?.giveUp(layer.url);
  }

  private paint(value: string): void {
    if (this.options.background) this.options.background(value);
    else this.region.style.background = value;
  }

  /**
   * Plays a page video with sound when the platform allows it, else muted; a second refusal is let
   * be. A play that fails because the video was paused or disposed meanwhile is not a refusal: asking
   * again would undo the pause (and mute it for nothing).
   */
  private startVideo(layer: Layer): void {
    if (layer.kind !== 'video') return;
    const video = layer.el as HTMLVideoElement;
    video.play().catch(() => {
      if (layer.paused || layer.disposed) return;
      video.muted = true;
      video.play().catch(() => undefined);
    });
  }

  private fadeIn(layer: Layer, lengthMs: number): Promise<void> {
    return new Promise((resolve) => {
      const start = this.clock.now();
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        layer.endFade = undefined;
        this.clock.timers.clear(timer);
        layer.el.style.opacity = '';
        resolve();
      };
      const step = (): void => {
        if (done) return;
        const fraction = Math.min(1, (this.clock.now() - start) / lengthMs);
        if (fraction >= 1) return finish();
        layer.el.style.opacity = String(fraction);
        this.frames.request(step);
      };
      layer.el.style.opacity = '0';
      layer.endFade = finish;
      const timer: TimerHandle = this.clock.timers.set(finish, lengthMs + FADE_GRACE_MS);
      this.frames.request(step);
    });
  }
}
