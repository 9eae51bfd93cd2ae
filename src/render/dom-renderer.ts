// The slide renderer: draws slides into one region through layer kinds, prepares the next slide
// ahead so a cut is a single frame step, and swaps with a cut or a crossfade. A later show or
// standby always wins: every wait is followed by the overtaken check (the turn count), and an
// overtaken show drops its own layer without ever drawing. Disposing a layer frees what it holds.
import { realClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { realFrames, type Frames } from '../base/frames.ts';
import { listeners, type Remove } from '../base/listeners.ts';
import type { AppEvent, ElementItemEvent, PlayedTransition, Renderer } from '../playback/player/renderer.ts';
import type { Slide } from '../playback/player/slides.ts';
import { documentLayer } from './layers/document.ts';
import { imageLayer } from './layers/image.ts';
import { pageVideoLayer } from './layers/page-video.ts';
import type { DrawnLayer, LayerContext, LayerDriver, LayerKind, PageShowing } from './layers/types.ts';
import type { MediaLayer } from './media/types.ts';

export interface DomRendererOptions {
  /** How images and videos fill the region: "contain" by default; "stretch" is drawn as "fill". */
  fit?: string;
  /** The element path of the region, for element loops inside layouts. */
  path?: string;
  /** Sets the screen's background; without it the region's own background is set. */
  background?: (value: string) => void;
  /** The host's media layer, when the host plays videos beneath the page (its kind comes in `layers`). */
  media?: MediaLayer;
  /** Layer kinds beside the built-in page video, document and image kinds, asked first. */
  layers?: readonly LayerKind[];
  onItem?: (event: ElementItemEvent) => void;
  onApp?: (event: AppEvent) => void;
  frames?: Frames;
  clock?: Clock;
}

/** The kinds every renderer has, asked after the registered ones. */
export const builtInLayers: readonly LayerKind[] = [pageVideoLayer, documentLayer, imageLayer];

interface Layer {
  slide: Slide;
  kind: string;
  drawn: DrawnLayer;
  el: HTMLElement;
  ready: Promise<void>;
  dropped: boolean;
  disposed: boolean;
  released?: boolean;
  /** Ends its fade-in at once (it is going, so what it covered goes with it). */
  endFade?: () => void;
}

export const COVER_OPACITY = '0.99';
/** The stage behind a see-through cover: nearly black, so the host's video shows through only at holes. */
export const COVER_STAGE = 'rgba(0,0,0,0.99)';
const FADE_GRACE_MS = 250;

/** The crossfade length of a slide: only for "crossfade", 1000 ms by default, at most half the slide. */
export function crossfadeMs(slide: Slide): number {
  const t = slide.transition;
  if (!t || t.type !== 'crossfade') return 0;
  const asked = typeof t.durationMs === 'number' && Number.isFinite(t.durationMs) ? t.durationMs : 1000;
  const half = (Number.isFinite(slide.durationMs) ? slide.durationMs : 0) / 2;
  return Math.max(0, Math.min(asked, half));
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
  private readonly kinds: readonly LayerKind[];
  /** What the shown slide runs while on screen (a document's page turner), with its slide. */
  private driving: { slide: Slide; driver: LayerDriver } | undefined;
  private readonly mediaEnds = listeners<[Slide, string | undefined]>();
  private readonly pages = listeners<[Slide, Slide]>();
  private readonly elementItems = listeners<[ElementItemEvent]>();
  private readonly apps = listeners<[AppEvent]>();
  /** The renderer's own showing, for a driver's pages: it never stops the driver that asks. */
  private readonly inner: PageShowing = {
    show: (slide) => this.showSlide(slide),
    prepare: (slide) => this.prepare(slide),
    release: (slide) => this.release(slide),
  };

  constructor(
    private readonly region: HTMLElement,
    private readonly options: DomRendererOptions = {},
  ) {
    this.fit = options.fit ?? 'contain';
    this.frames = options.frames ?? realFrames;
    this.clock = options.clock ?? realClock;
    this.kinds = options.layers?.length ? [...options.layers, ...builtInLayers] : builtInLayers;
    if (options.media) {
      // The host's videos lie beneath the page: it must be transparent but for the region's black.
      const doc = region.ownerDocument;
      doc.documentElement.style.background = 'transparent';
      if (doc.body) doc.body.style.background = 'transparent';
      this.paint('#000');
    }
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
    this.stopDriving();
    const played = await this.showSlide(slide);
    const layer = this.shown;
    if (layer && layer.slide === slide && this.latest === slide && layer.drawn.drive && !this.driving) {
      this.driving = { slide, driver: layer.drawn.drive(this.inner) };
    }
    return played;
  }

  private async showSlide(slide: Slide): Promise<PlayedTransition> {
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

    const media = this.options.media;
    const native = layer.drawn.native;
    if (media && native && previous) {
      const before = previous.drawn.native;
      if (fade > 0 && before && native.fadesIn && !native.queued) return this.hostFade(turn, layer, previous, fade, media);
      if (fade > 0 && !before) return this.pageFadeOverHost(turn, layer, previous, fade, media);
    }
    if (media && native) return this.hostCut(turn, layer, previous, media);

    if (fade > 0) {
      const made = await this.frameStep(turn, () => {
        layer.el.style.opacity = '0';
        layer.el.style.visibility = '';
        this.region.append(layer.el);
        layer.drawn.start?.();
        this.shown = layer;
        this.visible = layer;
      });
      if (!made) return this.drop(layer);
      void this.fadeIn(layer, fade).then(async () => {
        previous?.el.remove();
        if (this.shown === layer) this.paint(this.stageFor(layer));
        await this.hideAtHost(previous);
        if (previous && previous !== this.shown) this.dispose(previous);
      });
      return 'crossfade';
    }

    let hidden: Promise<void> = Promise.resolve();
    const made = await this.frameStep(turn, () => {
      layer.el.style.visibility = '';
      layer.el.style.opacity = '';
      if (layer.el.parentNode !== this.region) this.region.append(layer.el);
      if (previous) previous.el.remove();
      this.paint(this.stageFor(layer));
      hidden = this.hideAtHost(previous);
      layer.drawn.start?.();
      this.shown = layer;
      this.visible = layer;
    });
    if (!made) return this.drop(layer);
    await hidden;
    if (previous && previous !== layer) this.dispose(previous);
    return 'cut';
  }

  /** Both host videos, and the host fades the new one in above the old itself. */
  private async hostFade(turn: number, layer: Layer, previous: Layer, fade: number, media: MediaLayer): Promise<PlayedTransition> {
    let showing: Promise<void> = Promise.resolve();
    const made = await this.frameStep(turn, () => {
      layer.el.style.visibility = '';
      this.region.insertBefore(layer.el, previous.el.parentNode === this.region ? previous.el : this.region.firstChild);
      showing = this.host(media.show([this.mediaId(layer)], [], this.clock.now()));
      this.shown = layer;
      this.visible = layer;
    });
    if (!made) return this.drop(layer);
    await showing;
    this.clock.timers.set(() => {
      void this.hideAtHost(previous);
      previous.el.remove();
      this.dispose(previous);
    }, fade);
    return 'crossfade';
  }

  /** A host video comes in beneath a page layer, which fades out over it. */
  private async pageFadeOverHost(turn: number, layer: Layer, previous: Layer, fade: number, media: MediaLayer): Promise<PlayedTransition> {
    let showing: Promise<void> = Promise.resolve();
    const made = await this.frameStep(turn, () => {
      layer.el.style.visibility = '';
      this.region.insertBefore(layer.el, previous.el.parentNode === this.region ? previous.el : this.region.firstChild);
      this.seeThrough(previous);
      showing = this.host(media.show([this.mediaId(layer)], [], this.clock.now()));
      this.shown = layer;
      this.visible = layer;
    });
    if (!made) return this.drop(layer);
    await showing;
    // A newer show drawn while the host answered owns the stage and its colour.
    if (this.shown === layer) this.paint('transparent');
    void this.fade(previous, 1, 0, fade).then(() => {
      previous.el.remove();
      this.dispose(previous);
    });
    return 'crossfade';
  }

  /** A cut to a host video: one request shows it and hides the old one; the page's part follows. */
  private async hostCut(turn: number, layer: Layer, previous: Layer | undefined, media: MediaLayer): Promise<PlayedTransition> {
    let showing: Promise<void> = Promise.resolve();
    const before = previous?.drawn.native;
    const made = await this.frameStep(turn, () => {
      layer.el.style.visibility = '';
      layer.el.style.opacity = '';
      const anchor = previous && previous.el.parentNode === this.region ? previous.el : this.region.firstChild;
      this.region.insertBefore(layer.el, anchor);
      this.seeThrough(previous);
      showing = this.host(media.show([this.mediaId(layer)], before ? [before.mediaId] : [], this.clock.now()));
      this.shown = layer;
    });
    if (!made) return this.drop(layer);
    await showing;
    const uncovered = await this.frameStep(turn, () => {
      previous?.el.remove();
      this.visible = layer;
      this.paint('transparent');
    });
    if (!uncovered) {
      // Still this layer's turn on the stage (the newer show not drawn yet): put the old one back.
      // A newer show already drawn owns the stage and its colour.
      if (this.shown === layer) {
        if (before) void this.host(media.show([before.mediaId], [], this.clock.now()));
        this.solid(previous);
      }
      return this.drop(layer);
    }
    if (previous && previous !== layer) this.dispose(previous);
    return 'cut';
  }

  /** The stage's colour behind what is drawn: black with a media layer (the host's videos are beneath). */
  private get stage(): string {
    return this.options.media ? '#000' : '';
  }

  /** A layout draws its own background with holes for its host videos: the stage beneath must let them through. */
  private stageFor(layer: Layer): string {
    return this.options.media && layer.kind === 'layout' ? 'transparent' : this.stage;
  }

  private mediaId(layer: Layer): string {
    return layer.drawn.native?.mediaId ?? '';
  }

  /** A host request whose failure the page lets be: it goes on as if the host had done it. */
  private host(request: Promise<void>): Promise<void> {
    return request.catch(() => undefined);
  }

  /** Hides a layer's host video, if it has one. */
  private hideAtHost(layer: Layer | undefined): Promise<void> {
    const media = this.options.media;
    const native = layer?.drawn.native;
    if (!media || !native) return Promise.resolve();
    return this.host(media.show([], [native.mediaId], this.clock.now()));
  }

  /** Lets the host's video beneath show through a page layer still covering it. */
  private seeThrough(cover: Layer | undefined): void {
    if (cover?.drawn.native) return;
    if (cover) cover.el.style.opacity = COVER_OPACITY;
    if (cover?.kind !== 'layout') this.paint(COVER_STAGE);
  }

  private solid(cover: Layer | undefined): void {
    if (cover?.drawn.native) return;
    if (cover) cover.el.style.opacity = '';
    if (cover?.kind !== 'layout') this.paint('#000');
  }

  standby(): void {
    this.stopDriving();
    this.turns += 1;
    this.latest = undefined;
    const old = this.visible;
    this.shown = undefined;
    this.visible = undefined;
    this.paint(this.stage);
    void this.hideAtHost(old);
    if (old) this.dispose(old);
  }

  release(slide: Slide): void {
    if (this.driving?.slide === slide) this.stopDriving();
    const layer = this.prepared.get(slide);
    if (!layer) return;
    this.prepared.delete(slide);
    layer.released = true;
    this.dispose(layer);
  }

  ended(slide: Slide): void {
    if (this.driving?.slide === slide) this.stopDriving();
  }

  pause(): void {
    this.shown?.drawn.pause?.();
    this.driving?.driver.pause();
  }

  resume(): void {
    this.shown?.drawn.resume?.();
    this.driving?.driver.resume();
  }

  onMediaEnd(listener: (slide: Slide, error?: string) => void): Remove {
    return this.mediaEnds.add(listener);
  }

  /** Told each page of a document once it is on screen, with the document's slide. */
  onPage(listener: (slide: Slide, page: Slide) => void): Remove {
    return this.pages.add(listener);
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

  private stopDriving(): void {
    const driving = this.driving;
    this.driving = undefined;
    driving?.driver.stop();
  }

  private make(slide: Slide): Layer {
    const kind = this.kinds.find((k) => k.claims(slide));
    if (!kind) throw new Error(slide.layout ? 'layouts are not drawn by this renderer' : `nothing draws ${slide.blob.contentType}`);
    const layer: Layer = { slide, kind: kind.name, drawn: undefined as unknown as DrawnLayer, el: undefined as unknown as HTMLElement, ready: Promise.resolve(), dropped: false, disposed: false };
    const context: LayerContext = {
      region: this.region,
      fit: this.fit,
      clock: this.clock,
      frames: this.frames,
      ended: (error) => {
        if (this.shown === layer) this.mediaEnds.emit(slide, error);
      },
      pageShown: (page) => {
        if (this.driving?.slide === slide) this.pages.emit(slide, page);
      },
      // Told to the option first, then to the listeners (the Player's play records).
      item: (event) => {
        if (layer.dropped) return;
        this.options.onItem?.(event);
        this.elementItems.emit(event);
      },
      app: (event) => {
        this.apps.emit(event);
        this.options.onApp?.(event);
      },
      shownIsNative: () => this.shown?.drawn.native !== undefined,
      ...(this.options.media ? { media: this.options.media } : {}),
    };
    layer.drawn = kind.make(slide, context);
    layer.el = layer.drawn.el;
    layer.ready = layer.drawn.ready;
    return layer;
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
    layer.endFade?.();
    layer.drawn.dispose();
  }

  private paint(value: string): void {
    if (this.options.background) this.options.background(value);
    else this.region.style.background = value;
  }

  private fadeIn(layer: Layer, lengthMs: number): Promise<void> {
    return this.fade(layer, 0, 1, lengthMs);
  }

  /** Fades a layer's element between two opacities at each display frame; a timer ends it if frames stop. */
  private fade(layer: Layer, from: number, to: number, lengthMs: number): Promise<void> {
    return new Promise((resolve) => {
      const start = this.clock.now();
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        layer.endFade = undefined;
        this.clock.timers.clear(timer);
        layer.el.style.opacity = to === 1 ? '' : String(to);
        resolve();
      };
      const step = (): void => {
        if (done) return;
        const fraction = Math.min(1, (this.clock.now() - start) / lengthMs);
        if (fraction >= 1) return finish();
        layer.el.style.opacity = String(from + (to - from) * fraction);
        this.frames.request(step);
      };
      layer.el.style.opacity = String(from);
      layer.endFade = finish;
      const timer: TimerHandle = this.clock.timers.set(finish, lengthMs + FADE_GRACE_MS);
      this.frames.request(step);
    });
  }
}
