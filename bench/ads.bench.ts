// Ad breaks. (1) The walk ahead that runs every second while a slide shows, on content of 10,000
// default-loop entries and an ad break, against the same walk on 100 entries (it takes the loop
// builder's pass as built, so it must not grow with the manifest); the goal is 0.1 ms per second.
// (2) 1,000 simulated slots with a broker that answers after 90% of the lead: every slot must start
// within one display frame of its time, as it does on a Player without an ad client (the baseline).
import { performance } from 'node:perf_hooks';
import { adOptions, AdSlots, walkAhead } from '../src/playback/ads/index.ts';
import { freshLoopState, nextEntry, type LoopState } from '../src/playback/loop/index.ts';
import type { Asset, Entry, Manifest } from '../src/playback/manifest/index.ts';
import type { AdHost, SeamContent } from '../src/playback/player/seams.ts';
import type { Choice } from '../src/playback/player/ports.ts';
import type { Slide } from '../src/playback/player/slides.ts';
import { manifest, rig, T0 } from '../test/support/player-kit.ts';
import { deferred } from '../test/support/manual-clock.ts';

const GOAL_MS = 0.1;
const FRAME_MS = 1000 / 60;

// ---- (1) the walk per second ------------------------------------------------------------------

function content(entries: number): SeamContent {
  const assets: Asset[] = [];
  const entry = (id: string): Entry => {
    assets.push({ ref: { id, version: 1 }, blob: 'b'.repeat(64) });
    return { item: { id, version: 1 } };
  };
  const defaultLoop = Array.from({ length: entries }, (_, i) => entry(`med_d${i}`));
  const house = entry('med_house');
  const m = {
    hash: 'h',
    blobs: [],
    assets,
    defaultLoop,
    campaigns: [{ id: 'brk', tier: 'adBreak', items: [house], adBreak: { slotS: 15, leadS: 30 } }],
    timeZone: 'UTC',
  } as unknown as Manifest;
  const slide = { durationMs: 10_000 } as Slide;
  const slides = new Map<unknown, Slide>([...defaultLoop, house].map((e) => [e, slide]));
  return { manifest: m, slides, creatives: new Map() };
}

/** The Player's part the walk reads, at `position` choices into the pass. */
function hostAt(c: SeamContent, position: number): { host: AdHost; first: Choice } {
  let state: LoopState = freshLoopState();
  let first: Choice | undefined;
  for (let i = 0; i <= position; i += 1) {
    const r = nextEntry(c.manifest, state, { now: T0, history: [] });
    state = r.state;
    first = r.choice;
  }
  const host = {
    clock: { now: () => T0, timers: { set: () => 0, clear: () => undefined } },
    now: () => T0,
    content: c,
    ahead: undefined,
    onScreen: undefined,
    mode: 'playing',
    loop: state,
    history: { list: [] },
    rotation: 0,
    facts: () => ({}),
    prepare: () => Promise.resolve({ ok: true }),
    releaseWhenSettled: () => undefined,
    report: (error: unknown) => {
      throw error;
    },
  } as unknown as AdHost;
  return { host, first: first! };
}

/** ms per walk: the median of three rounds of `calls` walks from the same place (as every second does). */
function perWalk(c: SeamContent, position: number, calls = 20_000): number {
  const { host, first } = hostAt(c, position);
  // The break's slot stays asked for (no answer), as it is while a slide shows.
  const slots = new AdSlots({ client: { request: () => new Promise(() => undefined) }, clock: host.clock });
  const round = () => {
    const t0 = performance.now();
    for (let i = 0; i < calls; i += 1) walkAhead(host, slots, c, first, T0 + 10_000, false);
    return (performance.now() - t0) / calls;
  };
  round();
  return [round(), round(), round()].sort((a, b) => a - b)[1];
}

/** ms per walk averaged over one walk from every position of the pass (passes built near its end included). */
function overPass(c: SeamContent): number {
  const slots = new AdSlots({ client: { request: () => new Promise(() => undefined) }, clock: { now: () => T0, timers: { set: () => 0, clear: () => undefined } } });
  let state: LoopState = freshLoopState();
  let total = 0;
  const length = c.manifest.defaultLoop!.length + 1;
  const { host } = hostAt(c, 0);
  const mutable = host as { loop: LoopState };
  for (let i = 0; i < length; i += 1) {
    const r = nextEntry(c.manifest, state, { now: T0, history: [] });
    state = r.state;
    mutable.loop = state;
    const t0 = performance.now();
    walkAhead(host, slots, c, r.choice!, T0 + 10_000, false);
    total += performance.now() - t0;
  }
  return total / length;
}

console.log('the walk ahead per second (30 s lead, 10 s items)');
const small = content(100);
const large = content(10_000);
perWalk(large, 5000, 2000); // warm-up of the whole path
const base = perWalk(small, 50);
const mid = perWalk(large, 5000);
const averaged = overPass(large);
console.log(`${'baseline: 100 entries, mid-pass'.padEnd(44)} ${(base * 1000).toFixed(2).padStart(8)} µs/walk`);
console.log(`${'10,000 entries, mid-pass'.padEnd(44)} ${(mid * 1000).toFixed(2).padStart(8)} µs/walk  ${(mid / base).toFixed(2)}x the baseline`);
console.log(`${'10,000 entries, averaged over a whole pass'.padEnd(44)} ${(averaged * 1000).toFixed(2).padStart(8)} µs/walk  ${(averaged / base).toFixed(2)}x the baseline`);
const worst = Math.max(mid, averaged);
console.log(`goal ${GOAL_MS} ms per second: ${worst <= GOAL_MS ? 'met' : 'NOT MET'} (${(worst / GOAL_MS).toFixed(3)} of it)`);
if (worst > GOAL_MS) process.exitCode = 1;

// ---- (2) slots on time with a slow broker -----------------------------------------------------

const SLOTS = 1000;
const LEAD_S = 30;

/** How far each slot's start fell from its expected start, over SLOTS slots. */
async function slotStarts(withAds: boolean): Promise<{ offsets: number[]; filled: number }> {
  let n = 0;
  // The broker answers on the Player's own (simulated) timers, 90% of the lead after each request.
  const client = {
    request: () => {
      const d = deferred<unknown>();
      const answer = { decision: { id: `dec_${(n += 1)}`, expiresAt: new Date(T0 + 1e10).toISOString(), creative: { item: { id: 'cr', version: 1 }, source: 'broker' } } };
      r.clock.timers.set(() => d.resolve(answer), 0.9 * LEAD_S * 1000);
      return d.promise;
    },
  };
  const r = rig(withAds ? adOptions(client) : {});
  const m = manifest({
    assets: [{ id: 'a', durationMs: 10_000 }, { id: 'b', durationMs: 10_000 }, { id: 'house' }, { id: 'cr' }],
    loop: ['a', 'b'],
    campaigns: [{ id: 'brk', tier: 'adBreak', items: ['house'], adBreak: { slotS: 15, leadS: LEAD_S, creatives: [{ id: 'cr', version: 1 }] } }],
    windowTo: T0 + 1e10,
  });
  await r.player.apply(m.text);
  await r.settle();
  // Each pass: the slot (15 s), then "a" and "b" (10 s each).
  const passMs = 35_000;
  for (let i = 0; i < SLOTS; i += 1) await r.advance(passMs);
  const slotEvents = r.events.filter((e) => e.type === 'item.start' && (e as { campaign?: string }).campaign === 'brk').slice(0, SLOTS);
  const filled = slotEvents.filter((e) => (e as { ad?: unknown }).ad !== undefined).length;
  const offsets = slotEvents.map((e, i) => (e as { startedAt: number }).startedAt - (T0 + i * passMs));
  return { offsets, filled };
}

console.log(`\n${SLOTS.toLocaleString('en-US')} slots, the broker answering after 90% of the ${LEAD_S} s lead`);
for (const [label, withAds] of [
  ['baseline: no ad client', false],
  ['with the ad broker', true],
] as const) {
  const t0 = performance.now();
  const { offsets, filled } = await slotStarts(withAds);
  const onTime = offsets.filter((d) => d >= 0 && d <= FRAME_MS).length;
  console.log(
    `${label.padEnd(26)} ${offsets.length} slots (${filled} filled by a decision), ${((100 * onTime) / offsets.length).toFixed(1)}% within one frame, latest ${Math.max(...offsets).toFixed(1)} ms (${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
  if (withAds && (offsets.length < SLOTS || onTime < offsets.length)) process.exitCode = 1;
}

