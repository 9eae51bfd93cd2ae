// Reading an HTTP body from a server we do not trust: as a stream, stopping once it is longer than
// the caller can use, and failing when it makes no progress for a while. A body read whole before
// its size is checked lets a server push the page's memory as far as it likes; a body that never
// ends would hold whatever waits on it for good.
import type { TimerHandle, Timers } from '../base/clock.ts';
import { responses } from '../base/copies/index.ts';

/** How long a request may go without a byte (or its answer) before it fails. */
export const STALL_MS = 60_000;

const U8 = Uint8Array;
// Taken at load: giving up a request must not depend on what hosted code changed later.
const Aborter = typeof AbortController === 'function' ? AbortController : undefined;
const abortOf = Aborter?.prototype.abort;
const signalOf = Aborter ? Reflect.getOwnPropertyDescriptor(Aborter.prototype, 'signal')?.get : undefined;

/** A request under a no-progress timer: `progress` restarts it; `onStall` undoes what is open. */
export interface Watch {
  progress(): void;
  onStall(undo: () => void): void;
  /** Aborted when the request is given up: hand it to the fetch, so no connection stays open. */
  readonly signal?: AbortSignal;
}

/**
 * Runs `op` under a timer of `ms` that each `progress()` restarts; when it runs out, the answer
 * fails with `message` (whatever `op` does later is ignored) and the registered undo is called.
 * With `from`, the timer starts only once `from` settles: a request made ahead of its turn may
 * wait in the browser's queue behind others, and that wait is not a stall.
 */
export function watched<T>(timers: Timers, ms: number, message: string, op: (watch: Watch) => Promise<T>, from?: Promise<unknown>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let handle: TimerHandle | undefined;
    let undo: (() => void) | undefined;
    const aborter = Aborter ? new Aborter() : undefined;
    let stalled = false;
    let timing = from === undefined;
    const finish = (): boolean => {
      if (done) return false;
      done = true;
      timers.clear(handle);
      return true;
    };
    const arm = (): void => {
      timers.clear(handle);
      handle = timers.set(() => {
        if (!finish()) return;
        stalled = true;
        try {
          if (aborter && abortOf) Reflect.apply(abortOf, aborter, []);
          undo?.();
        } catch {
          // The request is given up either way.
        }
        reject(new Error(message));
      }, ms);
    };
    const watch: Watch = {
      progress: () => {
        if (!done && timing) arm();
      },
      // A body that arrives after the request was given up is cancelled at once.
      onStall: (fn) => {
        undo = fn;
        if (stalled) fn();
      },
      ...(aborter && signalOf ? { signal: Reflect.apply(signalOf, aborter, []) as AbortSignal } : {}),
    };
    const begin = (): void => {
      timing = true;
      if (!done) arm();
    };
    if (from === undefined) arm();
    else from.then(begin, begin);
    op(watch).then(
      (value) => {
        if (finish()) resolve(value);
      },
      (error: unknown) => {
        if (finish()) reject(error);
      },
    );
  });
}

/**
 * The first bytes of a body, at most `limit` of them: reading stops (and the rest is cancelled)
 * once `limit` bytes have come, so a longer body answers exactly `limit` bytes and the caller
 * can tell it was longer. Each chunk counts as progress.
 */
export async function readLimited(response: Response, limit: number, watch?: Watch): Promise<Uint8Array<ArrayBuffer>> {
  const body = responses.body(response);
  if (!body) return new U8(0);
  const reader = body.getReader();
  watch?.onStall(() => void reader.cancel().catch(() => undefined));
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    watch?.progress();
    if (!(value instanceof U8)) continue;
    const room = limit - total;
    chunks.push(value.length > room ? value.subarray(0, room) : value);
    total += Math.min(value.length, room);
    if (total >= limit) {
      void reader.cancel().catch(() => undefined);
      break;
    }
  }
  const out = new U8(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
