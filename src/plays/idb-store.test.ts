/*
 * Runs the IndexedDB play store against the in-memory IndexedDB that this import puts on the
 * global object, where the store's constructor looks for its factory. Tests write through the
 * store and read back through it, or past it with a plain request that shows the real key. A
 * restart is played by making a second store over the same database name.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { manualClock } from '../../test/support/manual-clock.ts';
import { IndexedDbPlayStore, minuteKey, PLAYS_DB_NAME } from './idb-store.ts';
import { PlayOutbox } from './outbox.ts';
import { ZERO_HASH } from './records.ts';

/**
 * Databases outlive the store that opened them, so each test counts up to a name of its own and
 * starts empty.
 */
let dbs = 0;
const fresh = () => new IndexedDbPlayStore({ name: `plays-node-${++dbs}` });
const state = (next = 0) => ({ next, batched: 0, last: ZERO_HASH, dropped: 0, batches: [] });

/**
 * Opens without a version and so takes the database as it stands. The store must have written
 * first, or there would be no "records" store to read.
 */
function rawGet(name: string, key: IDBValidKey): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction('records', 'readonly').objectStore('records').get(key);
      get.onsuccess = () => {
        db.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

describe('IndexedDbPlayStore', () => {
  test('its database is "calvenor-plays" unless told otherwise', () => {
    expect(PLAYS_DB_NAME).toBe('calvenor-plays');
    expect(minuteKey(42)).toBe('m:000000000042');
    expect(() => minuteKey(-1)).toThrow();
  });

  test('minutes sit under their padded text keys and never meet records in a range', async () => {
    const name = `plays-node-${++dbs}`;
    const store = new IndexedDbPlayStore({ name });
    // The step from 8 to 12 tests the padding: as bare text "12" sorts before "5", and the range 5
    // to 12 would be refused as reversed.
    const seqs = [5, 6, 7, 8, 12];
    await store.write({
      state: state(13),
      put: seqs.map((seq) => ({ seq, record: { r: seq } })),
      putMinutes: seqs.map((seq) => ({ seq, minute: { m: seq } })),
    });
    expect(await rawGet(name, 'm:000000000007')).toEqual({ m: 7 });
    expect(await rawGet(name, 7)).toEqual({ r: 7 });
    expect(await store.minutes(5, 12)).toEqual(seqs.map((m) => ({ m })));
    expect(await store.records(5, 12)).toEqual(seqs.map((r) => ({ r })));
    expect(await store.records(0, 1e15)).toEqual(seqs.map((r) => ({ r })));
    await store.write({ state: state(13), remove: [{ from: 6, to: 7 }], removeMinutes: [{ from: 7, to: 8 }] });
    expect(await store.records(0, 100)).toEqual([{ r: 5 }, { r: 8 }, { r: 12 }]);
    expect(await store.minutes(0, 100)).toEqual([{ m: 5 }, { m: 6 }, { m: 12 }]);
    // A reversed range is answered before any key range is built, since `IDBKeyRange.bound(3, 2)`
    // throws.
    expect(await store.records(3, 2)).toEqual([]);
  });

  test('a change that cannot be kept whole keeps nothing, and the next one works', async () => {
    const store = fresh();
    await store.write({ state: state(1), put: [{ seq: 0, record: { r: 0 } }] });
    // A function cannot be cloned, so the put of record 2 throws after record 1 was already asked
    // for; the abort takes record 1 back.
    await expect(
      store.write({ state: state(3), put: [{ seq: 1, record: { r: 1 } }, { seq: 2, record: { r: () => 2 } }] }),
    ).rejects.toThrow();
    expect(await store.load()).toEqual(state(1));
    expect(await store.records(0, 5)).toEqual([{ r: 0 }]);
    await store.write({ state: state(2), put: [{ seq: 1, record: { r: 1 } }] });
    expect(await store.records(0, 5)).toEqual([{ r: 0 }, { r: 1 }]);
  });

  test('the chain holds across a restart over a reopened database', async () => {
    const name = `plays-node-${++dbs}`;
    const clock = manualClock();
    // Each run has its own outbox and store; only the database name and the clock carry over. The
    // play lasts 1,500 ms, above the 1,000 ms minimum.
    const run = async () => {
      const outbox = new PlayOutbox({ tenantId: 't', deviceId: 'd', store: new IndexedDbPlayStore({ name }), clock, send: () => {}, log: () => {} });
      await outbox.start();
      outbox.onEvent({ type: 'item.start', item: { id: 'med_1', version: 1 }, startedAt: clock.now() });
      await clock.advance(1500);
      outbox.onEvent({ type: 'item.end', item: { id: 'med_1', version: 1 }, endedAt: clock.now(), reason: 'completed' });
      await outbox.settled();
      outbox.stop();
    };
    await run();
    await run();
    const records = await new IndexedDbPlayStore({ name }).records(0, 10);
    expect(records).toHaveLength(2);
    expect(records[0].chain.prev).toBe(ZERO_HASH);
    expect(records[1].chain.prev).toBe(records[0].chain.hash);
  });

  test('a platform that will not open the database fails the operation with its error', async () => {
    const none = new IndexedDbPlayStore({ indexedDB: { open: () => { throw new Error('blocked by policy'); } } as unknown as IDBFactory });
    await expect(none.load()).rejects.toThrow('blocked by policy');
  });
});
