/*
 * Checks the base64, hex and SHA-256 helpers with fixed examples, including input they must
 * refuse, and with random bytes from fast-check. The random runs compare two ways to the same
 * answer: Buffer's base64 against toBase64, and the platform digest against the software one.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { fromBase64, fromHex, isHash, sha256Hex, sha256HexSync, toBase64, toHex, utf8 } from './encoding.ts';

const bytesOf = (...b: number[]) => Uint8Array.from(b);

describe('fromBase64', () => {
  test.each([
    ['padded', 'Zm9vYg==', 'foob'],
    ['padding left out', 'Zm9vYg', 'foob'],
    ['one pad', 'Zm9vYmE=', 'fooba'],
    ['no padding needed', 'Zm9v', 'foo'],
    ['empty', '', ''],
    ['whitespace anywhere', ' Zm9v\r\nYg =\t=\f', 'foob'],
    ['+ and /', '+/8=', '\u00fb\u00ff'],
  ])('%s', (_name, text, expected) => {
    // Each character code of `expected` stands for one byte. For "+/8=" the values 62, 63 and 60
    // give the bits 11111011 11111111 and two spare zeros, hence 0xfb and 0xff.
    expect(Array.from(fromBase64(text))).toEqual(Array.from(expected, (c) => c.charCodeAt(0)));
  });

  test.each([
    ['URL-safe characters', 'Zm9v-_=='],
    ['a character outside the alphabet', 'Zm9v*A=='],
    ['non-ASCII', 'Zm9vé'],
    ['padding in the middle', 'Zm=9vYg=='],
    ['too much padding', 'Zm9vYg==='],
    ['padding that does not fill the group', 'Zm9vYg='],
    ['a lone character in the last group', 'Zm9vY'],
    ['a non-breaking space (not ASCII whitespace)', 'Zm9v\u00a0'],
  ])('refuses %s', (_name, text) => {
    // "Zm9vYg=" has 6 characters and 1 pad, and 7 is not a multiple of 4. "Zm9vY" leaves one
    // character over, whose 6 bits cannot fill a byte.
    expect(() => fromBase64(text)).toThrow();
  });

  test('reads back what toBase64 writes, with and without padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (data) => {
        const text = toBase64(data);
        expect(text).toBe(Buffer.from(data).toString('base64'));
        expect(fromBase64(text)).toEqual(data);
        // Dropping the padding must lose nothing, since the number of characters left already
        // tells the length.
        expect(fromBase64(text.replace(/=+$/, ''))).toEqual(data);
      }),
    );
  });
});

describe('hex', () => {
  test('toHex writes two lowercase digits a byte; fromHex reads either case', () => {
    expect(toHex(bytesOf(0, 1, 0xab, 0xff))).toBe('0001abff');
    expect(fromHex('0001ABff')).toEqual(bytesOf(0, 1, 0xab, 0xff));
  });
  test.each(['abc', 'zz', '0x00'])('fromHex refuses %s', (text) => {
    // "abc" fails on its odd length; "0x00" has an even length and fails at the "x".
    expect(() => fromHex(text)).toThrow();
  });
  test.each([
    ['a'.repeat(64), true],
    ['A'.repeat(64), false],
    ['a'.repeat(63), false],
    [5, false],
  ])('isHash(%s) → %s', (value, expected) => {
    expect(isHash(value)).toBe(expected);
  });
});

describe('SHA-256', () => {
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['é', sha256HexSync(bytesOf(0xc3, 0xa9))],
  ])('of %j', async (text, expected) => {
    // The "é" row takes its expected hash from the bytes 0xc3 0xa9, which ties text hashing to
    // UTF-8.
    expect(await sha256Hex(text)).toBe(expected);
    expect(await sha256Hex(utf8(text))).toBe(expected);
    expect(sha256HexSync(text)).toBe(expected);
  });

  test('of a view hashes only the bytes it covers', async () => {
    const whole = utf8('xxabcxx');
    // The view shares a 7-byte buffer with the surrounding x's; hashing that whole buffer would
    // give another answer.
    expect(await sha256Hex(whole.subarray(2, 5))).toBe(await sha256Hex('abc'));
  });

  test('the async and sync forms agree', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), async (data) => {
        expect(await sha256Hex(data)).toBe(sha256HexSync(data));
      }),
      { numRuns: 50 },
    );
  });
});
