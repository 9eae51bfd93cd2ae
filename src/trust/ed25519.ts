// Ed25519 verification with the strict rules of RFC 8032 (not ZIP-215): canonical encodings of
// A and R (y below the field prime, no x = 0 with the sign bit set), A not of small order, S below
// the group order L, and the cofactored equation 8·(R + k·A − S·B) = identity.
//
// The platform's verifier (WebCrypto, BoringSSL in Chromium and OpenSSL in Node) is fast but its
// answers on unusual signatures are its own: it checks the cofactorless equation, and what it does
// with non-canonical encodings or small-order keys varies. So both paths here give the strict
// verdict on every input:
// - the encoding checks on A (once per key, in the key cache) and on R and S (per signature) run
//   before the platform is asked;
// - with those passed, a platform "valid" is also strictly valid (the cofactorless equation implies
//   the cofactored one, and k is hashed over the same bytes);
// - a platform "invalid" is decided again in software when A or R carries a small-order
//   component, since such a signature can satisfy the cofactored equation alone. Honest
//   signatures never take that path.
// Where the platform has no Ed25519, everything runs in software (@noble/curves with
// `zip215: false`, whose rules are the ones above).

import { ed25519 } from '@noble/curves/ed25519.js';
import { lengthOf } from '../base/copies/index.ts';
import { cryptoOps } from '../base/copies/index.ts';
import { fromBase64 } from './encoding.ts';

/** The part of a WebCrypto implementation used for Ed25519 verification. */
export interface Ed25519Provider {
  importKey(format: 'raw', keyData: BufferSource, algorithm: { name: string }, extractable: boolean, usages: KeyUsage[]): Promise<CryptoKey>;
  verify(algorithm: { name: string }, key: CryptoKey, signature: BufferSource, data: BufferSource): Promise<boolean>;
}

interface KeyRecord {
  raw: Uint8Array<ArrayBuffer>;
  /** A is a canonical encoding of a point that is not of small order. */
  usable: boolean;
  /** A has no small-order component. */
  torsionFree: boolean;
  /** The platform's imported key; absent when verification runs in software. */
  key?: CryptoKey;
}

const ALGORITHM = Object.freeze({ name: 'Ed25519' });
/** The key cache for the software-only verifier (no provider). */
const SOFTWARE = Object.freeze({});
const caches = new WeakMap<object, Map<string, Promise<KeyRecord>>>();

const P_LE = littleEndian((1n << 255n) - 19n);
const L_LE = littleEndian((1n << 252n) + 27742317777372353535851937790883648493n);
const ONE_LE = littleEndian(1n);
const MINUS_ONE_LE = littleEndian((1n << 255n) - 20n);

function littleEndian(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i += 1) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
}

/** a < b for 32-byte little-endian numbers, looking at the low 255 bits of a when `mask`. */
function lessThan(a: Uint8Array, offset: number, b: Uint8Array, mask: boolean): boolean {
  for (let i = 31; i >= 0; i -= 1) {
    const x = i === 31 && mask ? a[offset + i] & 0x7f : a[offset + i];
    if (x !== b[i]) return x < b[i];
  }
  return false;
}

function sameY(a: Uint8Array, offset: number, b: Uint8Array): boolean {
  for (let i = 0; i < 32; i += 1) {
    const x = i === 31 ? a[offset + i] & 0x7f : a[offset + i];
    if (x !== b[i]) return false;
  }
  return true;
}

/** A point encoding with y below p and not x = 0 written with the sign bit set. */
function canonicalPoint(data: Uint8Array, offset: number): boolean {
  if (!lessThan(data, offset, P_LE, true)) return false;
  if ((data[offset + 31] & 0x80) === 0) return true;
  // x = 0 exactly when y = 1 or y = −1.
  return !sameY(data, offset, ONE_LE) && !sameY(data, offset, MINUS_ONE_LE);
}

function publicKeyFacts(raw: Uint8Array): { usable: boolean; torsionFree: boolean } {
  if (!canonicalPoint(raw, 0)) return { usable: false, torsionFree: false };
  try {
    const point = ed25519.Point.fromBytes(raw, false);
    return { usable: !point.isSmallOrder(), torsionFree: point.isTorsionFree() };
  } catch {
    return { usable: false, torsionFree: false };
  }
}

function torsionFreePoint(data: Uint8Array): boolean {
  try {
    return ed25519.Point.fromBytes(data, false).isTorsionFree();
  } catch {
    return false;
  }
}

function isUnsupported(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotSupportedError';
}

async function loadKey(provider: Ed25519Provider | undefined, publicKey: string): Promise<KeyRecord> {
  const raw = fromBase64(publicKey);
  if (lengthOf(raw) !== 32) throw new Error('an Ed25519 public key is 32 bytes');
  const facts = publicKeyFacts(raw);
  // A key the strict rules refuse never verifies anything; the platform is not asked about it.
  if (!provider || !facts.usable) return { raw, ...facts };
  try {
    const key = await provider.importKey('raw', raw, ALGORITHM, false, ['verify']);
    return { raw, ...facts, key };
  } catch (error) {
    if (isUnsupported(error)) return { raw, ...facts };
    throw error;
  }
}

function keyFor(provider: Ed25519Provider | undefined, publicKey: string): Promise<KeyRecord> {
  const owner: object = provider ?? SOFTWARE;
  let cache = caches.get(owner);
  if (!cache) {
    cache = new Map();
    caches.set(owner, cache);
  }
  let entry = cache.get(publicKey);
  if (!entry) {
    entry = loadKey(provider, publicKey);
    // A failed import stays cached; this only keeps it from being reported as unhandled.
    entry.catch(() => undefined);
    cache.set(publicKey, entry);
  }
  return entry;
}

function software(raw: Uint8Array, signature: Uint8Array, message: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, raw, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * Verifies an Ed25519 signature by the strict rules. `provider` is the WebCrypto to use (the
 * captured platform one by default; null for software only). Answers false for any signature that
 * does not verify or cannot be decoded; fails only when the key cannot be imported (not base64, not
 * 32 bytes, or a platform error other than missing Ed25519 support).
 */
export async function verifyEd25519(
  publicKey: string,
  signature: Uint8Array,
  message: Uint8Array,
  provider: Ed25519Provider | null | undefined = cryptoOps,
): Promise<boolean> {
  const record = await keyFor(provider ?? undefined, publicKey);
  if (!record.usable) return false;
  if (lengthOf(signature) !== 64) return false;
  if (!canonicalPoint(signature, 0) || !lessThan(signature, 32, L_LE, false)) return false;
  if (!record.key || !provider) return software(record.raw, signature, message);
  let valid: boolean;
  try {
    valid = await provider.verify(ALGORITHM, record.key, signature as Uint8Array<ArrayBuffer>, message as Uint8Array<ArrayBuffer>);
  } catch {
    valid = false;
  }
  if (valid) return true;
  // With A and R free of small-order parts, R + k·A − S·B lies in the prime-order group, where the
  // cofactored and cofactorless equations agree: the platform's "invalid" stands without hashing
  // the message again.
  if (record.torsionFree && torsionFreePoint(signature.subarray(0, 32))) return false;
  return software(record.raw, signature, message);
}

/** The tenant's trusted keys: key id → standard base64 of a raw 32-byte Ed25519 public key. */
export type TrustedKeys = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

const hasOwn = Object.prototype.hasOwnProperty;

/** The public key a key id names; only the map's own entries count, never inherited ones. */
export function trustedKey(keys: TrustedKeys | null | undefined, keyId: unknown): string | undefined {
  if (typeof keyId !== 'string' || keys === null || typeof keys !== 'object') return undefined;
  if (keys instanceof Map) {
    const found: unknown = keys.get(keyId);
    return typeof found === 'string' ? found : undefined;
  }
  if (!Reflect.apply(hasOwn, keys, [keyId])) return undefined;
  const found: unknown = (keys as Record<string, unknown>)[keyId];
  return typeof found === 'string' ? found : undefined;
}
