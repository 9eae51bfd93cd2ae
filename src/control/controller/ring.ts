// The event ring: every API event numbered in order, the last 200 kept for callers to poll, and each
// told to the listeners of its type and then to those of every type ("*").
import { listeners, type Listeners, type Remove } from '../../base/listeners.ts';
import { isoMillis } from '../../base/wire.ts';
import { copyOf } from './copy.ts';
import type { ApiEvent } from './types.ts';

export const RING = 200;

export class EventRing {
  #seq = 0;
  #ring: ApiEvent[] = [];
  readonly #listeners = new Map<string, Listeners<[ApiEvent]>>();
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  /** Numbers and keeps the event, then tells it. */
  emit(fields: Record<string, unknown>, at: number): void {
    this.#seq += 1;
    const event = { ...copyOf(fields), seq: this.#seq, at: isoMillis(at) } as ApiEvent;
    this.#ring.push(event);
    if (this.#ring.length > RING) this.#ring.shift();
    // Listeners get their own copy: one that edits what it was told leaves the polled ring as it was.
    const told = copyOf(event);
    this.#listeners.get(event.type)?.emit(told);
    this.#listeners.get('*')?.emit(told);
  }

  on(name: string, listener: (event: ApiEvent) => void): Remove {
    let list = this.#listeners.get(name);
    if (!list) this.#listeners.set(name, (list = listeners<[ApiEvent]>(this.#onError)));
    return list.add(listener);
  }

  listening(name: string): number {
    return this.#listeners.get(name)?.size ?? 0;
  }

  /** The latest kept event of this type. */
  latest(type: string): ApiEvent | undefined {
    for (let i = this.#ring.length - 1; i >= 0; i -= 1) if (this.#ring[i].type === type) return this.#ring[i];
    return undefined;
  }

  events(after?: number, limit?: number): { events: ApiEvent[]; next: number } {
    const from = typeof after === 'number' && Number.isFinite(after) ? after : 0;
    const most = typeof limit === 'number' && limit >= 1 ? Math.floor(limit) : 50;
    const out: ApiEvent[] = [];
    // The ring is ordered by seq, so the first match is found from the start and the rest follow.
    const ring = this.#ring;
    let i = 0;
    if (ring.length && from >= ring[0].seq) i = Math.min(ring.length, Math.floor(from) - ring[0].seq + 1);
    for (; i < ring.length && out.length < most; i += 1) if (ring[i].seq > from) out.push(copyOf(ring[i]));
    const next = out.length ? out[out.length - 1].seq : Math.max(from, 0);
    return { events: out, next };
  }
}
