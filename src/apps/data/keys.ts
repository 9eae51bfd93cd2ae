// Request keys: one text per request, the same whatever order the params came in, so every
// asker of the same data shares one kept answer and one request.
import { isRecord } from '../../base/checks.ts';

export const DATA_PREFIX = 'calvenor:data:';
// Taken at load: an app that replaces the global later cannot steer other apps' keys.
const encode = encodeURIComponent;

/** The params as text: sorted by name, names and values percent-encoded, pairs joined by "&". */
export function queryOf(params: unknown): string {
  if (!isRecord(params)) return '';
  return Object.keys(params)
    .sort()
    .map((name) => `${encode(name)}=${encode(String(params[name]))}`)
    .join('&');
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
