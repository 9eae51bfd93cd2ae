// The Player's two goals, as ratios measured in one run:
// 1. Applying a manifest of 5,000 image entries whose blobs are in memory costs at most 1.3 times
//    verifying the manifest and its blobs alone (the baseline).
// 2. A simulated week of 10 s items (injected time): the heap after the week is no more than 1 MB
//    above the heap after the first hour (run with --expose-gc; `npm run bench` passes it).
import { setTimeout as pause } from 'node:timers/promises';
import { blobEntry, publicKeyOf, recordText, signManifest } from '../tools/content-kit/kit.ts';
import { utf8 } from '../src/trust/encoding.ts';
import { verifyBlob, verifyManifest } from '../src/trust/verify.ts';
import { MemoryBlobCache } from '../src/trust/blobs.ts';
import { Player } from '../src/playback/player/index.ts';
import type { Renderer } from '../src/playback/player/renderer.ts';
import { manualClock } from '../test/support/manual-clock.ts';

const privateKey = new Uint8Array(32).map((_, i) => (i * 13 + 7) & 0xff);
const key = { keyId: 'k1', privateKey };
const identity = { tenantId: 'ten_bench', deviceId: 'dev_bench' };
const trustedKeys = { k1: publicKeyOf(privateKey) };
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

function content(count: number, issuedAt: number, durationMs = 10000): { text: string; bytes: Map<string, Uint8Array> } {
  const bytes = new Map<string, Uint8Array>();
  const blobs = [];
  const assets = [];
  const defaultLoop = [];
  for (let i = 0; i < count; i += 1) {
    const data = utf8(`image ${i} `.repeat(20));
    const entry = blobEntry(data, 'image/png');
    bytes.set(entry.hash, data);
    blobs.push(entry);
    const ref = { id: `med_${String(i).padStart(26, '0')}`, version: 1 };
    assets.push({ ref, blob: entry.hash, durationMs });
    defaultLoop.push({ item: ref });
  }
  const record = signManifest(
    { ...identity, issuedAt: new Date(issuedAt).toISOString(), window: { to: new Date(T0 + 30 * 86400000).toISOString() }, blobs, assets, defaultLoop },
    key,
  );
  return { text: recordText(record), bytes };
}

const quiet: Renderer = { show: async () => 'cut', prepare: async () => undefined, standby: () => undefined, release: () => undefined };

async function median(runs: number, fn: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

// ---- 1. apply against verification alone ----------------------------------------------------
const big = content(5000, T0 - 60000);
const parsedBlobs = [...big.bytes];

async function verifyAlone(): Promise<void> {
  const checked = await verifyManifest(big.text, identity, trustedKeys);
  if (!checked.ok) throw new Error(`fixture does not verify: ${checked.reason}`);
  for (const [hash, data] of parsedBlobs) {
    const blob = await verifyBlob(checked.value, hash, data);
    if (!blob.ok) throw new Error(blob.reason);
  }
}

async function applyOnce(): Promise<void> {
  const player = new Player({
    renderer: quiet,
    identity,
    trustedKeys,
    cache: new MemoryBlobCache(),
    blobs: { fetch: async (hash) => big.bytes.get(hash)! },
  });
  const result = await player.apply(big.text);
  if (result.status !== 'applied') throw new Error(`apply answered ${JSON.stringify(result)}`);
  player.stop();
}

for (let i = 0; i < 2; i += 1) {
  await verifyAlone();
  await applyOnce();
}
// Paired: each apply is measured right after its own baseline and the ratio taken per pair, so a
// drift of the machine weighs on both sides of each ratio alike; the figure is the median ratio.
const verifyTimes: number[] = [];
const applyTimes: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < 11; i += 1) {
  const v = await median(1, verifyAlone);
  const a = await median(1, applyOnce);
  verifyTimes.push(v);
  applyTimes.push(a);
  ratios.push(a / v);
}
const middle = (list: number[]): number => [...list].sort((a, b) => a - b)[list.length >> 1];
const tVerify = middle(verifyTimes);
const tApply = middle(applyTimes);
const ratio = middle(ratios);
const spread = `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`;
console.log(
  `apply of 5,000 image entries (blobs in memory): ${tApply.toFixed(1)} ms; verifying manifest and blobs alone ${tVerify.toFixed(1)} ms → median paired ratio ${ratio.toFixed(2)}x (pairs ${spread}; goal ≤ 1.3)`,
);

// ---- 2. a week of 10 s items -------------------------------------------------------------------
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) console.log('heap figures need --expose-gc (npm run bench passes it)');

async function heap(): Promise<number> {
  for (let i = 0; i < 3; i += 1) {
    gc?.();
    await pause(5);
  }
  return process.memoryUsage().heapUsed;
}

const week = content(12, T0 - 60000);
const clock = manualClock(T0);
let saved = 0;
const player = new Player({
  renderer: quiet,
  identity,
  trustedKeys,
  clock,
  cache: new MemoryBlobCache(),
  blobs: { fetch: async (hash) => week.bytes.get(hash)! },
  history: { load: () => [], save: (list) => void (saved = list.length) },
});
let starts = 0;
player.addListener((e) => {
  if (e.type === 'item.start') starts += 1;
});
const answer = await player.apply(week.text);
if (answer.status !== 'applied') throw new Error(`week content answered ${JSON.stringify(answer)}`);

async function play(ms: number): Promise<void> {
  // Ten seconds at a time, letting each item's chain of steps finish before time moves on.
  for (let done = 0; done < ms; done += 10000) {
    await clock.advance(10000);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const t = performance.now();
await play(3600000);
const afterHour = await heap();
await play(7 * 86400000 - 3600000);
const afterWeek = await heap();
const grew = (afterWeek - afterHour) / 1048576;
console.log(
  `a week of 10 s items (${starts} items, history ${saved} plays, ${((performance.now() - t) / 1000).toFixed(1)} s): heap after the first hour ${(afterHour / 1048576).toFixed(1)} MB, after the week ${(afterWeek / 1048576).toFixed(1)} MB → ${grew >= 0 ? '+' : ''}${grew.toFixed(2)} MB (goal ≤ +1 MB)`,
);
player.stop();

const failed = ratio > 1.3 || (gc !== undefined && grew > 1) || starts < 60000;
if (failed) {
  console.log('player: a goal was missed');
  process.exitCode = 1;
}
