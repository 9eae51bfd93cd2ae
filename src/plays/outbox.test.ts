/*
 * Drives the play outbox with Player events and a hand-moved clock, then checks what it sent,
 * logged and left in its store. Most tests build a rig, which starts an outbox and collects its
 * batches and log lines. Passing one rig's clock and store to a second plays a restart, because
 * the store is all that the new outbox knows of the old one. Recording runs in the background, so
 * a test awaits `settled` before it looks at the result. Special stores refuse writes, delay reads
 * or freeze states to reach the failure and ownership rules.
 */
import { describe, expect, test } from 'vitest';
import { manualClock, type ManualClock } from '../../test/support/manual-clock.ts';
import { canonicalRecordHash } from './hash.ts';
import { MemoryPlayStore } from './memory-store.ts';
import { startPlayOutbox } from './index.ts';
import { PlayOutbox, type PlayOutboxOptions } from './outbox.ts';
import { recordHashOf, ZERO_HASH } from './records.ts';
import { SealedPlayStore } from './sealed-store.ts';
import { Seal } from '../shell/sealed.ts';
import type { OutboxState, PlayBatch, PlayEvent, PlayStore, PlayStoreChange } from './types.ts';

const item = (n: number) => ({ id: `med_${n}`, version: 1 });

interface Rig {
  outbox: PlayOutbox;
  clock: ManualClock;
  sent: PlayBatch[];
  logs: string[];
  store: PlayStore;
  /** Shows item n for `ms` from now, as the Player tells it. */
  play(n: number, ms: number, extra?: Partial<PlayEvent>): Promise<void>;
}

/**
 * `over` is spread last and so wins over the rig's own settings. A test that gives its own `send`
 * therefore finds `sent` empty and must collect batches itself.
 */
async function rig(over: Partial<PlayOutboxOptions> = {}, clock = manualClock(), store: PlayStore = new MemoryPlayStore()): Promise<Rig> {
  const sent: PlayBatch[] = [];
  const logs: string[] = [];
  let uuids = 0;
  const outbox = new PlayOutbox({
    tenantId: 'ten_1',
    deviceId: 'dev_1',
    store,
    // Copied at the moment of sending, so that a later change to the batch object could not alter
    // what the test compares.
    send: (b) => void sent.push(structuredClone(b)),
    clock,
    // Ids are predictable: the first ends in 000000000001, and every rig counts from there.
    uuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
    log: (line) => void logs.push(line),
    ...over,
  });
  // Start first, then the resend: `sent` already holds the batches left from an earlier run when
  // the rig is handed to the test.
  await outbox.start();
  // What was held goes out in the background after the start.
  await outbox.sentAtStart;
  return {
    outbox,
    clock,
    sent,
    logs,
    store,
    // `extra` goes into both events, because an end only closes a start with the same slide and
    // element. `onEvent` returns before the record is written, hence the wait for `settled`.
    async play(n, ms, extra = {}) {
      outbox.onEvent({ type: 'item.start', item: item(n), startedAt: clock.now(), durationMs: ms, ...extra });
      await clock.advance(ms);
      outbox.onEvent({ type: 'item.end', item: item(n), endedAt: clock.now(), reason: 'completed', ...extra });
      await outbox.settled();
    },
  };
}

/**
 * The upper bound lies far above any sequence number used here, so this reads whatever the store
 * holds, in order.
 */
const recordsOf = (store: PlayStore) => store.records(0, 1_000_000);

/** A store that refuses chosen writes. */
class FailingStore extends MemoryPlayStore {
  /**
   * How many writes to refuse. A refusal happens before the real write is called, so the store's
   * maps and state stay untouched.
   */
  failNext = 0;
  /** Writes to let through before the refusals begin. */
  passFirst = 0;
  /**
   * `passFirst` is used up before `failNext` counts. With both at 1, the first write is kept, the
   * second refused and the third kept again.
   */
  override write(change: PlayStoreChange): Promise<void> {
    if (this.passFirst > 0) {
      this.passFirst -= 1;
      return super.write(change);
    }
    if (this.failNext > 0) {
      this.failNext -= 1;
      return Promise.reject(new Error('QuotaExceededError'));
    }
    return super.write(change);
  }
}

describe('recording plays', () => {
  test('the chain starts at 64 zeros and links every record, also across a restart', async () => {
    const store = new MemoryPlayStore();
    const r = await rig({}, manualClock(), store);
    await r.play(1, 2000);
    await r.play(2, 2000);
    r.outbox.stop();
    // The new outbox has only the stored state to tell it the last hash and the next number;
    // without them record 3 would begin a new chain at zeros.
    const again = await rig({}, r.clock, store);
    await again.play(3, 2000);
    const records = await recordsOf(store);
    expect(records.map((x) => x.item.id)).toEqual(['med_1', 'med_2', 'med_3']);
    expect(records[0].chain.prev).toBe(ZERO_HASH);
    expect(records[1].chain.prev).toBe(records[0].chain.hash);
    expect(records[2].chain.prev).toBe(records[1].chain.hash);
    // Each hash is worked out again from the record as stored, so a member changed or lost on the
    // way into the store would show here.
    for (const record of records) expect(await recordHashOf(record, canonicalRecordHash)).toBe(record.chain.hash);
    expect(again.outbox.state).toMatchObject({ next: 3, last: records[2].chain.hash });
  });

  // The shortest play kept is 1,000 ms by default, and the bound is inclusive: 999 is left out and
  // 1,000 is recorded.
  test.each([
    { name: '999 ms', ms: 999, kept: 0 },
    { name: '1,000 ms', ms: 1000, kept: 1 },
  ])('an item shown for $name gives $kept record(s)', async ({ ms, kept }) => {
    const r = await rig();
    await r.play(1, ms);
    expect(await recordsOf(r.store)).toHaveLength(kept);
  });

  test('an end without its start, of another key or of another item id, records nothing', async () => {
    const r = await rig();
    r.outbox.onEvent({ type: 'item.end', item: item(1), endedAt: r.clock.now() + 5000, reason: 'completed' });
    r.outbox.onEvent({ type: 'item.start', item: item(1), startedAt: r.clock.now(), durationMs: 5000 });
    await r.clock.advance(5000);
    // The start named no element, so this end has another key and must not close the play,
    // although the item is the same.
    r.outbox.onEvent({ type: 'item.end', item: item(1), endedAt: r.clock.now(), reason: 'completed', element: 'z/a' });
    // Malformed events must pass without a throw, since `onEvent` is called straight from the
    // Player's listeners.
    r.outbox.onEvent({ type: 'item.end' } as PlayEvent);
    r.outbox.onEvent(null as unknown as PlayEvent);
    await r.outbox.settled();
    expect(await recordsOf(r.store)).toHaveLength(0);
  });

  test('a slide that failed before it started does not take the play of the item on screen', async () => {
    const r = await rig();
    const t = r.clock.now();
    r.outbox.onEvent({ type: 'item.start', item: item(1), startedAt: t, durationMs: 10_000 });
    await r.clock.advance(10_000);
    // The next slide fails to prepare: its end comes first, then the item on screen ends.
    r.outbox.onEvent({ type: 'item.end', item: item(2), endedAt: r.clock.now(), reason: 'error' });
    r.outbox.onEvent({ type: 'item.end', item: item(1), endedAt: r.clock.now(), reason: 'completed' });
    await r.outbox.settled();
    // Exactly one record, with the full 10,000 ms: the failed slide's end neither closed the open
    // play nor made a record of its own.
    expect((await recordsOf(r.store)).map((x) => [x.item.id, x.reason, Date.parse(x.end) - t])).toEqual([['med_1', 'completed', 10_000]]);
  });

  test('main and element items are open side by side under drawing and element', async () => {
    const r = await rig({ manifest: () => 'ab'.repeat(32) });
    const t = r.clock.now();
    r.outbox.onEvent({ type: 'item.start', item: item(1), startedAt: t, durationMs: 30_000, campaign: 'cmp_1', trigger: { kind: 'gpio', input: 'p1' } });
    r.outbox.onEvent({ type: 'item.start', item: item(2), startedAt: t, durationMs: 5000, slide: '1', element: 'z/a' });
    // Items 2 and 3 share element "z/a" and differ only in their slide. If the slide were not part
    // of the key, this start would collide with the play of item 2.
    r.outbox.onEvent({ type: 'item.start', item: item(3), startedAt: t, durationMs: 5000, slide: '1.2', element: 'z/a' });
    await r.clock.advance(5000);
    r.outbox.onEvent({ type: 'item.end', item: item(3), endedAt: r.clock.now(), reason: 'completed', slide: '1.2', element: 'z/a' });
    r.outbox.onEvent({ type: 'item.end', item: item(2), endedAt: r.clock.now(), reason: 'stopped', slide: '1', element: 'z/a' });
    await r.clock.advance(1000);
    r.outbox.onEvent({ type: 'item.end', item: item(1), endedAt: r.clock.now(), reason: 'skipped' });
    await r.outbox.settled();
    const records = await recordsOf(r.store);
    // Records follow the order of the ends, not of the starts. `completed` is true only for the
    // reason "completed"; a stopped or skipped play is still recorded.
    expect(records.map((x) => [x.item.id, x.element, x.reason, x.completed])).toEqual([
      ['med_3', 'z/a', 'completed', true],
      ['med_2', 'z/a', 'stopped', false],
      ['med_1', undefined, 'skipped', false],
    ]);
    expect(records[2]).toMatchObject({ campaignId: 'cmp_1', manifest: 'ab'.repeat(32), trigger: { kind: 'gpio', input: 'p1' } });
  });

  test('a still item is split into completed plays at each poll, and its end records the rest', async () => {
    const r = await rig({ batchAfterMs: 60_000 });
    const t = r.clock.now();
    r.outbox.onEvent({ type: 'item.start', item: item(1), startedAt: t, durationMs: 10_000 });
    // The polls fall between multiples of the 10,000 ms duration on purpose. At 15,000 the span 0
    // to 10,000 is complete and gets recorded, while the 5,000 ms after it stay open.
    for (const at of [15_000, 25_000, 35_000]) {
      await r.clock.advanceTo(t + at);
      r.outbox.poll();
    }
    await r.clock.advanceTo(t + 36_000);
    // Three whole plays reach to 30,000, so the end at 36,000 records the remaining 6,000 ms, and
    // only that piece carries the reason "replaced".
    r.outbox.onEvent({ type: 'item.end', item: item(1), endedAt: t + 36_000, reason: 'replaced' });
    await r.outbox.settled();
    const spans = (await recordsOf(r.store)).map((x) => [Date.parse(x.start) - t, Date.parse(x.end) - t, x.reason]);
    expect(spans).toEqual([
      [0, 10_000, 'completed'],
      [10_000, 20_000, 'completed'],
      [20_000, 30_000, 'completed'],
      [30_000, 36_000, 'replaced'],
    ]);
  });

  test('audience and inputs of the play are asked over its start and end and copied in', async () => {
    // Collects the spans asked for. The audience source answers at once and the input source with
    // a promise, so both kinds of answer have to end up in the record.
    const asked: [number, number][] = [];
    const r = await rig({
      impressions: { play: (s, e) => (asked.push([s, e]), { watchers: 2 }) },
      inputs: { play: async () => [{ input: 'a', count: 1 }] },
    });
    const t = r.clock.now();
    await r.play(1, 3000);
    const [record] = await recordsOf(r.store);
    expect(asked).toEqual([[t, t + 3000]]);
    expect(record.impressions).toEqual({ watchers: 2 });
    expect(record.inputs).toEqual([{ input: 'a', count: 1 }]);
  });
});

describe('batches', () => {
  test('a partial batch waits batchAfterMs after its oldest ended; the 100th record makes a full one at once', async () => {
    const r = await rig();
    // Plays that all end now, as side-by-side element items do.
    const ended = async (count: number) => {
      // Each play starts 1,000 ms in the past, just long enough to be kept, so the clock need not
      // move and they share one end time. The element names keep them apart while open.
      const t = r.clock.now();
      for (let i = 0; i < count; i += 1) {
        r.outbox.onEvent({ type: 'item.start', item: item(i), startedAt: t - 1000, element: `e${i}` });
        r.outbox.onEvent({ type: 'item.end', item: item(i), endedAt: t, reason: 'completed', element: `e${i}` });
      }
      await r.outbox.settled();
    };
    // 99 records are one short of the default batch size, so only age can send them: nothing at
    // 30,000 ms, and one batch at 60,000 ms.
    await ended(99);
    const oldestEnd = r.clock.now();
    await r.clock.advanceTo(oldestEnd + 30_000);
    r.outbox.poll();
    await r.outbox.settled();
    expect(r.sent).toHaveLength(0);
    await r.clock.advanceTo(oldestEnd + 60_000);
    await r.outbox.settled();
    expect(r.sent).toHaveLength(1);
    expect(r.sent[0].records).toHaveLength(99);
    // These 99 are counted afresh, as the first 99 are already in a batch. One more play makes
    // 100, which goes out without the clock moving.
    await ended(99);
    expect(r.sent).toHaveLength(1);
    await ended(1);
    expect(r.sent.map((b) => b.records.length)).toEqual([99, 100]);
    expect(r.sent[1].records[0].chain.prev).toBe(r.sent[0].records[98].chain.hash);
  });

  test('a batch without a receipt goes again after resendAfterMs and at once after a restart, same batchId', async () => {
    const store = new MemoryPlayStore();
    const r = await rig({}, manualClock(), store);
    await r.play(1, 1000);
    await r.outbox.flush();
    expect(r.sent).toHaveLength(1);
    // One second short of the 300,000 ms resend delay. The 10,000 ms that follow pass the deadline
    // and also cover a whole poll interval, since a due resend is found by a poll.
    await r.clock.advance(299_000);
    expect(r.sent).toHaveLength(1);
    await r.clock.advance(10_000);
    expect(r.sent).toHaveLength(2);
    r.outbox.stop();
    const again = await rig({}, r.clock, store);
    // The second rig's list starts empty, so its one entry was sent by the start itself, without
    // waiting for another resend delay.
    expect(again.sent).toHaveLength(1);
    expect(again.sent[0].batchId).toBe(r.sent[0].batchId);
    expect(again.sent[0].records).toEqual(r.sent[0].records);
  });

  test('batches go one per task: the outbox yields between them', async () => {
    const store = new MemoryPlayStore();
    // With a batch size of 1 each play becomes its own batch, which gives the restart three
    // batches to send.
    const r = await rig({ batchSize: 1 }, manualClock(), store);
    for (let n = 0; n < 3; n += 1) await r.play(n, 1000);
    await r.outbox.flush();
    expect(r.sent.length).toBe(3);
    r.outbox.stop();
    // After a restart all three go again, in one resend begun in a task after the start's.
    const order: string[] = [];
    // Sends and yields write to one list, so their interleaving can be compared. The first entry
    // is a yield: even the first resend waits for a task of its own.
    await rig({ batchSize: 1, send: () => void order.push('send'), yieldTask: async () => void order.push('yield') }, r.clock, store);
    expect(order).toEqual(['yield', 'send', 'yield', 'send', 'yield', 'send']);
  });

  test('after a restart over sealed storage every held play goes again, once, in order, the chain intact', async () => {
    const store = new SealedPlayStore(new MemoryPlayStore(), await Seal.from(new Uint8Array(32).fill(3)), { log: () => {} });
    const r = await rig({ batchSize: 10 }, manualClock(), store);
    // 95 plays in tens make nine full batches, and the flush makes a tenth of 5. The clock moves
    // 95 seconds, under the 300-second resend delay, so the first rig sent each batch once.
    for (let n = 0; n < 95; n += 1) await r.play(n, 1000);
    await r.outbox.flush();
    r.outbox.stop();
    const again = await rig({ batchSize: 10 }, r.clock, store);
    const records = again.sent.flatMap((b) => b.records);
    expect(again.sent.map((b) => b.batchId)).toEqual(r.sent.map((b) => b.batchId));
    expect(records.map((x) => x.item.id)).toEqual(Array.from({ length: 95 }, (_, n) => `med_${n}`));
    // The links are checked across batch borders too: record 10 opens the second batch and must
    // point to record 9 in the first.
    records.forEach((x, i) => expect(x.chain.prev).toBe(i === 0 ? ZERO_HASH : records[i - 1]!.chain.hash));
    for (const x of records) expect(await recordHashOf(x, canonicalRecordHash)).toBe(x.chain.hash);
    again.outbox.stop();
  });

  test('the start does not wait for the resend of what is held', async () => {
    const store = new MemoryPlayStore();
    const r = await rig({}, manualClock(), store);
    await r.play(1, 1000);
    await r.outbox.flush();
    r.outbox.stop();
    // A store slow to read the held records: the start is done before they are read and sent.
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anyone can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: PlayStore = {
      load: () => store.load(),
      minutes: (first, last) => store.minutes(first, last),
      write: (change) => store.write(change),
      // Only the reading of records waits at the gate. Loading the state stays quick, which
      // separates what the start needs from what the resend needs.
      records: async (first, last) => {
        await gate;
        return store.records(first, last);
      },
    };
    const sent: PlayBatch[] = [];
    const again = new PlayOutbox({ tenantId: 'ten_1', deviceId: 'dev_1', store: slow, send: (b) => void sent.push(b), clock: r.clock });
    await again.start();
    // The start has answered while the gate is still shut; the batch follows only after `release`,
    // under the id it had before.
    expect(sent).toEqual([]);
    release();
    await again.sentAtStart;
    expect(sent.map((b) => b.batchId)).toEqual([r.sent[0].batchId]);
    again.stop();
  });

  test('a receipt removes its batch and records; unknown and repeated receipts change nothing', async () => {
    const r = await rig();
    await r.play(1, 1000);
    await r.outbox.flush();
    await r.play(2, 1000);
    await r.outbox.flush();
    const [first, second] = r.sent;
    await r.outbox.receipt({ batchId: 'nobody' });
    // An id that is not text must be ignored like an unknown one, leaving both batches held.
    await r.outbox.receipt({ batchId: 42 } as never);
    expect(r.outbox.batches).toHaveLength(2);
    await r.outbox.receipt({ batchId: first.batchId });
    const afterOne = r.outbox.state;
    // The same receipt may arrive twice, for instance after a resend. The second must find nothing
    // to remove and leave the second batch alone.
    await r.outbox.receipt({ batchId: first.batchId });
    expect(r.outbox.state).toEqual(afterOne);
    expect(r.outbox.batches.map((b) => b.batchId)).toEqual([second.batchId]);
    expect((await recordsOf(r.store)).map((x) => x.item.id)).toEqual(['med_2']);
    expect(r.outbox.held).toBe(1);
  });

  test('over the limit the oldest plays go and the next batch tells how many', async () => {
    const r = await rig({ limit: 5, batchSize: 3 });
    for (let i = 0; i < 3; i += 1) await r.play(i, 1000); // a full batch 0–2
    for (let i = 3; i < 6; i += 1) await r.play(i, 1000); // a second 3–5, held 6 > 5: record 0 goes
    expect(r.outbox.held).toBe(5);
    // The first batch held 0 to 2. Losing record 0 moves its start to 1, so the batch keeps
    // describing only records that are still in the store.
    expect(r.outbox.batches[0]).toMatchObject({ first: 1, last: 2 });
    expect((await recordsOf(r.store)).map((x) => x.item.id)).toEqual(['med_1', 'med_2', 'med_3', 'med_4', 'med_5']);
    for (let i = 6; i < 9; i += 1) await r.play(i, 1000);
    // Each batch tells the plays dropped since the one before it. Record 0 went before the second
    // batch was made; plays 6, 7 and 8 then pushed out records 1, 2 and 3, so the third tells 3.
    expect(r.sent.map((b) => b.dropped)).toEqual([undefined, 1, 3]);
    // The chain is not rebuilt: the gap sits beside the count.
    const last = r.sent[2].records;
    expect(last[0].chain.prev).toBe(r.sent[1].records[2].chain.hash);
  });

  test('minutes travel with plays, split into audience and input minutes, at most minuteLimit waiting', async () => {
    let audience: Record<string, unknown>[] = [];
    let inputs: Record<string, unknown>[] = [];
    const r = await rig({
      minuteLimit: 3,
      batchMinutes: 2,
      impressions: { minutes: () => audience.splice(0) },
      inputs: { minutes: () => inputs.splice(0) },
    });
    // The callbacks read these variables on each call and empty the lists with `splice(0)`, so a
    // minute is handed over once and the second poll finds none.
    audience = [{ minute: 'a0' }, { minute: 'a1' }];
    inputs = [{ input: 'i0' }, { input: 'i1' }];
    r.outbox.poll();
    await r.outbox.settled();
    // Four given, three may wait: the oldest went.
    expect(r.outbox.state).toMatchObject({ nextMinute: 4, batchedMinute: 1 });
    expect(await r.store.minutes(0, 10)).toEqual([{ minute: 'a1' }, { input: 'i0' }, { input: 'i1' }]);
    r.outbox.poll();
    await r.outbox.settled();
    expect(r.sent).toHaveLength(0); // minutes alone make no batch
    await r.play(1, 1000);
    await r.play(2, 1000);
    await r.outbox.flush();
    expect(r.sent).toHaveLength(1);
    // Audience minutes are numbered before input minutes: a0, a1, i0, i1 take 0 to 3. With a0 gone
    // and two allowed per batch, a1 and i0 travel and i1 waits for a later batch.
    expect(r.sent[0].minutes).toEqual([{ minute: 'a1' }]);
    expect(r.sent[0].inputMinutes).toEqual([{ input: 'i0' }]);
    // The receipt also removes the minutes its batch carried; i1 was not in it and stays.
    await r.outbox.receipt({ batchId: r.sent[0].batchId });
    expect(await r.store.minutes(0, 10)).toEqual([{ input: 'i1' }]);
  });
});

describe('states handed to the store', () => {
  /** Keeps every state it is given as it was given, frozen, so that any later change to one shows. */
  class KeepingStore extends MemoryPlayStore {
    kept: { state: OutboxState; text: string }[] = [];
    override write(change: PlayStoreChange): Promise<void> {
      // Freezes nested batches as well as the state itself. Module code is strict, so writing to a
      // frozen object throws instead of being silently ignored.
      const freeze = (v: unknown): void => {
        if (typeof v === 'object' && v !== null) {
          Object.freeze(v);
          for (const member of Object.values(v)) freeze(member);
        }
      };
      freeze(change.state);
      // Holds the object itself, not a copy, beside its text at this moment. Comparing the two at
      // the end shows whether anyone changed it later.
      this.kept.push({ state: change.state, text: JSON.stringify(change.state) });
      return super.write(change);
    }
  }

  test('no state written or held is changed afterwards: trims, resends and receipts make new entries', async () => {
    const store = new KeepingStore();
    const r = await rig({ limit: 5, batchSize: 3 }, manualClock(), store);
    for (let i = 0; i < 8; i += 1) await r.play(i, 1000); // two trims shorten the first batch, then one drops it
    const before = r.outbox.state;
    // The rest goes into a batch after a minute; five minutes after its sending the second goes again.
    await r.clock.advance(302_000);
    await r.outbox.settled();
    await r.outbox.receipt({ batchId: r.outbox.batches[0].batchId });
    await r.play(8, 1000);
    await r.outbox.flush();
    expect(r.logs).toEqual([]);
    for (const { state, text } of store.kept) expect(JSON.stringify(state)).toBe(text);
    // This state was read before the resend and the receipt, and must still show the single batch
    // of that time.
    expect(before.batches.map((b) => [b.first, b.last])).toEqual([[3, 5]]);
    // In order: plays 0 to 2; 3 to 5, telling of record 0; 6 and 7, telling of records 1 and 2; 3
    // to 5 again with its old count; and play 8 alone.
    expect(r.sent.map((b) => [b.records.length, b.dropped])).toEqual([[3, undefined], [3, 1], [2, 2], [3, 1], [1, undefined]]);
    expect(r.sent[3].batchId).toBe(r.sent[1].batchId);
    expect(r.outbox.state).toMatchObject({ next: 9, batched: 9, dropped: 0 });
    expect(r.outbox.batches.map((b) => [b.first, b.last])).toEqual([[6, 7], [8, 8]]);
    expect(await store.load()).toEqual(r.outbox.state);
  });
});

describe('failed writes', () => {
  test('a refused write leaves store and memory as they were; the next change chains to what is kept', async () => {
    const store = new FailingStore();
    const r = await rig({}, manualClock(), store);
    await r.play(1, 1000);
    const kept = r.outbox.state;
    store.failNext = 1;
    await r.play(2, 1000);
    expect(r.outbox.state).toEqual(kept);
    expect(r.logs.some((l) => l.startsWith('play outbox: a play was not recorded: QuotaExceededError'))).toBe(true);
    // The refused play left the last hash as it was, so play 3 links to play 1. Had memory moved
    // ahead of the store, the chain would point to a record nobody holds.
    await r.play(3, 1000);
    const records = await recordsOf(store);
    expect(records.map((x) => x.item.id)).toEqual(['med_1', 'med_3']);
    expect(records[1].chain.prev).toBe(records[0].chain.hash);
    expect(await store.load()).toEqual(r.outbox.state);
  });

  test('when the full batch cannot be written the play is still kept, and the next poll makes the batch', async () => {
    const store = new FailingStore();
    const r = await rig({ batchSize: 2 }, manualClock(), store);
    await r.play(1, 1000);
    // Keeping a play and making a batch are two separate writes, so the second can fail without
    // taking the play with it.
    store.passFirst = 1; // the play's own write
    store.failNext = 1; // the batch's
    await r.play(2, 1000);
    expect(r.logs.filter((l) => l.startsWith('play outbox: '))).toEqual(['play outbox: making a full batch failed: QuotaExceededError']);
    expect(r.outbox.state).toMatchObject({ next: 2, batched: 0, batches: [] });
    expect(r.sent).toHaveLength(0);
    // One poll interval is enough: the poll finds two records waiting outside any batch and makes
    // the full batch then.
    await r.clock.advance(10_000);
    expect(r.sent.map((b) => b.records.map((x) => x.item.id))).toEqual([['med_1', 'med_2']]);
  });

  test('a refused receipt leaves the batch, which goes again and is removed by its next receipt', async () => {
    const store = new FailingStore();
    const r = await rig({}, manualClock(), store);
    await r.play(1, 1000);
    await r.outbox.flush();
    store.failNext = 1;
    await r.outbox.receipt({ batchId: r.sent[0].batchId });
    expect(r.outbox.batches).toHaveLength(1);
    // The resend delay of 300,000 ms plus one poll interval of 10,000, so that a poll falls after
    // the deadline.
    await r.clock.advance(310_000);
    expect(r.sent.map((b) => b.batchId)).toEqual([r.sent[0].batchId, r.sent[0].batchId]);
    await r.outbox.receipt({ batchId: r.sent[0].batchId });
    expect(r.outbox.held).toBe(0);
    expect(await recordsOf(store)).toEqual([]);
  });

  test('start fails when the store cannot load; changes asked for before it fail too', async () => {
    const store = new MemoryPlayStore();
    // Only loading fails; writes to this store would still succeed. The empty store at the end
    // therefore shows that the outbox wrote nothing without a loaded state.
    store.load = () => Promise.reject(new Error('no database'));
    const outbox = new PlayOutbox({ tenantId: 't', deviceId: 'd', store, send: () => {}, clock: manualClock(), log: () => {} });
    outbox.onEvent({ type: 'item.start', item: item(1), startedAt: 0 });
    outbox.onEvent({ type: 'item.end', item: item(1), endedAt: 5000, reason: 'completed' });
    await expect(outbox.start()).rejects.toThrow('no database');
    await outbox.settled();
    expect(await store.records(0, 10)).toEqual([]);
  });

  test('startPlayOutbox answers a started outbox, or stops it and gives the failure', async () => {
    const clock = manualClock();
    const store = new MemoryPlayStore();
    const sent: PlayBatch[] = [];
    const outbox = await startPlayOutbox({ tenantId: 't', deviceId: 'd', store, clock, send: (b) => void sent.push(b) });
    const { onEvent, receipt } = outbox; // usable unbound, as listeners
    onEvent({ type: 'item.start', item: item(1), startedAt: clock.now() });
    await clock.advance(1000);
    onEvent({ type: 'item.end', item: item(1), endedAt: clock.now(), reason: 'completed' });
    await outbox.settled(); // the platform's digest runs outside the hand-driven clock
    // Passes the 60,000 ms wait for a partial batch and leaves a poll interval over, so the single
    // play is sent.
    await clock.advance(70_000);
    await outbox.settled();
    expect(sent).toHaveLength(1);
    await receipt({ batchId: sent[0].batchId });
    expect(outbox.held).toBe(0);
    outbox.stop();

    const broken = new MemoryPlayStore();
    broken.load = () => Promise.reject(new Error('no database'));
    // Taken after the first outbox has stopped. The same count after the failed start shows that
    // it left nothing new waiting on the clock.
    const before = clock.pending();
    await expect(startPlayOutbox({ tenantId: 't', deviceId: 'd', store: broken, clock, send: () => {} })).rejects.toThrow('no database');
    expect(clock.pending()).toBe(before);
  });

  test('a throwing send or sensing does not stop the outbox', async () => {
    const r = await rig({
      send: () => {
        throw new Error('port closed');
      },
      impressions: {
        play: () => {
          throw new Error('engine down');
        },
      },
    });
    // The audience source throws while the record is being made; the play is still kept, just
    // without `impressions`.
    await r.play(1, 1000);
    await r.outbox.flush();
    expect(r.logs).toContain('play outbox: sending a batch failed: port closed');
    // The batch stays held after the failed send, so a later resend can still deliver it.
    expect(r.outbox.batches).toHaveLength(1);
    expect((await recordsOf(r.store))[0].impressions).toBeUndefined();
  });
});

describe('arguments', () => {
  // The first column is both the test's title and the text the error message must contain, so
  // whoever sets a bad value learns which one it was.
  test.each([
    ['batchSize', { batchSize: 0 }],
    ['limit', { limit: 1.5 }],
    ['batchAfterMs', { batchAfterMs: -1 }],
    ['resendAfterMs', { resendAfterMs: Number.NaN }],
  ])('a bad %s is refused by name', (name, bad) => {
    expect(() => new PlayOutbox({ tenantId: 't', deviceId: 'd', store: new MemoryPlayStore(), send: () => {}, ...bad })).toThrow(name);
  });
});
