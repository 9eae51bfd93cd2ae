// Blob fetches over a slow link: 20 blobs of 256 kB from a local HTTP server that holds every
// answer 50 ms (a round trip). Goal: applying the content costs at most 1.3 times the slowest
// single fetch plus hashing every blob (the baseline). Fetching one blob after another, as the
// Player did before its fetches overlapped, costs the sum of the round trips; both are printed.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { blobEntry, publicKeyOf, recordText, signManifest } from '../tools/content-kit/kit.ts';
import { verifyBlob, verifyManifest } from '../src/trust/verify.ts';
import { HttpBlobSource, MemoryBlobCache } from '../src/trust/blobs.ts';
import { Player } from '../src/playback/player/index.ts';
import type { Renderer } from '../src/playback/player/renderer.ts';
import { sha256Hex } from '../src/trust/encoding.ts';

const BLOBS = 20;
const SIZE = 256 * 1024;
const DELAY_MS = 50;
const privateKey = new Uint8Array(32).map((_, i) => (i * 13 + 7) & 0xff);
const key = { keyId: 'k1', privateKey };
const identity = { tenantId: 'ten_bench', deviceId: 'dev_bench' };
const trustedKeys = { k1: publicKeyOf(privateKey) };

const bytes = new Map<string, Uint8Array>();
const blobs = [];
const assets = [];
const defaultLoop = [];
for (let i = 0; i < BLOBS; i += 1) {
  const data = new Uint8Array(SIZE).map((_, j) => (i * 31 + j) & 0xff);
  const entry = blobEntry(data, 'image/png');
  bytes.set(entry.hash, data);
  blobs.push(entry);
  const ref = { id: `med_${String(i).padStart(26, '0')}`, version: 1 };
  assets.push({ ref, blob: entry.hash, durationMs: 10000 });
  defaultLoop.push({ item: ref });
}
const text = recordText(signManifest({ ...identity, issuedAt: new Date().toISOString(), blobs, assets, defaultLoop }, key));

const server = createServer((req, res) => {
  const hash = (req.url ?? '').split('/').pop() ?? '';
  const data = bytes.get(hash);
  setTimeout(() => {
    if (!data) return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': data.length }).end(data);
  }, DELAY_MS);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const template = `http://127.0.0.1:${(server.address() as AddressInfo).port}/b/{hash}`;
const source = new HttpBlobSource(template, (url) => fetch(url));
const quiet: Renderer = { show: async () => 'cut', prepare: async () => undefined, standby: () => undefined, release: () => undefined };

async function timed(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function median(runs: number, fn: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) times.push(await timed(fn));
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

const hashes = [...bytes.keys()];
const manifest = (await verifyManifest(text, identity, trustedKeys)) as { ok: true; value: { blobs: unknown } };

/** The baseline: the slowest single fetch of one blob, plus hashing every blob. */
async function baseline(): Promise<number> {
  let slowest = 0;
  for (const hash of hashes.slice(0, 5)) slowest = Math.max(slowest, await timed(async () => void (await source.fetch(hash))));
  const hashing = await timed(async () => {
    for (const data of bytes.values()) await sha256Hex(data);
  });
  return slowest + hashing;
}

/** One blob after another, fetched and verified: the sum of the round trips. */
async function oneAfterAnother(): Promise<void> {
  for (const hash of hashes) {
    const checked = await verifyBlob(manifest.value, hash, await source.fetch(hash, SIZE));
    if (!checked.ok) throw new Error(checked.reason);
  }
}

async function applyOnce(): Promise<void> {
  const player = new Player({ renderer: quiet, identity, trustedKeys, cache: new MemoryBlobCache(), blobs: source });
  const result = await player.apply(text);
  if (result.status !== 'applied') throw new Error(`apply answered ${JSON.stringify(result)}`);
  player.stop();
}

// Warm-up, then the three figures interleaved so the machine's drift touches them alike.
await applyOnce();
await oneAfterAnother();
const rounds = { base: [] as number[], apply: [] as number[], sequential: [] as number[] };
for (let i = 0; i < 5; i += 1) {
  rounds.base.push(await baseline());
  rounds.apply.push(await median(1, applyOnce));
  rounds.sequential.push(await median(1, oneAfterAnother));
}
const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const base = mid(rounds.base);
const applied = mid(rounds.apply);
const sequential = mid(rounds.sequential);
console.log(`${BLOBS} blobs of ${SIZE / 1024} kB, ${DELAY_MS} ms per request`);
console.log(`  baseline (slowest single fetch + hashing all): ${base.toFixed(1)} ms`);
console.log(`  apply (fetches overlapping):                   ${applied.toFixed(1)} ms  ratio ${(applied / base).toFixed(2)} (goal <= 1.3)`);
console.log(`  one blob after another (as before):            ${sequential.toFixed(1)} ms  ratio ${(sequential / base).toFixed(2)}`);
server.close();
server.closeAllConnections();
