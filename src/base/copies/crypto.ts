// WebCrypto's digest, keys and signatures, and the random source.
import { apply, g, method } from './capture.ts';
import { bytes, hex } from './bytes.ts';

/**
 * Takes hold of the platform's WebCrypto functions once, while the module loads, and later calls
 * them with their own object as receiver. Digest, key import, signing and verifying sit together
 * in one frozen object, which is undefined where the platform has no `subtle`, so a caller has to
 * test for it. Random bytes and UUIDs are separate functions, and the UUID one falls back on the
 * random bytes.
 */
export interface CryptoOps {
  digest(algorithm: string, data: BufferSource): Promise<ArrayBuffer>;
  importKey(...args: Parameters<SubtleCrypto['importKey']>): Promise<CryptoKey>;
  sign(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  verify(algorithm: AlgorithmIdentifier, key: CryptoKey, signature: BufferSource, data: BufferSource): Promise<boolean>;
}
/**
 * Browsers leave this undefined outside a secure context.
 */
const subtle: SubtleCrypto | undefined = g.crypto?.subtle;
const getRandomValues = method(g.Crypto?.prototype ?? g.crypto, 'getRandomValues');
const randomUUIDFn = method(g.Crypto?.prototype ?? g.crypto, 'randomUUID');
const cryptoObject = g.crypto;
export const cryptoOps: CryptoOps | undefined = subtle
  ? (() => {
      const proto = Object.getPrototypeOf(subtle);
      const digest = method(proto, 'digest')!;
      const importKey = method(proto, 'importKey')!;
      const sign = method(proto, 'sign')!;
      const verify = method(proto, 'verify')!;
      return Object.freeze({
        digest: (a: string, d: BufferSource) => apply(digest, subtle, [a, d]) as Promise<ArrayBuffer>,
        importKey: (...args: Parameters<SubtleCrypto['importKey']>) => apply(importKey, subtle, args) as Promise<CryptoKey>,
        sign: (a: AlgorithmIdentifier, k: CryptoKey, d: BufferSource) => apply(sign, subtle, [a, k, d]) as Promise<ArrayBuffer>,
        verify: (a: AlgorithmIdentifier, k: CryptoKey, s: BufferSource, d: BufferSource) =>
          apply(verify, subtle, [a, k, s, d]) as Promise<boolean>,
      });
    })()
  : undefined;
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const out = bytes(length);
  if (!getRandomValues) throw new Error('no random source here');
  // Fills `out` in place. The platform refuses more than 65536 bytes in one call, so a larger
  // `length` throws.
  apply(getRandomValues, cryptoObject, [out]);
  return out;
}
/** A version 4 UUID from the platform, or built from random bytes where it has none. */
export function randomUUID(): string {
  if (randomUUIDFn) return apply(randomUUIDFn, cryptoObject, []) as string;
  const b = randomBytes(16);
  // The high half of byte 6 becomes the version digit: 0xa7 turns into 0x07, then 0x47.
  b[6] = (b[6] & 0x0f) | 0x40;
  // The top two bits become 10, the variant: 0xff turns into 0x3f, then 0xbf.
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
