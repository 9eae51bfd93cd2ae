/*
 * Holds the canonical writer to fixed texts, to its refusals and to a second writer. `reference`
 * below shares no code with the writer under test, so in the property tests a slip in either one
 * shows up as two different texts. The tables pin single rules by hand, while the generated values
 * mix those rules in nested data. The closing group covers the member-by-member form, which writes
 * its values through the same inner function as the whole-value form.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { NON_FINITE_MESSAGE, canonicalMembers, canonicalize } from './canonical.ts';

// A reference written from the rules alone, slow and obvious: sorted names by code units, the
// platform's shortest round-trip numbers, JSON escapes for texts.
function reference(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('non-finite');
    return Object.is(value, -0) ? '0' : String(value);
  }
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(reference).join(',')}]`;
  // Anything left is taken as a record. An undefined would make Object.keys throw and a function
  // would come out as {}, so callers may pass JSON data only.
  const record = value as Record<string, unknown>;
  const names = Object.keys(record).sort((a, b) => {
    // Compares by the first code unit that differs: '10' against '9' gives 49 − 57 = −8, so '10'
    // goes first although 9 is the smaller number.
    for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
      const d = a.charCodeAt(i) - b.charCodeAt(i);
      if (d !== 0) return d;
    }
    // One name is a prefix of the other here, and the shorter goes first: 'a' against 'ab' gives
    // −1.
    return a.length - b.length;
  });
  return `{${names.map((n) => `${JSON.stringify(n)}:${reference(record[n])}`).join(',')}}`;
}

describe('canonicalize', () => {
  // The rows reach both writers. { b, a } is copied in sorted order for the platform's stringify,
  // while the names 1, 9, 10, '!' are out of order at '9', '10' and start with a digit, which
  // sends the value to the plain writer.
  test.each([
    ['members sorted, lists kept', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    ['nested objects sorted', { z: { y: 1, x: 2 }, a: {} }, '{"a":{},"z":{"x":2,"y":1}}'],
    ['no whitespace', JSON.parse(' { "a" : [ 1 , 2 ] } '), '{"a":[1,2]}'],
    ['-0 as 0', -0, '0'],
    ['integers up to 1e21 in full', 1e20, '100000000000000000000'],
    ['1e21 with an exponent', 1e21, '1e+21'],
    ['small numbers with e-', 1e-7, '1e-7'],
    ['shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
    ['a number that does not survive a double', JSON.parse('12345678901234567890'), '12345678901234567000'],
    ['largest double', Number.MAX_VALUE, '1.7976931348623157e+308'],
    ['smallest subnormal', 5e-324, '5e-324'],
    ['short escapes', '\b\f\n\r\t"\\', '"\\b\\f\\n\\r\\t\\"\\\\"'],
    ['other controls as \\u with lowercase hex', '\u0000\u001f\u007f', '"\\u0000\\u001f\u007f"'],
    ['non-ASCII as itself', 'é€😀\u2028', '"é€😀\u2028"'],
    ['slash not escaped', '</script>', '"</script>"'],
    ['lone surrogates escaped', '\ud800x\udfff', '"\\ud800x\\udfff"'],
    // UTF-16 order: U+E000 (one unit) sorts after a surrogate pair's first unit U+D83D.
    ['code-unit order, not code-point order', { '\ue000': 1, '😀': 2, a: 3 }, '{"a":3,"😀":2,"\ue000":1}'],
    ['array-index names in code-unit order', { 10: 'a', 9: 'b', 1: 'c', '!': 'd' }, '{"!":"d","1":"c","10":"a","9":"b"}'],
    ['a __proto__ member is data', JSON.parse('{"z":1,"__proto__":{"x":1}}'), '{"__proto__":{"x":1},"z":1}'],
    ['a __proto__ member below a changed value', JSON.parse('{"__proto__":{"b":1,"a":2}}'), '{"__proto__":{"a":2,"b":1}}'],
    ['undefined members left out, elements as null', { a: undefined, b: [undefined, () => 1], c: 1 }, '{"b":[null,null],"c":1}'],
    ['the last of duplicate names counts', JSON.parse('{"a":1,"a":2}'), '{"a":2}'],
    ['toJSON is not called', { toJSON: () => 'x', a: 1 }, '{"a":1}'],
  ])('%s', (_name, value, expected) => {
    expect(canonicalize(value)).toBe(expected);
  });

  // JSON.parse reads 1e400 as Infinity, so well-formed text can still carry a number that must be
  // refused. The last row hides one in a list inside a record, where only the recursive check
  // finds it.
  test.each([Infinity, -Infinity, NaN, JSON.parse('1e400'), { a: [JSON.parse('-1e400')] }])('refuses the non-finite %s', (value) => {
    expect(() => canonicalize(value)).toThrow(NON_FINITE_MESSAGE);
  });

  // The first four are refused at the top level by kind. The record passes that check, and its
  // bigint is refused during the descent; an undefined or function in the same place would be left
  // out instead.
  test.each([undefined, () => 1, Symbol('x'), 1n, { a: 1n }])('refuses %s, which is not JSON', (value) => {
    expect(() => canonicalize(value)).toThrow(TypeError);
  });

  test('a toJSON planted on every object changes nothing', () => {
    const value = { b: [1, { d: 1, c: 2 }], a: 'x' };
    // Taken before the planting, so this text comes from the fast path. With toJSON on
    // Object.prototype the later call skips that path, which makes the comparison one between the
    // two writers.
    const before = canonicalize(value);
    // `configurable` is what lets the finally block delete the property again; left behind, it
    // would reach every later test in this process.
    Object.defineProperty(Object.prototype, 'toJSON', { value: () => 'planted', configurable: true });
    try {
      expect(canonicalize(value)).toBe(before);
    } finally {
      delete (Object.prototype as { toJSON?: unknown }).toJSON;
    }
  });

  test('numbers: every double is written in the platform\'s shortest round-trip form', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (d) => {
        const text = canonicalize(d);
        expect(text).toBe(Object.is(d, -0) ? '0' : String(d));
        // toBe tells 0 from -0, and the text '0' reads back as 0, so both zeros are expected as 0.
        expect(Number(text)).toBe(d === 0 ? 0 : d);
      }),
      { numRuns: 5000 },
    );
  });

  test('numbers read from text: canonicalised as the double they read as', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }), fc.integer({ min: -30, max: 30 }), (mantissa, exp) => {
        // The largest magnitude is 10^30 · 10^30 = 1e60, far inside the range of a double, so no
        // generated text runs into the non-finite refusal.
        const text = `${mantissa}e${exp}`;
        expect(canonicalize(JSON.parse(text))).toBe(reference(Number(text)));
      }),
    );
  });

  test('any JSON value: same as the reference, and reads back as the same value', () => {
    const text = fc.string({ unit: 'binary', maxLength: 8 });
    // Names such as '10', '9' and '__proto__' are offered beside free text because they can push a
    // record off the fast path.
    const json = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, fc.constant(null), fc.boolean(), fc.double({ noNaN: true, noDefaultInfinity: true }), text, tie('list'), tie('record')),
      list: fc.array(tie('value'), { maxLength: 5 }),
      record: fc.dictionary(fc.oneof(text, fc.constantFrom('10', '9', '__proto__', 'a', 'é')), tie('value'), { maxKeys: 6 }),
    })).value;
    fc.assert(
      fc.property(json, (value) => {
        const out = canonicalize(value);
        expect(out).toBe(reference(value));
        // Texts are compared, not values: a -0 comes back as 0, yet both are written '0'.
        expect(canonicalize(JSON.parse(out))).toBe(out);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('canonicalMembers', () => {
  test('sorted members with their canonical texts, some left out', () => {
    // `signature` goes because it is named in the list, `a` because it is undefined. Joined with a
    // comma inside braces, the two remaining texts equal the canonical text of the record without
    // its signature.
    const members = canonicalMembers({ signature: {}, b: { d: 1, c: 2 }, hash: 'h', a: undefined }, ['signature']);
    expect(members).toEqual([
      { name: 'b', text: '"b":{"c":2,"d":1}' },
      { name: 'hash', text: '"hash":"h"' },
    ]);
  });
});
