import { describe, expect, test } from 'vitest';
import { verifyEmergency } from '../../src/trust/emergency-check.ts';
import { fromBase64, toBase64, utf8 } from '../../src/trust/encoding.ts';
import { verifyBlob, verifyManifest } from '../../src/trust/verify.ts';
import { MAX_NESTING, NESTING_MESSAGE } from '../../src/trust/canonical.ts';
import {
  KitError,
  blobEntry,
  buildManifest,
  contentTypeOf,
  generateKeyPair,
  privateKeyPem,
  publicKeyOf,
  readPrivateKey,
  readPublicKey,
  signEmergency,
  signManifest,
} from './kit.ts';

const pair = generateKeyPair();
const key = { keyId: 'tenant', privateKey: pair.privateKey };
const trusted = { tenant: pair.publicKey };
const identity = { tenantId: 'ten_1', deviceId: 'dev_1' };
const files = new Map([
  ['img/a.png', utf8('png bytes')],
  ['b.mp4', utf8('video bytes')],
  ['copy-of-a.png', utf8('png bytes')],
  ['app.js', utf8('export default 1')],
]);
const description = {
  tenantId: 'ten_1',
  deviceId: 'dev_1',
  issuedAt: '2026-06-01T00:00:00Z',
  validForS: 3600,
  content: {
    assets: [
      { ref: { id: 'med_a', version: 1 }, blob: 'file:img/a.png', pages: ['file:img/a.png', 'file:copy-of-a.png'] },
      { ref: { id: 'med_b', version: 1 }, blob: 'file:b.mp4' },
    ],
    defaultLoop: [{ item: { id: 'med_a', version: 1 } }],
  },
  blobs: [{ file: 'app.js', pinned: true }],
};

describe('buildManifest', () => {
  const built = buildManifest(description, files, key);

  test('makes a manifest the page verifies, with every named file hashed, sized and typed once', async () => {
    const result = await verifyManifest(built.text, identity, trusted);
    expect(result.ok).toBe(true);
    const m = built.manifest as any;
    expect(m.blobs).toEqual([
      blobEntry(files.get('img/a.png')!, 'image/png'),
      blobEntry(files.get('b.mp4')!, 'video/mp4'),
      blobEntry(files.get('app.js')!, 'text/javascript', true),
    ]);
    expect(m.assets[0].blob).toBe(m.blobs[0].hash);
    expect(m.assets[0].pages).toEqual([m.blobs[0].hash, m.blobs[0].hash]);
    expect(m.window).toEqual({ from: '2026-06-01T00:00:00Z', to: '2026-06-01T01:00:00.000Z' });
    for (const [hash, blob] of built.blobs) expect((await verifyBlob(m, hash, blob.bytes)).ok).toBe(true);
  });

  test.each([
    ['a file not in the folder', { ...description, content: { assets: [{ blob: 'file:missing.png' }] } }, 'the description names "missing.png", which is not in the content folder'],
    ['no tenant', { ...description, tenantId: undefined }, 'the description needs a text tenantId'],
    ['an envelope member inside content', { ...description, content: { hash: 'x' } }, '"hash" belongs to the description\'s envelope'],
    ['a bad validForS', { ...description, validForS: -1 }, 'validForS is a positive number of seconds'],
    ['an unreadable issuedAt', { ...description, issuedAt: 'today' }, 'issuedAt is an RFC 3339 date-time'],
    ['a number too large for a double', { ...description, content: { rotation: Infinity } }, 'the record cannot be signed: JCS cannot encode non-finite numbers'],
  ])('refuses %s', (_name, desc, message) => {
    expect(() => buildManifest(desc as never, files, key)).toThrow(new KitError(message).message);
  });
});

describe('signing', () => {
  test('signManifest replaces an old hash and signature', async () => {
    const signed = signManifest({ ...identity, blobs: [], hash: 'old', signature: { keyId: 'x', alg: 'x', value: 'x' } }, key);
    expect((await verifyManifest(JSON.stringify(signed), identity, trusted)).ok).toBe(true);
  });

  test('signEmergency makes a message the page finds valid', async () => {
    const message = signEmergency({ id: 'emg_1', tenantId: 'ten_1', headline: 'Fire drill' }, key);
    expect(await verifyEmergency(message, 'ten_1', trusted)).toBe('valid');
  });

  test('signEmergency refuses a message without an id', () => {
    expect(() => signEmergency({ tenantId: 'ten_1' }, key)).toThrow('an emergency message needs a text id');
  });

  test('a manifest nested past the page\'s limit is refused by the kit as the page refuses it; one at the limit signs and verifies', async () => {
    const nest = (depth: number): unknown => {
      let value: unknown = 1;
      for (let i = 0; i < depth; i += 1) value = { a: value };
      return value;
    };
    // The manifest record is level 0 and `extra` its member: MAX_NESTING - 1 more levels fit.
    const fits = signManifest({ ...identity, blobs: [], extra: nest(MAX_NESTING - 1) }, key);
    expect((await verifyManifest(JSON.stringify(fits), identity, trusted)).ok).toBe(true);
    expect(() => signManifest({ ...identity, blobs: [], extra: nest(3000) }, key)).toThrow(`a screen refuses it as "malformed" (${NESTING_MESSAGE})`);
    // One level deeper is "malformed" on the page (not a hash mismatch: it is never hashed).
    const deep = JSON.stringify({ ...fits, extra: { a: fits.extra } });
    expect(await verifyManifest(deep, identity, trusted)).toEqual({ ok: false, reason: 'malformed' });
  });

  test('a signing key that is not 32 bytes is refused', () => {
    expect(() => signManifest({}, { keyId: 'k', privateKey: new Uint8Array(31) })).toThrow('this one has 31 bytes');
  });
});

describe('key files', () => {
  test('a private key reads back from its PEM form', () => {
    expect(readPrivateKey(privateKeyPem(pair.privateKey))).toEqual(pair.privateKey);
    expect(publicKeyOf(pair.privateKey)).toBe(pair.publicKey);
  });

  test.each([
    ['the public key file', pair.publicKey, 'is not a private key'],
    ['PEM of another algorithm', `-----BEGIN PRIVATE KEY-----\n${toBase64(new Uint8Array(48).fill(1))}\n-----END PRIVATE KEY-----`, 'not an Ed25519 key'],
    [
      'a seed of 31 bytes',
      privateKeyPem(new Uint8Array(32)).replace(/\n([^-][^\n]*)\n/, (_m, body: string) => {
        const der = fromBase64(body);
        der[1] -= 1;
        der[15] = 31;
        return `\n${toBase64(der.subarray(0, 47))}\n`;
      }),
      'is 32 bytes; this one has 31',
    ],
  ])('reading %s as a private key fails', (_name, text, message) => {
    expect(() => readPrivateKey(text)).toThrow(message);
  });

  test('a public key must be 32 bytes', () => {
    expect(readPublicKey(` ${pair.publicKey}\n`)).toBe(pair.publicKey);
    expect(() => readPublicKey(toBase64(new Uint8Array(16)))).toThrow('a public key is 32 bytes; this one has 16');
  });
});

test.each([
  ['photo.JPG', 'image/jpeg'],
  ['clip.mp4', 'video/mp4'],
  ['app.mjs', 'text/javascript'],
  ['table.json', 'application/json'],
  ['README', 'application/octet-stream'],
])('contentTypeOf(%s) → %s', (name, type) => {
  expect(contentTypeOf(name)).toBe(type);
});
