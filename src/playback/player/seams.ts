// Where interrupts and ad slots join the Player's cycle. Without an ad client, or before inputs
// and presence are followed, these do nothing and every break plays its own items.
import type { Clock } from '../../base/clock.ts';
import type { Facts, RecentPlay } from '../conditions/index.ts';
import type { Manifest } from '../manifest/index.ts';
import type { Choice, LoopState } from './ports.ts';
import type { Slide } from './slides.ts';

/** The content a seam is called for (the content record playing). */
export interface SeamContent {
  manifest: Manifest;
  slides: Map<unknown, Slide>;
  creatives: Map<string, Slide>;
}

export interface AdSeam {
  /** Fills a choice for a slot starting at `at`; undefined keeps the house result. */
  fill(content: SeamContent, choice: Choice, at: number, ahead: boolean): { choice: Choice; slide: Slide } | undefined;
  /** Asks for the break slots due from this choice on (the slide ahead). */
  askAhead(content: SeamContent, choice: Choice, at: number): void;
  /** Keeps asking while the slide on screen shows; stopped at the next show, a switch and teardown. */
  startAsking(content: SeamContent): void;
  stopAsking(): void;
  /** A slide came on screen: a decision played, or a break's slot played its house item. */
  shown(content: SeamContent, choice: Choice): void;
  /** New content: slots of breaks it does not have are let go. */
  release(manifest: Manifest): void;
}

/** What an ad seam reads and changes of the Player: the slide ahead it may fill again. */
export interface AdHost {
  readonly clock: Clock;
  now(): number;
  readonly content: SeamContent | undefined;
  ahead: { content: SeamContent; choice: Choice; slide: Slide; readiness: Promise<unknown> } | undefined;
  readonly onScreen: { slide: Slide; startedAt: number } | undefined;
  readonly mode: string;
  readonly loop: LoopState;
  readonly history: { readonly list: readonly RecentPlay[] };
  readonly rotation: number;
  facts(manifest: Manifest | undefined): Facts;
  prepare(slide: Slide): Promise<unknown>;
  releaseWhenSettled(slide: Slide, readiness: Promise<unknown>): void;
  report(error: unknown, place: string): void;
}

/** Makes the ad seam of one Player (the `adSlots` option). */
export type AdSeamMaker = (host: AdHost) => AdSeam;

export interface InterruptSeam {
  /** At a natural item end, before the next item: may put a due interrupt first. */
  atBoundary(content: SeamContent): void;
  inputsChanged(names: readonly string[]): void;
  audienceChanged(): void;
  /** A content switch forgets starts, arrivals, the interrupt after an ad and the pending trigger. */
  clear(): void;
  /** Teardown: every interrupt timer stops. */
  cancel(): void;
}

export const noAds = (): AdSeam => ({
  fill: () => undefined,
  askAhead: () => undefined,
  startAsking: () => undefined,
  stopAsking: () => undefined,
  shown: () => undefined,
  release: () => undefined,
});

export const noInterrupts = (): InterruptSeam => ({
  atBoundary: () => undefined,
  inputsChanged: () => undefined,
  audienceChanged: () => undefined,
  clear: () => undefined,
  cancel: () => undefined,
});
