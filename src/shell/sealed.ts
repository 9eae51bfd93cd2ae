// Sealing of kept values. Hosted apps share the page's persistent store, so every value that
// steers the player is kept with an HMAC under a key that only the shell and this page know.

import { call, cryptoOps as platformCrypto, hex, isHexOf, lengthOf, parse, stringify, utf8Into, type CryptoOps } from '../base/copies/index.ts';
import { serialQueue } from '../base/queue.ts';

const U8 = Uint8Array;
const AB = ArrayBuffer;
const HMAC_SHA256 = { name: 'HMAC', hash: 'SHA-256' } as const;
// Room kept in front of the text for the place and its line feed, so that the text is always
// encoded at the same offset (one view, made once) and the two are never joined into a new string.
const FRONT = 256;
// At most three bytes of UTF-8 a UTF-16 code unit.
const MAX_UTF8 = 3;
const SEAL_DIGITS = 64;

/** The page's HMAC-SHA-256 key: usable only for signing, never readable back. */
export class Seal {
  readonly #key: CryptoKey;
  readonly #crypto: CryptoOps;

  // The bytes signed are encoded into this reused buffer: the place ending just before FRONT, a
  // line feed at FRONT - 1, the text from FRONT on. It is only ever filled and handed to `sign` in
  // one synchronous run, and the platform's `sign` takes its copy of the data when called, so a
  // second seal asked for while the first is awaited cannot change what the first signs.
  #buffer: ArrayBuffer;
  #bytes: Uint8Array<ArrayBuffer>;
  #place: Uint8Array<ArrayBuffer>;
  #text: Uint8Array<ArrayBuffer>;
  // The stored seal's digits, encoded after the MAC is in and compared in the same run.
  readonly #digits = new U8(SEAL_DIGITS);

  private constructor(key: CryptoKey, crypto: CryptoOps) {
    this.#key = key;
    this.#crypto = crypto;
    this.#buffer = new AB(FRONT + 4096);
    this.#bytes = new U8(this.#buffer);
    this.#place = new U8(this.#buffer, 0, FRONT - 1);
    this.#text = new U8(this.#buffer, FRONT);
  }

  /**
   * Makes the seal from the shell's raw key bytes. `crypto` is the captured platform cryptography
   * by default; null stands for a platform without any.
   */
  static async from(raw: Uint8Array, crypto: CryptoOps | null = platformCrypto ?? null): Promise<Seal> {
    if (!crypto) throw new Error('no WebCrypto here');
    if (!(raw instanceof U8) || lengthOf(raw) !== 32) throw new Error('a sealing key is 32 bytes');
    const key = await crypto.importKey('raw', raw as Uint8Array<ArrayBuffer>, HMAC_SHA256, false, ['sign']);
    return new Seal(key, crypto);
  }

  /**
   * The seal over a key already imported (a worker of the page's own, handed the page's key):
   * an HMAC-SHA-256 key that can sign.
   */
  static fromKey(key: CryptoKey, crypto: CryptoOps | null = platformCrypto ?? null): Seal {
    if (!crypto) throw new Error('no WebCrypto here');
    const algorithm = key?.algorithm as { name?: unknown; hash?: { name?: unknown } } | undefined;
    if (
      typeof CryptoKey !== 'function' || !(key instanceof CryptoKey) || algorithm?.name !== 'HMAC' ||
      algorithm.hash?.name !== 'SHA-256' || !key.usages.includes('sign')
    ) {
      throw new TypeError('a sealing key is an HMAC-SHA-256 key that signs');
    }
    return new Seal(key, crypto);
  }

  /**
   * The key itself, to hand to a worker of the page's own: it cannot be read back out and only
   * signs, so whoever holds it can do no more than whoever holds this seal.
   */
  get key(): CryptoKey {
    return this.#key;
  }

  /** The seal of `text` at `place`: lowercase hex HMAC of the place, a line feed and the text. */
  async of(place: string, text: string): Promise<string> {
    return hex(new U8(await this.#mac(place, text)));
  }

  /**
   * Whether `sealed` is the seal of `text` at `place`, decided without writing the seal out. The
   * MAC is computed whatever `sealed` is, so a platform that cannot compute it fails here as in `of`.
   */
  async verify(place: string, text: string, sealed: string): Promise<boolean> {
    const mac = new U8(await this.#mac(place, text));
    if (typeof sealed !== 'string' || sealed.length !== SEAL_DIGITS) return false;
    // Any character outside ASCII takes more than a byte, so fewer than all 64 are written and
    // the count differs; any other character is not a lowercase hex digit.
    const digits = this.#digits;
    return isHexOf(digits, 0, utf8Into(sealed, digits), mac);
  }

  // Encodes place, line feed and text into the buffer and asks for their MAC, in one synchronous run.
  #mac(place: string, text: string): Promise<ArrayBuffer> {
    this.#room(text.length * MAX_UTF8);
    let data: Uint8Array<ArrayBuffer>;
    if (place.length * MAX_UTF8 <= FRONT - 1) {
      const bytes = this.#bytes;
      const p = utf8Into(place, this.#place);
      const start = FRONT - 1 - p;
      // Moved right, so copied from the end.
      for (let i = p - 1; i >= 0; i -= 1) bytes[start + i] = bytes[i];
      bytes[FRONT - 1] = 10;
      const t = utf8Into(text, this.#text);
      data = new U8(this.#buffer, start, p + 1 + t);
    } else {
      // A place too long for the room in front: the whole is encoded from the start.
      this.#room((place.length + 1) * MAX_UTF8 + text.length * MAX_UTF8 - FRONT);
      data = new U8(this.#buffer, 0, utf8Into(place + '\n' + text, this.#bytes));
    }
    return this.#crypto.sign('HMAC', this.#key, data);
  }

  // Makes sure at least `size` bytes fit after FRONT.
  #room(size: number): void {
    const have = lengthOf(this.#bytes) - FRONT;
    if (size <= have) return;
    this.#buffer = new AB(FRONT + (size > 2 * have ? size : 2 * have));
    this.#bytes = new U8(this.#buffer);
    this.#place = new U8(this.#buffer, 0, FRONT - 1);
    this.#text = new U8(this.#buffer, FRONT);
  }
}

/** The same as `Seal.from`, for callers that prefer a plain function. */
export function makeSeal(raw: Uint8Array, crypto: CryptoOps | null = platformCrypto ?? null): Promise<Seal> {
  return Seal.from(raw, crypto);
}

/** The platform's persistent key-value store of texts, as far as sealed storage uses it. */
export interface KeyValueStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SealedStorageOptions {
  /** The shell made the key anew: plain values kept before it are adopted once. */
  fresh?: boolean;
  log?: (line: string) => void;
}

/** The text kept in the persistent store under a sealed key. Member order matters: sealed, value. */
export interface SealedEnvelope {
  sealed: string;
  value: string;
}

// One held value. A queued write carries the entry it was asked for and writes only while that
// very entry is still the one held, so a superseded write never reaches the store.
interface Held {
  readonly text: string;
}

const hasOwn = Object.prototype.hasOwnProperty;
function own(record: object, name: string): unknown {
  return call(hasOwn, record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

function envelopeOf(text: string): SealedEnvelope | undefined {
  let parsed: unknown;
  try {
    parsed = parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const sealed = own(parsed, 'sealed');
  const value = own(parsed, 'value');
  return typeof sealed === 'string' && typeof value === 'string' ? { sealed, value } : undefined;
}

type Verdict = { kind: 'take'; value: string; adopt: boolean } | { kind: 'drop' } | { kind: 'unchecked'; error: unknown };

/**
 * A key-value store with the platform store's operations whose values live in memory and are
 * written to the persistent store in sealed envelopes, one queued write at a time. At open it
 * takes back only values whose seals hold.
 */
export class SealedStorage {
  readonly #store: KeyValueStore | null;
  readonly #seal: Seal;
  readonly #log: (line: string) => void;
  readonly #values = new Map<string, Held>();
  readonly #queue = serialQueue();

  private constructor(store: KeyValueStore | null, seal: Seal, log: (line: string) => void) {
    this.#store = store;
    this.#seal = seal;
    this.#log = log;
  }

  static async open(
    store: KeyValueStore | null | undefined,
    seal: Seal,
    prefixes: readonly string[],
    options: SealedStorageOptions = {},
  ): Promise<SealedStorage> {
    if (!(seal instanceof Seal)) throw new TypeError('sealed storage needs a Seal');
    const log = options.log ?? ((line: string) => console.warn(line));
    const fresh = options.fresh === true;
    if (!store) return new SealedStorage(null, seal, log);

    let listed: string[];
    try {
      listed = [];
      const n = store.length;
      for (let i = 0; i < n; i += 1) {
        const key = store.key(i);
        if (typeof key === 'string' && prefixes.some((p) => key.startsWith(p))) listed.push(key);
      }
    } catch {
      // A store that cannot be listed cannot be trusted to hold anything either.
      return new SealedStorage(null, seal, log);
    }

    const storage = new SealedStorage(store, seal, log);
    const verdicts = await Promise.all(listed.map((key) => storage.#check(key, fresh)));
    listed.forEach((key, i) => {
      const verdict = verdicts[i];
      if (verdict.kind === 'take') {
        const held: Held = { text: verdict.value };
        storage.#values.set(key, held);
        if (verdict.adopt) storage.#queueWrite(key, held);
      } else if (verdict.kind === 'drop') {
        log(`sealed storage: dropped ${key}, whose seal did not match`);
        try {
          store.removeItem(key);
        } catch {
          // Left behind; it fails its seal again at the next start.
        }
      } else {
        // The platform could not compute a seal: the kept value may well be sound, so it stays in
        // the store untouched rather than being destroyed on a fault of ours.
        log(`sealed storage: ${key} could not be checked; it is left in the store (${messageOf(verdict.error)})`);
      }
    });
    return storage;
  }

  async #check(key: string, fresh: boolean): Promise<Verdict> {
    let text: string | null;
    try {
      text = this.#store!.getItem(key);
    } catch {
      text = null;
    }
    if (typeof text !== 'string') return { kind: 'drop' };
    const envelope = envelopeOf(text);
    if (!envelope) return fresh ? { kind: 'take', value: text, adopt: true } : { kind: 'drop' };
    try {
      const holds = await this.#seal.verify(key, envelope.value, envelope.sealed);
      return holds ? { kind: 'take', value: envelope.value, adopt: false } : { kind: 'drop' };
    } catch (error) {
      return { kind: 'unchecked', error };
    }
  }

  get length(): number {
    return this.#values.size;
  }

  key(index: number): string | null {
    if (!Number.isInteger(index) || index < 0 || index >= this.#values.size) return null;
    let i = 0;
    for (const key of this.#values.keys()) {
      if (i === index) return key;
      i += 1;
    }
    return null;
  }

  getItem(key: string): string | null {
    return this.#values.get(`${key}`)?.text ?? null;
  }

  setItem(key: string, value: string): void {
    const k = `${key}`;
    const held: Held = { text: `${value}` };
    this.#values.set(k, held);
    this.#queueWrite(k, held);
  }

  removeItem(key: string): void {
    const k = `${key}`;
    this.#values.delete(k);
    const store = this.#store;
    if (!store) return;
    void this.#queue.run(() => {
      try {
        store.removeItem(k);
      } catch {
        // The value is gone from memory; a leftover in the store is only ever read back sealed.
      }
    });
  }

  /** Completes once every write and removal asked for so far has been carried out. */
  written(): Promise<void> {
    return this.#queue.idle();
  }

  #queueWrite(key: string, held: Held): void {
    const store = this.#store;
    if (!store) return;
    // Steps catch their own failures, so the queue's promise never rejects.
    void this.#queue.run(async () => {
      if (this.#values.get(key) !== held) return;
      let sealed: string;
      try {
        sealed = await this.#seal.of(key, held.text);
      } catch {
        this.#log(`sealed storage: ${key} could not be sealed; it is kept in memory`);
        return;
      }
      // Sealing is asynchronous: a later write or a removal may have come meanwhile.
      if (this.#values.get(key) !== held) return;
      const envelope: SealedEnvelope = { sealed, value: held.text };
      try {
        store.setItem(key, stringify(envelope));
      } catch {
        // Refused (typically for lack of room): the value is kept in memory only.
      }
    });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : `${error}`;
}
