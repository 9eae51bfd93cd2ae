// Sealing of kept values. Hosted apps share the page's persistent store, so every value that
// steers the player is kept with an HMAC under a key that only the shell and this page know.

import { call, cryptoOps as platformCrypto, hex, lengthOf, parse, stringify, utf8Bytes, type CryptoOps } from '../base/copies/index.ts';
import { serialQueue } from '../base/queue.ts';

const U8 = Uint8Array;
const HMAC_SHA256 = { name: 'HMAC', hash: 'SHA-256' } as const;

/** The page's HMAC-SHA-256 key: usable only for signing, never readable back. */
export class Seal {
  readonly #key: CryptoKey;
  readonly #crypto: CryptoOps;

  private constructor(key: CryptoKey, crypto: CryptoOps) {
    this.#key = key;
    this.#crypto = crypto;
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

  /** The seal of `text` at `place`: lowercase hex HMAC of the place, a line feed and the text. */
  async of(place: string, text: string): Promise<string> {
    const mac = await this.#crypto.sign('HMAC', this.#key, utf8Bytes(place + '\n' + text));
    return hex(new U8(mac));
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
      const expected = await this.#seal.of(key, envelope.value);
      return expected === envelope.sealed ? { kind: 'take', value: envelope.value, adopt: false } : { kind: 'drop' };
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
