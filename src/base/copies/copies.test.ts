/*
 * Checks the byte and text conversions at their edges, and the element helpers where no document
 * exists. In that setting the DOM group is undefined and creating an element throws, but marks
 * still work on plain objects.
 */
import { describe, expect, test } from 'vitest';
import { createElement, dom, hex, isHexOf, isMade, own, isOwn, unbase64, utf8Bytes, utf8Into, utf8Text } from './index.ts';

describe('unbase64', () => {
  test.each([
    ['empty', '', ''],
    ['no padding', 'AAEC', '000102'],
    ['one padding', 'AAE=', '0001'],
    ['two padding', 'AA==', '00'],
    ['full alphabet ends', '+/+/', 'fbffbf'],
  ])('decodes %s', (_name, text, expected) => {
    expect(hex(unbase64(text)!)).toBe(expected);
  });

  // Padding is counted from the end, at most two: 'A===' counts two, so the "=" at index 1 comes
  // before index 2 and is refused.
  test.each([
    ['length not a multiple of 4', 'AAE'],
    ['url-safe alphabet', '-_-_'],
    ['padding in the middle', 'A=AA'],
    ['padding in a middle group', 'AA==AAAA'],
    ['three paddings', 'A==='],
    ['white space', 'AA A'],
    ['non-ASCII', 'AAé='],
    ['not text', 42 as unknown as string],
  ])('refuses %s', (_name, text) => {
    expect(unbase64(text)).toBeUndefined();
  });
});

test('hex of every byte value, past the reused buffer and back to a short input', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  // 256 bytes need 512 digits, more than the initial 64-byte buffer, so it grows; the shorter
  // inputs after it must not show leftover digits.
  expect(hex(all)).toBe(Buffer.from(all).toString('hex'));
  expect(hex(new Uint8Array([0xab, 0x01]))).toBe('ab01');
  expect(hex(new Uint8Array(0))).toBe('');
  const digits = utf8Bytes('00ff10');
  // In turn: a match, a wrong last byte, uppercase digits, a count of 4 where three bytes need 6,
  // and a range ending at 8 of 6 digits.
  expect([
    isHexOf(digits, 0, 6, new Uint8Array([0, 255, 16])),
    isHexOf(digits, 0, 6, new Uint8Array([0, 255, 17])),
    isHexOf(utf8Bytes('00FF10'), 0, 6, new Uint8Array([0, 255, 16])),
    isHexOf(digits, 0, 4, new Uint8Array([0, 255, 16])),
    isHexOf(digits, 2, 6, new Uint8Array([255, 16, 0])),
  ]).toEqual([true, false, false, false, false]);
});

test('text encoded into a buffer only as far as whole characters fit', () => {
  const into = new Uint8Array(4);
  // The emoji takes four bytes and the euro sign three, so in four bytes 'a😀' stops after 1 and
  // 'ab€' after 2, while 'a€' fits exactly.
  expect(['a😀', 'ab€', 'a€', 'abcdef'].map((text) => utf8Into(text, into))).toEqual([1, 2, 4, 4]);
  expect(utf8Text(into)).toBe('abcd');
});

test('text round trip through the captured encoder and decoder', () => {
  expect(utf8Text(utf8Bytes('ä€😀'))).toBe('ä€😀');
});

test('without a document the element groups are absent, and marks still work on objects', () => {
  expect(dom).toBeUndefined();
  expect(() => createElement('div')).toThrow('no document here');
  const thing = {};
  expect([isOwn(own(thing)), isMade(thing)]).toEqual([true, false]);
});
