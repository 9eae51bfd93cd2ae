// Argument checking against the tools' input schemas. Reads only the keywords the tool list uses
// to restrict (type, const, enum, required, properties, additionalProperties, minLength, maxLength,
// pattern, minimum, maximum, maxItems, items) and answers the first problem as a sentence with
// its path, or undefined when the value passes. "default" is not applied and "format" not tested.

import { isRecord } from '../base/checks.ts';

export type Schema = { [key: string]: unknown };

/**
 * Keyed by the pattern's source. null records a pattern that did not compile, so it is not tried
 * again; undefined means it has not been seen yet.
 */
const patternCache = new Map<string, RegExp | null>();

function compiled(pattern: string): RegExp | null {
  let re = patternCache.get(pattern);
  if (re === undefined) {
    try {
      // The u flag makes the pattern work on whole code points, as codePoints() does, and is
      // stricter about syntax. Without g or y the object keeps no position between tests, so one
      // cached copy can serve every call.
      re = new RegExp(pattern, 'u');
    } catch {
      re = null;
    }
    patternCache.set(pattern, re);
  }
  return re;
}

/** Structural equality of JSON values, member order ignored. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  // Without this, [] and {} would pass as equal, since both are objects with no keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => jsonEqual(v, bb[i]));
  }
  const ak = Object.keys(a as object);
  const bk = Object.keys(b as object);
  // With equal counts, finding each key of a among b's own keys is enough to prove the two sets
  // are the same.
  if (ak.length !== bk.length) return false;
  return ak.every((k) => Object.hasOwn(b as object, k) && jsonEqual((a as Schema)[k], (b as Schema)[k]));
}

/**
 * Iterating a string goes by code point, so an emoji stored as two UTF-16 units counts as 1 where
 * length would say 2.
 */
function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/**
 * Calls itself for fields and items, extending the path each time, and stops at the first problem.
 * An item without its version gives "arguments/item/version: is required". const and enum are
 * tested first and apply whatever the type.
 */
export function firstProblem(schema: Schema, value: unknown, path = 'arguments'): string | undefined {
  if ('const' in schema && !jsonEqual(value, schema.const)) return `${path}: must be ${JSON.stringify(schema.const)}`;
  if (Array.isArray(schema.enum) && !schema.enum.some((v) => jsonEqual(value, v))) {
    return `${path}: must be one of ${schema.enum.map((v) => JSON.stringify(v)).join(', ')}`;
  }
  switch (schema.type) {
    case 'object': {
      if (!isRecord(value)) return `${path}: must be an object`;
      // Missing fields are reported before any problem in the fields that are present.
      for (const name of Array.isArray(schema.required) ? (schema.required as string[]) : []) {
        if (!Object.hasOwn(value, name)) return `${path}/${name}: is required`;
      }
      const properties = isRecord(schema.properties) ? schema.properties : {};
      for (const name of Object.keys(value)) {
        // Looks at own members only, so a field named "constructor" does not pick up something
        // inherited.
        const sub = Object.hasOwn(properties, name) ? properties[name] : undefined;
        if (!isRecord(sub)) {
          // Only an explicit false refuses unknown fields; otherwise they pass unchecked.
          if (schema.additionalProperties === false) return `${path}/${name}: is not a known field`;
          continue;
        }
        const problem = firstProblem(sub, value[name], `${path}/${name}`);
        if (problem) return problem;
      }
      return undefined;
    }
    case 'string': {
      if (typeof value !== 'string') return `${path}: must be a string`;
      const length = codePoints(value);
      if (typeof schema.minLength === 'number' && length < schema.minLength) {
        return `${path}: must be at least ${schema.minLength} characters`;
      }
      if (typeof schema.maxLength === 'number' && length > schema.maxLength) {
        return `${path}: must be at most ${schema.maxLength} characters`;
      }
      if (typeof schema.pattern === 'string') {
        const re = compiled(schema.pattern);
        // A pattern the engine cannot read admits nothing, rather than everything.
        if (!re || !re.test(value)) return `${path}: must match ${schema.pattern}`;
      }
      return undefined;
    }
    case 'integer':
    case 'number': {
      const integer = schema.type === 'integer';
      // NaN and the infinities are numbers to typeof, so they are refused separately. 1.5 fails as
      // an integer, while 2.0 is the same value as 2 and passes.
      if (typeof value !== 'number' || !Number.isFinite(value) || (integer && !Number.isInteger(value))) {
        return `${path}: must be ${integer ? 'an integer' : 'a number'}`;
      }
      // Both bounds are inclusive: with a minimum of 1 and a maximum of 200, 1 and 200 pass while
      // 0 and 500 fail.
      if (typeof schema.minimum === 'number' && value < schema.minimum) return `${path}: must be >= ${schema.minimum}`;
      if (typeof schema.maximum === 'number' && value > schema.maximum) return `${path}: must be <= ${schema.maximum}`;
      return undefined;
    }
    case 'boolean':
      return typeof value === 'boolean' ? undefined : `${path}: must be true or false`;
    case 'array': {
      if (!Array.isArray(value)) return `${path}: must be an array`;
      if (typeof schema.maxItems === 'number' && value.length > schema.maxItems) {
        return `${path}: must have at most ${schema.maxItems} items`;
      }
      if (isRecord(schema.items)) {
        for (let i = 0; i < value.length; i += 1) {
          const problem = firstProblem(schema.items, value[i], `${path}/${i}`);
          if (problem) return problem;
        }
      }
      return undefined;
    }
    // A schema with no type, or one not handled above, restricts only through const and enum.
    default:
      return undefined;
  }
}
