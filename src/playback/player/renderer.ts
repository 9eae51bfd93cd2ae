// What the Player needs of a slide renderer. The Player never touches the DOM: the page's
// renderer (and every element loop's) implements this, and tests use a recording double.
import type { Slide } from './slides.ts';

/** The transition a renderer played when a slide came on screen. */
export type PlayedTransition = 'cut' | 'crossfade';

/** An item event made inside a layout element; the Player passes it on unchanged. */
export interface ElementItemEvent {
  type: 'item.start' | 'item.end' | 'item.error';
  element: string;
  slide: string;
  item: unknown;
  startedAt?: number;
  [field: string]: unknown;
}

/** An app event of a layout ("app.failed"), or one the page tells ("app.held"). */
export interface AppEvent {
  type: 'app.failed' | 'app.held';
  [field: string]: unknown;
}

export type Unsubscribe = () => void;

export interface Renderer {
  /** Completes once the slide is on screen with the transition played; fails when it cannot show it. */
  show(slide: Slide): Promise<PlayedTransition | undefined | void>;
  /** Completes when the slide can show at once; fails with the reason otherwise. Without it every slide is ready. */
  prepare?(slide: Slide): Promise<void>;
  /** The empty screen. */
  standby?(): void | Promise<void>;
  /** Lets go of a prepared slide. */
  release?(slide: Slide): void;
  /** The item on screen ended (skipped, replaced, stopped): what its slide runs while shown (a page turner) stops. */
  ended?(slide: Slide): void;
  pause?(): void;
  resume?(): void;
  /** The slide on screen ended on its own (a video's end, a layout's pass), with an error text for a failure. */
  onMediaEnd?(listener: (slide: Slide, error?: string) => void): Unsubscribe;
  /** A page of the document slide on screen came on screen (the renderer turns a document's pages). */
  onPage?(listener: (slide: Slide, page: Slide) => void): Unsubscribe;
  onElementItem?(listener: (event: ElementItemEvent) => void): Unsubscribe;
  onApp?(listener: (event: AppEvent) => void): Unsubscribe;
}
