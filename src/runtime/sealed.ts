// Sealing of kept values. Hosted apps share the page's persistent store, so every value that
// steers the player is kept with an HMAC under a key that only the shell and this page know.

import { cryptoOps as platformCrypto, hex, lengthOf, utf8Bytes, type CryptoOps } from './copies.ts';

const U8 = Uint8Array;
const HMAC_SHA256 = { name: 'HMAC', hash: 'SHA-256' } as const;

/** The page's HMAC-SHA-256 key: usable only for signing, never readable back. */
export class Seal {
  readonly #key: CryptoKey;
  readonly #crypto: CryptoOps;

  private constructor(key: CryptoKey, crypto: CryptoOps) {
    this.#key = key;
    this.#crypto = crypto;
  }

  /**
   * Makes the seal from the shell's raw key bytes. `crypto` is the captured platform cryptography
   * by default; null stands for a platform without any.
   */
  static async from(raw: Uint8Array, crypto: CryptoOps | null = platformCrypto ?? null): Promise<Seal> {
    if (!crypto) throw new Error('no WebCrypto here');
    if (!(raw instanceof U8) || lengthOf(raw) !== 32) throw new Error('a sealing key is 32 bytes');
    const key = await crypto.importKey('raw', raw as Uint8Array<ArrayBuffer>, HMAC_SHA256, false, ['sign']);
    return new Seal(key, crypto);
  }

  /** The seal of `text` at `place`: lowercase hex HMAC of the place, a line feed and the text. */
  async of(place: string, text: string): Promise<string> {
    const mac = await this.#crypto.sign('HMAC', this.#key, utf8Bytes(place + '\n' + text));
    return hex(new U8(mac));
  }
}

/** The same as `Seal.from`, for callers that prefer a plain function. */
export function makeSeal(raw: Uint8Array, crypto: CryptoOps | null = platformCrypto ?? null): Promise<Seal> {
  return Seal.from(raw, crypto);
}
