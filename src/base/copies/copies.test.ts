import { describe, expect, test } from 'vitest';
import { createElement, dom, hex, isMade, own, isOwn, unbase64, utf8Bytes, utf8Text } from './index.ts';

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

test('text round trip through the captured encoder and decoder', () => {
  expect(utf8Text(utf8Bytes('ä€😀'))).toBe('ä€😀');
});

test('without a document the element groups are absent, and marks still work on objects', () => {
  expect(dom).toBeUndefined();
  expect(() => createElement('div')).toThrow('no document here');
  const thing = {};
  expect([isOwn(own(thing)), isMade(thing)]).toEqual([true, false]);
});
