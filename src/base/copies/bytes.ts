// Text and bytes: UTF-8 both ways, the typed-array length, hex and strict base64.
import { apply, getter } from './capture.ts';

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
