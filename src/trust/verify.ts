// Manifest and blob verification, and the in-page verifier.
//
// A manifest is trusted because it checks out here, not because of where it came from. The checks
// run in a fixed order and the first failure is the answer; every text, however broken, gets a
// reason and nothing throws.
//
// The hash covers the canonical form without `hash` and `signature`; the signature covers the
// canonical form without `signature` (so with `hash`). The two forms differ only by the `hash`
// member, so the members are written once and both forms are put together from the same bytes.

import type { Check } from '../base/result.ts';
import { ok, fail } from '../base/result.ts';
import { bytes, lengthOf, parse } from '../base/copies/index.ts';
import { canonicalMembers } from './canonical.ts';
import { type Ed25519Provider, type TrustedKeys, trustedKey, verifyEd25519 } from './ed25519.ts';
import { type EmergencyVerdict, verifyEmergency } from './emergency-check.ts';
import { fromBase64, sha256Hex, utf8 } from './encoding.ts';
import { blobEntryOf } from './verifier/blob-entry.ts';
import { isRecord } from '../base/checks.ts';

export type { TrustedKeys } from './ed25519.ts';

/** Who this screen is: a manifest is for one device of one tenant. */
export interface Identity {
  tenantId: string;
  deviceId: string;
}

export interface BlobEntry {
  hash: string;
  size: number;
  contentType: string;
  pinned?: boolean;
}

export interface ManifestSignature {
  keyId: string;
  alg: string;
  value: string;
}

/**
 * A manifest that passed verification: `hash`, `signature` (with a text `value`), `tenantId` and
 * `deviceId` are as checked; the other members are as the service wrote them and are read by the
 * content model, which checks their shapes itself.
 */
export interface SignedManifest {
  hash: string;
  signature: ManifestSignature;
  tenantId: string;
  deviceId: string;
  issuedAt?: unknown;
  window?: unknown;
  prevHash?: unknown;
  blobs?: unknown;
  [member: string]: unknown;
}

export type ManifestReason = 'malformed' | 'wrong-device' | 'hash-mismatch' | 'unknown-key' | 'bad-signature';
export type BlobReason = 'blob-not-in-manifest' | 'blob-size-mismatch' | 'blob-hash-mismatch';

/**
 * The three checks content goes through, in the page (`inPageVerifier`) or in the verifier worker.
 * Reasons are texts: the worker may also answer "verifier-failed".
 */
export interface Verifier {
  manifest(text: string, identity: Identity, trustedKeys: TrustedKeys): Promise<Check<SignedManifest>>;
  blob(manifest: { blobs?: unknown }, hash: string, data: Uint8Array): Promise<Check<Uint8Array>>;
  /** "valid", or the reason the message is refused. */
  emergency(message: unknown, tenantId: string, trustedKeys: TrustedKeys): Promise<EmergencyVerdict | string>;
}

const OPEN = utf8('{');
const CLOSE = utf8('}');
const COMMA = utf8(',');

function join(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let n = 0;
  for (const part of parts) n += lengthOf(part);
  const out = bytes(n);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += lengthOf(part);
  }
  return out;
}

/**
 * The UTF-8 canonical forms of a manifest without `hash` and `signature` (hashed) and without
 * `signature` only (signed). Throws when the manifest holds a value canonical JSON cannot write.
 */
function signedForms(manifest: Record<string, unknown>): { hashed: Uint8Array<ArrayBuffer>; signed: Uint8Array<ArrayBuffer> } {
  const members = canonicalMembers(manifest, ['signature']);
  // Members before and after `hash`, each joined with commas.
  let before = '';
  let after = '';
  let hashMember: string | undefined;
  for (let i = 0; i < members.length; i += 1) {
    const m = members[i];
    if (m.name === 'hash') hashMember = m.text;
    else if (hashMember === undefined) before += (before ? ',' : '') + m.text;
    else after += (after ? ',' : '') + m.text;
  }
  const head = utf8(before);
  const tail = utf8(after);
  const hashed = join(before && after ? [OPEN, head, COMMA, tail, CLOSE] : [OPEN, head, tail, CLOSE]);
  if (hashMember === undefined) return { hashed, signed: hashed };
  const middle = utf8(hashMember);
  const signed = join([OPEN, head, ...(before ? [COMMA] : []), middle, ...(after ? [COMMA] : []), tail, CLOSE]);
  return { hashed, signed };
}

/**
 * Verifies a manifest text for this device against the tenant's trusted keys. Answers ok with the
 * parsed manifest, or the first reason in the order: "malformed", "wrong-device", "hash-mismatch",
 * "unknown-key", "bad-signature". A number too large for a double makes the text "malformed": it
 * has no canonical form, so no signer can have signed it.
 */
export async function verifyManifest(
  text: string,
  identity: Identity,
  trustedKeys: TrustedKeys,
  crypto?: Ed25519Provider | null,
): Promise<Check<SignedManifest>> {
  let value: unknown;
  try {
    if (typeof text !== 'string') return fail('malformed');
    value = parse(text);
  } catch {
    return fail('malformed');
  }
  if (!isRecord(value) || typeof value.hash !== 'string') return fail('malformed');
  const signature = value.signature;
  if (!isRecord(signature) || typeof signature.value !== 'string') return fail('malformed');
  let forms: ReturnType<typeof signedForms>;
  try {
    forms = signedForms(value);
  } catch {
    return fail('malformed');
  }
  if (!isRecord(identity) || value.tenantId !== identity.tenantId || value.deviceId !== identity.deviceId) {
    return fail('wrong-device');
  }
  if ((await sha256Hex(forms.hashed)) !== value.hash) return fail('hash-mismatch');
  const publicKey = trustedKey(trustedKeys, signature.keyId);
  if (publicKey === undefined || signature.alg !== 'ed25519') return fail('unknown-key');
  try {
    const valid = await verifyEd25519(publicKey, fromBase64(signature.value), forms.signed, crypto);
    if (!valid) return fail('bad-signature');
  } catch {
    return fail('bad-signature');
  }
  return ok(value as SignedManifest);
}

/**
 * Verifies a blob's bytes against the manifest's entry for its hash: listed, the right size (checked
 * before hashing, so a blob of the wrong length is never hashed), and the right SHA-256. Answers ok
 * with the same bytes.
 */
export async function verifyBlob(manifest: { blobs?: unknown }, hash: string, data: Uint8Array): Promise<Check<Uint8Array>> {
  const entry = blobEntryOf(manifest, hash);
  if (!entry) return fail('blob-not-in-manifest');
  return verifyBlobBytes(hash, entry.size, data);
}

/**
 * The size and hash steps of `verifyBlob`, for a caller that found the entry itself (the verifier
 * worker is sent the entry's hash and size, not the manifest).
 */
export async function verifyBlobBytes(hash: string, size: unknown, data: Uint8Array): Promise<Check<Uint8Array>> {
  if (size !== lengthOf(data)) return fail('blob-size-mismatch');
  if ((await sha256Hex(data)) !== hash) return fail('blob-hash-mismatch');
  return ok(data);
}

/** The verifier that runs the checks on the page's own thread. */
export function inPageVerifier(crypto?: Ed25519Provider | null): Verifier {
  return Object.freeze({
    manifest: (text: string, identity: Identity, trustedKeys: TrustedKeys) => verifyManifest(text, identity, trustedKeys, crypto),
    blob: (manifest: { blobs?: unknown }, hash: string, data: Uint8Array) => verifyBlob(manifest, hash, data),
    emergency: (message: unknown, tenantId: string, trustedKeys: TrustedKeys) => verifyEmergency(message, tenantId, trustedKeys, crypto),
  });
}
