// verifyManifest on a 2 MB manifest against the floor measured in the same run: one JSON.parse of
// the text, one JSON.stringify of the parsed value, SHA-256 of the text's bytes and one Ed25519
// verification of the text's bytes. Goal: at most 2.5 times the floor. Also verifyBlob against a
// bare SHA-256 of the same bytes.

import { ed25519 } from '@noble/curves/ed25519.js';
import { canonicalize } from '../src/trust/canonical.ts';
import { sha256Hex, utf8 } from '../src/trust/encoding.ts';
import { verifyBlob, verifyManifest } from '../src/trust/verify.ts';
import { blobEntry, publicKeyOf, signManifest } from '../tools/content-kit/kit.ts';
import { largeManifestRecord } from '../tools/content-kit/large.ts';

async function measure(fn: () => Promise<unknown>, minMs = 1500): Promise<number> {
  for (let i = 0; i < 5; i += 1) await fn();
  const times: number[] = [];
  const start = performance.now();
  while (performance.now() - start < minMs || times.length < 7) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

const seed = new Uint8Array(32).fill(9);
const identity = { tenantId: 'ten_bench', deviceId: 'dev_bench' };
const trusted = { bench: publicKeyOf(seed) };
const signed = signManifest(largeManifestRecord(identity), { keyId: 'bench', privateKey: seed });
// Published as the service writes it: members in its own order, not canonical.
const text = JSON.stringify(signed);
const textBytes = utf8(text);
const subtle = globalThis.crypto.subtle;
const publicKey = await subtle.importKey('raw', ed25519.getPublicKey(seed), { name: 'Ed25519' }, false, ['verify']);
const textSignature = ed25519.sign(textBytes, seed);

const check = await verifyManifest(text, identity, trusted);
if (!check.ok) throw new Error(`the benchmark manifest does not verify: ${check.reason}`);

const floor = async () => {
  const value = JSON.parse(text);
  JSON.stringify(value);
  await subtle.digest('SHA-256', utf8(text));
  if (!(await subtle.verify({ name: 'Ed25519' }, publicKey, textSignature, utf8(text)))) throw new Error('floor: bad signature');
};
// What the checks cost done plainly: the canonical form written twice.
const naive = async () => {
  const value = JSON.parse(text);
  const { signature: _s, hash: _h, ...rest } = value;
  await sha256Hex(utf8(canonicalize(rest)));
  const { signature: _t, ...withHash } = value;
  await subtle.verify({ name: 'Ed25519' }, publicKey, Uint8Array.from(atob(value.signature.value), (c) => c.charCodeAt(0)), utf8(canonicalize(withHash)));
};

const tFloor = await measure(floor);
const tOurs = await measure(() => verifyManifest(text, identity, trusted));
const tNaive = await measure(naive);
const tSoftware = await measure(() => verifyManifest(text, identity, trusted, null), 800);
const ratio = tOurs / tFloor;
console.log(`2 MB manifest (${(textBytes.length / 1e6).toFixed(2)} MB, 5,000 assets and blobs, 500 campaigns):`);
console.log(`  floor (parse + stringify + SHA-256 + Ed25519) ${tFloor.toFixed(2)} ms`);
console.log(`  verifyManifest ${tOurs.toFixed(2)} ms → ${ratio.toFixed(2)}x the floor (goal ≤ 2.5)`);
console.log(`  canonical form written twice ${tNaive.toFixed(2)} ms → ${(tNaive / tFloor).toFixed(2)}x the floor (for comparison)`);
console.log(`  verifyManifest, software Ed25519 only ${tSoftware.toFixed(2)} ms → ${(tSoftware / tFloor).toFixed(2)}x the floor`);

const blobBytes = new Uint8Array(64 * 1024 * 1024);
for (let i = 0; i < blobBytes.length; i += 4096) blobBytes[i] = i & 0xff;
const entry = blobEntry(blobBytes, 'video/mp4');
const manifest = { blobs: [entry] };
const tDigest = await measure(() => subtle.digest('SHA-256', blobBytes), 1000);
const tBlob = await measure(() => verifyBlob(manifest, entry.hash, blobBytes), 1000);
const tShort = await measure(() => verifyBlob(manifest, entry.hash, blobBytes.subarray(1)), 200);
console.log(`64 MB blob: verifyBlob ${tBlob.toFixed(2)} ms → ${(tBlob / tDigest).toFixed(2)}x a bare SHA-256 (${tDigest.toFixed(2)} ms); one byte short ${tShort.toFixed(3)} ms (refused before hashing)`);
console.log(ratio <= 2.5 ? 'verify: goal met' : 'verify: goal missed');
