/*
 * Compares the seal with an HMAC computed separately by Node's crypto module, then checks which
 * keys are refused and how the key is imported.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { cryptoOps } from './copies.ts';
import { Seal } from './sealed.ts';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);

describe('Seal', () => {
  test('is the lowercase hex HMAC-SHA-256 of place, line feed and text', async () => {
    const seal = await Seal.from(KEY);
    const place = 'calvenor.plays';
    // The é takes two bytes in UTF-8 and U+2028 takes three, so the seals match only if the text
    // is encoded as UTF-8 before signing.
    const text = '{"a":"é\u2028"}';
    const expected = createHmac('sha256', KEY).update(`${place}\n${text}`, 'utf8').digest('hex');
    expect(await seal.of(place, text)).toBe(expected);
  });

  test('a value moved to another place seals differently', async () => {
    const seal = await Seal.from(KEY);
    expect(await seal.of('calvenor.apps.a', 'v')).not.toBe(await seal.of('calvenor.apps.b', 'v'));
    // The line feed separates place and text, so shifting characters across it changes the seal.
    expect(await seal.of('ab', 'c')).not.toBe(await seal.of('a', 'bc'));
  });

  test.each([
    ['31 bytes', new Uint8Array(31)],
    ['33 bytes', new Uint8Array(33)],
    ['empty', new Uint8Array(0)],
    ['not bytes', [1, 2, 3] as unknown as Uint8Array],
  ])('refuses a key of %s', async (_name, raw) => {
    await expect(Seal.from(raw)).rejects.toThrow('a sealing key is 32 bytes');
  });

  test('needs the platform cryptography', async () => {
    // Null is passed because undefined would select the default, the platform's own cryptography.
    await expect(Seal.from(KEY, null)).rejects.toThrow('no WebCrypto here');
  });

  test('imports a signing key that cannot be read back', async () => {
    const platform = cryptoOps!;
    let seen: unknown[] = [];
    const spy: typeof platform = {
      ...platform,
      // Records the arguments and still calls the platform, so that `Seal.from` receives a real
      // key.
      importKey: (...args) => ((seen = args), platform.importKey(...args)),
    };
    await Seal.from(KEY, spy);
    // Skips the format and the raw bytes; the false makes the key non-extractable, and signing is
    // its sole use.
    expect(seen.slice(2)).toEqual([{ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']]);
  });
});
