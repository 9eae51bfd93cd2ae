// Request keys: one text per request, the same whatever order the params came in, so every
// asker of the same data shares one kept answer and one request.
import { isRecord } from '../../base/checks.ts';

export const DATA_PREFIX = 'calvenor:data:';
// Taken at load, and no array or text method is called on the way: an app that replaces a global
// or a prototype's method later cannot steer other apps' keys or the requests made for them.
const encode = encodeURIComponent;
const namesOf = Object.keys;
const textOf = String;

/** The params as text: sorted by name (code-unit order), names and values percent-encoded, pairs joined by "&". */
export function queryOf(params: unknown): string {
  if (!isRecord(params)) return '';
  const names = namesOf(params);
  const count = names.length;
  // Insertion sort by hand: the names are few, and `sort` is an app-replaceable method.
  for (let i = 1; i < count; i += 1) {
    const name = names[i];
    let at = i - 1;
    while (at >= 0 && names[at] > name) {
      names[at + 1] = names[at];
      at -= 1;
    }
    names[at + 1] = name;
  }
  let query = '';
  for (let i = 0; i < count; i += 1) query += `${i === 0 ? '' : '&'}${encode(names[i])}=${encode(textOf(params[names[i]]))}`;
  return query;
}

/** The store key of a request with its query already made. */
export const keyOf = (source: string, query: string): string => `${DATA_PREFIX}${source}?${query}`;

/** The store key of a request. */
export function requestKey(source: string, params: unknown): string {
  return keyOf(source, queryOf(params));
}

/**
 * A kept answer of a social-video request: source "social" with network=youtube as a whole pair.
 * The query is percent-encoded and holds no "?", so the last "?" ends the source.
 */
export function isSocialVideoKey(key: string): boolean {
  if (!key.startsWith(DATA_PREFIX)) return false;
  const at = key.lastIndexOf('?');
  if (at < DATA_PREFIX.length) return false;
  if (key.slice(DATA_PREFIX.length, at) !== 'social') return false;
  return key.slice(at + 1).split('&').includes('network=youtube');
}
