// Canonical JSON (RFC 8785, the JSON Canonicalization Scheme): the one text every hash and
// signature in the system is computed over.
//
// RFC 8785 is deliberately the serialisation of ECMAScript's JSON.stringify with object members
// sorted by UTF-16 code units: numbers in the shortest form that reads back as the same double,
// strings with JSON's minimal escapes. So the fast path checks the value once (finite numbers,
// member order) and lets the platform's own stringify write the text; an object whose members are
// out of order is copied with its members inserted in sorted order. Objects whose member order the
// engine will not keep as inserted (array-index names such as "10" and "9", or a "__proto__"
// member) go through the plain writer below, which gives the same text.
//
// Input is plain JSON data (what JSON.parse yields, or records built from the same kinds).
// Members whose value is undefined, a function or a symbol are left out; such elements of a list
// are written as null, as JSON.stringify does. `toJSON` methods are not called: the canonical form
// of data must not depend on code found on the data or its prototypes.
//
// Lone surrogates are written as \u escapes (lowercase hex), as the platform's stringify does,
// rather than as themselves: their UTF-8 form would be U+FFFD, so two different texts would share a
// hash.

import { stringify } from '../base/copies/index.ts';

const keysOf = Object.keys;
const isArray = Array.isArray;
const hasOwn = Object.prototype.hasOwnProperty;
const objectProto = Object.prototype;
const arrayProto = Array.prototype;
const call = Reflect.apply;
// Array and text methods used here, taken at load like the rest of the trust path's primitives.
const arraySort = Array.prototype.sort;
const codeUnitAt = String.prototype.charCodeAt;

export const NON_FINITE_MESSAGE = 'JCS cannot encode non-finite numbers';

/**
 * The deepest nesting of lists and records written. Deeper data would be written (or refused) by
 * how much stack a platform happens to give, so one screen could accept what another refuses;
 * with a fixed bound every page and the content kit refuse the same texts.
 */
export const MAX_NESTING = 500;
export const NESTING_MESSAGE = `JSON nested deeper than ${MAX_NESTING} levels`;

/** Thrown by the fast path when the plain writer must do the whole value. */
const USE_PLAIN = Symbol('use plain writer');

/** The canonical JSON text of a JSON value. Throws on a non-finite number and on non-JSON kinds. */
export function canonicalize(value: unknown): string {
  return canonicalAt(value, 0);
}

function canonicalAt(value: unknown, depth: number): string {
  const kind = typeof value;
  if (kind === 'undefined' || kind === 'function' || kind === 'symbol' || kind === 'bigint') {
    throw new TypeError(`canonical JSON cannot encode a ${kind}`);
  }
  // A toJSON reachable from every object would change what the platform's stringify writes.
  if (!('toJSON' in objectProto) && !('toJSON' in arrayProto)) {
    try {
      return stringify(prepare(value, depth)) as string;
    } catch (e) {
      if (e !== USE_PLAIN) throw e;
    }
  }
  return plain(value, depth);
}

function isIndexLike(key: string): boolean {
  const c = call(codeUnitAt, key, [0]) as number;
  return c >= 48 && c <= 57;
}

/**
 * The value itself when the platform's stringify would already write it canonically, else a copy
 * that it will. Throws USE_PLAIN where no copy can make it so.
 */
function prepare(value: unknown, depth: number): unknown {
  if (typeof value !== 'object') {
    if (typeof value === 'number' && value - value !== 0) throw new RangeError(NON_FINITE_MESSAGE);
    if (typeof value === 'bigint') throw new TypeError('canonical JSON cannot encode a bigint');
    return value;
  }
  if (value === null) return value;
  if (depth >= MAX_NESTING) throw new RangeError(NESTING_MESSAGE);
  if (isArray(value)) {
    let copy: unknown[] | undefined;
    const n = value.length;
    for (let i = 0; i < n; i += 1) {
      const item = value[i];
      const next = prepare(item, depth + 1);
      if (next !== item) {
        if (!copy) {
          copy = new Array(n);
          for (let j = 0; j < n; j += 1) copy[j] = value[j];
        }
        copy[i] = next;
      }
    }
    return copy ?? value;
  }
  const record = value as Record<string, unknown>;
  if (typeof record.toJSON === 'function') throw USE_PLAIN;
  const keys = keysOf(record);
  const n = keys.length;
  let sorted = true;
  for (let i = 1; i < n; i += 1) {
    if (!(keys[i - 1] < keys[i])) {
      sorted = false;
      break;
    }
  }
  if (!sorted) {
    for (let i = 0; i < n; i += 1) {
      const key = keys[i];
      if (key === '__proto__' || isIndexLike(key)) throw USE_PLAIN;
    }
    sortKeys(keys);
    const copy: Record<string, unknown> = {};
    for (let i = 0; i < n; i += 1) {
      const key = keys[i];
      copy[key] = prepare(record[key], depth + 1);
    }
    return copy;
  }
  // Members already in order: copy only when a value changes.
  let copy: Record<string, unknown> | undefined;
  for (let i = 0; i < n; i += 1) {
    const key = keys[i];
    const item = record[key];
    const next = prepare(item, depth + 1);
    if (next !== item && !copy) {
      for (let j = 0; j < n; j += 1) if (keys[j] === '__proto__') throw USE_PLAIN;
      copy = {};
      for (let j = 0; j < i; j += 1) copy[keys[j]] = record[keys[j]];
    }
    if (copy) copy[key] = next;
  }
  return copy ?? value;
}

/** Sorts names by UTF-16 code units in place; insertion sort for the usual handful of members. */
function sortKeys(keys: string[]): void {
  const n = keys.length;
  if (n > 24) {
    call(arraySort, keys, [byCodeUnits]);
    return;
  }
  for (let i = 1; i < n; i += 1) {
    const key = keys[i];
    let j = i - 1;
    while (j >= 0 && keys[j] > key) {
      keys[j + 1] = keys[j];
      j -= 1;
    }
    keys[j + 1] = key;
  }
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function skipped(item: unknown): boolean {
  const kind = typeof item;
  return kind === 'undefined' || kind === 'function' || kind === 'symbol';
}

/** The plain writer: builds the text member by member. Same output as the fast path. */
function plain(value: unknown, depth: number): string {
  switch (typeof value) {
    case 'string':
      return stringify(value) as string;
    case 'number':
      if (value - value !== 0) throw new RangeError(NON_FINITE_MESSAGE);
      return '' + value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('canonical JSON cannot encode a bigint');
    case 'object': {
      if (value === null) return 'null';
      if (depth >= MAX_NESTING) throw new RangeError(NESTING_MESSAGE);
      if (isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i += 1) {
          if (i > 0) out += ',';
          const item = value[i];
          out += skipped(item) ? 'null' : plain(item, depth + 1);
        }
        return out + ']';
      }
      const record = value as Record<string, unknown>;
      const keys = keysOf(record);
      call(arraySort, keys, [byCodeUnits]);
      let out = '{';
      let first = true;
      for (let i = 0; i < keys.length; i += 1) {
        const key = keys[i];
        if (!call(hasOwn, record, [key])) continue;
        const item = record[key];
        if (skipped(item)) continue;
        if (!first) out += ',';
        first = false;
        out += (stringify(key) as string) + ':' + plain(item, depth + 1);
      }
      return out + '}';
    }
    default:
      throw new TypeError(`canonical JSON cannot encode a ${typeof value}`);
  }
}

/**
 * The canonical texts of the members of an object, each as `"name":value`, sorted by name, with the
 * members named in `leaveOut` left out. Lets a caller join the members of several related forms
 * (a manifest with and without its `hash`) without writing the shared part twice.
 */
export function canonicalMembers(record: Record<string, unknown>, leaveOut: readonly string[] = []): { name: string; text: string }[] {
  const keys = keysOf(record);
  call(arraySort, keys, [byCodeUnits]);
  const out: { name: string; text: string }[] = [];
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    let left = false;
    for (let j = 0; j < leaveOut.length; j += 1) if (leaveOut[j] === key) left = true;
    if (left) continue;
    const item = record[key];
    if (skipped(item)) continue;
    out[out.length] = { name: key, text: (stringify(key) as string) + ':' + canonicalAt(item, 1) };
  }
  return out;
}
