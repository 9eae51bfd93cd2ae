// A screen offline with 50,000 plays held in 500 unreceipted batches, over Chromium's real
// IndexedDB (plain; sealed with its rows opened on the page's thread; sealed as a hardened page
// keeps it, its rows opened in the reader worker): how long the outbox's start takes, and the whole page's start to
// "page.ready", against a store holding nothing; and the longest the page's thread goes without
// running a task of ours (a ticker of messages) while the resend of all 500 batches goes on. The
// heap is collected before each measured stretch, so the garbage of filling the stores is not
// counted; a second, traced resend names what ran in every task over 8 ms (a garbage collection
// or our own work) and how much the resend allocated. Goal: no task over 8 ms during the resend;
// the page ready as fast with 50,000 held as with none.
import { test } from 'vitest';
import { cdp } from 'vitest/browser';
import { startShellPage } from '../src/assembly/index.ts';
import { MessageShellPort, type PageMessage } from '../src/shell/shell-port.ts';
import { manualClock } from '../test/support/manual-clock.ts';
import { Seal } from '../src/shell/sealed.ts';
import { IndexedDbPlayStore } from '../src/plays/idb-store.ts';
import { PlayOutbox } from '../src/plays/outbox.ts';
import { ZERO_HASH } from '../src/plays/records.ts';
import { SealedPlayStore } from '../src/plays/sealed-store.ts';
import { sealedRowReader } from '../src/plays/sealed-reader/index.ts';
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

type Form = 'plain' | 'sealed, opened on the page' | 'sealed';

// The page's own form on a hardened page is the last: sealed, its rows opened in the reader worker.
async function storeHolding(held: number, form: Form): Promise<PlayStore> {
  const plain = new IndexedDbPlayStore({ name: `resend-bench-${Date.now()}-${++dbs}` });
  const seal = await Seal.from(new Uint8Array(32).fill(7));
  const reader = form === 'sealed' ? sealedRowReader(plain, seal.key, { log: () => {} }) : undefined;
  const store: PlayStore = form === 'plain' ? (plain as unknown as PlayStore) : new SealedPlayStore(plain, seal, { log: () => {}, reader });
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

// The browser's own view: the DevTools protocol of the page under test.
const session = (): { send(method: string, params?: unknown): Promise<any>; on(e: string, f: (p: any) => void): void } => cdp() as never;

// One listener for the life of the page (the protocol session's own removal is not offered here).
let traceSink: any[] = [];
let traceDone: () => void = () => {};
let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  session().on('Tracing.dataCollected', (e) => {
    for (const ev of e.value) traceSink.push(ev);
  });
  session().on('Tracing.tracingComplete', () => traceDone());
}

/** A full collection, so that garbage made before a measured stretch is not collected inside it. */
async function collectGarbage(): Promise<void> {
  await session().send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 50));
}

interface Traced {
  over8: number;
  gcOver8: number;
  longestOwn: number;
  /** What ran in the task with the longest own work. */
  longestOwnIn: string;
  longestGc: number;
  allocatedPerPlay: number;
}

// The page's top-level tasks and the collections inside them, from a trace of one more resend.
async function traced(store: PlayStore, plays: number): Promise<Traced> {
  const s = session();
  listen();
  const events: any[] = [];
  traceSink = events;
  // Traced from after the collection that starts the run, which is the bench's own.
  await run(store, {
    async before() {
      await s.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'blink.user_timing'] }, transferMode: 'ReportEvents' });
      performance.mark('resend-start');
    },
    after: () => performance.mark('resend-end'),
  });
  const done = new Promise<void>((resolve) => (traceDone = resolve));
  await s.send('Tracing.end');
  await done;
  const start = events.find((e) => e.name === 'resend-start');
  const end = events.find((e) => e.name === 'resend-end');
  const mine = events.filter((e) => e.ph === 'X' && e.pid === start.pid && e.tid === start.tid && e.ts >= start.ts && e.ts <= end.ts);
  const gcs = mine.filter((e) => e.name === 'MinorGC' || e.name === 'MajorGC').sort((a, b) => a.ts - b.ts);
  const long = mine.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.dur > 8000);
  const out: Traced = { over8: long.length, gcOver8: 0, longestOwn: 0, longestOwnIn: '', longestGc: 0, allocatedPerPlay: 0 };
  for (const task of long) {
    const gc = gcs.filter((g) => g.ts >= task.ts && g.ts + g.dur <= task.ts + task.dur).reduce((sum, g) => sum + g.dur, 0);
    // A task is the collection's when taking the collection out leaves it within 8 ms.
    if (gc > 0 && task.dur - gc <= 8000) out.gcOver8 += 1;
    if ((task.dur - gc) / 1000 > out.longestOwn) {
      out.longestOwn = (task.dur - gc) / 1000;
      // The longest events inside it, collections left out: the calls of ours, or the platform's own steps.
      const inside = mine.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur && !/GC/.test(e.name));
      out.longestOwnIn = inside
        .sort((x, y) => y.dur - x.dur)
        .slice(0, 3)
        .map((e) => `${e.name}${e.args?.data?.functionName ? ` ${e.args.data.functionName}` : ''} ${(e.dur / 1000).toFixed(1)} ms`)
        .join(', ');
    }
  }
  for (const g of gcs) out.longestGc = Math.max(out.longestGc, g.dur / 1000);
  let allocated = 0;
  for (let i = 1; i < gcs.length; i += 1) allocated += (gcs[i].args?.usedHeapSizeBefore ?? 0) - (gcs[i - 1].args?.usedHeapSizeAfter ?? 0);
  const span = gcs.length > 1 ? (gcs[gcs.length - 1].ts - gcs[0].ts) / (end.ts - start.ts) : 0;
  out.allocatedPerPlay = span > 0 ? allocated / span / plays : 0;
  return out;
}

const DESCRIPTION = {
  device: {
    id: 'dev_0123456789abcdefghjkmnpqrs', type: 'box', shell: 'simulator', shellVersion: '1.0.0', coreVersion: '0.2.0',
    resolution: { width: 1920, height: 1080 }, orientation: 'landscape',
  },
  timeZone: 'Europe/Berlin', locale: 'de-DE', connection: 'online', capabilities: { audio: false, display: { power: false, brightness: false } },
};

/** The whole page's start over a store, to "page.ready", with a shell that answers every request at once. */
async function pageReady(store: PlayStore): Promise<number> {
  let deliver: (m: unknown) => void = () => {};
  let ready: () => void = () => {};
  const readyPosted = new Promise<void>((resolve) => (ready = resolve));
  const reply = (id: unknown, result: unknown) => deliver({ type: 'shell.reply', id, result });
  const answer = (m: any): void => {
    if (m.type === 'page.ready') ready();
    queueMicrotask(() => {
      if (m.type === 'page.config') reply(m.id, { tenantId: 'ten_1', deviceId: 'dev_1', trustedKeys: [] });
      if (m.type === 'page.saved' || m.type === 'page.pairing') reply(m.id, null);
      if (m.type === 'host' && m.message.type === 'host.describe') deliver({ type: 'host', message: { type: 'host.reply', id: m.message.id, result: DESCRIPTION } });
    });
  };
  const port = new MessageShellPort({ post: (m: PageMessage) => answer(m), onMessage: (fn) => void (deliver = fn) }, { bytes: false });
  const stage = document.createElement('div');
  document.body.append(stage);
  const t0 = performance.now();
  const page = await startShellPage(port, { playStore: store, stage, storage: null, log: () => {}, fetch: (async () => new Response('no', { status: 404 })) as typeof fetch });
  await readyPosted;
  const ms = performance.now() - t0;
  await page.outbox?.sentAtStart;
  page.outbox?.stop();
  page.player.stop();
  stage.remove();
  return ms;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The page left alone as long as a resend takes: the machine's own stalls, the baseline for the gaps. */
async function idle(ms: number): Promise<Gaps> {
  await collectGarbage();
  const t = ticker();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return gapsOf(t.stop());
}

/** The start's time, then the gaps between ticks while the resend runs, and its length. */
/** Around the measured stretch: `before` once the heap is collected, `after` as soon as the resend is done. */
interface Around {
  before(): Promise<void>;
  after(): void;
}

async function run(store: PlayStore, around?: Around): Promise<{ startMs: number; gaps: Gaps; resendMs: number; sent: string[] }> {
  const sent: string[] = [];
  const outbox = new PlayOutbox({ tenantId: 't', deviceId: 'd', store, clock: manualClock(), send: (b) => void sent.push(...b.records.map((r) => r.playId)), log: () => {} });
  await collectGarbage();
  await around?.before();
  const t0 = performance.now();
  const t = ticker();
  await outbox.start();
  const startMs = performance.now() - t0;
  await outbox.sentAtStart;
  const resendMs = performance.now() - t0;
  around?.after();
  // The bench's own counting goes in a task of its own, after the trace's end.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const gaps = gapsOf(t.stop());
  outbox.stop();
  return { startMs, gaps, resendMs, sent };
}

const gapText = (g: Gaps): string => `longest ${g.longest.toFixed(1)} ms, 99.9th percentile ${g.p999.toFixed(1)} ms, ${g.over8} over 8 ms`;

test('resending 500 batches held offline: the start, and the page between batches', async () => {
  const pages: string[] = [];
  for (const form of ['plain', 'sealed, opened on the page', 'sealed'] as const) {
    const label = form;
    const none = await storeHolding(0, form);
    const held = await storeHolding(50_000, form);
    await run(await storeHolding(1_000, form)); // warm-up
    const a = await run(none);
    const b = await run(held);
    const quiet = await idle(b.resendMs);
    const inOrder = b.sent.length === 50_000 && b.sent.every((id, i) => id === record(i).playId);
    const t = await traced(held, 50_000);
    console.log(
      `${label}: start with none held ${a.startMs.toFixed(1)} ms, with 50,000 held ${b.startMs.toFixed(1)} ms (${(b.startMs / a.startMs).toFixed(2)}x); ` +
        `resend of ${b.sent.length} plays${inOrder ? ' (all, in order)' : ' (NOT ALL IN ORDER)'} ${b.resendMs.toFixed(0)} ms; ` +
        `gaps between ticks during the resend: ${gapText(b.gaps)} (goal: no task over 8 ms); ` +
        `the page idle as long: ${gapText(quiet)}; ` +
        `traced resend: ${t.over8} tasks over 8 ms, ${t.gcOver8} of them a collection (longest collection ${t.longestGc.toFixed(1)} ms), ` +
        `longest own work in a task ${t.longestOwn.toFixed(1)} ms (${t.longestOwnIn || 'nothing traced inside'}), ${(t.allocatedPerPlay / 1024).toFixed(1)} kB allocated a play`,
    );
    // Whole pages last: each leaves its timers running.
    const readyNone: number[] = [];
    const readyHeld: number[] = [];
    const pageNone = await storeHolding(0, form);
    for (let i = 0; i < 3; i += 1) {
      readyNone.push(await pageReady(pageNone));
      readyHeld.push(await pageReady(held));
    }
    const n = median(readyNone);
    const h = median(readyHeld);
    pages.push(`${label}: page ready with none held ${n.toFixed(1)} ms, with 50,000 held ${h.toFixed(1)} ms (${(h / n).toFixed(2)}x, medians of 3 interleaved)`);
  }
  console.log(pages.join('\n'));
});
