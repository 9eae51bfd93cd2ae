// The play store for platforms without an object store: nothing survives the page. Values are
// copied deeply on the way in and out, so nobody holds a reference into the store.
import { call } from '../base/copies/index.ts';
import type { RawPlayStore, RawStoreChange, SeqRange } from './types.ts';

// Taken at load, like the page's other platform operations, so that code loaded later cannot step
// between the outbox and what it keeps.
const structured = globalThis.structuredClone;
const clone = <T>(value: T): T => call(structured, globalThis, value) as T;

function readRange(map: Map<number, unknown>, from: number, to: number): unknown[] {
  if (!(to >= from)) return [];
  const out: unknown[] = [];
  // Walk whichever is smaller: the range asked for, or what is held.
  if (to - from + 1 <= map.size) {
    for (let seq = from; seq <= to; seq += 1) {
      if (map.has(seq)) out.push(clone(map.get(seq)));
    }
    return out;
  }
  const keys = [...map.keys()].filter((k) => k >= from && k <= to).sort((a, b) => a - b);
  for (const k of keys) out.push(clone(map.get(k)));
  return out;
}

function removeRange(map: Map<number, unknown>, { from, to }: SeqRange): void {
  if (!(to >= from)) return;
  if (to - from + 1 <= map.size) {
    for (let seq = from; seq <= to; seq += 1) map.delete(seq);
    return;
  }
  for (const k of [...map.keys()]) if (k >= from && k <= to) map.delete(k);
}

export class MemoryPlayStore implements RawPlayStore {
  #state: unknown = undefined;
  readonly #records = new Map<number, unknown>();
  readonly #minutes = new Map<number, unknown>();

  load(): Promise<any> {
    return Promise.resolve(this.#state === undefined ? undefined : clone(this.#state));
  }

  records(from: number, to: number): Promise<any[]> {
    return Promise.resolve(readRange(this.#records, from, to));
  }

  minutes(from: number, to: number): Promise<any[]> {
    return Promise.resolve(readRange(this.#minutes, from, to));
  }

  write(change: RawStoreChange): Promise<void> {
    try {
      // Copy everything before touching anything, so a value that cannot be copied changes nothing.
      const state = clone(change.state);
      const put = (change.put ?? []).map((p) => [p.seq, clone(p.record)] as const);
      const putMinutes = (change.putMinutes ?? []).map((p) => [p.seq, clone(p.minute)] as const);
      for (const [seq, record] of put) this.#records.set(seq, record);
      for (const range of change.remove ?? []) removeRange(this.#records, range);
      for (const [seq, minute] of putMinutes) this.#minutes.set(seq, minute);
      for (const range of change.removeMinutes ?? []) removeRange(this.#minutes, range);
      this.#state = state;
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
