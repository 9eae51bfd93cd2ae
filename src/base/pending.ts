// Requests waiting for their reply, by id, with their timers. Every way a request ends (its reply,
// its time-out, a post that throws, the channel's breakdown or close) goes through `settle`, which
// removes the entry and clears its timer in one place, so a late reply or a stale timer finds
// nothing and changes nothing.

import { realTimers, type TimerHandle, type Timers } from './clock.ts';
import { drop, get, put, sizeOf, valuesOf } from './copies/collections.ts';

// Taken at load: a hosted app that replaces the global `Promise` would otherwise be handed every
// request's resolve as it is made.
const PromiseOf = Promise;

/** How a request ends: with its value, or failed with an error. */
export type Outcome<T> = { readonly value: T } | { readonly error: unknown };

export interface OpenOptions<T, C> {
  /** What the owner keeps with the request (its type, say) to read when the reply comes. */
  context: C;
  /** Ends the request with `timedOut` once this long has passed without a reply. */
  timeoutMs?: number;
  timedOut?: (context: C) => Outcome<T>;
  /** What a request whose post throws ends with; the thrown error by default. */
  unsent?: (error: unknown, context: C) => Outcome<T>;
}

interface Entry<T, C> {
  id: number;
  context: C;
  resolve(value: T): void;
  reject(error: unknown): void;
  timer?: TimerHandle;
}

export class PendingRequests<T, C = undefined> {
  readonly #timers: Timers;
  readonly #entries = new Map<number, Entry<T, C>>();
  #nextId = 1;
  #closed: ((context: C) => Outcome<T>) | undefined;

  constructor(timers: Timers = realTimers) {
    this.#timers = timers;
  }

  /** How many requests wait for their reply. */
  get size(): number {
    return sizeOf(this.#entries);
  }

  get closed(): boolean {
    return this.#closed !== undefined;
  }

  /** Opens a request under the next id (from 1) and posts it; once closed, it ends at once as closed. */
  open(post: (id: number) => void, options: OpenOptions<T, C>): Promise<T> {
    const { context } = options;
    return new PromiseOf<T>((resolve, reject) => {
      if (this.#closed) return finish({ resolve, reject }, this.#closed(context));
      const id = this.#nextId++;
      const entry: Entry<T, C> = { id, context, resolve, reject };
      // The table goes through operations taken at load: a hosted app replacing Map's methods
      // would otherwise be handed the table, and with it every waiting request's resolve.
      put(this.#entries, id, entry);
      const { timeoutMs, timedOut } = options;
      if (timeoutMs !== undefined && timedOut) {
        entry.timer = this.#timers.set(() => this.settle(id, timedOut(context)), timeoutMs);
      }
      try {
        post(id);
      } catch (error) {
        this.settle(id, options.unsent ? options.unsent(error, context) : { error });
      }
    });
  }

  /** The context of the request waiting under `id`, or undefined when none waits there. */
  contextOf(id: unknown): C | undefined {
    return typeof id === 'number' ? get(this.#entries, id)?.context : undefined;
  }

  /** Ends the request waiting under `id`; answers whether one waited there. */
  settle(id: unknown, outcome: Outcome<T>): boolean {
    if (typeof id !== 'number') return false;
    const entry = get(this.#entries, id);
    if (!entry) return false;
    drop(this.#entries, id);
    if (entry.timer !== undefined) this.#timers.clear(entry.timer);
    finish(entry, outcome);
    return true;
  }

  /** The channel broke down or closed: every waiting request ends with `outcome`, and so does every later one. */
  close(outcome: (context: C) => Outcome<T>): void {
    if (this.#closed) return;
    this.#closed = outcome;
    const entries = valuesOf(this.#entries);
    for (let i = 0; i < entries.length; i += 1) this.settle(entries[i].id, outcome(entries[i].context));
  }
}

function finish<T>(to: { resolve(value: T): void; reject(error: unknown): void }, outcome: Outcome<T>): void {
  if ('error' in outcome) to.reject(outcome.error);
  else to.resolve(outcome.value);
}
