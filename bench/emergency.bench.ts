// The emergency store taking a fresh set of 100 messages (every one verified: a new store each
// time, so nothing is known from a set before) against 100 bare Ed25519 verifies of the same
// signed bytes, made the same way (all at once) in the same run. Goal: at most 1.2 times the bare
// verifies. Also a set of 100 that the store held before (nothing verified again).

import { ed25519 } from '@noble/curves/ed25519.js';
import { canonicalize } from '../src/trust/canonical.ts';
import { utf8 } from '../src/trust/encoding.ts';
import { EmergencyMessages } from '../src/emergency/store/index.ts';
import { signEmergencyDescription } from '../tools/content-kit/emergency.ts';
import { publicKeyOf } from '../tools/content-kit/kit.ts';

async function measure(fn: () => Promise<unknown>, minMs = 1500): Promise<number> {
  for (let i = 0; i < 5; i += 1) await fn();
  const times: number[] = [];
  const start = performance.now();
  while (performance.now() - start < minMs || times.length < 9) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

const seed = new Uint8Array(32).fill(5);
const key = { keyId: 'bench', privateKey: seed };
const trustedKeys = { bench: publicKeyOf(seed) };
const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);
const set = Array.from({ length: 100 }, (_, i) =>
  signEmergencyDescription(
    {
      tenantId: 'ten_bench',
      presentation: i % 3 ? 'banner' : 'takeover',
      severity: 'Severe',
      headline: `Severe thunderstorm warning ${i}`,
      description: 'Damaging winds and large hail are likely. '.repeat(8),
      instruction: 'Move indoors and stay away from windows.',
      translations: [{ locale: 'es', headline: `Aviso de tormenta ${i}` }],
      areaDesc: 'North County',
      for: '1h',
    },
    key,
    { now: NOW + i },
  ),
);
// As the shell hands them over: parsed from JSON text.
const given = JSON.parse(JSON.stringify(set)) as unknown[];

const subtle = globalThis.crypto.subtle;
const publicKey = await subtle.importKey('raw', ed25519.getPublicKey(seed), { name: 'Ed25519' }, false, ['verify']);
const signed = set.map((m) => {
  const { signature, ...rest } = m as { signature: { value: string } };
  return { bytes: utf8(canonicalize(rest)), signature: Uint8Array.from(Buffer.from(signature.value, 'base64')) };
});

const store = () => new EmergencyMessages({ tenantId: 'ten_bench', trustedKeys, log: () => {} });
const check = store();
await check.hold(given);
if (check.held.size !== 100) throw new Error(`the benchmark set does not verify: ${[...check.refused.values()].join(', ')}`);
check.stop();

const bare = async () => {
  const answers = await Promise.all(signed.map((s) => subtle.verify({ name: 'Ed25519' }, publicKey, s.signature, s.bytes)));
  if (!answers.every(Boolean)) throw new Error('bare: a signature did not verify');
};
const fresh = async () => {
  const s = store();
  await s.hold(given);
  s.stop();
};
const known = store();
await known.hold(given);
const again = () => known.hold(JSON.parse(JSON.stringify(set)) as unknown[]);

const tBare = await measure(bare);
const tFresh = await measure(fresh);
const tAgain = await measure(again);
known.stop();
const ratio = tFresh / tBare;
console.log('a set of 100 emergency messages (about 700 bytes each):');
console.log(`  100 bare Ed25519 verifies (all at once): ${tBare.toFixed(2)} ms`);
console.log(`  taken by a fresh store (all verified):   ${tFresh.toFixed(2)} ms  ratio ${ratio.toFixed(2)} (goal ≤ 1.2)`);
console.log(`  taken again, unchanged (none verified):  ${tAgain.toFixed(2)} ms  ratio ${(tAgain / tBare).toFixed(2)}`);
