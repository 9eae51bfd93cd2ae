/*
 * Exercises `SealedPlayStore` over an in-memory inner store: rows and state are written through
 * the sealed store, altered or reordered directly in the inner one, then read back through a
 * sealed store with the same or another key. The checks cover what is kept, what is dropped and
 * the exact log line for it. Later tests put a whole outbox on top, to show that batches and the
 * hash chain survive lost rows. Sealed stores built over one inner store with equal seeds can read
 * each other's rows, which many of the tests rely on.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { outboxOver, playRecord } from '../../test/support/play-outbox.ts';
import { parse, stringify } from '../base/copies/index.ts';
import { Seal } from '../shell/sealed.ts';
import { MemoryPlayStore } from './memory-store.ts';
import { ZERO_HASH } from './records.ts';
import { NOT_OWN_JSON, SealedPlayStore } from './sealed-store.ts';
import type { OutboxState } from './types.ts';

/**
 * Equal numbers give keys that accept each other's seals; a different number stands for a page
 * with another key.
 */
const key = (n: number) => Seal.from(new Uint8Array(32).fill(n));

const record = playRecord;

/**
 * Deleting the index leaves a real hole with the length still 3, which differs from a member set
 * to undefined. JSON text has no holes, so it is written as null.
 */
function holed(): unknown[] {
  const list: unknown[] = [1, 2, 3];
  delete list[1];
  return list;
}

const state = (over: Partial<OutboxState> = {}): OutboxState => ({ next: 0, batched: 0, last: ZERO_HASH, dropped: 0, batches: [], ...over });

/**
 * Pass an `inner` already in use to reopen its contents as a later page start would. `logs`
 * belongs to this one store, so a line logged by an earlier store over the same `inner` does not
 * show up in it.
 */
async function sealedOver(inner = new MemoryPlayStore(), seed = 1, fresh = false) {
  const logs: string[] = [];
  const store = new SealedPlayStore(inner, await key(seed), { fresh, log: (l) => void logs.push(l) });
  return { inner, store, logs };
}

// The hook test removes its own `toJSON`, but a failed expectation would leave it on the
// prototype, and every later write and read in this file would then be refused.
afterEach(() => {
  delete (Object.prototype as any).toJSON;
  delete (Array.prototype as any).toJSON;
});

describe('sealed play store', () => {
  test('keeps sealed envelopes and rows in the inner store and reads back fresh copies', async () => {
    const { inner, store, logs } = await sealedOver();
    const s = state({ next: 3, last: 'f'.repeat(64), nextMinute: 1 });
    await store.write({ state: s, put: [0, 1, 2].map((seq) => ({ seq, record: record(seq) })), putMinutes: [{ seq: 0, minute: { m: 0 } }] });
    const envelope = (await inner.load()) as any;
    // The inner store holds the state wrapped beside its seal of 64 hex digits, not the bare
    // state. Tests that tamper with rows hand this envelope back unchanged, so that the state
    // still opens.
    expect(envelope).toEqual({ state: s, sealed: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const rows = (await inner.records(0, 2)) as any[];
    expect(rows.map((r) => [r.seq, r.record.playId, typeof r.sealed])).toEqual([
      [0, 'p0', 'string'],
      [1, 'p1', 'string'],
      [2, 'p2', 'string'],
    ]);
    expect(await store.load()).toEqual(s);
    expect(await store.records(0, 2)).toEqual([record(0), record(1), record(2)]);
    expect(await store.minutes(0, 0)).toEqual([{ m: 0 }]);
    // Both ends of a range are inclusive, so a start above the end is an empty range and not an
    // error.
    expect(await store.records(2, 1)).toEqual([]);
    expect(logs).toEqual([]);
  });

  test('a batch of a hundred rows is opened a slice per task, whole and in order, a bad row still dropped', async () => {
    const inner = new MemoryPlayStore();
    const logs: string[] = [];
    let yields = 0;
    const store = new SealedPlayStore(inner, await key(1), { log: (l) => void logs.push(l), yieldTask: async () => void (yields += 1) });
    await store.write({ state: state({ next: 100 }), put: Array.from({ length: 100 }, (_, seq) => ({ seq, record: record(seq) })) });
    const [row] = (await inner.records(57, 57)) as any[];
    // The row keeps its old seal and its own number; just the record's content no longer matches
    // what was sealed.
    row.record.reason = 'forged';
    await inner.write({ state: await inner.load(), put: [{ seq: 57, record: row }] });
    const read = await store.records(0, 99);
    expect(read).toEqual(Array.from({ length: 100 }, (_, seq) => record(seq)).filter((_, seq) => seq !== 57));
    // Slices hold 25 rows, so 100 rows make four slices with three yields between them: none
    // before the first, none after the last.
    expect(yields).toBe(3);
    expect(logs).toEqual(['sealed storage: dropped 1 of the outbox\'s plays 0\u201399, whose seals did not match']);
  });

  test.each([
    {
      name: 'a row copied to another sequence number',
      tamper: async (inner: MemoryPlayStore) => {
        const [row] = await inner.records(1, 1);
        // Number 3 was empty before, so the originals 0 to 2 all survive and just the copy is
        // dropped. The copied row still carries sequence number 1 inside.
        await inner.write({ state: await inner.load(), put: [{ seq: 3, record: row }] });
      },
      read: [0, 3],
      kept: ['p0', 'p1', 'p2'],
      log: 'sealed storage: dropped 1 of the outbox\'s plays 0–3, whose seals did not match',
    },
    {
      name: 'a copied row that also claims its new number',
      tamper: async (inner: MemoryPlayStore) => {
        const [row] = (await inner.records(1, 1)) as any[];
        // Here the number inside the row agrees with its place, so a check of that number alone
        // would pass; the drop shows that the seal covers the number as well. The copy overwrote
        // row 2, which is why p1 is all that remains of the range.
        await inner.write({ state: await inner.load(), put: [{ seq: 2, record: { ...row, seq: 2 } }] });
      },
      read: [1, 2],
      kept: ['p1'],
      log: 'sealed storage: dropped 1 of the outbox\'s plays 1–2, whose seals did not match',
    },
    {
      name: 'a changed record',
      tamper: async (inner: MemoryPlayStore) => {
        const [row] = (await inner.records(0, 0)) as any[];
        row.record.reason = 'skipped';
        await inner.write({ state: await inner.load(), put: [{ seq: 0, record: row }] });
      },
      read: [0, 2],
      kept: ['p1', 'p2'],
      log: 'sealed storage: dropped 1 of the outbox\'s plays 0–2, whose seals did not match',
    },
    {
      name: 'an unsealed record',
      tamper: async (inner: MemoryPlayStore) => {
        // Written straight to the inner store, the bare record has neither envelope nor seal. It
        // replaces the sealed row 2, so p2 is lost even though its content is unchanged.
        await inner.write({ state: await inner.load(), put: [{ seq: 2, record: record(2) }] });
      },
      read: [0, 2],
      kept: ['p0', 'p1'],
      log: 'sealed storage: dropped 1 of the outbox\'s plays 0–2, whose seals did not match',
    },
  ])('$name is dropped with its log line', async ({ tamper, read, kept, log }) => {
    const { inner, store, logs } = await sealedOver();
    await store.write({ state: state({ next: 3 }), put: [0, 1, 2].map((seq) => ({ seq, record: record(seq) })) });
    await tamper(inner);
    expect((await store.records(read[0], read[1])).map((r) => r.playId)).toEqual(kept);
    expect(logs).toEqual([log]);
  });

  test('of rows with the same or a falling number only the first is kept', async () => {
    // An inner store that answers its rows out of order, as a tampered one might.
    const { store: writer, inner } = await sealedOver();
    await writer.write({ state: state({ next: 3 }), put: [0, 1, 2].map((seq) => ({ seq, record: record(seq) })) });
    const rows = await inner.records(0, 2);
    // The numbers arrive as 0, 0, 2, 1. The second 0 repeats the last one kept and the 1 falls
    // below 2, so two rows go although each has a valid seal. Row 1 is not put back in order.
    inner.records = () => Promise.resolve([rows[0], rows[0], rows[2], rows[1]]);
    const logs: string[] = [];
    const store = new SealedPlayStore(inner, await key(1), { log: (l) => void logs.push(l) });
    expect((await store.records(0, 2)).map((r) => r.playId)).toEqual(['p0', 'p2']);
    expect(logs).toEqual(['sealed storage: dropped 2 of the outbox\'s plays 0–2, whose seals did not match']);
  });

  test.each([
    // The page's own writer takes no toJSON from anyone, a date's included.
    { name: 'a date', member: new Date(0), opened: {} },
    { name: 'minus zero', member: -0, opened: 0 },
    { name: 'an undefined member', member: { a: undefined, b: 1 }, opened: { b: 1 } },
    { name: 'a list with a hole', member: holed(), opened: [1, null, 3] },
  ])('a row holding $name opens to its sealed text parsed, in its place in the batch', async ({ member, opened }) => {
    const { store } = await sealedOver();
    const odd = { ...record(1), ad: member };
    await store.write({ state: state({ next: 3 }), put: [record(0), odd, record(2)].map((r, seq) => ({ seq, record: r })) });
    const read = await store.records(0, 2);
    expect(read.map((r) => r.playId)).toEqual(['p0', 'p1', 'p2']);
    // The strict comparison matters: `toEqual` would ignore an undefined member and treat a hole
    // like undefined, hiding the differences this table is about.
    expect(read[1]).toStrictEqual({ ...record(1), ad: opened });
    expect(read[1]).toStrictEqual(parse(stringify(odd)));
  });

  test('a state holding what JSON does not write loads as its sealed text parsed', async () => {
    const { store } = await sealedOver();
    // JSON text leaves out a member that is undefined and writes minus zero as 0, so the loaded
    // state cannot equal this object exactly; the two checks at the end pin down both differences.
    const odd = { ...state({ next: 2 }), nextMinute: undefined, dropped: -0 };
    await store.write({ state: odd });
    const loaded = await store.load();
    expect(loaded).toStrictEqual(parse(stringify(odd)));
    expect(Object.hasOwn(loaded!, 'nextMinute')).toBe(false);
    expect(Object.is(loaded!.dropped, -0)).toBe(false);
  });

  test('reads never hand out an object the store keeps', async () => {
    const { store } = await sealedOver();
    await store.write({ state: state({ next: 1 }), put: [{ seq: 0, record: record(0) }] });
    const [first] = await store.records(0, 0);
    first.reason = 'changed';
    // Changing a nested member as well catches a copy that is just one level deep.
    first.item.version = 9;
    expect(await store.records(0, 0)).toEqual([record(0)]);
    const loaded = await store.load();
    loaded!.next = 7;
    expect((await store.load())!.next).toBe(1);
  });

  test('the first of rows with one number is kept across a slice boundary, and no row moves', async () => {
    // Rows 0-59 with row 24 answered again as the 26th row, the first of the next slice.
    const { store: writer, inner } = await sealedOver();
    await writer.write({ state: state({ next: 60 }), put: Array.from({ length: 60 }, (_, seq) => ({ seq, record: record(seq) })) });
    const rows = await inner.records(0, 59);
    // The list now has 61 rows: 0 to 24, then 24 again, then 25 to 59. The last number kept has to
    // carry over from one slice to the next; if each slice started afresh, the repeat would be
    // accepted and p24 would appear twice.
    inner.records = () => Promise.resolve([...rows.slice(0, 25), rows[24], ...rows.slice(25)]);
    const logs: string[] = [];
    const store = new SealedPlayStore(inner, await key(1), { log: (l) => void logs.push(l), yieldTask: async () => {} });
    expect((await store.records(0, 59)).map((r) => r.playId)).toEqual(Array.from({ length: 60 }, (_, seq) => `p${seq}`));
    expect(logs).toEqual(['sealed storage: dropped 1 of the outbox\'s plays 0\u201359, whose seals did not match']);
  });

  test.each([
    { name: 'a state sealed with another key', seedWritten: 2, unsealed: false },
    { name: 'an unsealed state on a start that is not fresh', seedWritten: 1, unsealed: true },
  ])('$name is dropped with the state warning', async ({ seedWritten, unsealed }) => {
    const inner = new MemoryPlayStore();
    // Writing directly to the inner store leaves a state with no seal, while the other case seals
    // it with key 2 for a reader holding key 1. Both must end the same way: no state and one
    // warning.
    if (unsealed) await inner.write({ state: state({ next: 1 }), put: [{ seq: 0, record: record(0) }] });
    else await (await sealedOver(inner, seedWritten)).store.write({ state: state({ next: 1 }) });
    const { store, logs } = await sealedOver(inner, 1);
    expect(await store.load()).toBeUndefined();
    expect(logs).toEqual(["sealed storage: dropped the plays outbox's state, whose seal did not match"]);
  });

  test('on the first start with a fresh key an unsealed outbox is sealed whole, once', async () => {
    const inner = new MemoryPlayStore();
    const old = state({
      next: 7,
      batched: 4,
      batches: [
        { batchId: 'a', first: 0, last: 1, minutes: { first: 0, last: 1 }, sentAt: 5 },
        { batchId: 'b', first: 2, last: 3 },
      ],
      nextMinute: 3,
      batchedMinute: 2,
    });
    // Record 5 went missing before the key came; record 9 is not held by the state.
    const seqs = [0, 1, 2, 3, 4, 6, 9];
    await inner.write({
      state: old,
      put: seqs.map((seq) => ({ seq, record: record(seq) })),
      putMinutes: [0, 1, 2].map((seq) => ({ seq, minute: { m: seq } })),
    });
    const first = await sealedOver(inner, 1, true);
    expect(await first.store.load()).toEqual(old);
    // Seven records were put in, but the state's `next` is 7, so record 9 lies outside it and is
    // not counted. Numbers 0 to 6 without the missing 5 make six plays.
    expect(first.logs).toEqual(['sealed storage: sealed the outbox kept before the page had a key (6 plays, 3 minutes)']);
    expect((await first.store.records(0, 6)).map((r) => r.playId)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p6']);
    expect(await first.store.minutes(0, 2)).toEqual([{ m: 0 }, { m: 1 }, { m: 2 }]);
    // Adoption runs once in a page: a second load opens the envelope.
    expect(await first.store.load()).toEqual(old);
    // A store that is not fresh refuses unsealed state, so loading here without a log line proves
    // that the adoption was written to the inner store and not just held in memory.
    const next = await sealedOver(inner, 1, false);
    expect(await next.store.load()).toEqual(old);
    expect(next.logs).toEqual([]);
  });

  test('with a page-wide serialization hook, writes keep nothing and reads refuse every value', async () => {
    const { inner, store, logs } = await sealedOver();
    await store.write({ state: state({ next: 1 }), put: [{ seq: 0, record: record(0) }] });
    // Both prototypes are tried in turn, since a hook on `Array.prototype` affects lists alone
    // while one on `Object.prototype` reaches plain objects too.
    for (const proto of [Object.prototype, Array.prototype]) {
      (proto as any).toJSON = function () {
        return 'forged';
      };
      await expect(store.write({ state: state({ next: 2 }), put: [{ seq: 1, record: record(1) }] })).rejects.toThrow(NOT_OWN_JSON);
      // The rejected write must leave no trace, neither a row with the forged text nor one without
      // a valid seal.
      expect(await inner.records(1, 1)).toEqual([]);
      expect(await store.load()).toBeUndefined();
      expect(await store.records(0, 0)).toEqual([]);
      delete (proto as any).toJSON;
    }
    // Two refused reads, one of the state and one of the rows, under each of two prototypes give
    // four lines.
    expect(logs.length).toBe(4);
    // Refusing to read deletes nothing: once the hook is gone, the state and row written before it
    // open again. The state still says 1, so neither rejected write moved it to 2.
    expect(await store.load()).toEqual(state({ next: 1 }));
    expect(await store.records(0, 0)).toEqual([record(0)]);
  });
});

describe('the outbox over a tampered sealed store', () => {
  test('a moved row is left out of its batch; a batch with nothing left is forgotten; the chain goes on', async () => {
    const { inner, store, logs } = await sealedOver();
    const a = await outboxOver(store);
    for (let n = 0; n < 3; n += 1) await a.play(n);
    await a.outbox.flush(); // batch 0–2, sent
    await a.play(3);
    await a.outbox.flush(); // batch 3–3, sent
    a.outbox.stop();
    // Row 0 copied over row 1; row 3 replaced by row 2.
    const rows = await inner.records(0, 3);
    // Batch 0–2 loses its middle row and keeps two, while batch 3–3 loses its single row. That
    // covers both outcomes: a batch sent again with fewer records, and one with nothing left to
    // send.
    await inner.write({ state: await inner.load(), put: [{ seq: 1, record: rows[0] }, { seq: 3, record: rows[2] }] });

    const b = await outboxOver(store, a.clock);
    expect(b.sent.map((x) => x.records.map((r) => r.item.id))).toEqual([['med_0', 'med_2']]);
    expect(logs).toEqual([
      'sealed storage: dropped 1 of the outbox\'s plays 0–2, whose seals did not match',
      'sealed storage: dropped 1 of the outbox\'s plays 3–3, whose seals did not match',
    ]);
    expect(b.logs[0]).toMatch(/^play outbox: forgot 1 batch\(es\) whose records were all gone/);
    expect(b.outbox.batches).toHaveLength(1);
    await b.play(4);
    await b.outbox.flush();
    const [last] = b.sent[1].records;
    // `b.sent[0]` is the resend, so the new play is in `b.sent[1]`. It links to the hash of play
    // 3, whose row was overwritten, so the link cannot have come from the stored rows; the state,
    // which still opens, carries the chain on.
    expect(last.chain.prev).toBe(a.sent[1].records[0].chain.hash);
  });

  test('a state sealed with another key starts a new chain', async () => {
    const inner = new MemoryPlayStore();
    const a = await outboxOver((await sealedOver(inner, 2)).store);
    await a.play(0);
    const { store, logs } = await sealedOver(inner, 1);
    const b = await outboxOver(store, a.clock);
    await b.play(1);
    await b.outbox.flush();
    expect(logs[0]).toBe("sealed storage: dropped the plays outbox's state, whose seal did not match");
    // Play 0 was never flushed, and with its state dropped it is not sent either. The new play
    // starts from `ZERO_HASH`, not from the hash of a record this key cannot vouch for.
    expect(b.sent[0].records.map((r) => [r.item.id, r.chain.prev])).toEqual([['med_1', ZERO_HASH]]);
  });
});
