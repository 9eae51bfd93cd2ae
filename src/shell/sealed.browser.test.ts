// Sealed storage over the real localStorage and WebCrypto of Chromium.
import { afterEach, expect, test } from 'vitest';
import { Seal, SealedStorage } from './sealed.ts';

/**
 * A key is sealed when it begins with one of these, so 'unrelated' below stays outside the
 * storage.
 */
const PREFIXES = ['calvenor.plays', 'calvenor:data:', 'calvenor.apps.'];
/**
 * Each seed gives its own repeatable 32 bytes. Seed 5 starts 3, 8, 13; with seed 9 the mask
 * matters from index 29 on, where 264 wraps to 8.
 */
const key = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (i * seed + 3) & 0xff);

afterEach(() => localStorage.clear());

/**
 * One call plays one start of the page: a new storage over the same localStorage, with the log
 * lines collected. Pass fresh as true only where the start's key counts as new.
 */
async function open(seed: number, fresh = false) {
  const lines: string[] = [];
  const storage = await SealedStorage.open(localStorage, await Seal.from(key(seed)), PREFIXES, { fresh, log: (l) => lines.push(l) });
  return { storage, lines };
}

test('values survive a restart sealed, and a copy under another key or a new key does not', async () => {
  // This plain value is in place before the first start, which adopts it because that start is
  // fresh; on a later start it would be dropped.
  localStorage.setItem('calvenor.plays', '[{"legacy":true}]');
  localStorage.setItem('unrelated', 'left alone');
  const first = await open(5, true);
  expect(first.storage.getItem('calvenor.plays')).toBe('[{"legacy":true}]');
  first.storage.setItem('calvenor.apps.hangs', '{"a":1}');
  // Sealing is asynchronous, so localStorage may not hold the envelope until written() resolves.
  await first.storage.written();
  const kept = JSON.parse(localStorage.getItem('calvenor.apps.hangs')!) as { sealed: string; value: string };
  expect(Object.keys(kept)).toEqual(['sealed', 'value']);
  expect(kept.sealed).toMatch(/^[0-9a-f]{64}$/);

  // A hosted app copies one sealed envelope over another key and plants a plain value.
  localStorage.setItem('calvenor:data:forecast', localStorage.getItem('calvenor.apps.hangs')!);
  localStorage.setItem('calvenor.apps.fake', '{"a":2}');
  const second = await open(5);
  expect(second.storage.getItem('calvenor.plays')).toBe('[{"legacy":true}]');
  expect(second.storage.getItem('calvenor.apps.hangs')).toBe('{"a":1}');
  // Sorted so that the order of the drops does not matter; '.' sorts before ':', which puts the
  // apps line first.
  expect(second.lines.sort()).toEqual([
    'sealed storage: dropped calvenor.apps.fake, whose seal did not match',
    'sealed storage: dropped calvenor:data:forecast, whose seal did not match',
  ]);
  expect(localStorage.getItem('calvenor:data:forecast')).toBeNull();
  expect(localStorage.getItem('unrelated')).toBe('left alone');

  // The shell makes a new key: every envelope of the old one is dropped.
  const third = await open(9, true);
  expect(third.storage.length).toBe(0);
  // Two envelopes are left to drop, calvenor.plays and calvenor.apps.hangs, since the second start
  // already removed the other two. Being fresh does not save them: only plain values are adopted.
  expect(third.lines).toHaveLength(2);
});

test('hosted code that replaces importKey never sees the sealing key', async () => {
  const { subtle } = crypto;
  let imported: CryptoKey | undefined;
  const importKey = subtle.importKey;
  // The wrapper still does the real import, so a seal that went through it would work as usual and
  // only the captured key would give that away.
  subtle.importKey = async function (...args: Parameters<SubtleCrypto['importKey']>) {
    imported = await importKey.apply(subtle, args);
    return imported;
  } as SubtleCrypto['importKey'];
  try {
    // The seal uses the operation captured at load, so the replacement above never sees the key.
    await Seal.from(key(1));
    expect(imported).toBeUndefined();
  } finally {
    // The object is shared by the whole page, so the operation is put back even when the
    // expectation fails.
    subtle.importKey = importKey;
  }
});

test('seals asked for while others are awaited do not mix, even with the encoders and signing replaced', async () => {
  const raw = key(3);
  // The expected seals come from a separately imported key and direct platform calls, so they do
  // not depend on Seal.
  const reference = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const hexOf = async (data: string) =>
    [...new Uint8Array(await crypto.subtle.sign('HMAC', reference, new TextEncoder().encode(data)))].map((b) => b.toString(16).padStart(2, '0')).join('');
  const cases = [
    ['play:1', '{"a":1}'],
    ['play:22', 'é'.repeat(2000)],
    ['minute:333', '😀'.repeat(3000)],
    ['outbox', ''],
  ];
  // These must be finished before the replacements below, because hexOf itself calls the encoder
  // and sign that are about to change.
  const expected = await Promise.all(cases.map(([place, text]) => hexOf(`${place}\n${text}`)));
  const seal = await Seal.from(raw);

  // Hosted code replaces what the seal would otherwise call.
  const { encodeInto } = TextEncoder.prototype;
  const { sign } = SubtleCrypto.prototype;
  // With these in place, a seal that looked the operations up at call time would encode nothing
  // and sign to 32 zero bytes, and so miss its expected value.
  TextEncoder.prototype.encodeInto = () => ({ read: 0, written: 0 });
  SubtleCrypto.prototype.sign = async () => new ArrayBuffer(32);
  try {
    // Each seal is asked for while the ones before are still awaited, between tasks as well.
    const made: Promise<string>[] = [];
    const checked: Promise<boolean>[] = [];
    for (const [i, [place, text]] of cases.entries()) {
      made.push(seal.of(place, text));
      // Lets a whole task pass without awaiting any seal, so that later requests also start at
      // different stages of the earlier ones.
      await new Promise((resolve) => setTimeout(resolve, 0));
      checked.push(seal.verify(place, text, expected[i]));
      // The seal of the next case must fail for this one; the remainder brings the last case,
      // index 3, back to expected[0].
      checked.push(seal.verify(place, text, expected[(i + 1) % cases.length]));
    }
    expect(await Promise.all(made)).toEqual(expected);
    // Each case pushed a right check and then a wrong one, so four cases give true, false four
    // times over.
    expect(await Promise.all(checked)).toEqual(cases.flatMap(() => [true, false]));
  } finally {
    TextEncoder.prototype.encodeInto = encodeInto;
    SubtleCrypto.prototype.sign = sign;
  }
});

test("a seal over the key handed to the page's own worker makes the same seals; other keys are refused", async () => {
  const seal = await Seal.from(key(5));
  // fromKey answers at once, without a promise, and works from the CryptoKey alone; the raw bytes
  // are not needed again.
  const again = Seal.fromKey(seal.key);
  const text = JSON.stringify({ a: 'ü', n: 1 });
  expect(await again.of('play:7', text)).toBe(await seal.of('play:7', text));
  expect(await again.verify('play:7', text, await seal.of('play:7', text))).toBe(true);
  const subtle = crypto.subtle;
  // Each entry is wrong in one respect: the hash, the usage, the algorithm, and last a plain
  // object that has the right fields but is no CryptoKey.
  const refused = [
    await subtle.importKey('raw', key(5), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']),
    await subtle.importKey('raw', key(5), { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']),
    await subtle.importKey('raw', key(5), { name: 'AES-GCM' }, false, ['encrypt']),
    { algorithm: { name: 'HMAC', hash: { name: 'SHA-256' } }, usages: ['sign'] },
  ];
  for (const k of refused) expect(() => Seal.fromKey(k as CryptoKey)).toThrow('a sealing key is an HMAC-SHA-256 key that signs');
});

