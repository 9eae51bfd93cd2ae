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
