// The app data client: apps read live data (weather, feeds, social walls) through the service's
// data endpoint. Every answer is kept in the page's store, so a screen that loses its network
// keeps showing the last answer for a day past its expiry; askers of the same request share one
// request; images an answer names are fetched once per path.
//
// Bodies come from a server we do not trust: they are read as streams up to a limit, must be JSON
// objects with readable `fetchedAt` and `expiresAt`, and each asker gets its own copy parsed from
// the kept text, so nothing one app does to its answer reaches another.
import { realTimers, type Timers } from '../../base/clock.ts';
import { isRecord } from '../../base/checks.ts';
import { addresses, fetchCopy, indexOfText, parse, responses, sliceText, utf8Text } from '../../base/copies/index.ts';
import { readLimited, STALL_MS, watched } from '../../trust/body.ts';
import type { FetchOperation } from '../../trust/blobs.ts';
import { DATA_PREFIX, isSocialVideoKey, keyOf, queryOf } from './keys.ts';

export const OFFLINE_FOR_MS = 86_400_000;
export const YOUTUBE_KEPT_MS = 604_800_000;
/** The longest answer read; a longer one fails, so a server cannot fill the page's memory or store. */
export const ANSWER_LIMIT_BYTES = 1_048_576;
/** The longest image read. */
export const IMAGE_LIMIT_BYTES = 16_777_216;
/** The longest error text passed on to an app. */
const ERROR_TEXT_LIMIT = 300;
export const NO_DATA_SERVICE = 'no data service';

/** The store the answers are kept in (the page's persistent store, sealed on a hardened page). */
export interface DataStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface DataClientOptions {
  /** The data service's base address (the applied content's `dataService`); none when absent. */
  base: () => string | undefined;
  /** The credential query text, or none. */
  token: () => string | undefined;
  store: DataStore | null | undefined;
  fetch?: FetchOperation;
  now: () => number;
  /** For the no-progress limit of requests. */
  timers?: Timers;
}

/** An answer as handed out: the service's fields plus `offline` and `ageMs`. */
export type DressedAnswer = Record<string, unknown> & { offline: boolean; ageMs: number; fetchedAt: string; expiresAt: string };

interface Read {
  readonly text: string;
  readonly answer: Record<string, unknown>;
  readonly fetchedAt: number;
  readonly expiresAt: number;
}

// Taken at load, as the page's other trust paths do: an app that replaces them later cannot steer
// freshness, keys or addresses.
const BlobClass = typeof Blob === 'function' ? Blob : undefined;
const parseDate = Date.parse;
const encode = encodeURIComponent;
const URLClass = URL;
const apply = Reflect.apply;
const originReader = Reflect.getOwnPropertyDescriptor(URLClass.prototype, 'origin')?.get;

/** The origin of an address, read with the reader taken at load; none when it is not an address. */
function originOf(address: string): string | undefined {
  if (!originReader) return undefined;
  try {
    return apply(originReader, new URLClass(address), []) as string;
  } catch {
    return undefined;
  }
}

function platformFetch(): FetchOperation {
  const platform = fetchCopy;
  return platform ? (url, init) => platform(url, init) : () => Promise.reject(new Error('no HTTP client here'));
}

const timeOf = (value: unknown): number => (typeof value === 'string' ? parseDate(value) : NaN);

/** Reads an answer text: a JSON object with readable `fetchedAt` and `expiresAt`, else none. */
function readAnswer(text: string): Read | undefined {
  let answer: unknown;
  try {
    answer = parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(answer)) return undefined;
  const fetchedAt = timeOf(answer.fetchedAt);
  const expiresAt = timeOf(answer.expiresAt);
  if (!Number.isFinite(fetchedAt) || !Number.isFinite(expiresAt)) return undefined;
  return { text, answer, fetchedAt, expiresAt };
}

const failure = (message: string): Error => new Error(message);

export class DataClient {
  readonly #o: DataClientOptions;
  readonly #fetch: FetchOperation;
  readonly #timers: Timers;
  readonly #memory = new Map<string, string>();
  readonly #inflight = new Map<string, Promise<{ text: string; offline: boolean }>>();
  readonly #images = new Map<string, Promise<string>>();
  readonly #pictures = new Map<string, Promise<Blob>>();

  constructor(options: DataClientOptions) {
    if (typeof options?.base !== 'function' || typeof options.token !== 'function' || typeof options.now !== 'function') {
      throw new TypeError('data client: base, token and now are functions');
    }
    this.#o = options;
    this.#fetch = options.fetch ?? platformFetch();
    this.#timers = options.timers ?? realTimers;
  }

  /** The data service's answer: fresh from the store, from the service, or an old one while the service fails. */
  get(source: string, params?: unknown): Promise<DressedAnswer> {
    if (typeof source !== 'string' || source === '') return Promise.reject(new TypeError('data: a source is a non-empty text'));
    // The params are read once: the key and the request sent must be the same query, or an app's
    // params that read differently each time would keep one request's answer under another's key.
    let query: string;
    try {
      query = queryOf(params);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : failure(String(error)));
    }
    const key = keyOf(source, query);
    let pending = this.#inflight.get(key);
    if (!pending) {
      pending = this.#ask(key, source, query);
      this.#inflight.set(key, pending);
      const leave = (): void => {
        if (this.#inflight.get(key) === pending) this.#inflight.delete(key);
      };
      pending.then(leave, leave);
    }
    // Each asker gets its own copy of the answer.
    return pending.then(({ text, offline }) => this.#dress(text, offline));
  }

  /** The last kept answer, marked offline when past its expiry; none when there is none or it cannot be read. */
  kept(source: string, params?: unknown): DressedAnswer | undefined {
    if (typeof source !== 'string' || source === '') return undefined;
    let query: string;
    try {
      query = queryOf(params);
    } catch {
      return undefined;
    }
    const read = this.#keptRead(keyOf(source, query));
    return read ? this.#dress(read.text, read.expiresAt <= this.#o.now()) : undefined;
  }

  /** A local address of an image an answer names (one per path). */
  image(path: string): Promise<string> {
    return this.#once(this.#images, path, async () => {
      const picture = await this.imageBlob(path);
      if (!addresses) throw failure('no local image addresses here');
      return addresses.make([picture], picture.type);
    });
  }

  /** The image itself (for framed apps, whose origin cannot load the page's local addresses). */
  imageBlob(path: string): Promise<Blob> {
    return this.#once(this.#pictures, path, async () => {
      const address = this.#address(path);
      if (address === undefined) throw failure(NO_DATA_SERVICE);
      const response = await this.#request(address);
      if (!responses.ok(response)) {
        void responses.body(response)?.cancel().catch(() => undefined);
        throw failure(`the image answered ${responses.status(response)}`);
      }
      const bytes = await this.#body(response, IMAGE_LIMIT_BYTES, 'image');
      const type = responses.headers(response).get('content-type') ?? '';
      if (!BlobClass) throw failure('no Blob here');
      // Only an image type is kept, so the address never opens as a document.
      return new BlobClass([bytes], { type: /^image\/[a-z0-9.+-]+$/i.test(type.split(';')[0].trim()) ? type.split(';')[0].trim() : '' });
    });
  }

  /** Deletes kept social-video answers that are too old, asked for or not. */
  sweep(): void {
    const keys = new Set<string>();
    for (const key of this.#memory.keys()) keys.add(key);
    const store = this.#o.store;
    if (store) {
      try {
        for (let i = 0; i < store.length; i += 1) {
          const key = store.key(i);
          if (key !== null && key.startsWith(DATA_PREFIX)) keys.add(key);
        }
      } catch {
        // A store that cannot be listed keeps what it has until the next sweep.
      }
    }
    for (const key of keys) if (isSocialVideoKey(key)) this.#keptRead(key);
  }

  async #ask(key: string, source: string, query: string): Promise<{ text: string; offline: boolean }> {
    const kept = this.#keptRead(key);
    const now = this.#o.now();
    if (kept && kept.expiresAt > now) return { text: kept.text, offline: false };
    try {
      const address = this.#address(`/v0/${encode(source)}?${query}`);
      if (address === undefined) throw failure(NO_DATA_SERVICE);
      const response = await this.#request(address);
      if (!responses.ok(response)) throw failure(await this.#errorOf(response));
      const text = utf8Text(await this.#body(response, ANSWER_LIMIT_BYTES, 'answer'));
      const read = readAnswer(text);
      if (!read) throw failure('the data service answered something other than an answer');
      this.#keep(key, text);
      return { text, offline: false };
    } catch (error) {
      if (kept && kept.expiresAt + OFFLINE_FOR_MS > this.#o.now()) return { text: kept.text, offline: true };
      throw error instanceof Error ? error : failure(String(error));
    }
  }

  /** The kept answer under a key (memory, else store); a too-old social-video answer is deleted and reads as none. */
  #keptRead(key: string): Read | undefined {
    let text = this.#memory.get(key);
    if (text === undefined) {
      try {
        text = this.#o.store?.getItem(key) ?? undefined;
      } catch {
        text = undefined;
      }
    }
    if (text === undefined) return undefined;
    const read = readAnswer(text);
    if (isSocialVideoKey(key) && !(read && this.#o.now() - read.fetchedAt <= YOUTUBE_KEPT_MS)) {
      this.#forget(key);
      return undefined;
    }
    return read;
  }

  #keep(key: string, text: string): void {
    this.#memory.set(key, text);
    try {
      this.#o.store?.setItem(key, text);
    } catch {
      // The memory still holds the answer.
    }
  }

  #forget(key: string): void {
    this.#memory.delete(key);
    try {
      this.#o.store?.removeItem(key);
    } catch {
      // Gone from memory; the store tries again at the next sweep.
    }
  }

  /** A kept text (already read as an answer) handed out; a fresh parse for every asker, so no app sees another's changes. */
  #dress(text: string, offline: boolean): DressedAnswer {
    const own = parse(text) as Record<string, unknown>;
    return { ...own, offline, ageMs: Math.max(0, this.#o.now() - timeOf(own.fetchedAt)) } as DressedAnswer;
  }

  /**
   * The address of a path on the data service, with the token; none without a base. A path that
   * would leave the service's origin (an image path naming another host) has none either, so an
   * answer can never send the credentials elsewhere.
   */
  #address(path: string): string | undefined {
    let base: string | undefined;
    let token: string | undefined;
    try {
      base = this.#o.base();
      token = this.#o.token();
    } catch {
      return undefined;
    }
    if (typeof base !== 'string' || base === '') return undefined;
    // Checked without text methods an app could replace: the token goes only where this says.
    if (typeof path !== 'string' || path[0] !== '/' || path[1] === '/') return undefined;
    const address = (base[base.length - 1] === '/' ? sliceText(base, 0, -1) : base) + path;
    const origin = originOf(address);
    if (origin === undefined || origin !== originOf(base)) return undefined;
    if (typeof token !== 'string' || token === '') return address;
    return `${address}${indexOfText(address, '?') >= 0 ? '&' : '?'}${token}`;
  }

  #request(address: string): Promise<Response> {
    return watched(this.#timers, STALL_MS, `the data service made no progress for ${STALL_MS / 1000} s`, async (watch) => {
      const response = await this.#fetch(address, watch.signal ? { signal: watch.signal } : {});
      watch.progress();
      return response;
    });
  }

  /** The body, at most `limit` bytes, under the no-progress limit; a longer one fails. */
  #body(response: Response, limit: number, what: string): Promise<Uint8Array<ArrayBuffer>> {
    return watched(this.#timers, STALL_MS, `the data service made no progress for ${STALL_MS / 1000} s`, async (watch) => {
      const bytes = await readLimited(response, limit + 1, watch);
      if (bytes.length > limit) throw failure(`the data service's ${what} is larger than ${limit} bytes`);
      return bytes;
    });
  }

  /** The failure text of an unsuccessful answer: its `error` when that is a non-empty text. */
  async #errorOf(response: Response): Promise<string> {
    const fallback = `the data service answered ${responses.status(response)}`;
    try {
      const body = parse(utf8Text(await this.#body(response, 65_536, 'error'))) as unknown;
      const error = isRecord(body) ? body.error : undefined;
      return typeof error === 'string' && error !== '' ? error.slice(0, ERROR_TEXT_LIMIT) : fallback;
    } catch {
      return fallback;
    }
  }

  #once<T>(map: Map<string, Promise<T>>, path: string, make: () => Promise<T>): Promise<T> {
    if (typeof path !== 'string' || path === '') return Promise.reject(new TypeError('data: an image path is a non-empty text'));
    let pending = map.get(path);
    if (!pending) {
      pending = make();
      map.set(path, pending);
      // A failure is forgotten, so a later call tries again.
      pending.catch(() => {
        if (map.get(path) === pending) map.delete(path);
      });
    }
    // Each asker gets its own promise: the shared one, handed out, would let one app replace its
    // `then` and decide what every later asker of the path receives.
    return pending.then((value) => value);
  }
}
