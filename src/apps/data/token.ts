// The data service takes the same signed credentials as the blob addresses the shell hands over:
// the tenant from the address path and the query's device, expiry, key and signature.
//
// The template carries the device's signed credentials, so it is read only through operations
// taken at load: no address class, reader or text method an app put in place later sees it.
import { indexOfText, sliceText } from '../../base/copies/index.ts';

const CROCKFORD = '0123456789abcdefghjkmnpqrstvwxyz';
const MARKER = '{hash}';

const apply = Reflect.apply;
const URLClass = URL;
const readerOf = (name: string) => Reflect.getOwnPropertyDescriptor(URLClass.prototype, name)?.get;
const pathnameReader = readerOf('pathname');
const searchReader = readerOf('search');

const read = (address: URL, reader: ((this: URL) => unknown) | undefined): string => (reader ? (apply(reader, address, []) as string) : '');

/** The parts of a text between each `separator`, without text methods an app could replace. */
function parts(text: string, separator: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const at = indexOfText(text, separator, from);
    if (at < 0) break;
    out[out.length] = sliceText(text, from, at);
    from = at + separator.length;
  }
  out[out.length] = sliceText(text, from);
  return out;
}

function isTenantId(text: string): boolean {
  if (text.length !== 30 || sliceText(text, 0, 4) !== 'ten_') return false;
  for (let i = 4; i < 30; i += 1) if (indexOfText(CROCKFORD, text[i]) < 0) return false;
  return true;
}

/** The tenant named by ".../t/<tenant>/..." (a further segment must follow it). */
function tenantOf(path: string): string | undefined {
  const segments = parts(path, '/');
  for (let i = 0; i + 2 < segments.length; i += 1) {
    if (segments[i] === 't' && isTenantId(segments[i + 1])) return segments[i + 1];
  }
  return undefined;
}

/** The credential query text for the data service, from the blob address template; none when it carries none. */
export function tokenFrom(template: unknown): string | undefined {
  if (typeof template !== 'string' || template === '') return undefined;
  const marker = indexOfText(template, MARKER);
  const filled = marker < 0 ? template : `${sliceText(template, 0, marker)}x${sliceText(template, marker + MARKER.length)}`;
  let address: URL;
  try {
    address = new URLClass(filled);
  } catch {
    return undefined;
  }
  const tenant = tenantOf(read(address, pathnameReader));
  // The values go on as the template has them; a missing expiry or key goes on empty.
  const raw = rawQuery(read(address, searchReader));
  if (tenant === undefined || raw.d === undefined || raw.sig === undefined) return undefined;
  const value = (name: string) => raw[name] ?? '';
  return `t=${tenant}&d=${value('d')}&exp=${value('exp')}&k=${value('k')}&sig=${value('sig')}`;
}

/** The first value of each name in a query, still encoded as written. */
function rawQuery(search: string): Record<string, string | undefined> {
  const out = Object.create(null) as Record<string, string | undefined>;
  const pairs = parts(search[0] === '?' ? sliceText(search, 1) : search, '&');
  // An index loop: an array's iterator is app-replaceable.
  for (let i = 0; i < pairs.length; i += 1) {
    const pair = pairs[i];
    const at = indexOfText(pair, '=');
    const name = at < 0 ? pair : sliceText(pair, 0, at);
    if (name !== '' && out[name] === undefined) out[name] = at < 0 ? '' : sliceText(pair, at + 1);
  }
  return out;
}
