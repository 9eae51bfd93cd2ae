// Text and bytes: UTF-8 both ways, the typed-array length, hex and strict base64.
import { apply, getter } from './capture.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });
const encode = TextEncoder.prototype.encode;
const encodeInto = TextEncoder.prototype.encodeInto;
const decode = TextDecoder.prototype.decode;
export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  return apply(encode, encoder, [text]) as Uint8Array<ArrayBuffer>;
}
/** Writes the UTF-8 of `text` into `into` as far as whole characters fit; answers the bytes written. */
export function utf8Into(text: string, into: Uint8Array): number {
  // The answer is a fresh dictionary with its members as own data properties.
  return (apply(encodeInto, encoder, [text, into]) as TextEncoderEncodeIntoResult).written;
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

// hex: the digits' character codes are written into a reused buffer and read as one string, so
// a digest's hex is one allocation rather than a string per byte.
const HEX_DIGITS = '0123456789abcdef';
const HEX_CODES = new U8(16);
for (let i = 0; i < 16; i += 1) HEX_CODES[i] = HEX_DIGITS.charCodeAt(i);
// The value of each character code below 128 as a lowercase hex digit, or -1.
const HEX_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i += 1) HEX_VALUE[HEX_DIGITS.charCodeAt(i)] = i;
const AB = ArrayBuffer;
let hexBuffer = new AB(64);
let hexOut = new U8(hexBuffer);
export function hex(data: Uint8Array): string {
  const n = lengthOf(data);
  if (2 * n > lengthOf(hexOut)) {
    hexBuffer = new AB(2 * n);
    hexOut = new U8(hexBuffer);
  }
  const out = hexOut;
  for (let i = 0; i < n; i += 1) {
    out[2 * i] = HEX_CODES[data[i] >> 4];
    out[2 * i + 1] = HEX_CODES[data[i] & 15];
  }
  // Filled and read in one synchronous run: no other caller can see the buffer in between.
  return utf8Text(new U8(hexBuffer, 0, 2 * n));
}
/**
 * Whether the `count` bytes at `at` in `digits` are exactly the lowercase hex of `data` (two digits
 * a byte). Every byte is looked at, whatever the first difference.
 */
export function isHexOf(digits: Uint8Array, at: number, count: number, data: Uint8Array): boolean {
  const n = lengthOf(data);
  let diff = count ^ (2 * n);
  if (diff !== 0 || at < 0 || at + count > lengthOf(digits)) return false;
  for (let i = 0; i < n; i += 1) {
    const hi = digits[at + 2 * i];
    const lo = digits[at + 2 * i + 1];
    const h = hi < 128 ? HEX_VALUE[hi] : -1;
    const l = lo < 128 ? HEX_VALUE[lo] : -1;
    diff |= (h | l) < 0 ? 256 : ((h << 4) | l) ^ data[i];
  }
  return diff === 0;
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
