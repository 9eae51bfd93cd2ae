// The play stores over the real IndexedDB of Chromium, with the page's real sealing key.
import { describe, expect, test } from 'vitest';
import { manualClock } from '../../test/support/manual-clock.ts';
import { outboxOver } from '../../test/support/play-outbox.ts';
import { Seal } from '../shell/sealed.ts';
import { IndexedDbPlayStore } from './idb-store.ts';
import { ZERO_HASH } from './records.ts';
import { SealedPlayStore } from './sealed-store.ts';
import type { PlayStoreChange, RawPlayStore } from './types.ts';

/**
 * IndexedDB outlives a page load, so the name joins the time and a counter; a reused name would
 * start a test on the plays of an earlier one.
 */
let dbs = 0;
const dbName = () => `plays-browser-${Date.now()}-${++dbs}`;
/**
 * The same number gives the same key bytes, which lets a second store open what the first one
 * sealed.
 */
const key = (n: number) => Seal.from(new Uint8Array(32).fill(n));

/**
 * Reaches rows behind the store's back. Opening without a version takes the database as it stands,
 * so a store must have created `records` first. It resolves when the transaction completes, not
 * when the request succeeds, so a raw write is committed before the test goes on.
 */
function raw<T>(name: string, run: (records: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('records', 'readwrite');
      const request = run(tx.objectStore('records'));
      tx.oncomplete = () => {
        db.close();
        resolve(request.result);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Each call builds new store objects over the named database, which is how these tests play a
 * restart. `fresh` decides whether rows without a seal are adopted or dropped.
 */
async function sealed(name: string, seed = 1, fresh = false) {
  const logs: string[] = [];
  const store = new SealedPlayStore(new IndexedDbPlayStore({ name }), await key(seed), { fresh, log: (l) => void logs.push(l) });
  return { store, logs };
}

describe('play stores over IndexedDB', () => {
  test('the sealed chain holds across restarts; minutes keep their own keys', async () => {
    const name = dbName();
    const clock = manualClock();
    const a = await outboxOver((await sealed(name)).store, clock);
    await a.play(0);
    await a.play(1);
    a.outbox.stop();
    const second = await sealed(name);
    const b = await outboxOver(second.store, clock);
    await b.play(2);
    await b.outbox.flush();
    const records = b.sent.flatMap((x) => x.records);
    expect(records.map((r) => r.item.id)).toEqual(['med_0', 'med_1', 'med_2']);
    // The first record points at ZERO_HASH and each later one at the hash before it, including
    // med_2, which was played after the restart.
    expect(records.map((r) => r.chain.prev)).toEqual([ZERO_HASH, records[0].chain.hash, records[1].chain.hash]);
    expect(second.logs).toEqual([]);
    // A minute row sits under its padded text key, apart from the numeric record keys.
    await second.store.write({ state: b.outbox.state, putMinutes: [{ seq: 7, minute: { m: 7 } }] });
    // Zero padding makes text keys sort in number order, and IndexedDB sorts all numbers before
    // all strings, so a numeric range over records cannot reach a minute row.
    const row = await raw<any>(name, (s) => s.get('m:000000000007'));
    expect(row).toMatchObject({ seq: 7, minute: { m: 7 }, sealed: expect.any(String) });
    expect(await second.store.minutes(5, 12)).toEqual([{ m: 7 }]);
    expect(await second.store.records(0, 1e9)).toHaveLength(3);
  });

  test('an aborted transaction keeps nothing; the outbox stays consistent and the next play chains on', async () => {
    const name = dbName();
    const inner = new IndexedDbPlayStore({ name });
    // Works once: `write` clears it before passing the spoiled change on, so the play that follows
    // is stored normally.
    let spoil = false;
    // Slips a value IndexedDB cannot clone into the change, so the platform refuses mid-transaction.
    const spoiling: RawPlayStore = {
      load: () => inner.load(),
      records: (f, t) => inner.records(f, t),
      minutes: (f, t) => inner.minutes(f, t),
      write: (change) => {
        if (!spoil) return inner.write(change);
        spoil = false;
        // This wrapper lies beneath the sealing store, so the function is added after sealing and
        // it is IndexedDB that meets it. The real rows come first in the list, which makes the
        // test prove that they are rolled back too.
        const put = [...(change.put ?? []), { seq: 99, record: { f: () => 0 } }];
        return inner.write({ ...change, put });
      },
    };
    const store = new SealedPlayStore(spoiling, await key(1), { log: () => {} });
    const clock = manualClock();
    const a = await outboxOver(store, clock);
    await a.play(0);
    const kept = a.outbox.state;
    spoil = true;
    await a.play(1);
    expect(a.logs.some((l) => l.startsWith('play outbox: a play was not recorded: '))).toBe(true);
    // Memory and database must both stay at the state before the failed play. Had only the outbox
    // moved on, med_2 would chain to a hash that was never stored.
    expect(a.outbox.state).toEqual(kept);
    expect(await store.load()).toEqual(kept);
    expect(await store.records(0, 100)).toHaveLength(1);
    await a.play(2);
    const records = await store.records(0, 100);
    expect(records.map((r) => r.item.id)).toEqual(['med_0', 'med_2']);
    expect(records[1].chain.prev).toBe(records[0].chain.hash);
  });

  test('a row copied to another number in the database is dropped and the outbox carries on', async () => {
    const name = dbName();
    const clock = manualClock();
    const a = await outboxOver((await sealed(name)).store, clock);
    await a.play(0);
    await a.play(1);
    a.outbox.stop();
    const row0 = await raw<unknown>(name, (s) => s.get(0));
    // The copied row is intact and was sealed with the right key; only its place is wrong. That it
    // is dropped shows the seal is tied to the row's number.
    await raw(name, (s) => s.put(row0, 1));
    const second = await sealed(name);
    const b = await outboxOver(second.store, clock);
    await b.outbox.flush();
    expect(b.sent[0].records.map((r) => r.item.id)).toEqual(['med_0']);
    expect(second.logs).toEqual(["sealed storage: dropped 1 of the outbox's plays 0–1, whose seals did not match"]);
    await b.play(2);
    await b.outbox.flush();
    // The state survives apart from the rows, so the new play still chains to the hash of the
    // dropped med_1 and the gap stays visible in the chain.
    expect(b.sent[1].records[0].chain.prev).toBe(a.outbox.state.last);
  });

  test('an unsealed outbox is adopted on a fresh key and dropped on a start that is not fresh', async () => {
    const name = dbName();
    const clock = manualClock();
    const plain = await outboxOver(new IndexedDbPlayStore({ name }), clock);
    for (let n = 0; n < 3; n += 1) await plain.play(n);
    // Flushing after three plays and then adding a fourth leaves both a batch and a loose play to
    // adopt, hence the 4 plays in the log and three records in the first batch sent.
    await plain.outbox.flush();
    await plain.play(3);
    plain.outbox.stop();

    const adopting = await sealed(name, 1, true);
    const b = await outboxOver(adopting.store, clock);
    expect(adopting.logs).toEqual(['sealed storage: sealed the outbox kept before the page had a key (4 plays, 0 minutes)']);
    expect(b.sent[0].records.map((r) => r.item.id)).toEqual(['med_0', 'med_1', 'med_2']);
    b.outbox.stop();

    // Adoption has sealed everything by now, so a start that is not fresh loads it without a word;
    // `next` is 4 after plays 0 to 3.
    const later = await sealed(name, 1, false);
    expect(await later.store.load()).toMatchObject({ next: 4 });
    expect(later.logs).toEqual([]);

    // Needs a database of its own, since the first one no longer holds anything unsealed.
    const otherName = dbName();
    const unsealed = await outboxOver(new IndexedDbPlayStore({ name: otherName }), clock);
    await unsealed.play(0);
    const strict = await sealed(otherName, 1, false);
    expect(await strict.store.load()).toBeUndefined();
    expect(strict.logs).toEqual(["sealed storage: dropped the plays outbox's state, whose seal did not match"]);
  });

  test('removals of one number and of a range take exactly those; an empty range takes nothing', async () => {
    const store = new IndexedDbPlayStore({ name: dbName() });
    const state = { next: 6, batched: 0, last: ZERO_HASH, dropped: 0, batches: [] };
    const six = [0, 1, 2, 3, 4, 5];
    await store.write({
      state,
      put: six.map((seq) => ({ seq, record: { r: seq } as never })),
      putMinutes: six.map((seq) => ({ seq, minute: { m: seq } })),
    });
    // Records lose 2, 4 and 5, leaving 0, 1 and 3; minutes lose 0, 3 and 4, leaving 1, 2 and 5.
    // The lists differ so that a mix-up of the two kinds would show. In {from: 1, to: 0} the
    // bounds are reversed, which IDBKeyRange.bound refuses with an error, so such a range must not
    // reach it.
    await store.write({
      state,
      remove: [{ from: 2, to: 2 }, { from: 4, to: 5 }, { from: 1, to: 0 }],
      removeMinutes: [{ from: 0, to: 0 }, { from: 3, to: 4 }, { from: 2, to: 1 }],
    });
    expect(await store.records(0, 9)).toEqual([{ r: 0 }, { r: 1 }, { r: 3 }]);
    expect(await store.minutes(0, 9)).toEqual([{ m: 1 }, { m: 2 }, { m: 5 }]);
  });

  test('a write the plain store refuses leaves it as it was', async () => {
    const store = new IndexedDbPlayStore({ name: dbName() });
    const base: PlayStoreChange = { state: { next: 1, batched: 0, last: ZERO_HASH, dropped: 0, batches: [] } };
    await store.write({ ...base, put: [{ seq: 0, record: { r: 0 } as never }] });
    // A symbol cannot be cloned into IndexedDB. The change also moves `next` to 2, so finding the
    // old state afterwards shows that state and rows are written together or not at all.
    await expect(store.write({ state: { ...base.state, next: 2 }, put: [{ seq: 1, record: { r: Symbol('x') } as never }] })).rejects.toThrow();
    expect(await store.load()).toEqual(base.state);
    expect(await store.records(0, 9)).toEqual([{ r: 0 }]);
  });
});
