// Reading an HTTP body from a server we do not trust: as a stream, stopping once it is longer than
// the caller can use, and failing when it makes no progress for a while. A body read whole before
// its size is checked lets a server push the page's memory as far as it likes; a body that never
// ends would hold whatever waits on it for good.
import type { TimerHandle, Timers } from '../base/clock.ts';

/** How long a request may go without a byte (or its answer) before it fails. */
export const STALL_MS = 60_000;

const U8 = Uint8Array;

/** A request under a no-progress timer: `progress` restarts it; `onStall` undoes what is open. */
export interface Watch {
  progress(): void;
  onStall(undo: () => void): void;
}

/**
 * Runs `op` under a timer of `ms` that each `progress()` restarts; when it runs out, the answer
 * fails with `message` (whatever `op` does later is ignored) and the registered undo is called.
 */
export function watched<T>(timers: Timers, ms: number, message: string, op: (watch: Watch) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let handle: TimerHandle | undefined;
    let undo: (() => void) | undefined;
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
        try {
          undo?.();
        } catch {
          // The request is given up either way.
        }
        reject(new Error(message));
      }, ms);
    };
    const watch: Watch = {
      progress: () => {
        if (!done) arm();
      },
      onStall: (fn) => (undo = fn),
    };
    arm();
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
  const body = response.body;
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
