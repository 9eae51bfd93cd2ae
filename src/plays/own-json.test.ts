/*
 * Runs isPlainJson over a table of values and their expected answers, and for the accepted ones
 * also makes the JSON round trip that the answer promises. The constants above the table build its
 * awkward lists and deep nestings. Inherited members get their own test, because it has to alter
 * Object.prototype and restore it.
 */
import { describe, expect, test } from 'vitest';
import { isPlainJson } from './own-json.ts';

const holed: unknown[] = [1, 2, 3];
// The length stays 3 while only two keys remain, so the key count turns the list down before its
// items are looked at.
delete holed[1];
const named = Object.assign([1, 2], { extra: 1 });
/**
 * Wraps a 1 in n records: the innermost record of deep(65) sits at depth 64 and is refused, that
 * of deep(63) at depth 62.
 */
const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });

describe('plain JSON data', () => {
  test.each([
    { name: 'a play record', value: { v: 0, item: { id: 'a', version: 1 }, inputs: [{ input: 'x', n: 2.5 }], ok: true, none: null }, plain: true },
    { name: 'texts, booleans, null and finite numbers', value: ['a', false, null, 0, -1.5, 1e300], plain: true },
    { name: 'a date', value: { at: new Date(0) }, plain: false },
    { name: 'minus zero', value: { n: -0 }, plain: false },
    { name: 'a number JSON cannot write', value: [Number.NaN], plain: false },
    { name: 'an undefined member', value: { a: undefined }, plain: false },
    { name: 'a list with a hole', value: holed, plain: false },
    { name: 'a list with a named member', value: named, plain: false },
    { name: 'a record of another kind', value: { a: Object.create(null) }, plain: false },
    { name: 'a map', value: { m: new Map() }, plain: false },
    { name: 'a big integer', value: { n: 1n }, plain: false },
    { name: 'a nesting 64 deep', value: deep(63), plain: true },
    { name: 'a nesting deeper than 64', value: deep(65), plain: false },
  ])('$name: $plain', ({ value, plain }) => {
    expect(isPlainJson(value)).toBe(plain);
    // What it stands for: plain data is exactly what its JSON text parses back to.
    if (plain) expect(JSON.parse(JSON.stringify(value))).toStrictEqual(value);
  });

  test('a member inherited from a planted prototype member makes a record not plain', () => {
    (Object.prototype as any).planted = 1;
    try {
      expect(isPlainJson({ a: 1 })).toBe(false);
    } finally {
      // Left in place, the member would show up in every later for...in over an ordinary record.
      delete (Object.prototype as any).planted;
    }
  });
});
