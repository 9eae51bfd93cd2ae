// Layer kinds: what draws one slide. The slide renderer keeps the turns, cuts and crossfades and
// asks the first kind that claims a slide to draw it (image, page video and document are built in;
// layouts and host video register theirs), so a new kind of content never edits the renderer.
import type { Clock } from '../../base/clock.ts';
import type { Frames } from '../../base/frames.ts';
import type { AppEvent, ElementItemEvent, Renderer } from '../../playback/player/renderer.ts';
import type { Slide } from '../../playback/player/slides.ts';
import type { MediaLayer } from '../media/types.ts';

/** What a kind is given to draw in. */
export interface LayerContext {
  /** The region the renderer draws in; a kind may append its element at once or leave that to the show. */
  readonly region: HTMLElement;
  /** How images and videos fill the region ("contain", "cover", "fill", ...). */
  readonly fit: string;
  readonly clock: Clock;
  readonly frames: Frames;
  /** Tells the renderer that the layer's media ended (an error text for a failure); heard only while it is shown. */
  ended(error?: string): void;
  /** Tells the renderer that a page of the layer's slide is on screen. */
  pageShown(page: Slide): void;
  /** Tells an item event of an element inside the layer (a layout's element loops); ignored once the layer is dropped. */
  item?(event: ElementItemEvent): void;
  /** Tells an app event of the layer. */
  app?(event: AppEvent): void;
  /** The host's media layer the renderer plays videos on, when there is one (a layout's videos use it too). */
  readonly media?: MediaLayer;
  /** Whether the layer on screen now is a host video (a host that animates can fade the next in itself). */
  shownIsNative(): boolean;
}

/** A video the host plays beneath the page, seen through the layer's hole. */
export interface NativeVideo {
  readonly mediaId: string;
  /** The host fades it in itself (it was prepared above the one it replaces, with an opacity track). */
  readonly fadesIn: boolean;
  /** The host queued its preparation rather than preparing it at once. */
  queued: boolean;
}

/** The renderer operations a layer that turns pages drives (its own pages, shown through the renderer). */
export type PageShowing = Required<Pick<Renderer, 'show' | 'prepare' | 'release'>>;

/** Something a shown layer runs while it is on screen (a page turner); stopped when it goes. */
export interface LayerDriver {
  pause(): void;
  resume(): void;
  stop(): void;
}

/** One slide drawn: an element, its readiness, and what it holds. */
export interface DrawnLayer {
  readonly el: HTMLElement;
  /** Completes when it can show at once; fails with the reason it cannot. */
  readonly ready: Promise<void>;
  /** It came on screen (a page video starts playing). */
  start?(): void;
  pause?(): void;
  resume?(): void;
  /** Set for a host video: the renderer shows and hides it at the host and leaves a hole in the page. */
  readonly native?: NativeVideo;
  /** Runs what the layer does while shown, through the renderer's own showing. */
  drive?(showing: PageShowing): LayerDriver;
  /** Frees what it holds (decoders, object addresses, listeners) and removes its element. Called once. */
  dispose(): void;
}

export interface LayerKind {
  readonly name: string;
  claims(slide: Slide): boolean;
  /** Draws the slide; a throw fails its preparation. */
  make(slide: Slide, context: LayerContext): DrawnLayer;
}

/** The fill style: absolutely placed over the whole region, the fit as object-fit ("stretch" is "fill"). */
export function fillStyle(fit: string): string {
  const objectFit = fit === 'stretch' ? 'fill' : fit;
  return `position:absolute;inset:0;width:100%;height:100%;object-fit:${objectFit}`;
}
