// The data service takes the same signed credentials as the blob addresses the shell hands over:
// the tenant from the address path and the query's device, expiry, key and signature.

const CROCKFORD = '0123456789abcdefghjkmnpqrstvwxyz';

// Taken at load: the template carries the device's signed credentials, so reading it must not call
// an address class or reader that an app put in place later.
const URLClass = URL;
const readerOf = (name: string) => Reflect.getOwnPropertyDescriptor(URLClass.prototype, name)?.get;
const pathnameOf = readerOf('pathname');
const searchOf = readerOf('search');
const read = (address: URL, reader: ((this: URL) => unknown) | undefined): string => (reader ? String(Reflect.apply(reader, address, [])) : '');

function isTenantId(text: string): boolean {
  if (text.length !== 30 || !text.startsWith('ten_')) return false;
  for (let i = 4; i < 30; i += 1) if (!CROCKFORD.includes(text[i])) return false;
  return true;
}

/** The tenant named by ".../t/<tenant>/..." (a further segment must follow it). */
function tenantOf(path: string): string | undefined {
  const segments = path.split('/');
  for (let i = 0; i + 2 < segments.length; i += 1) {
    if (segments[i] === 't' && isTenantId(segments[i + 1])) return segments[i + 1];
  }
  return undefined;
}

/** The credential query text for the data service, from the blob address template; none when it carries none. */
export function tokenFrom(template: unknown): string | undefined {
  if (typeof template !== 'string' || template === '') return undefined;
  let address: URL;
  try {
    address = new URLClass(template.replace('{hash}', 'x'));
  } catch {
    return undefined;
  }
  const tenant = tenantOf(read(address, pathnameOf));
  // The values go on as the template has them; a missing expiry or key goes on empty.
  const raw = rawQuery(read(address, searchOf));
  if (tenant === undefined || !raw.has('d') || !raw.has('sig')) return undefined;
  const value = (name: string) => raw.get(name) ?? '';
  return `t=${tenant}&d=${value('d')}&exp=${value('exp')}&k=${value('k')}&sig=${value('sig')}`;
}

/** The first value of each name in a query, still encoded as written. */
function rawQuery(search: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    if (name !== '' && !out.has(name)) out.set(name, at < 0 ? '' : pair.slice(at + 1));
  }
  return out;
}
