// A clock driven by hand: `advance(ms)` runs due timers in deadline order (ties in the order set),
// letting promise continuations settle between timers, and refuses to go backwards.
import { clampDelay, type Clock, type TimerHandle, type Timers } from '../../src/base/clock.ts';

interface Entry {
  id: number;
  at: number;
  fn: () => void;
}

export interface ManualClock extends Clock {
  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Moves time to `at` (never backwards). */
  advanceTo(at: number): Promise<void>;
  /** Lets pending promise continuations run without moving time. */
  flush(): Promise<void>;
  pending(): number;
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

export function manualClock(start = Date.UTC(2026, 0, 5, 12, 0, 0)): ManualClock {
  let now = start;
  let nextId = 1;
  let entries: Entry[] = [];

  const timers: Timers = {
    set(fn, ms) {
      const entry = { id: nextId++, at: now + clampDelay(ms), fn };
      entries.push(entry);
      return entry.id as TimerHandle;
    },
    clear(handle) {
      entries = entries.filter((e) => e.id !== handle);
    },
  };

  async function advanceTo(at: number): Promise<void> {
    if (at < now) throw new Error(`the clock does not go backwards (${at} < ${now})`);
    await flushMicrotasks();
    for (;;) {
      let due: Entry | undefined;
      for (const e of entries) {
        if (e.at <= at && (!due || e.at < due.at || (e.at === due.at && e.id < due.id))) due = e;
      }
      if (!due) break;
      entries = entries.filter((e) => e !== due);
      now = Math.max(now, due.at);
      due.fn();
      await flushMicrotasks();
    }
    now = at;
    await flushMicrotasks();
  }

  return {
    now: () => now,
    timers,
    advance: (ms) => advanceTo(now + ms),
    advanceTo,
    flush: () => flushMicrotasks(),
    pending: () => entries.length,
  };
}

/** A promise with its resolve and reject in hand. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
