// The sealed-row reader worker in real Chromium: the bundled script over the real object store,
// with the page's real sealing key handed to it; and every way it can fail falling back to the page.
import { afterEach, describe, expect, test } from 'vitest';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { playRecord } from '../../../test/support/play-outbox.ts';
import { workers as platformWorkers, type WorkerOps } from '../../base/copies/index.ts';
import { Seal } from '../../shell/sealed.ts';
import { IndexedDbPlayStore } from '../idb-store.ts';
import { ZERO_HASH } from '../records.ts';
import { SealedPlayStore, type SealedRowReader } from '../sealed-store.ts';
import type { PlayRecord } from '../types.ts';
import { READER_TIMEOUT_MS, sealedRowReader, workerRowReader } from './index.ts';

/**
 * Joined with the time in the database name, so that stores made within the same millisecond still
 * get separate databases.
 */
let dbs = 0;
const started: Worker[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the workers over, so the counts of `started` in a test
  // cover that test's workers alone.
  for (const w of started.splice(0)) platformWorkers!.terminate(w);
});

/** The platform's worker operations, keeping every worker started so the test can end it. */
const counting: WorkerOps = { ...platformWorkers!, start: (url, options) => {
  const w = platformWorkers!.start(url, options);
  started.push(w);
  return w;
} };

const record = playRecord;

const PLAYS = 60;

/**
 * A store of 60 sealed plays and 3 minutes, with four rows tampered with: a value changed under its
 * seal, a row copied over the next number, a seal that is not one, a minute changed.
 */
async function tamperedStore() {
  // Two layers over the same rows: `inner` reads and writes them as they lie, while `writer` seals
  // them on the way in. The tampering below needs both.
  const inner = new IndexedDbPlayStore({ name: `reader-browser-${Date.now()}-${++dbs}` });
  const seal = await Seal.from(new Uint8Array(32).fill(3));
  const writer = new SealedPlayStore(inner, seal, { log: () => {} });
  const state = { next: PLAYS, batched: 0, last: ZERO_HASH, dropped: 0, batches: [], nextMinute: 3 };
  await writer.write({
    state,
    put: Array.from({ length: PLAYS }, (_, seq) => ({ seq, record: record(seq) })),
    putMinutes: [0, 1, 2].map((seq) => ({ seq, minute: { m: seq } })),
  });
  // Read through `inner`, the rows keep their `sealed` member, which the tampered copies must
  // carry along.
  const rows = (await inner.records(0, PLAYS - 1)) as { seq: number; record: PlayRecord; sealed: string }[];
  const minutes = (await inner.minutes(0, 2)) as { seq: number; minute: unknown; sealed: string }[];
  // Writing past the sealing layer leaves the old seals on the changed rows. Row 11 goes to number
  // 12 with its content and seal untouched, so it is dropped only if a row's place is checked as
  // well as its content.
  await inner.write({
    state: await inner.load(),
    put: [
      { seq: 7, record: { ...rows[7], record: { ...rows[7].record, playId: 'forged' } } },
      { seq: 12, record: rows[11] },
      { seq: 20, record: { ...rows[20], sealed: 'f'.repeat(64) } },
    ],
    putMinutes: [{ seq: 1, minute: { ...minutes[1], minute: { m: 100 } } }],
  });
  return { inner, seal };
}

/**
 * The number of a play is read from its playId after the first character. Leaving out 7, 12 and 20
 * makes 57 records, which with 3 dropped accounts for all 60.
 */
const kept = Array.from({ length: PLAYS }, (_, seq) => record(seq)).filter((r) => ![7, 12, 20].includes(Number(r.playId.slice(1))));

describe('rows opened in the reader worker', () => {
  test('are the rows the page opens itself, in order, in parts, with the same rows dropped', async () => {
    const { inner, seal } = await tamperedStore();
    const logs: string[] = [];
    const reader = sealedRowReader(inner, seal.key, { workers: counting, log: (l) => void logs.push(l) })!;
    expect(reader).toBeDefined();
    expect(await reader.rows('plays', 0, PLAYS - 1)).toEqual({ values: kept, dropped: 3 });
    expect(await reader.rows('minutes', 0, 2)).toEqual({ values: [{ m: 0 }, { m: 2 }], dropped: 1 });
    // Both ends of the range are included: 5 to 8 is four rows, of which 7 is dropped.
    expect(await reader.rows('plays', 5, 8)).toEqual({ values: [record(5), record(6), record(8)], dropped: 1 });

    // The sealed store over the reader tells the same as the sealed store on its own.
    const pageLogs: string[] = [];
    const onPage = new SealedPlayStore(inner, seal, { log: (l) => void pageLogs.push(l) });
    const viaWorker = new SealedPlayStore(inner, seal, { log: (l) => void logs.push(l), reader });
    expect(await viaWorker.records(0, PLAYS - 1)).toEqual(await onPage.records(0, PLAYS - 1));
    expect(await viaWorker.minutes(0, 2)).toEqual(await onPage.minutes(0, 2));
    // The reader and the store over it write to the same list, so equality also shows that the
    // reader added no line of its own, such as one about falling back to the page.
    expect(logs).toEqual(pageLogs);
    // The direct reads and those through the sealed store shared a single worker.
    expect(started).toHaveLength(1);
  });

  test("a hosted app replacing the message event's data or the map's lookup after load changes nothing", async () => {
    const { inner, seal } = await tamperedStore();
    const reader = sealedRowReader(inner, seal.key, { workers: counting, log: () => {} })!;
    // Gets the worker into use first, so the replacements below meet a reader that is already
    // running.
    await reader.rows('plays', 0, 0);
    const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!;
    const lookup = Map.prototype.get;
    let handed = 0;
    try {
      // The forged answer carries record 999, which the store does not hold, so it would stand out
      // in the result if the page read messages through this getter.
      Object.defineProperty(MessageEvent.prototype, 'data', { ...data, get: () => ({ id: 2, ok: true, values: [record(999)], dropped: 0 }) });
      // Only the page's table of waiting requests counts: the test runner's own maps go on working.
      Map.prototype.get = function (this: Map<unknown, unknown>, k: unknown) {
        // The saved lookup does the real work, so maps behave as before. An entry with a `resolve`
        // function and a `context` is taken for a waiting request and counted.
        const found = lookup.call(this, k) as { resolve?: unknown; context?: unknown } | undefined;
        if (typeof found?.resolve === 'function' && 'context' in found) handed += 1;
        return found;
      };
      const read = await reader.rows('plays', 0, PLAYS - 1);
      // Restored before the expectations, which may use maps themselves; the finally block covers
      // a read that throws.
      Map.prototype.get = lookup;
      expect(read).toEqual({ values: kept, dropped: 3 });
      expect(handed).toBe(0);
    } finally {
      Object.defineProperty(MessageEvent.prototype, 'data', data);
      Map.prototype.get = lookup;
    }
  });

  test('an eager reader starts its worker and hands over the key at once, before any read', async () => {
    const { inner, seal } = await tamperedStore();
    const posted: string[] = [];
    // Notes the kind of each message, then passes it on, so the worker still receives everything.
    const watching: WorkerOps = { ...counting, post: (w, m, t) => (posted.push((m as { kind: string }).kind), counting.post(w, m, t)) };
    const reader = sealedRowReader(inner, seal.key, { workers: watching, log: () => {}, eager: true })!;
    // Nothing is awaited between making the reader and this check, so both the start and the
    // `open` message must have happened inside the call.
    expect([started.length, posted]).toEqual([1, ['open']]);
    expect(await reader.rows('plays', 0, 2)).toEqual({ values: [record(0), record(1), record(2)], dropped: 0 });
    expect(started).toHaveLength(1);
  });

  test('only a store on the platform\u2019s own object store gets a reader', async () => {
    const seal = await Seal.from(new Uint8Array(32).fill(3));
    expect(sealedRowReader({ records: () => [] }, seal.key)).toBeUndefined();
    // The right class is not enough: a store given its own indexedDB gets no reader either.
    expect(sealedRowReader(new IndexedDbPlayStore({ name: 'x', indexedDB: {} as IDBFactory }), seal.key)).toBeUndefined();
  });
});

describe('a reader that cannot be used', () => {
  const silent = 'self.onmessage = () => {};';
  // The id matches the request, so only the shape gives the answer away: `values` is a text where
  // a list belongs.
  const junk = 'self.onmessage = (e) => postMessage({ id: e.data.id, ok: true, values: "forged", dropped: 0 });';
  // Opens properly and fails only on the read, where the list is fine but the count is -1.
  const negative = 'self.onmessage = (e) => postMessage(e.data.kind === "open" ? { id: e.data.id, ok: true } : { id: e.data.id, ok: true, values: [], dropped: -1 });';
  const refuses = 'self.onmessage = (e) => postMessage({ id: e.data.id, ok: false, reason: "no" });';
  // Each row gives a name, the worker's script, the worker operations (null where there are none)
  // and the reason expected in the log.
  test.each([
    ['no workers here', 'no workers', null, 'no workers here'],
    ['a worker that never answers', silent, counting, 'the reader did not answer in time'],
    ['a worker that answers what is not an answer', junk, counting, 'the reader answered out of turn'],
    ['a worker that answers a count below nothing', negative, counting, 'the reader answered out of turn'],
    ['a worker that throws as it loads', 'throw new Error("broken")', counting, 'the reader broke'],
    ['a worker that does not open', refuses, counting, 'the reader did not open: no'],
  ])('%s: reads answer nothing, the page opens the rows itself, and it is told once', async (_, script, workers, why) => {
    const { inner, seal } = await tamperedStore();
    const clock = manualClock();
    const logs: string[] = [];
    const reader = workerRowReader({ script, key: seal.key, name: inner.name, workers: workers as WorkerOps | null, clock, log: (l) => void logs.push(l) });
    // Kept as a promise, because the silent worker's read ends only once the clock is moved on
    // while it waits.
    const first = reader.rows('plays', 0, PLAYS - 1);
    // Only the silent worker needs its time-out; the others end the read by themselves.
    if (script === silent) await clock.advance(READER_TIMEOUT_MS);
    expect(await first).toBeUndefined();
    // The clock is not moved again, so even with the silent worker this read must end without a
    // second time-out.
    expect(await reader.rows('plays', 0, 1)).toBeUndefined();
    // One line after two failed reads: the reason is told the first time and not repeated.
    expect(logs).toEqual([`sealed storage: opening plays on the page's thread (${why})`]);
    // Without workers none is started; in the other cases there is at most one, so a failed worker
    // is not replaced by another.
    expect(started.length).toBeLessThanOrEqual(1);

    const store = new SealedPlayStore(inner, seal, { log: () => {}, reader });
    // With the reader already given up, the store still returns the 57 good records, so the page's
    // own opening drops the same tampered rows.
    expect(await store.records(0, PLAYS - 1)).toEqual(kept);
  });

  test('a read the worker cannot carry out is opened by the page, and the worker is kept', async () => {
    const { inner, seal } = await tamperedStore();
    // Opens, refuses reads that start at 0 and answers others with [7]. As 7 is no record, seeing
    // it proves that the values came from the worker.
    const once = `self.onmessage = (e) => postMessage(e.data.kind === "open" ? { id: e.data.id, ok: true } : e.data.from === 0 ? { id: e.data.id, ok: false, reason: "cannot-read" } : { id: e.data.id, ok: true, values: [7], dropped: 0 });`;
    const logs: string[] = [];
    const reader: SealedRowReader = workerRowReader({ script: once, key: seal.key, name: inner.name, workers: counting, log: (l) => void logs.push(l) });
    const store = new SealedPlayStore(inner, seal, { log: () => {}, reader });
    expect(await store.records(0, 2)).toEqual([record(0), record(1), record(2)]);
    // A refusal differs from the failures above: the next read still goes to the worker, and
    // nothing is logged.
    expect(await store.records(1, 2)).toEqual([7]);
    expect(logs).toEqual([]);
  });
});
