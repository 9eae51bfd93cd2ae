// What the layout view is handed: the element loops, motion and app mounting come from modules of
// their own, each behind one small interface here, so the view runs (static) without any of them.
import type { Clock } from '../../base/clock.ts';
import type { Frames } from '../../base/frames.ts';
import type { Entry } from '../../playback/manifest/index.ts';
import type { AppEvent, ElementItemEvent } from '../../playback/player/renderer.ts';
import type { ContentSource } from '../../playback/player/slides.ts';
import type { Frame, LayoutDoc, LayoutElement } from './doc.ts';

/** A host media layer as far as the layout needs it: whether it can move, scale and fade its layers. */
export interface MediaCapability {
  readonly animates?: boolean;
}

/** One element loop, as the view drives it. */
export interface ElementLoopLike {
  readonly ready: Promise<void>;
  readonly notes: readonly string[];
  start(at: number): Promise<void>;
  pause(): void;
  resume(): void;
  stop(): void;
}

export interface LoopOptions {
  readonly source: ContentSource;
  readonly path: string;
  readonly playback: NonNullable<LayoutElement['playback']>;
  readonly media?: unknown;
  readonly endsWith?: string;
  readonly onItem?: (event: ElementItemEvent) => void;
  readonly onPassEnd?: (path: string) => string | undefined | void;
  readonly onApp?: (event: AppEvent) => void;
  readonly clock: Clock;
  readonly frames: Frames;
  /** How many layouts enclose the loop's box (1 for a loop of a top-level layout). */
  readonly depth: number;
}

export type LoopMaker = (box: HTMLElement, element: LayoutElement, entries: Entry[], options: LoopOptions) => ElementLoopLike;

/** Compiled motion of a layout's elements; placing samples it at t and applies it to the node. */
export interface LayoutMotion {
  compile(doc: LayoutDoc, frames: ReadonlyMap<string, Frame>): { motions: ReadonlyMap<string, unknown>; unplayed: readonly string[] };
  place(node: HTMLElement, element: LayoutElement, motion: unknown, t: number, text: string | undefined, reduced: boolean): void;
  /** The next moment (layout ms) at or after t when the motion changes; undefined when it never will again. */
  next?(motion: unknown, t: number, reduced: boolean): number | undefined;
  /**
   * Runs a view's tick in the page's one frame loop; the tick answers true for the next frame, a
   * moment (ms since the epoch) to be woken at, or false when done. The answer removes it.
   */
  run?(frames: Frames, clock: Clock, tick: (now: number) => boolean | number): () => void;
}

/** A mounted app, as the view drives it. */
export interface HostedAppLike {
  has(hook: string): boolean;
  hook(kind: string, options: Record<string, unknown>): Promise<unknown>;
  update(now: number): void;
  dispose(): void;
  paging?(): { count: number; ms: number } | undefined;
}

export type MountOutcome = { held: true } | { failed: string; error?: string } | { app: HostedAppLike; late: boolean };

export interface AppClock {
  now(): number;
  startedAt(): number;
}

export type AppMounter = (
  element: LayoutElement,
  box: HTMLElement,
  bundle: { hash: string; bytes: Uint8Array; info?: unknown },
  source: ContentSource,
  clock: AppClock,
  deadlineMs: number,
  mounted: (app: HostedAppLike) => void,
  stopped: (error?: string) => void,
  isolate?: unknown,
) => Promise<MountOutcome>;
