// JSON, as the platform's serializer was at load.
//
// The platform's stringify asks every object it writes for a `toJSON` method, found on the object
// or anywhere on its prototypes. Hosted code that plants one on Object.prototype (or on any other
// prototype a written value has) after load would change what the page sends, seals and reports.
// So the platform's writer is used only when every object written is a plain record or list and no
// such hook is reachable from them; otherwise our own writer below writes the same text for plain
// data and never looks up `toJSON` at all.
import { apply, getOwnDescriptor } from './capture.ts';

const jsonStringify = JSON.stringify;
const jsonParse = JSON.parse;
const JSONObject = JSON;
const keysOf = Object.keys;
const isArray = Array.isArray;
const protoOf = Reflect.getPrototypeOf;
const objectProto = Object.prototype;
const arrayProto = Array.prototype;
const arrayPush = Array.prototype.push;
const arrayJoin = Array.prototype.join;
const arrayPop = Array.prototype.pop;
const arrayIncludes = Array.prototype.includes;

function platform(value: unknown): string {
  return apply(jsonStringify, JSONObject, [value]) as string;
}

/** Whether the two prototypes plain data has are as they were: no hook, the usual chain. */
function prototypesClean(): boolean {
  return getOwnDescriptor(objectProto, 'toJSON') === undefined && getOwnDescriptor(arrayProto, 'toJSON') === undefined && protoOf(arrayProto) === objectProto;
}

/** Whether every object in `value` is a plain record or list (so no other prototype is asked). */
function plainData(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return typeof value !== 'function';
  if (depth > 1000) return false;
  const proto = protoOf(value);
  if (isArray(value)) {
    if (proto !== arrayProto) return false;
    const n = value.length;
    for (let i = 0; i < n; i += 1) if (!plainData(value[i], depth + 1)) return false;
    return true;
  }
  if (proto !== objectProto && proto !== null) return false;
  const keys = keysOf(value);
  for (let i = 0; i < keys.length; i += 1) if (!plainData((value as Record<string, unknown>)[keys[i]!], depth + 1)) return false;
  return true;
}

/** A value's text as the platform writes plain data; `undefined` where it would be left out. */
function own(value: unknown, stack: unknown[]): string | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return platform(value);
    case 'number':
      return value - value === 0 ? platform(value) : 'null';
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (value === null) return 'null';
  if (apply(arrayIncludes, stack, [value])) throw new TypeError('Converting circular structure to JSON');
  apply(arrayPush, stack, [value]);
  const parts: string[] = [];
  if (isArray(value)) {
    const n = value.length;
    for (let i = 0; i < n; i += 1) apply(arrayPush, parts, [own(value[i], stack) ?? 'null']);
    apply(arrayPop, stack, []);
    return '[' + (apply(arrayJoin, parts, [',']) as string) + ']';
  }
  const keys = keysOf(value as object);
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i]!;
    const text = own((value as Record<string, unknown>)[key], stack);
    if (text !== undefined) apply(arrayPush, parts, [platform(key) + ':' + text]);
  }
  apply(arrayPop, stack, []);
  return '{' + (apply(arrayJoin, parts, [',']) as string) + '}';
}

export function stringify(value: unknown): string {
  if (prototypesClean() && plainData(value, 0)) return platform(value);
  return own(value, []) as string;
}

export function parse(text: string): unknown {
  return apply(jsonParse, JSONObject, [text]);
}
