// Blob fetches over a slow link: 20 blobs of 256 kB served by the simulator's blob answer with its
// slow-blob setting ("delayMs=50": every answer held 50 ms, a round trip). Goal: applying the
// content costs at most 1.3 times the slowest single fetch plus hashing every blob.
// The baseline fetches the same 20 blobs over the same link at once, so its slowest fetch carries
// the same bytes the apply must carry; one fetch alone on an idle link (the earlier baseline) leaves
// out the 5 MB that all the others bring, and is printed beside it. Fetching one blob after
// another, as the Player did before its fetches overlapped, costs the sum of the round trips.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { blobEntry, publicKeyOf, recordText, signManifest } from '../tools/content-kit/kit.ts';
import { serveBlob } from '../tools/simulator/content.ts';
import { inPageVerifier, verifyBlob, verifyManifest, type Verifier } from '../src/trust/verify.ts';
import { HttpBlobSource, MemoryBlobCache } from '../src/trust/blobs.ts';
import { Player } from '../src/playback/player/index.ts';
import type { Renderer } from '../src/playback/player/renderer.ts';
import { sha256Hex } from '../src/trust/encoding.ts';

const BLOBS = 20;
const SIZE = 256 * 1024;
const DELAY_MS = 50;
const ROUNDS = 7;
const privateKey = new Uint8Array(32).map((_, i) => (i * 13 + 7) & 0xff);
const key = { keyId: 'k1', privateKey };
const identity = { tenantId: 'ten_bench', deviceId: 'dev_bench' };
const trustedKeys = { k1: publicKeyOf(privateKey) };

const stored = new Map<string, { bytes: Uint8Array; contentType: string }>();
const blobs = [];
const assets = [];
const defaultLoop = [];
for (let i = 0; i < BLOBS; i += 1) {
  const data = new Uint8Array(SIZE).map((_, j) => (i * 31 + j) & 0xff);
  const entry = blobEntry(data, 'image/png');
  stored.set(entry.hash, { bytes: data, contentType: 'image/png' });
  blobs.push(entry);
  const ref = { id: `med_${String(i).padStart(26, '0')}`, version: 1 };
  assets.push({ ref, blob: entry.hash, durationMs: 10000 });
  defaultLoop.push({ item: ref });
}
const text = recordText(signManifest({ ...identity, issuedAt: new Date().toISOString(), blobs, assets, defaultLoop }, key));

// The simulator's own blob answer, on a port of its own.
const library = { blob: (hash: string) => stored.get(hash) };
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://bench.invalid');
  void serveBlob(library, res, url.pathname.split('/').pop() ?? '', url.searchParams);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const template = `http://127.0.0.1:${(server.address() as AddressInfo).port}/blobs/{hash}?delayMs=${DELAY_MS}`;
const source = new HttpBlobSource(template, (url) => fetch(url));
const quiet: Renderer = { show: async () => 'cut', prepare: async () => undefined, standby: () => undefined, release: () => undefined };

async function timed(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const hashes = [...stored.keys()];
const manifest = (await verifyManifest(text, identity, trustedKeys)) as { ok: true; value: { blobs: unknown } };

/** Hashing every blob, one after another. */
const hashing = (): Promise<number> => timed(async () => {
  for (const { bytes } of stored.values()) await sha256Hex(bytes);
});

/** The baseline: all 20 fetched at once over the link (until the slowest is in), plus hashing all. */
async function baseline(): Promise<number> {
  const fetching = await timed(async () => void (await Promise.all(hashes.map((hash) => source.fetch(hash, SIZE)))));
  return fetching + (await hashing());
}

/** The earlier baseline: the slowest of 5 single fetches on an idle link, plus hashing all. */
async function idleBaseline(): Promise<number> {
  let slowest = 0;
  for (const hash of hashes.slice(0, 5)) slowest = Math.max(slowest, await timed(async () => void (await source.fetch(hash, SIZE))));
  return slowest + (await hashing());
}

/** One blob after another, fetched and verified: the sum of the round trips. */
async function oneAfterAnother(): Promise<void> {
  for (const hash of hashes) {
    const checked = await verifyBlob(manifest.value, hash, await source.fetch(hash, SIZE));
    if (!checked.ok) throw new Error(checked.reason);
  }
}

/**
 * A verifier whose blob checks each wait for the one before in list order: the Player as it was
 * before each blob was checked as soon as it was in, for a before-and-after in the same run.
 */
function checksInOrder(): Verifier {
  const own = inPageVerifier();
  const done = new Map<string, () => void>();
  const gates = new Map(hashes.map((hash) => [hash, new Promise<void>((resolve) => done.set(hash, resolve))]));
  return {
    ...own,
    blob: async (m, hash, data) => {
      const at = hashes.indexOf(hash);
      if (at > 0) await gates.get(hashes[at - 1]!);
      try {
        return await own.blob(m, hash, data);
      } finally {
        done.get(hash)?.();
      }
    },
  };
}

async function applyOnce(inOrder = false): Promise<void> {
  const verifier = inOrder ? { verifier: checksInOrder() } : {};
  const player = new Player({ renderer: quiet, identity, trustedKeys, cache: new MemoryBlobCache(), blobs: source, ...verifier });
  const result = await player.apply(text);
  if (result.status !== 'applied') throw new Error(`apply answered ${JSON.stringify(result)}`);
  player.stop();
}

// Warm-up, then the figures interleaved so the machine's drift touches them alike; the apply's
// ratio is taken in pairs with the baseline measured beside it.
await applyOnce();
await baseline();
await oneAfterAnother();
const rounds = {
  base: [] as number[], idle: [] as number[], apply: [] as number[], sequential: [] as number[], ratio: [] as number[], inOrder: [] as number[], inOrderRatio: [] as number[],
};
for (let i = 0; i < ROUNDS; i += 1) {
  const base = await baseline();
  const applied = await timed(() => applyOnce());
  const inOrder = await timed(() => applyOnce(true));
  rounds.base.push(base);
  rounds.apply.push(applied);
  rounds.ratio.push(applied / base);
  rounds.inOrder.push(inOrder);
  rounds.inOrderRatio.push(inOrder / base);
  rounds.idle.push(await idleBaseline());
  rounds.sequential.push(await timed(oneAfterAnother));
}
const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const applied = mid(rounds.apply);
console.log(`${BLOBS} blobs of ${SIZE / 1024} kB, the simulator's blob answer held ${DELAY_MS} ms, ${ROUNDS} rounds`);
console.log(`  baseline (all 20 fetched at once until the slowest is in, + hashing all): ${mid(rounds.base).toFixed(1)} ms`);
console.log(`  apply (fetches overlapping):                    ${applied.toFixed(1)} ms  ratio ${mid(rounds.ratio).toFixed(2)} (paired median; goal <= 1.3)`);
console.log(`  apply, each check waiting for the one before (as before): ${mid(rounds.inOrder).toFixed(1)} ms  ratio ${mid(rounds.inOrderRatio).toFixed(2)}`);
console.log(`  against one fetch alone on an idle link + hashing all (${mid(rounds.idle).toFixed(1)} ms): ratio ${(applied / mid(rounds.idle)).toFixed(2)}`);
console.log(`  one blob after another (as before):             ${mid(rounds.sequential).toFixed(1)} ms  ratio ${(mid(rounds.sequential) / mid(rounds.base)).toFixed(2)}`);
server.close();
server.closeAllConnections();
