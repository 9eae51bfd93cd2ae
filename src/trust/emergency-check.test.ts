/*
 * Signs a sample message with a fixed key and compares the verdict verifyEmergency gives it with
 * the one expected. Most cases take a freshly signed message and spoil one part, so the signature
 * no longer fits unless that part is the signature record itself. A verdict therefore shows which
 * check answered first, not just that something was wrong.
 */
import { describe, expect, test } from 'vitest';
import { publicKeyOf, signEmergency } from '../../tools/content-kit/kit.ts';
import { verifyEmergency } from './emergency-check.ts';
import { fromHex, toBase64 } from './encoding.ts';

const seed = fromHex('833fe62409237b9d62ec77587520911e9a759cec1d19755b7da901b96dca3d42');
const key = { keyId: 'alerts', privateKey: seed };
/**
 * The lookup table is a plain object, so it inherits names such as "constructor"; the row with
 * that key id must still end as unknown.
 */
const trusted = { alerts: publicKeyOf(seed) };

const message = () =>
  signEmergency(
    {
      id: 'emg_01hq3k5v8w9x0y1z2a3b4c5d6e',
      tenantId: 'ten_1',
      msgType: 'Alert',
      effective: '2026-06-01T10:00:00Z',
      expires: '2026-06-01T12:00:00Z',
      presentation: 'takeover',
      severity: 'Extreme',
      headline: 'Tornado warning',
      translations: [{ locale: 'es', headline: 'Aviso de tornado' }],
      vendorField: { anything: [1, 2] },
    },
    key,
  );

describe('verifyEmergency', () => {
  test('a signed message is valid, also with its members in another order', async () => {
    const m = message();
    expect(await verifyEmergency(m, 'ten_1', trusted)).toBe('valid');
    // Reversing the entries puts `signature` first and every other member in a new place. The
    // verdict must hold because the signed text is rebuilt in canonical form, not in the order
    // received.
    const reordered = Object.fromEntries(Object.entries(m).reverse());
    expect(await verifyEmergency(reordered, 'ten_1', trusted, null)).toBe('valid');
  });

  test.each([
    ['not an object', () => 'message', 'malformed'],
    ['a list', () => [message()], 'malformed'],
    ['no signature', () => ({ ...message(), signature: undefined }), 'malformed'],
    ['a signature that is text', () => ({ ...message(), signature: 'x' }), 'malformed'],
    ['an id that is not text', () => ({ ...message(), id: 7 }), 'malformed'],
    ['another tenant', () => ({ ...message(), tenantId: 'ten_2' }), 'wrong-tenant'],
    ['a key id not trusted', () => ({ ...message(), signature: { ...message().signature, keyId: 'other' } }), 'unknown-key'],
    ['an inherited key id', () => ({ ...message(), signature: { ...message().signature, keyId: 'constructor' } }), 'unknown-key'],
    ['alg not ed25519', () => ({ ...message(), signature: { ...message().signature, alg: 'rsa' } }), 'unknown-key'],
    ['a word changed', () => ({ ...message(), headline: 'All clear' }), 'bad-signature'],
    ['a member this page does not read changed', () => ({ ...message(), vendorField: { anything: [1, 3] } }), 'bad-signature'],
    ['a member added', () => ({ ...message(), tone: true }), 'bad-signature'],
    ['a signature value that is not base64', () => ({ ...message(), signature: { ...message().signature, value: '%%' } }), 'bad-signature'],
    ['a signature value that is not text', () => ({ ...message(), signature: { ...message().signature, value: 5 } }), 'bad-signature'],
    ['a number canonical JSON cannot write', () => ({ ...message(), extra: Infinity }), 'bad-signature'],
    ['signed by another key', () => signEmergency({ ...message() }, { keyId: 'alerts', privateKey: new Uint8Array(32).fill(7) }), 'bad-signature'],
  ])('%s → %s', async (_name, make, verdict) => {
    // Shape is judged first, then tenant, then key, and the signature last. The "ten_2" row also
    // breaks the signature, yet answers "wrong-tenant" because that check returns earlier. The
    // rows with `%%` and 5 make fromBase64 throw, and the catch turns that into "bad-signature".
    expect(await verifyEmergency(make(), 'ten_1', trusted)).toBe(verdict);
  });

  test('a trusted key that cannot be imported → bad-signature', async () => {
    // Twelve bytes are valid base64 but too short for a 32-byte Ed25519 key. The id "alerts" is
    // found, so the failure comes after the "unknown-key" check.
    expect(await verifyEmergency(message(), 'ten_1', { alerts: toBase64(new Uint8Array(12)) })).toBe('bad-signature');
  });
});
