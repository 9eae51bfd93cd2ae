// The page's one source of time. Every module that reads the clock or sets a timer takes a
// `Clock` (with these real ones as the default), so tests drive time by hand and nothing sleeps.

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Timers {
  /** Runs `fn` once after `ms` (clamped to 0..2147483647). */
  set(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | undefined): void;
}

export interface Clock {
  now(): number;
  timers: Timers;
}

/** The largest delay a platform timer takes; longer ones fire at once, so every delay is clamped. */
export const MAX_DELAY_MS = 2147483647;

export function clampDelay(ms: number): number {
  if (!(ms > 0)) return 0; // NaN and negatives alike
  return ms > MAX_DELAY_MS ? MAX_DELAY_MS : Math.floor(ms);
}

const realSet = globalThis.setTimeout.bind(globalThis);
const realClear = globalThis.clearTimeout.bind(globalThis);
const realNow = Date.now.bind(Date);

export const realTimers: Timers = {
  set: (fn, ms) => realSet(fn, clampDelay(ms)) as unknown as TimerHandle,
  clear: (handle) => {
    if (handle !== undefined) realClear(handle as ReturnType<typeof setTimeout>);
  },
};

export const realClock: Clock = { now: realNow, timers: realTimers };

/** Repeats `fn` every `ms` until the answered function is called. Built on one-shot timers. */
export function every(timers: Timers, ms: number, fn: () => void): () => void {
  let handle: TimerHandle | undefined;
  let stopped = false;
  const tick = (): void => {
    if (stopped) return;
    handle = timers.set(tick, ms);
    fn();
  };
  handle = timers.set(tick, ms);
  return () => {
    stopped = true;
    timers.clear(handle);
  };
}

/** Resolves after `ms` on the given timers. */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.set(resolve, ms);
  });
}
