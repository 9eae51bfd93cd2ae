/*
 * Runs `PendingRequests` on a hand-driven clock and checks that a request ends once, whichever of
 * reply, time-out, throwing post or close comes first. `make` builds the parts for a test, and its
 * `open` records the posted ids and turns the promise into a plain record, so a rejection can be
 * compared like a value. The last three tests replace globals that a hosted app could reach and
 * check that neither the table of requests nor a resolve is handed over; they restore the global
 * in `finally`, since the other tests share it.
 */
import { describe, expect, test } from 'vitest';
import { manualClock } from '../../test/support/manual-clock.ts';
import { PendingRequests, type Outcome } from './pending.ts';

/**
 * Handles the rejection at once, so a request that fails before the test awaits it does not count
 * as an unhandled rejection.
 */
const settled = <T>(p: Promise<T>) => p.then((value) => ({ value }), (error: unknown) => ({ error }));

function make() {
  const clock = manualClock();
  const pending = new PendingRequests<string, string>(clock.timers);
  const posted: number[] = [];
  const open = (context: string, timeoutMs?: number) =>
    settled(
      pending.open((id) => posted.push(id), {
        context,
        timeoutMs,
        timedOut: (c): Outcome<string> => ({ error: new Error(`${c}: timed out`) }),
      }),
    );
  return { clock, pending, posted, open };
}

describe('pending requests', () => {
  test('ids grow from 1; each reply ends its own request, once, and clears its timer', async () => {
    const { clock, pending, posted, open } = make();
    const a = open('a', 1_000);
    const b = open('b', 1_000);
    expect([posted, pending.contextOf(2), pending.size, clock.pending()]).toEqual([[1, 2], 'b', 2, 2]);
    expect(pending.settle(2, { value: 'two' })).toBe(true);
    expect(pending.settle(2, { value: 'again' })).toBe(false);
    // The table is keyed by numbers, so the text '1' ends nothing even though request 1 still
    // waits.
    expect(pending.settle('1', { value: 'text id' })).toBe(false);
    expect(pending.settle(1, { error: new Error('refused') })).toBe(true);
    expect(await b).toEqual({ value: 'two' });
    expect(((await a) as { error: Error }).error.message).toBe('refused');
    expect([pending.size, clock.pending()]).toEqual([0, 0]);
  });

  test('a time-out ends the request with its outcome; a late reply finds nothing', async () => {
    const { clock, pending, open } = make();
    const a = open('a', 500);
    // At 499 ms of 500 the request still waits; the next millisecond ends it.
    await clock.advance(499);
    expect(pending.size).toBe(1);
    await clock.advance(1);
    expect(((await a) as { error: Error }).error.message).toBe('a: timed out');
    expect(pending.settle(1, { value: 'late' })).toBe(false);
  });

  test('a post that throws ends its request with the error, or with what `unsent` says', async () => {
    const { pending } = make();
    const failing = () => {
      throw new Error('cannot copy');
    };
    const thrown = await settled(pending.open(failing, { context: 'x' }));
    const mapped = await pending.open(failing, { context: 'y', unsent: (e, c) => ({ value: `${c}: ${(e as Error).message}` }) });
    expect([(thrown as { error: Error }).error.message, mapped, pending.size]).toEqual(['cannot copy', 'y: cannot copy', 0]);
  });

  test('close ends every waiting request and clears their timers; later requests end at once', async () => {
    const { clock, pending, posted, open } = make();
    // 'b' has no time-out, so the close has to end requests with and without a timer.
    const waiting = [open('a', 1_000), open('b')];
    pending.close((c) => ({ value: `${c} closed` }));
    expect(await Promise.all(waiting)).toEqual([{ value: 'a closed' }, { value: 'b closed' }]);
    // 'c' is never posted: `open` checks for the close before it takes an id, which is why
    // `posted` stays [1, 2].
    expect(await open('c', 1_000)).toEqual({ value: 'c closed' });
    expect([pending.size, clock.pending(), posted, pending.closed]).toEqual([0, 0, [1, 2], true]);
  });

  test("a hosted app replacing Map's methods is never handed the table, so it cannot end a request", async () => {
    const { pending, open } = make();
    const waiting = open('a');
    const proto = Map.prototype as unknown as Record<string, unknown>;
    const saved = { get: proto.get, set: proto.set, delete: proto.delete, forEach: proto.forEach };
    const handed: unknown[] = [];
    try {
      for (const name of Object.keys(saved)) {
        const real = saved[name as keyof typeof saved] as (...a: unknown[]) => unknown;
        // The replacement still does the real work, so any other user of Map keeps running while
        // the receivers are recorded.
        proto[name] = function (this: unknown, ...a: unknown[]) {
          handed.push(this);
          return real.apply(this, a);
        };
      }
      void open('b');
      pending.settle(1, { value: 'answered' });
      pending.close(() => ({ value: 'closed' }));
    } finally {
      Object.assign(proto, saved);
    }
    // Checked after the methods are back, so Map calls made by the assertions themselves are not
    // recorded.
    expect(await waiting).toEqual({ value: 'answered' });
    expect(handed).toEqual([]);
  });

  test("a hosted app replacing Map's size getter is never handed the table either", async () => {
    const { pending, open } = make();
    const waiting = open('a');
    const size = Object.getOwnPropertyDescriptor(Map.prototype, 'size')!;
    let stolen: Map<number, { resolve(value: string): void }> | undefined;
    try {
      Object.defineProperty(Map.prototype, 'size', {
        ...size,
        get(this: Map<number, { resolve(value: string): void }>) {
          // eslint-disable-next-line @typescript-eslint/no-this-alias
          stolen ??= this;
          return Reflect.apply(size.get!, this, []) as number;
        },
      });
      // `pending.size` is read before `expect` runs, so a table read through the getter would be
      // the first Map caught.
      expect(pending.size).toBe(1);
    } finally {
      Object.defineProperty(Map.prototype, 'size', size);
    }
    // With the table the app ends the request with an answer of its own.
    stolen?.forEach((entry) => entry.resolve('forged'));
    // A promise keeps its first resolve: had 'forged' come first, this reply would change nothing
    // and the answer would show it.
    pending.settle(1, { value: 'answered' });
    expect({ stolen: stolen !== undefined, answer: await waiting }).toEqual({ stolen: false, answer: { value: 'answered' } });
  });

  test('a hosted app replacing the global Promise is not handed the resolve of a request made after', async () => {
    const { pending, open } = make();
    const Real = Promise;
    let handed = 0;
    try {
      (globalThis as { Promise: unknown }).Promise = class extends Real<unknown> {
        constructor(executor: (resolve: (v: unknown) => void, reject: (e: unknown) => void) => void) {
          super((resolve, reject) => executor((v) => { handed += 1; resolve(v); }, reject));
        }
      };
      void open('a');
    } finally {
      (globalThis as { Promise: unknown }).Promise = Real;
    }
    // The request is settled after the real Promise is back; a resolve wrapped when the request
    // was made would still raise `handed` to 1.
    pending.settle(1, { value: 'answered' });
    expect(handed).toBe(0);
  });
});

