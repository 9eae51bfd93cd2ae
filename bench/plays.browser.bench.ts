// Proof of play in Chromium over its real IndexedDB: the cost of one more play with 1,000 and with
// 50,000 plays held, the sealed store against the plain one, what sending a batch reads, and where
// one change's cost goes (the state's clone, JSON and seal, the store's write) with 10 and with 500
// batches in the state. Prints figures and ratios measured in this run; asserts nothing about timing.
import { test } from 'vitest';
import { manualClock } from '../test/support/manual-clock.ts';
import { Seal } from '../src/shell/sealed.ts';
import { IndexedDbPlayStore } from '../src/plays/idb-store.ts';
import { PlayOutbox } from '../src/plays/outbox.ts';
import { ZERO_HASH } from '../src/plays/records.ts';
import { SealedPlayStore } from '../src/plays/sealed-store.ts';
import type { BatchEntry, OutboxState, PlayRecord, PlayStore, RawPlayStore } from '../src/plays/types.ts';

const BATCH = 100;
const WARM = 30;
const ADDS = 600;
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

interface Case {
  name: string;
  plain: RawPlayStore & { rows: number };
  add: () => Promise<void>;
  stop: () => void;
  groups: number[];
}

/**
 * An outbox over its own database holding `held` plays, warmed up and lined up so that its next
 * hundred plays make one full batch at the same place as every other case's.
 */
async function prepare(name: string, held: number, sealed: boolean, unbatched = false, limit?: number): Promise<Case> {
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
    ...(limit !== undefined ? { limit } : {}),
  });
  await outbox.start();
  await outbox.sentAtStart; // resends every batch held: outside the measure
  let n = 0;
  const add = async () => {
    const t = clock.now();
    n += 1;
    outbox.onEvent({ type: 'item.start', item: { id: `med_${n}`, version: 1 }, startedAt: t - 10_000, durationMs: 10_000 });
    outbox.onEvent({ type: 'item.end', item: { id: `med_${n}`, version: 1 }, endedAt: t, reason: 'completed' });
    await outbox.settled();
  };
  for (let i = 0; i < WARM; i += 1) await add();
  while (!unbatched && outbox.state.next % BATCH !== 0) await add();
  return { name, plain, add, stop: () => outbox.stop(), groups: [] };
}

const medianOf = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

test('proof of play: cost per play by plays held, sealed against plain', async () => {
  const cases = [
    await prepare('plain, 1,000 held', 1_000, false),
    await prepare('plain, 50,000 held', 50_000, false),
    await prepare('sealed, 1,000 held', 1_000, true),
    await prepare('sealed, 50,000 held', 50_000, true),
    await prepare('plain, 50,000 held, none in a batch', 50_000, false, true),
    await prepare('plain, 50,000 held in batches, limit above it (no trim)', 50_000, false, false, 1_000_000),
  ];
  const [plain1k, plain50k, sealed1k, sealed50k, open50k, untrimmed50k] = cases;
  // Interleaved by groups of ten plays (the page's timer is coarse): a slow moment of the machine
  // falls on neighbouring groups of every case alike, and each ratio is taken group by group. Every
  // hundred plays make and send one full batch, at the same group in every case.
  for (let group = 0; group < ADDS / 10; group += 1) {
    for (const c of cases) {
      const t0 = performance.now();
      for (let j = 0; j < 10; j += 1) await c.add();
      c.groups.push((performance.now() - t0) / 10);
    }
  }
  const f = (x: number) => x.toFixed(3);
  const ratio = (a: Case, base: Case) => medianOf(a.groups.map((t, i) => t / base.groups[i]));
  for (const [c, base] of [
    [plain1k, undefined],
    [plain50k, plain1k],
    [sealed1k, undefined],
    [sealed50k, sealed1k],
    [open50k, plain1k],
    [untrimmed50k, plain1k],
  ] as const) {
    const against = base ? `  (against ${base.name}: ratio ${f(ratio(c, base))}${c === plain50k || c === sealed50k ? ', budget 1.3' : ''})` : '';
    console.log(`plays: one play added, ${c.name}: ${f(medianOf(c.groups))} ms${against}`);
  }
  console.log(`plays: sealed against plain per change: 1,000 held ${f(ratio(sealed1k, plain1k))}, 50,000 held ${f(ratio(sealed50k, plain50k))} (budget 2)`);
  for (const c of [plain1k, plain50k, sealed1k, sealed50k]) {
    // One full batch made and sent: what it reads.
    for (let i = 0; i < BATCH - 1; i += 1) await c.add();
    c.plain.rows = 0;
    const s0 = performance.now();
    await c.add();
    const ms = performance.now() - s0;
    console.log(`plays: the play that makes a full batch and sends it (${c.name}): ${c.plain.rows} rows read, ${f(ms)} ms`);
  }
  for (const c of cases) c.stop();
});

/** A state like the outbox's after `batches` sent batches of a hundred and 37 plays not yet batched. */
function stateWith(batches: number): OutboxState {
  const list: BatchEntry[] = [];
  for (let i = 0; i < batches; i += 1) {
    list.push({ batchId: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`, first: i * BATCH, last: i * BATCH + BATCH - 1, sentAt: 1_767_614_400_000 + i });
  }
  return { next: batches * BATCH + 37, batched: batches * BATCH, last: 'ab'.repeat(32), dropped: 0, batches: list };
}

/** The median of `reps` timings of `step`, in ms, each the mean over `inner` calls. */
async function median(reps: number, inner: number, step: (i: number) => unknown): Promise<number> {
  const times: number[] = [];
  let k = 0;
  for (let r = 0; r < reps; r += 1) {
    const t0 = performance.now();
    for (let j = 0; j < inner; j += 1) await step(k++);
    times.push((performance.now() - t0) / inner);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

test('proof of play: where one change goes, with 10 and with 500 batches in the state', async () => {
  const seal = await Seal.from(new Uint8Array(32).fill(7));
  const { copyState } = await import('../src/plays/records.ts');
  const { ownJson } = await import('../src/plays/own-json.ts');
  const f = (x: number) => (x * 1000).toFixed(1).padStart(7);
  const rows: [string, (s: OutboxState) => (i: number) => unknown][] = [
    ['copy of the state (outbox)', (s) => () => copyState(s)],
    ['structured clone of the state', (s) => () => structuredClone(s)],
    ['JSON of the state', (s) => () => ownJson(s)],
    ['HMAC of the state JSON', (s) => { const text = ownJson(s)!; return () => seal.of('outbox', text); }],
  ];
  const small = stateWith(10);
  const large = stateWith(500);
  console.log(`plays: state JSON ${ownJson(small)!.length} chars with 10 batches, ${ownJson(large)!.length} with 500`);
  for (const [name, make] of rows) {
    const a: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      a.push(await median(21, 50, make(small)));
      b.push(await median(21, 50, make(large)));
    }
    a.sort((x, y) => x - y);
    b.sort((x, y) => x - y);
    console.log(`plays: ${name.padEnd(44)} 10 batches ${f(a[2])} µs, 500 batches ${f(b[2])} µs, +${f(b[2] - a[2])} µs`);
  }
  // The store's write of one play with the state, plain and sealed, and with a trim's removal; and
  // the sealing alone, over a store that keeps nothing.
  const writes: [string, (s: OutboxState) => Promise<(i: number) => Promise<void>>][] = [];
  const nowhere: RawPlayStore = { load: async () => undefined, records: async () => [], minutes: async () => [], write: async () => {} };
  writes.push([
    'sealing alone (a store keeping nothing)',
    async (s) => {
      const store = new SealedPlayStore(nowhere, seal, { log: () => {} });
      return (i) => store.write({ state: s, put: [{ seq: 2000 + i, record: record(2000 + i) }] });
    },
  ]);
  for (const sealed of [false, true]) {
    for (const trimming of [false, true]) {
      writes.push([
        `${sealed ? 'sealed' : 'plain'} write of a play${trimming ? ' and a removal' : ''}`,
        async (s) => {
          const plain = new IndexedDbPlayStore({ name: `plays-bench-w-${Date.now()}-${++dbs}` });
          const store: PlayStore = sealed ? new SealedPlayStore(plain, seal, { log: () => {} }) : (plain as unknown as PlayStore);
          await populate(store, 2000, true);
          return (i) => store.write({ state: s, put: [{ seq: 2000 + i, record: record(2000 + i) }], ...(trimming ? { remove: [{ from: i, to: i }] } : {}) });
        },
      ]);
    }
  }
  for (const [name, make] of writes) {
    const a: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      a.push(await median(9, 20, await make(small)));
      b.push(await median(9, 20, await make(large)));
    }
    a.sort((x, y) => x - y);
    b.sort((x, y) => x - y);
    console.log(`plays: ${name.padEnd(44)} 10 batches ${f(a[2])} µs, 500 batches ${f(b[2])} µs, +${f(b[2] - a[2])} µs`);
  }
});
