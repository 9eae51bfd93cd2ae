// Where interrupts and ad slots join the Player's cycle. Without an ad client, or before inputs
// and presence are followed, these do nothing and every break plays its own items.
import type { Manifest } from '../manifest/index.ts';
import type { Choice } from './ports.ts';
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
