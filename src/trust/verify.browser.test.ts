// The checks with the page's own WebCrypto (digest and Ed25519) in Chromium.
import { describe, expect, test } from 'vitest';
import { blobEntry, publicKeyOf, signEmergency, signManifest } from '../../tools/content-kit/kit.ts';
import { fromHex, sha256Hex, sha256HexSync, utf8 } from './encoding.ts';
import { inPageVerifier, verifyManifest } from './verify.ts';

const seed = fromHex('f5e5767cf153319517630f226876b86c8160cc583bc013744c6bf255f5cc0ee5');
const key = { keyId: 'tenant', privateKey: seed };
const trusted = { tenant: publicKeyOf(seed) };
const identity = { tenantId: 'ten_1', deviceId: 'dev_1' };
const bytes = utf8('a small image');
/**
 * The title holds umlauts and an emoji outside the basic plane, so the hash only matches when
 * signing and checking encode text the same way.
 */
const text = JSON.stringify(
  signManifest({ ...identity, issuedAt: '2026-06-01T00:00:00Z', blobs: [blobEntry(bytes, 'image/png')], title: 'Grüße 😀' }, key),
);

describe('in Chromium', () => {
  test('SHA-256 by the page matches the software one', async () => {
    expect(await sha256Hex(bytes)).toBe(sha256HexSync(bytes));
  });

  // The second row edits the title but leaves the old hash in place. The third reuses the good
  // text; its name alone makes the test ask as another device.
  test.each([
    ['the signed text', text, true],
    ['a changed value', text.replace('Grüße', 'Grüsse'), 'hash-mismatch'],
    ['another device', text, 'wrong-device'],
  ])('%s', async (name, t, expected) => {
    const who = name === 'another device' ? { ...identity, deviceId: 'dev_2' } : identity;
    // Undefined counts as leaving the argument out, while null is passed on as it is; both must
    // give the same verdict.
    for (const crypto of [undefined, null]) {
      const result = await verifyManifest(t, who, trusted, crypto);
      expect(result.ok ? true : result.reason).toBe(expected);
    }
  });

  test('the in-page verifier checks blobs and emergency messages', async () => {
    const v = inPageVerifier();
    const m = await v.manifest(text, identity, trusted);
    // Throwing here shows the reason in the test report and lets the type checker accept m.value
    // below.
    if (!m.ok) throw new Error(m.reason);
    expect(await v.blob(m.value, await sha256Hex(bytes), bytes)).toEqual({ ok: true, value: bytes });
    // The view drops the first byte, leaving 12 of 13. The hash would be wrong too, so this also
    // pins that size is checked first.
    expect(await v.blob(m.value, await sha256Hex(bytes), bytes.subarray(1))).toEqual({ ok: false, reason: 'blob-size-mismatch' });
    const message = signEmergency({ id: 'emg_1', tenantId: 'ten_1' }, key);
    expect(await v.emergency(message, 'ten_1', trusted)).toBe('valid');
    // The id changes after signing, so the signature still belongs to emg_1.
    expect(await v.emergency({ ...message, id: 'emg_2' }, 'ten_1', trusted)).toBe('bad-signature');
  });
});
