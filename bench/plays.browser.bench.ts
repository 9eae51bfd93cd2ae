// Proof of play in Chromium over its real IndexedDB: the cost of one more play with 1,000 and with
// 50,000 plays held, the sealed store against the plain one, and what sending a batch reads.
// Prints figures and ratios measured in this run; asserts nothing about timing.
import { test } from 'vitest';
import { manualClock } from '../test/support/manual-clock.ts';
import { Seal } from '../src/runtime/sealed.ts';
import { IndexedDbPlayStore } from '../src/plays/idb-store.ts';
import { PlayOutbox } from '../src/plays/outbox.ts';
import { ZERO_HASH } from '../src/plays/records.ts';
import { SealedPlayStore } from '../src/plays/sealed-store.ts';
import type { BatchEntry, OutboxState, PlayRecord, PlayStore, RawPlayStore } from '../src/plays/types.ts';

const BATCH = 100;
const WARM = 30;
const ADDS = 400;
let dbs = 0;

function record(seq: number): PlayRecord {
  return {
    v: 0,
    tenantId: 'ten_01hzzzzzzzzzzzzzzzzzzzzzzz',
    deviceId: 'dev_01hzzzzzzzzzzzzzzzzzzzzzzz',
    playId: `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`,
    item: { id: 'med_01hzzzzzzzzzzzzzzzzzzzzzzz', version: 3 },
    start: '2026-01-05T12:00:00.000Z',
    end: '2026-01-05T12:00:10.000Z',
    completed: true,
    reason: 'completed',
    campaignId: 'cmp_1',
    manifest: 'ab'.repeat(32),
    chain: { prev: 'cd'.repeat(32), hash: 'ef'.repeat(32) },
  };
}

/**
 * Puts `held` plays in the store, every full hundred already in a batch that was sent and never
 * receipted (a shell that has been offline), or with `unbatched` none in a batch yet.
 */
async function populate(store: PlayStore, held: number, unbatched: boolean): Promise<void> {
  const batches: BatchEntry[] = [];
  for (let first = 0; !unbatched && first + BATCH <= held; first += BATCH) {
    batches.push({ batchId: `00000000-0000-4000-9000-${String(first).padStart(12, '0')}`, first, last: first + BATCH - 1, sentAt: 0 });
  }
  const state: OutboxState = { next: held, batched: batches.length * BATCH, last: ZERO_HASH, dropped: 0, batches };
  for (let from = 0; from < held; from += 2000) {
    const put = [];
    for (let seq = from; seq < Math.min(held, from + 2000); seq += 1) put.push({ seq, record: record(seq) });
    await store.write({ state, put });
  }
}

/** Counts the rows a store hands out. */
function counting(inner: RawPlayStore): RawPlayStore & { rows: number } {
  const wrapped = {
    rows: 0,
    load: () => inner.load(),
    records: async (f: number, t: number) => {
      const rows = await inner.records(f, t);
      wrapped.rows += rows.length;
      return rows;
    },
    minutes: async (f: number, t: number) => {
      const rows = await inner.minutes(f, t);
      wrapped.rows += rows.length;
      return rows;
    },
    write: (c: Parameters<RawPlayStore['write']>[0]) => inner.write(c),
  };
  return wrapped;
}

interface Run {
  perAddMs: number;
  rowsPerBatch: number;
  batchSendMs: number;
}

async function run(held: number, sealed: boolean, unbatched = false): Promise<Run> {
  const seal = await Seal.from(new Uint8Array(32).fill(7));
  const plain = counting(new IndexedDbPlayStore({ name: `plays-bench-${Date.now()}-${++dbs}` }));
  const store: PlayStore = sealed ? new SealedPlayStore(plain, seal, { log: () => {} }) : (plain as unknown as PlayStore);
  await populate(store, held, unbatched);
  const clock = manualClock();
  const outbox = new PlayOutbox({
    tenantId: 't',
    deviceId: 'd',
    store,
    clock,
    send: () => {},
    log: (l) => console.log(l),
    ...(unbatched ? { batchSize: 1_000_000, limit: 1_000_000 } : {}),
  });
  await outbox.start(); // resends every batch held: outside the measure
  let n = 0;
  const add = async () => {
    const t = clock.now();
    n += 1;
    outbox.onEvent({ type: 'item.start', item: { id: `med_${n}`, version: 1 }, startedAt: t - 10_000, durationMs: 10_000 });
    outbox.onEvent({ type: 'item.end', item: { id: `med_${n}`, version: 1 }, endedAt: t, reason: 'completed' });
    await outbox.settled();
  };
  for (let i = 0; i < WARM; i += 1) await add();
  // Line up so that the measured run makes the same number of full batches at every size.
  while (!unbatched && outbox.state.next % BATCH !== 0) await add();
  // The median over groups of ten adds (the page's timer is coarse), so that a collection pause
  // does not decide it; every group of a hundred makes and sends one full batch.
  const times: number[] = [];
  for (let i = 0; i < ADDS; i += 10) {
    const t0 = performance.now();
    for (let j = 0; j < 10; j += 1) await add();
    times.push((performance.now() - t0) / 10);
  }
  times.sort((a, b) => a - b);
  const perAddMs = times[Math.floor(times.length / 2)];

  if (unbatched) {
    outbox.stop();
    return { perAddMs, rowsPerBatch: 0, batchSendMs: 0 };
  }
  // One full batch made and sent: what it reads.
  for (let i = 0; i < BATCH - 1; i += 1) await add();
  plain.rows = 0;
  const s0 = performance.now();
  await add();
  const batchSendMs = performance.now() - s0;
  const rowsPerBatch = plain.rows;
  outbox.stop();
  return { perAddMs, rowsPerBatch, batchSendMs };
}

/** Runs each configuration in turn, three rounds, and keeps the round with the median per-add cost. */
async function rounds(configs: (() => Promise<Run>)[]): Promise<Run[]> {
  const all: Run[][] = configs.map(() => []);
  for (let round = 0; round < 3; round += 1) {
    for (let i = 0; i < configs.length; i += 1) all[i].push(await configs[i]());
  }
  return all.map((runs) => runs.sort((a, b) => a.perAddMs - b.perAddMs)[1]);
}

test('proof of play: cost per play by plays held, sealed against plain', async () => {
  const [plain1k, plain50k, sealed1k, sealed50k, open50k] = await rounds([
    () => run(1_000, false),
    () => run(50_000, false),
    () => run(1_000, true),
    () => run(50_000, true),
    () => run(50_000, false, true),
  ]);
  const f = (x: number) => x.toFixed(3);
  console.log(`plays: one play added, plain IndexedDB, 1,000 held:  ${f(plain1k.perAddMs)} ms`);
  console.log(`plays: one play added, plain IndexedDB, 50,000 held: ${f(plain50k.perAddMs)} ms  (ratio ${f(plain50k.perAddMs / plain1k.perAddMs)}, budget 1.3)`);
  console.log(`plays: one play added, sealed, 1,000 held:           ${f(sealed1k.perAddMs)} ms`);
  console.log(`plays: one play added, sealed, 50,000 held:          ${f(sealed50k.perAddMs)} ms  (ratio ${f(sealed50k.perAddMs / sealed1k.perAddMs)}, budget 1.3)`);
  console.log(`plays: one play added, plain IndexedDB, 50,000 held none in a batch: ${f(open50k.perAddMs)} ms  (ratio ${f(open50k.perAddMs / plain1k.perAddMs)}: the rest is the state's list of batches, written whole with every change)`);
  console.log(`plays: sealed against plain per change: 1,000 held ${f(sealed1k.perAddMs / plain1k.perAddMs)}, 50,000 held ${f(sealed50k.perAddMs / plain50k.perAddMs)} (budget 2)`);
  for (const [name, r] of [
    ['plain 1,000', plain1k],
    ['plain 50,000', plain50k],
    ['sealed 1,000', sealed1k],
    ['sealed 50,000', sealed50k],
  ] as const) {
    console.log(`plays: the play that makes a full batch and sends it (${name} held): ${r.rowsPerBatch} rows read, ${f(r.batchSendMs)} ms`);
  }
});
