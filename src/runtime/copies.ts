// The page's own references to every platform operation its trust-bearing paths use, taken at
// load before any hosted code can run. Each is the platform's function itself, called through a
// captured Reflect.apply with its receiver passed explicitly, so replacing a member of a platform
// object later changes nothing here.

const apply = Reflect.apply;
const getOwnDescriptor = Reflect.getOwnPropertyDescriptor;
const g = globalThis as any;

/** Calls a captured operation with an explicit receiver. */
export function call<R>(fn: (...args: any[]) => R, receiver: unknown, ...args: unknown[]): R {
  return apply(fn, receiver, args) as R;
}

function method(proto: any, name: string): ((...args: any[]) => any) | undefined {
  const fn = proto?.[name];
  return typeof fn === 'function' ? fn : undefined;
}

function getter(proto: any, name: string): ((...args: any[]) => any) | undefined {
  for (let p = proto; p; p = Reflect.getPrototypeOf(p)) {
    const d = getOwnDescriptor(p, name);
    if (d) return d.get;
  }
  return undefined;
}

// JSON
const jsonStringify = JSON.stringify;
const jsonParse = JSON.parse;
const JSONObject = JSON;
export function stringify(value: unknown): string {
  return apply(jsonStringify, JSONObject, [value]) as string;
}
export function parse(text: string): unknown {
  return apply(jsonParse, JSONObject, [text]);
}

// clock
const dateNow = Date.now;
export function now(): number {
  return apply(dateNow, Date, []) as number;
}

// text
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });
const encode = TextEncoder.prototype.encode;
const decode = TextDecoder.prototype.decode;
export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  return apply(encode, encoder, [text]) as Uint8Array<ArrayBuffer>;
}
export function utf8Text(data: Uint8Array): string {
  return apply(decode, decoder, [data]) as string;
}

// bytes
const U8 = Uint8Array;
const typedLength = getter(Object.getPrototypeOf(Uint8Array.prototype), 'length')!;
export function lengthOf(data: Uint8Array): number {
  return apply(typedLength, data, []) as number;
}
export function bytes(length: number): Uint8Array<ArrayBuffer> {
  return new U8(length);
}

// hex
const HEX: readonly string[] = Object.freeze(Array.from({ length: 256 }, (_, i) => (i < 16 ? '0' : '') + i.toString(16)));
export function hex(data: Uint8Array): string {
  let out = '';
  const n = lengthOf(data);
  for (let i = 0; i < n; i += 1) out += HEX[data[i]];
  return out;
}

// base64 (strict standard alphabet, "=" padding, length a multiple of 4)
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE: readonly number[] = Object.freeze(
  Array.from({ length: 128 }, (_, code) => B64.indexOf(String.fromCharCode(code))),
);
/** Decodes standard base64, or answers undefined for any text that is not strictly that. */
export function unbase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (typeof text !== 'string' || text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const length = (text.length / 4) * 3 - padding;
  const out = bytes(length);
  for (let i = 0, o = 0; i < text.length; i += 4) {
    let group = 0;
    for (let j = 0; j < 4; j += 1) {
      const pos = i + j;
      const code = text.charCodeAt(pos);
      let v: number;
      if (code === 61 /* = */) {
        // Padding only in the last two places of the last group, and only as counted.
        if (pos < text.length - padding) return undefined;
        v = 0;
      } else {
        v = code < 128 ? B64_VALUE[code] : -1;
        if (v < 0) return undefined;
      }
      group = (group << 6) | v;
    }
    for (let k = 0; k < 3; k += 1) {
      if (o < length) out[o++] = (group >> (16 - 8 * k)) & 0xff;
    }
  }
  return out;
}

// cryptography
export interface CryptoOps {
  digest(algorithm: string, data: BufferSource): Promise<ArrayBuffer>;
  importKey(...args: Parameters<SubtleCrypto['importKey']>): Promise<CryptoKey>;
  sign(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  verify(algorithm: AlgorithmIdentifier, key: CryptoKey, signature: BufferSource, data: BufferSource): Promise<boolean>;
}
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
  apply(getRandomValues, cryptoObject, [out]);
  return out;
}
/** A version 4 UUID from the platform, or built from random bytes where it has none. */
export function randomUUID(): string {
  if (randomUUIDFn) return apply(randomUUIDFn, cryptoObject, []) as string;
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
