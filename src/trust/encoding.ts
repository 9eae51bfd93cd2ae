// Byte and text encodings for the trust checks: UTF-8, base64 (as the service writes keys and
// signatures), lowercase hex and SHA-256 in hex. Everything here goes through the platform
// operations captured at load (base/copies), so a page script that replaces TextEncoder or
// crypto.subtle later cannot change what is hashed.
//
// Which SHA-256 to use where:
// - `sha256Hex` (async) for blobs, manifests and anything on the page's or the worker's hot path:
//   it uses the platform's digest, fast and off the main JS heap for large inputs.
// - `sha256HexSync` for pure, synchronous code (a shuffle seed, a fixture builder): software
//   SHA-256 from @noble/hashes; same answers, slower on large inputs.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytes, cryptoOps, hex, lengthOf, utf8Bytes, utf8Text } from '../base/copies/index.ts';

/** UTF-8 bytes of a text (lone surrogates become U+FFFD, as the platform's encoder does). */
export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return utf8Bytes(text);
}

/** Text of UTF-8 bytes; malformed sequences become U+FFFD. */
export function fromUtf8(data: Uint8Array): string {
  return utf8Text(data);
}

/** Lowercase hex, two digits a byte. */
export function toHex(data: Uint8Array): string {
  return hex(data);
}

/** Bytes of a hex text (either case, even length); throws on anything else. */
export function fromHex(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 2 !== 0) throw new Error('not a hex text');
  const out = bytes(text.length / 2);
  for (let i = 0; i < out.length; i += 1) {
    const hi = hexValue(text.charCodeAt(2 * i));
    const lo = hexValue(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new Error('not a hex text');
    out[i] = (hi << 4) | lo;
  }
  return out;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE: readonly number[] = Object.freeze(
  Array.from({ length: 128 }, (_, code) => B64.indexOf(String.fromCharCode(code))),
);

function isAsciiWhitespace(code: number): boolean {
  // The WHATWG set: tab, line feed, form feed, carriage return, space.
  return code === 9 || code === 10 || code === 12 || code === 13 || code === 32;
}

/**
 * Bytes of standard base64, read leniently in the way of the web's forgiving base64: ASCII
 * whitespace anywhere is ignored and the "=" padding may be left out, but when it is written it
 * must be right; any other character outside the alphabet is an error (thrown).
 */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new Error('base64: not a text');
  const values: number[] = [];
  let padding = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isAsciiWhitespace(code)) continue;
    if (code === 61 /* = */) {
      padding += 1;
      continue;
    }
    const v = code < 128 ? B64_VALUE[code] : -1;
    if (v < 0 || padding > 0) throw new Error('base64: character outside the alphabet');
    values.push(v);
  }
  const n = values.length;
  if (padding > 0 && (padding > 2 || (n + padding) % 4 !== 0)) throw new Error('base64: wrong padding');
  if (n % 4 === 1) throw new Error('base64: wrong length');
  const out = bytes(Math.floor((n * 3) / 4));
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const a = values[i];
    const b = values[i + 1];
    const c = i + 2 < n ? values[i + 2] : 0;
    const d = i + 3 < n ? values[i + 3] : 0;
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = (group >> 16) & 0xff;
    if (i + 2 < n) out[o++] = (group >> 8) & 0xff;
    if (i + 3 < n) out[o++] = group & 0xff;
  }
  return out;
}

/** Standard base64 with padding. */
export function toBase64(data: Uint8Array): string {
  const n = lengthOf(data);
  let out = '';
  for (let i = 0; i < n; i += 3) {
    const rest = n - i;
    const group = (data[i] << 16) | ((rest > 1 ? data[i + 1] : 0) << 8) | (rest > 2 ? data[i + 2] : 0);
    out += B64[(group >> 18) & 63] + B64[(group >> 12) & 63];
    out += rest > 1 ? B64[(group >> 6) & 63] : '=';
    out += rest > 2 ? B64[group & 63] : '=';
  }
  return out;
}

/** Lowercase hex SHA-256 of bytes or of a text's UTF-8 bytes, by the platform's digest. */
export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const input = typeof data === 'string' ? utf8(data) : data;
  if (!cryptoOps) return hex(sha256(input));
  const digest = await cryptoOps.digest('SHA-256', input as Uint8Array<ArrayBuffer>);
  return hex(new Uint8Array(digest));
}

/** The same as `sha256Hex`, synchronously and in software: for pure code. */
export function sha256HexSync(data: Uint8Array | string): string {
  return hex(sha256(typeof data === 'string' ? utf8(data) : data));
}

/** True for a text of 64 lowercase hex digits, the form of every hash here. */
export function isHash(value: unknown): value is string {
  return typeof value === 'string' && value.length === 64 && /^[0-9a-f]{64}$/.test(value);
}
