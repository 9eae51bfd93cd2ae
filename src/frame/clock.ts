// The layout's clock as a frame knows it: the page tells it only of starts, stops and jumps, and the
// frame extrapolates a running clock on its own time.
export interface Told {
  readonly t: number;
  readonly running: boolean;
  /** The frame's own time when it was told. */
  readonly at: number;
}

/** The layout clock's now: the told moment, moved on by the frame's elapsed time while it runs. */
export const clockNow = (told: Told, now: number): number => (told.running ? told.t + Math.max(0, now - told.at) : told.t);

export { errorName, isRecord, pagesOf } from '../base/checks.ts';
