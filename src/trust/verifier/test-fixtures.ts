// Signed content for the verifier tests: a tenant key, a manifest listing blobs, emergency
// messages. Built with the same canonical form the checks use.

import { ed25519 } from '@noble/curves/ed25519.js';
import { canonicalize } from '../canonical.ts';
import { sha256Hex, toBase64, utf8 } from '../encoding.ts';

/**
 * Both manifestText and emergency put these ids into what they sign, so a test gets a mismatch by
 * asking for another id.
 */
export const IDENTITY = { tenantId: 'ten_1', deviceId: 'dev_0000000000000000000000000a' };

export interface Tenant {
  keyId: string;
  trustedKeys: Record<string, string>;
  sign(record: Record<string, unknown>): Record<string, unknown>;
}

export function tenant(keyId = 'k1', seed = 7): Tenant {
  // A fixed formula makes the key pair the same on every run. With seed 7 the bytes start 7, 38,
  // 69; at i = 9 the sum 286 wraps to 30.
  const secret = Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + seed) & 0xff);
  const publicKey = ed25519.getPublicKey(secret);
  return {
    keyId,
    trustedKeys: { [keyId]: toBase64(publicKey) },
    // The signature covers the canonical form of the record as given, and is added only
    // afterwards, so it never covers itself.
    sign(record) {
      const value = toBase64(ed25519.sign(utf8(canonicalize(record)), secret));
      return { ...record, signature: { keyId, alg: 'ed25519', value } };
    },
  };
}

export async function manifestText(signer: Tenant, blobs: readonly { hash: string; size: number }[], extra: Record<string, unknown> = {}): Promise<string> {
  // The extra members are spread last and before hashing, so they can replace a default and still
  // end up correctly hashed and signed.
  const body: Record<string, unknown> = {
    ...IDENTITY,
    issuedAt: '2026-01-05T12:00:00Z',
    window: { from: '2026-01-05T00:00:00Z', to: '2026-02-05T00:00:00Z' },
    blobs: blobs.map((b) => ({ hash: b.hash, size: b.size, contentType: 'image/png' })),
    ...extra,
  };
  // The order matters: the hash is taken over the body without hash or signature, then the
  // signature covers the body with the hash in it.
  const hash = await sha256Hex(utf8(canonicalize(body)));
  return JSON.stringify(signer.sign({ ...body, hash }));
}

export async function blobOf(length: number, seed = 1): Promise<{ bytes: Uint8Array<ArrayBuffer>; hash: string; size: number }> {
  const bytes = new Uint8Array(length);
  // The mask wraps the values into a byte: with seed 1, i = 19 gives 248 and i = 20 gives 261,
  // stored as 5.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 13 + seed) & 0xff;
  return { bytes, hash: await sha256Hex(bytes), size: length };
}

export function emergency(signer: Tenant, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return signer.sign({
    id: 'emg_01hz0000000000000000000000',
    tenantId: IDENTITY.tenantId,
    msgType: 'Alert',
    effective: '2026-01-05T12:00:00Z',
    expires: '2026-01-05T13:00:00Z',
    presentation: 'banner',
    severity: 'Severe',
    status: 'Actual',
    source: 'nws',
    ...extra,
  });
}
