// JSON, as the platform's serializer was at load.
import { apply } from './capture.ts';

const jsonStringify = JSON.stringify;
const jsonParse = JSON.parse;
const JSONObject = JSON;
export function stringify(value: unknown): string {
  return apply(jsonStringify, JSONObject, [value]) as string;
}
export function parse(text: string): unknown {
  return apply(jsonParse, JSONObject, [text]);
}
