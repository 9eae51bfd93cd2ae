// The play store over the platform's object store. One database, "calvenor-plays" version 1: "state"
// holds the outbox state under "outbox"; "records" holds play records under their sequence number
// (a numeric key) and minute records under "m:" and the minute number padded to 12 digits. Numeric
// keys sort before every text key, so a numeric range never meets a minute and a minute range never
// meets a record; the padding keeps the text order equal to the numeric order.
import type { RawPlayStore, RawStoreChange } from './types.ts';

export const PLAYS_DB_NAME = 'calvenor-plays';
export const PLAYS_DB_VERSION = 1;
const STATE = 'state';
const RECORDS = 'records';
const OUTBOX_KEY = 'outbox';
const MINUTE_DIGITS = 12;
const LARGEST_MINUTE = 10 ** MINUTE_DIGITS - 1;

/** The key of minute `seq`: "m:" and the number with leading zeros to 12 digits. */
export function minuteKey(seq: number): string {
  if (!Number.isSafeInteger(seq) || seq < 0 || seq > LARGEST_MINUTE) throw new RangeError(`no minute key for ${seq}`);
  return `m:${String(seq).padStart(MINUTE_DIGITS, '0')}`;
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('aborted'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('aborted'));
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
  });
}

export interface IndexedDbPlayStoreOptions {
  /** The platform's object store factory; the page's `indexedDB` by default. */
  indexedDB?: IDBFactory;
  /** The database name; tests give their own. */
  name?: string;
}

export class IndexedDbPlayStore implements RawPlayStore {
  readonly #factory: IDBFactory | undefined;
  readonly #name: string;
  readonly #onPlatform: boolean;
  #db: Promise<IDBDatabase> | undefined;

  constructor(options: IndexedDbPlayStoreOptions = {}) {
    const platform = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    this.#factory = options.indexedDB ?? platform;
    this.#name = options.name ?? PLAYS_DB_NAME;
    this.#onPlatform = this.#factory !== undefined && this.#factory === platform;
  }

  /** The database's name. */
  get name(): string {
    return this.#name;
  }

  /** Whether the database is the platform's own (so a worker of this origin opens the same one). */
  get onPlatform(): boolean {
    return this.#onPlatform;
  }

  // Opened on first use, once. A failed opening, or a database the platform closed under us (storage
  // cleared, another version asked for), is opened afresh on the next use.
  #open(): Promise<IDBDatabase> {
    if (this.#db) return this.#db;
    const factory = this.#factory;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error('no object store here'));
        return;
      }
      const request = factory.open(this.#name, PLAYS_DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(STATE)) db.createObjectStore(STATE);
        if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS);
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          if (this.#db === opening) this.#db = undefined;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('aborted'));
      request.onblocked = () => reject(new Error('the play store is held open by another page'));
    });
    this.#db = opening;
    opening.catch(() => {
      if (this.#db === opening) this.#db = undefined;
    });
    return opening;
  }

  async load(): Promise<any> {
    const db = await this.#open();
    const tx = db.transaction(STATE, 'readonly');
    const value = await requestDone(tx.objectStore(STATE).get(OUTBOX_KEY));
    return value === undefined ? undefined : value;
  }

  async records(from: number, to: number): Promise<any[]> {
    if (!(to >= from)) return [];
    const db = await this.#open();
    const tx = db.transaction(RECORDS, 'readonly');
    return requestDone(tx.objectStore(RECORDS).getAll(IDBKeyRange.bound(from, to)));
  }

  async minutes(from: number, to: number): Promise<any[]> {
    if (!(to >= from) || to < 0) return [];
    const db = await this.#open();
    const tx = db.transaction(RECORDS, 'readonly');
    const range = IDBKeyRange.bound(minuteKey(Math.max(0, from)), minuteKey(Math.min(LARGEST_MINUTE, to)));
    return requestDone(tx.objectStore(RECORDS).getAll(range));
  }

  /** One read-write transaction over both stores: the change is kept whole or not at all. */
  async write(change: RawStoreChange): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction([STATE, RECORDS], 'readwrite');
    const done = transactionDone(tx);
    try {
      const records = tx.objectStore(RECORDS);
      for (const { seq, record } of change.put ?? []) records.put(record, seq);
      // A range of one (the trim's usual removal, one play per play added) goes by its key: the
      // platform then deletes it directly instead of walking a range.
      for (const { from, to } of change.remove ?? []) {
        if (to > from) records.delete(IDBKeyRange.bound(from, to));
        else if (to === from) records.delete(from);
      }
      for (const { seq, minute } of change.putMinutes ?? []) records.put(minute, minuteKey(seq));
      for (const { from, to } of change.removeMinutes ?? []) {
        if (to > from) records.delete(IDBKeyRange.bound(minuteKey(from), minuteKey(Math.min(LARGEST_MINUTE, to))));
        else if (to === from) records.delete(minuteKey(from));
      }
      tx.objectStore(STATE).put(change.state, OUTBOX_KEY);
    } catch (error) {
      // A value that cannot be cloned, or a bad key: nothing of the change may be kept.
      try {
        tx.abort();
      } catch {}
      done.catch(() => {});
      throw error;
    }
    await done;
  }
}
