// Where blob bytes come from, and where verified ones are kept. The sources do not verify: the
// caller checks every blob against its manifest before it goes into the cache.

import { realTimers, type Timers } from '../base/clock.ts';
import { fetchCopy, indexOfText, responses, sliceText } from '../base/copies/index.ts';
import { readLimited, STALL_MS, watched } from './body.ts';

/** The HTTP fetch operation a source uses; the platform's, captured at load, by default. */
export type FetchOperation = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

export interface BlobSource {
  /**
   * A blob's bytes; with its listed `size`, no more than one byte past it is read. With `turn`, a
   * request made ahead of its turn, the no-progress wait starts once `turn` settles.
   */
  fetch(hash: string, size?: number, turn?: Promise<void>): Promise<Uint8Array<ArrayBuffer>>;
}

/** How far a body is read: one byte past the listed size, so a longer body fails its size check. */
function limitFor(size: number | undefined): number {
  return typeof size === 'number' && size >= 0 && size < Number.MAX_SAFE_INTEGER ? size + 1 : Infinity;
}

const MARKER = '{hash}';
const U8 = Uint8Array;

/** The server refused a blob for lack of storage on the device; the Player tells it apart. */
export class StorageFullError extends Error {
  readonly hash: string;
  constructor(hash: string) {
    super(`blob ${hash}: the device's storage is full`);
    this.name = 'StorageFullError';
    this.hash = hash;
  }
}

/** Exactly 64 characters of 0-9 and a-f; checked by hand so a replaced RegExp cannot widen it. */
export function isBlobHash(text: unknown): text is string {
  if (typeof text !== 'string' || text.length !== 64) return false;
  for (let i = 0; i < 64; i += 1) {
    const c = text.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}

function defaultFetch(): FetchOperation {
  const platform = fetchCopy;
  return platform ? (url, init) => platform(url, init) : () => Promise.reject(new Error('no HTTP client here'));
}

/** Fetches blobs from one fixed URL template holding "{hash}". */
export class HttpBlobSource implements BlobSource {
  readonly template: string;
  readonly #fetch: FetchOperation;
  readonly #timers: Timers;

  constructor(template: string, fetchOperation: FetchOperation = defaultFetch(), timers: Timers = realTimers) {
    if (typeof template !== 'string' || !template.includes(MARKER)) throw new Error('blob URL template has no {hash}');
    this.template = template;
    this.#fetch = fetchOperation;
    this.#timers = timers;
  }

  /**
   * The address of a blob: the first "{hash}" of the template replaced; any others stay. Only a
   * real blob hash goes into an address, so no text can steer the request elsewhere.
   */
  addressOf(hash: string): string {
    if (!isBlobHash(hash)) throw new Error('not a blob hash');
    // Text operations taken at load: the template carries the address's credentials, so it is
    // never handed to one that hosted code may have replaced.
    const t = this.template;
    const at = indexOfText(t, MARKER);
    return sliceText(t, 0, at) + hash + sliceText(t, at + MARKER.length);
  }

  async fetch(hash: string, size?: number, turn?: Promise<void>): Promise<Uint8Array<ArrayBuffer>> {
    if (!isBlobHash(hash)) throw new Error('not a blob hash');
    const address = this.addressOf(hash);
    // One request, no retries; it fails when it makes no progress for STALL_MS, so a server that
    // never finishes cannot hold the content (and every later state) for good.
    return watched(this.#timers, STALL_MS, `blob ${hash}: no progress for ${STALL_MS / 1000} s`, async (watch) => {
      const response = await this.#fetch(address, watch.signal ? { signal: watch.signal } : {});
      watch.progress();
      const status = responses.status(response);
      if (status === 507) throw new StorageFullError(hash);
      if (status < 200 || status > 299) throw new Error(`blob ${hash}: HTTP ${status}`);
      return readLimited(response, limitFor(size), watch);
    }, turn);
  }
}

/**
 * The shell's own blob template when it can make an address; a template without "{hash}" is
 * refused with a log line (the page then fetches from the edge as an unserved page does).
 */
export function servedTemplate(template: unknown, log: (line: string) => void): string | undefined {
  if (template === undefined) return undefined;
  if (typeof template === 'string' && template.includes(MARKER)) return template;
  log("page assembly: the shell's blob address has no {hash}; blobs are fetched from the edge");
  return undefined;
}

/** Fetches through whatever template the latest device state named, read at each fetch. */
export class LatestBlobSource implements BlobSource {
  template = '';
  readonly #fetch: FetchOperation;
  readonly #timers: Timers;

  constructor(fetchOperation: FetchOperation = defaultFetch(), timers: Timers = realTimers) {
    this.#fetch = fetchOperation;
    this.#timers = timers;
  }

  async fetch(hash: string, size?: number, turn?: Promise<void>): Promise<Uint8Array<ArrayBuffer>> {
    return new HttpBlobSource(this.template, this.#fetch, this.#timers).fetch(hash, size, turn);
  }
}

/**
 * Verified blob bytes by hash (and bytes the shell handed back from an earlier keep). Whatever plays
 * or waits to switch in must stay readable for as long as it does, so the cache is told what plays
 * (`playing`) and what each apply under way needs (`applying`); everything else goes when either
 * changes, and a screen that runs for weeks through many content updates holds only what is in use.
 */
export class MemoryBlobCache {
  readonly #blobs = new Map<string, Uint8Array>();
  #playing: readonly string[] = [];
  readonly #applying = new Set<readonly string[]>();

  get(hash: string): Uint8Array | undefined {
    return this.#blobs.get(hash);
  }

  has(hash: string): boolean {
    return this.#blobs.has(hash);
  }

  put(hash: string, bytes: Uint8Array): void {
    if (typeof hash !== 'string') throw new TypeError('a blob cache key is a hash text');
    if (!(bytes instanceof U8)) throw new TypeError('a cached blob is bytes');
    this.#blobs.set(hash, bytes);
  }

  get size(): number {
    return this.#blobs.size;
  }

  /** Forgets every blob whose hash is not in `keep`. */
  retain(keep: ReadonlySet<string>): void {
    for (const hash of [...this.#blobs.keys()]) if (!keep.has(hash)) this.#blobs.delete(hash);
  }

  /** The blobs of the content playing now; what neither plays nor is being applied goes. */
  playing(hashes: Iterable<string>): void {
    this.#playing = [...hashes];
    this.#prune();
  }

  /** Keeps the blobs an apply under way needs until the answered release, which prunes again. */
  applying(hashes: Iterable<string>): () => void {
    const held = [...hashes];
    this.#applying.add(held);
    return () => {
      if (this.#applying.delete(held)) this.#prune();
    };
  }

  #prune(): void {
    const keep = new Set<string>(this.#playing);
    for (const hashes of this.#applying) for (const hash of hashes) keep.add(hash);
    this.retain(keep);
  }
}

/** The blob hashes a manifest record lists (any record: a text that did not verify lists its own). */
export function listedBlobs(record: unknown): string[] {
  const blobs = (record as { blobs?: unknown } | undefined)?.blobs;
  if (!Array.isArray(blobs)) return [];
  return blobs.filter((b): b is { hash: string } => Boolean(b) && typeof (b as { hash?: unknown }).hash === 'string').map((b) => b.hash);
}
