/*
 * Calls answerRequest directly with plain request objects, so no worker or message channel takes
 * part. One signer and its key Map serve all the tests. Answers are compared whole, id included,
 * and for blobs the transfer list is checked as well.
 */
import { describe, expect, test } from 'vitest';
import { answerRequest } from './handle.ts';
import { blobOf, emergency, IDENTITY, manifestText, tenant } from './test-fixtures.ts';

const signer = tenant();
const keys = new Map(Object.entries(signer.trustedKeys));

describe('the worker answering requests', () => {
  test('answers each kind with the checks of the page', async () => {
    const blob = await blobOf(40);
    const text = await manifestText(signer, [blob]);
    expect((await answerRequest({ id: 1, kind: 'ping' }))?.answer).toEqual({ id: 1, ok: true });
    expect((await answerRequest({ id: 2, kind: 'manifest', text, identity: IDENTITY, trustedKeys: keys }))?.answer).toEqual({ id: 2, ok: true });
    // The same text passed just above with the signer's key; with an empty Map the key lookup is
    // all that can fail.
    expect((await answerRequest({ id: 3, kind: 'manifest', text, identity: IDENTITY, trustedKeys: new Map() }))?.answer).toEqual({
      id: 3,
      ok: false,
      reason: 'unknown-key',
    });
    const message = emergency(signer);
    expect((await answerRequest({ id: 4, kind: 'emergency', message, tenantId: IDENTITY.tenantId, trustedKeys: keys }))?.answer).toEqual({ id: 4, ok: true });
    expect((await answerRequest({ id: 5, kind: 'emergency', message, tenantId: 'ten_x', trustedKeys: keys }))?.answer).toEqual({
      id: 5,
      ok: false,
      reason: 'wrong-tenant',
    });
  });

  test.each([
    ['the right blob', 40, 0, { ok: true }],
    ['one byte short of its size', 41, 0, { ok: false, reason: 'blob-size-mismatch' }],
    ['a changed byte', 40, 1, { ok: false, reason: 'blob-hash-mismatch' }],
  ])('gives the buffer back for %s', async (_name, size, flip, expected) => {
    const blob = await blobOf(40);
    // XOR with 0 leaves the byte alone, XOR with 1 flips its lowest bit: byte 7 is 7 * 13 + 1 = 92
    // and becomes 93. The hash was taken before this, so it still describes the unchanged bytes.
    blob.bytes[7] ^= flip;
    const buffer = blob.bytes.buffer;
    // The size comes from the row, not from the blob: 41 claimed for 40 bytes must fail on size
    // before any hash counts.
    const reply = await answerRequest({ id: 9, kind: 'blob', hash: blob.hash, size, bytes: buffer });
    expect(reply?.answer).toEqual({ id: 9, ...expected, bytes: buffer });
    // A failed check hands the buffer back too, because the page gave it up when it sent the
    // request.
    expect(reply?.transfer).toEqual([buffer]);
  });

  // The blob row carries a Uint8Array, not an ArrayBuffer, so it is refused and its answer has no
  // bytes.
  test.each([
    ['an unknown kind', { id: 1, kind: 'shutdown' }, 'malformed'],
    ['a blob without a buffer', { id: 1, kind: 'blob', hash: 'ab'.repeat(32), size: 0, bytes: new Uint8Array(0) }, 'malformed'],
    ['a manifest that is not text', { id: 1, kind: 'manifest', text: 42, identity: IDENTITY, trustedKeys: keys }, 'malformed'],
    ['a manifest without identity', { id: 1, kind: 'manifest', text: '{"hash":"x","signature":{"value":""}}' }, 'wrong-device'],
    ['an emergency without keys', { id: 1, kind: 'emergency', message: emergency(signer), tenantId: IDENTITY.tenantId }, 'unknown-key'],
  ])('answers %s as the page would', async (_name, request, reason) => {
    expect((await answerRequest(request))?.answer).toEqual({ id: 1, ok: false, reason });
  });

  test.each([['nothing', undefined], ['a text', 'ping'], ['no id', { kind: 'ping' }], ['a text id', { id: '1', kind: 'ping' }]])(
    'cannot answer a request with %s, and does not try',
    async (_name, request) => {
      expect(await answerRequest(request)).toBeUndefined();
    },
  );
});
