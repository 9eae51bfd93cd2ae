// The page's own JSON text of a value: the serializer captured at load, refused while a page-wide
// serialization hook sits on every record or every list (hosted code could then change what is
// written, and so what is sealed).
import { call, stringify } from '../base/copies/index.ts';

const ObjectProto = Object.prototype;
const ArrayProto = Array.prototype;
const hasOwn = Object.prototype.hasOwnProperty;

/** The JSON text of `value`, or undefined when the page's JSON is not its own or it cannot be written. */
export function ownJson(value: unknown): string | undefined {
  if (call(hasOwn, ObjectProto, 'toJSON') || call(hasOwn, ArrayProto, 'toJSON')) return undefined;
  try {
    const text = stringify(value);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

// Taken at load, like the serializer: hosted code replacing them later changes nothing here.
const protoOf = Object.getPrototypeOf;
const isArray = Array.isArray;
const keysOf = Object.keys;
const ownMember = Object.hasOwn;
const finite = Number.isFinite;
const same = Object.is;
const DEEPEST = 64;

/**
 * Whether `value` is plain JSON data, so that parsing its own JSON text would give back an equal
 * value with its members in the same order: records of the page's own kind with only their own
 * members, dense lists with nothing but their items, texts, booleans, null and finite numbers
 * (not -0). Anything else (a date, a hole, an undefined member, a number JSON cannot write, a list
 * with named members, a record of another kind, a nesting deeper than 64) answers false.
 */
export function isPlainJson(value: unknown, depth = 0): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return finite(value) && !same(value, -0);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth >= DEEPEST) return false;
  if (isArray(value)) {
    if (protoOf(value) !== ArrayProto) return false;
    const n = value.length;
    if (keysOf(value).length !== n) return false;
    for (let i = 0; i < n; i += 1) if (!isPlainJson(value[i], depth + 1)) return false;
    return true;
  }
  if (protoOf(value) !== ObjectProto) return false;
  const record = value as Record<string, unknown>;
  for (const name in record) {
    if (!ownMember(record, name) || !isPlainJson(record[name], depth + 1)) return false;
  }
  return true;
}
