// A screen offline with 50,000 plays held in 500 unreceipted batches, over Chromium's real
// IndexedDB (plain and sealed): how long the outbox's start takes (the page is ready after it),
// against a store holding nothing, and the longest the page's thread goes without running a task
// of ours (a ticker of zero timers) while the resend of all 500 batches goes on. Goal: no task
// over 8 ms during the resend; the start as fast with 50,000 held as with none.
import { test } from 'vitest';
import { manualClock } from '../test/support/manual-clock.ts';
import { Seal } from '../src/shell/sealed.ts';
import { IndexedDbPlayStore } from '../src/plays/idb-store.ts';
import { PlayOutbox } from '../src/plays/outbox.ts';
import { ZERO_HASH } from '../src/plays/records.ts';
import { SealedPlayStore } from '../src/plays/sealed-store.ts';
import type { BatchEntry, OutboxState, PlayRecord, PlayStore } from '../src/plays/types.ts';

const BATCH = 100;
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

async function storeHolding(held: number, sealed: boolean): Promise<PlayStore> {
  const plain = new IndexedDbPlayStore({ name: `resend-bench-${Date.now()}-${++dbs}` }) as unknown as PlayStore;
  const store: PlayStore = sealed ? new SealedPlayStore(plain as never, await Seal.from(new Uint8Array(32).fill(7)), { log: () => {} }) : plain;
  const batches: BatchEntry[] = [];
  for (let first = 0; first + BATCH <= held; first += BATCH) {
    batches.push({ batchId: `00000000-0000-4000-9000-${String(first).padStart(12, '0')}`, first, last: first + BATCH - 1, sentAt: 0 });
  }
  const state: OutboxState = { next: held, batched: batches.length * BATCH, last: ZERO_HASH, dropped: 0, batches };
  if (held === 0) await store.write({ state });
  for (let from = 0; from < held; from += 2000) {
    const put = [];
    for (let seq = from; seq < Math.min(held, from + 2000); seq += 1) put.push({ seq, record: record(seq) });
    await store.write({ state, put });
  }
  return store;
}

/**
 * A ticker of messages to a channel of its own (no timer clamping, so each of our tasks is followed
 * by a tick): the gaps between ticks bound the length of every task run in between.
 */
function ticker(): { stop: () => number[] } {
  const gaps: number[] = [];
  const channel = new MessageChannel();
  let last = performance.now();
  let ticking = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    if (ticking) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return {
    stop: () => {
      ticking = false;
      channel.port1.close();
      return gaps;
    },
  };
}

interface Gaps {
  longest: number;
  p999: number;
  over8: number;
}

function gapsOf(gaps: number[]): Gaps {
  const sorted = [...gaps].sort((a, b) => a - b);
  return { longest: sorted[sorted.length - 1] ?? 0, p999: sorted[Math.floor(sorted.length * 0.999)] ?? 0, over8: gaps.filter((g) => g > 8).length };
}

/** The page left alone as long as a resend takes: the machine's own stalls, the baseline for the gaps. */
async function idle(ms: number): Promise<Gaps> {
  const t = ticker();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return gapsOf(t.stop());
}

/** The start's time, then the gaps between ticks while the resend runs, and its length. */
async function run(store: PlayStore): Promise<{ startMs: number; gaps: Gaps; resendMs: number; sent: string[] }> {
  const sent: string[] = [];
  const outbox = new PlayOutbox({ tenantId: 't', deviceId: 'd', store, clock: manualClock(), send: (b) => void sent.push(...b.records.map((r) => r.playId)), log: () => {} });
  const t0 = performance.now();
  const t = ticker();
  await outbox.start();
  const startMs = performance.now() - t0;
  await outbox.sentAtStart;
  const resendMs = performance.now() - t0;
  const gaps = gapsOf(t.stop());
  outbox.stop();
  return { startMs, gaps, resendMs, sent };
}

const gapText = (g: Gaps): string => `longest ${g.longest.toFixed(1)} ms, 99.9th percentile ${g.p999.toFixed(1)} ms, ${g.over8} over 8 ms`;

test('resending 500 batches held offline: the start, and the page between batches', async () => {
  for (const sealed of [false, true]) {
    const label = sealed ? 'sealed' : 'plain';
    const none = await storeHolding(0, sealed);
    const held = await storeHolding(50_000, sealed);
    await run(await storeHolding(1_000, sealed)); // warm-up
    const a = await run(none);
    const b = await run(held);
    const quiet = await idle(b.resendMs);
    const inOrder = b.sent.length === 50_000 && b.sent.every((id, i) => id === record(i).playId);
    console.log(
      `${label}: start with none held ${a.startMs.toFixed(1)} ms, with 50,000 held ${b.startMs.toFixed(1)} ms (${(b.startMs / a.startMs).toFixed(2)}x); ` +
        `resend of ${b.sent.length} plays${inOrder ? ' (all, in order)' : ' (NOT ALL IN ORDER)'} ${b.resendMs.toFixed(0)} ms; ` +
        `gaps between ticks during the resend: ${gapText(b.gaps)} (goal: no task over 8 ms); ` +
        `the page idle as long: ${gapText(quiet)}`,
    );
  }
});
