/*
 * Runs the same signatures through the platform and the software verifier and expects one verdict
 * from both. The cache tests then wrap the platform in a call counter, since the verdict alone
 * cannot show whether a key was imported again or which verifier answered. The final group covers
 * looking up a key by its id.
 */
import { describe, expect, test } from 'vitest';
import { cryptoOps } from '../base/copies/index.ts';
import { RFC8032, craftedCases } from './ed25519.cases.ts';
import { type Ed25519Provider, trustedKey, verifyEd25519 } from './ed25519.ts';
import { fromHex, toBase64 } from './encoding.ts';

const platform = cryptoOps as Ed25519Provider;
const paths = [
  ['platform', platform],
  ['software', null],
] as const;

describe.each(paths)('verifyEd25519 on the %s path', (_name, provider) => {
  test.each(RFC8032)('RFC 8032 $name verifies, and fails with a flipped bit', async (v) => {
    const key = toBase64(fromHex(v.publicKey));
    const signature = fromHex(v.signature);
    expect(await verifyEd25519(key, signature, fromHex(v.message), provider)).toBe(true);
    // Byte 5 belongs to R, the first 32 bytes, so the length and the range check on S still pass
    // and the refusal has to come from R or the equation.
    signature[5] ^= 1;
    expect(await verifyEd25519(key, signature, fromHex(v.message), provider)).toBe(false);
  });

  test.each(craftedCases())('$name → $strict', async (c) => {
    expect(await verifyEd25519(c.publicKey, c.signature, c.message, provider)).toBe(c.strict);
  });

  // A bad key rejects, whereas a bad signature answers false. Decoding and the 32-byte check come
  // before any use of the provider, so both paths behave alike.
  test.each([
    ['not base64', 'not*base64'],
    ['31 bytes', toBase64(new Uint8Array(31))],
    ['33 bytes', toBase64(new Uint8Array(33))],
  ])('a key that is %s cannot be imported: fails', async (_what, key) => {
    await expect(verifyEd25519(key, new Uint8Array(64), new Uint8Array(0), provider)).rejects.toThrow();
  });
});

/**
 * Keys are cached per provider object, so each call here starts with an empty cache and its counts
 * are not disturbed by other tests. Passing `importKey` replaces the import while `verify` still
 * goes to `base`.
 */
function counting(base: Ed25519Provider, importKey?: Ed25519Provider['importKey']) {
  const calls = { importKey: 0, verify: 0 };
  const provider: Ed25519Provider = {
    importKey: (...args) => {
      calls.importKey += 1;
      return (importKey ?? base.importKey)(...args);
    },
    verify: (...args) => {
      calls.verify += 1;
      return base.verify(...args);
    },
  };
  return { provider, calls };
}

describe('the key cache', () => {
  const v = RFC8032[1];
  const key = toBase64(fromHex(v.publicKey));

  test('imports a key once per provider, also for concurrent verifications', async () => {
    const { provider, calls } = counting(platform);
    // All three start before the first import settles. They share one import because the cache
    // stores the pending promise, not the finished key.
    const results = await Promise.all(
      [1, 2, 3].map(() => verifyEd25519(key, fromHex(v.signature), fromHex(v.message), provider)),
    );
    expect(results).toEqual([true, true, true]);
    expect(await verifyEd25519(key, fromHex(v.signature), fromHex(v.message), provider)).toBe(true);
    expect(calls).toEqual({ importKey: 1, verify: 4 });
  });

  test('a failed import stays failed without importing again', async () => {
    // A DataError is not the missing-support case, so it is passed on, and the rejected promise
    // stays in the cache for the second round.
    const broken = counting(platform, () => Promise.reject(new DOMException('bad key', 'DataError')));
    for (let i = 0; i < 2; i += 1) {
      await expect(verifyEd25519(key, fromHex(v.signature), fromHex(v.message), broken.provider)).rejects.toThrow('bad key');
    }
    expect(broken.calls.importKey).toBe(1);
  });

  test('a platform without Ed25519 verifies in software with the same answers', async () => {
    const { provider, calls } = counting(platform, () => Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError')));
    expect(await verifyEd25519(key, fromHex(v.signature), fromHex(v.message), provider)).toBe(true);
    // Each case's name is given as the message, since a bare true/false mismatch inside the loop
    // would not tell which one failed.
    for (const c of craftedCases()) expect(await verifyEd25519(c.publicKey, c.signature, c.message, provider), c.name).toBe(c.strict);
    expect(calls.verify).toBe(0);
  });

  test('keys the strict rules refuse are never handed to the platform', async () => {
    const { provider, calls } = counting(platform);
    // A 1 followed by 31 zero bytes encodes y = 1, the identity point. With R also the identity
    // and S = 0 the equation holds for any message, so only the small-order check on the key can
    // refuse it.
    const smallOrder = toBase64(Uint8Array.of(1, ...new Uint8Array(31)));
    expect(await verifyEd25519(smallOrder, Uint8Array.of(1, ...new Uint8Array(63)), new Uint8Array(0), provider)).toBe(false);
    expect(calls).toEqual({ importKey: 0, verify: 0 });
  });
});

describe('trustedKey', () => {
  const keys = { tenant: 'AAAA' };
  // A plain property read would find something for 'toString' and '__proto__' on the prototype;
  // undefined for both shows that only own entries count.
  test.each([
    ['an own entry', keys, 'tenant', 'AAAA'],
    ['a missing id', keys, 'other', undefined],
    ['an inherited name', keys, 'toString', undefined],
    ['__proto__', keys, '__proto__', undefined],
    ['a non-text id', keys, 5, undefined],
    ['a Map entry', new Map([['tenant', 'BBBB']]), 'tenant', 'BBBB'],
    ['no map', undefined, 'tenant', undefined],
    ['a non-text key', { tenant: 5 } as never, 'tenant', undefined],
  ])('%s', (_name, map, id, expected) => {
    expect(trustedKey(map as never, id)).toBe(expected);
  });
});
