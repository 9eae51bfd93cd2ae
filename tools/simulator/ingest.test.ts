/*
 * Feeds PlayIngest hash-chained batches that arrive in order, resent, late, forked or damaged, and
 * checks both the outcome of each take and the running stats. The records are hashed with the
 * function the ingest uses by default, so an untouched one passes and one edited afterwards does
 * not. Each test builds its own ingest and awaits its takes one by one, since the results depend
 * on arrival order.
 */
import { describe, expect, test } from 'vitest';
import { canonicalRecordHash } from '../../src/plays/hash.ts';
import { chainedRecord, ZERO_HASH } from '../../src/plays/records.ts';
import type { PlayBatch, PlayRecord } from '../../src/plays/types.ts';
import { PlayIngest } from './ingest.ts';

const TENANT = 'ten_demo';
const DEVICE = 'dev_demo';

/** A chain of `count` records as the page's outbox builds them, continuing after `prev`. */
async function chain(count: number, prev = ZERO_HASH, from = 0): Promise<PlayRecord[]> {
  const out: PlayRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    const record = await chainedRecord(
      {
        tenantId: TENANT,
        deviceId: DEVICE,
        playId: `play-${from + i}`,
        play: { item: { id: 'med_a', version: 1 }, startedAt: 1_000_000 + (from + i) * 10_000 },
        endedAt: 1_010_000 + (from + i) * 10_000,
        reason: 'completed',
        prev,
      },
      canonicalRecordHash,
    );
    out.push(record);
    // The next record points at this one, so chain(2) gives play-0 after ZERO_HASH and play-1
    // after play-0's hash. `from` shifts only ids and times: chain(1, h, 10) is a lone play-10
    // that follows h.
    prev = record.chain.hash;
  }
  return out;
}

function batch(batchId: string, records: PlayRecord[], extra: Partial<PlayBatch> = {}): PlayBatch {
  return { v: 0, batchId, records, ...extra };
}

describe('the chain across batches', () => {
  test('batches in order make one whole chain', async () => {
    const records = await chain(5);
    const ingest = new PlayIngest({ tenantId: TENANT, deviceId: DEVICE });
    await ingest.take(batch('a', records.slice(0, 2)));
    await ingest.take(batch('b', records.slice(2)));
    expect(ingest.stats()).toMatchObject({ batches: 2, plays: 5, duplicates: 0, refused: 0, gaps: [], forks: [], roots: 1 });
    expect(ingest.records(2).map((r) => r.playId)).toEqual(['play-3', 'play-4']);
  });

  test('a resent batch adds nothing and its dropped count is told once', async () => {
    const records = await chain(3);
    const ingest = new PlayIngest();
    await ingest.take(batch('a', records, { dropped: 4 }));
    // Only play-1 and play-2 come again, under a batchId already seen. Both count as duplicates by
    // playId and hash, and `dropped` stays 4 instead of growing to 8, while `batches` still counts
    // the resend.
    const again = await ingest.take(batch('a', records.slice(1), { dropped: 4 }));
    expect(again).toMatchObject({ stored: true, resent: true, accepted: 0, duplicates: 2 });
    expect(ingest.stats()).toMatchObject({ batches: 2, resends: 1, plays: 3, duplicates: 2, dropped: 4, gaps: [] });
  });

  test('a batch that arrives late closes the gap it left', async () => {
    const records = await chain(4);
    const ingest = new PlayIngest();
    await ingest.take(batch('b', records.slice(2)));
    // Only play-2 is reported: its prev, play-1's hash, is unknown, whereas play-3 follows play-2,
    // which is already linked. Linking play-1 later removes the entry.
    expect(ingest.stats().gaps).toEqual([{ missing: records[1].chain.hash, playId: 'play-2', start: records[2].start }]);
    await ingest.take(batch('a', records.slice(0, 2)));
    expect(ingest.stats()).toMatchObject({ plays: 4, gaps: [], roots: 1 });
  });

  test('records the page dropped leave a gap beside the count', async () => {
    const records = await chain(5);
    const ingest = new PlayIngest();
    await ingest.take(batch('a', records.slice(0, 1)));
    await ingest.take(batch('b', records.slice(3), { dropped: 2 }));
    const stats = ingest.stats();
    expect(stats.dropped).toBe(2);
    // Two records are lost but there is one gap, because play-3 alone points at a missing hash.
    // The gaps therefore do not tell how many plays are gone; `dropped` does.
    expect(stats.gaps.map((g) => g.playId)).toEqual(['play-3']);
  });

  test('two records after the same one are a fork; a second root is counted', async () => {
    const first = await chain(2);
    // play-10 takes the same prev as play-1, which makes the fork. play-20 below shares ZERO_HASH
    // with play-0, so it raises `roots` to 2 and stays out of `forks`.
    const other = await chain(1, first[0].chain.hash, 10);
    const restarted = await chain(1, ZERO_HASH, 20);
    const ingest = new PlayIngest();
    await ingest.take(batch('a', [...first, ...other, ...restarted]));
    expect(ingest.stats()).toMatchObject({ plays: 4, forks: ['play-10'], roots: 2, gaps: [] });
  });
});

describe('records that do not hold', () => {
  // Each change is made after hashing, and the expected reason follows the order of the checks:
  // shape first, then identity, then hash. That is why another device is reported as such,
  // although its hash no longer matches either.
  test.each<[string, (r: PlayRecord) => unknown, string]>([
    ['a changed field', (r) => ({ ...r, reason: 'skipped' }), 'hash mismatch'],
    ['a changed prev', (r) => ({ ...r, chain: { ...r.chain, prev: 'f'.repeat(64) } }), 'hash mismatch'],
    ['a hash of the wrong form', (r) => ({ ...r, chain: { ...r.chain, hash: 'ABC' } }), 'chain.hash is not a hash'],
    ['another device', (r) => ({ ...r, deviceId: 'dev_other' }), 'deviceId is not dev_demo'],
    ['no playId', (r) => ({ ...r, playId: undefined }), 'no playId'],
    ['a version 1 record', (r) => ({ ...r, v: 1 }), 'not version 0'],
    ['not a record', () => 'text', 'not a record'],
  ])('%s is refused and not counted', async (_name, change, reason) => {
    const [record] = await chain(1);
    const ingest = new PlayIngest({ tenantId: TENANT, deviceId: DEVICE });
    const outcome = await ingest.take({ v: 0, batchId: 'a', records: [change(record)] });
    // A refused record does not refuse its batch, which is still stored and counted.
    expect(outcome.stored).toBe(true);
    expect(outcome.refused).toHaveLength(1);
    expect(outcome.refused[0].reason).toContain(reason);
    expect(ingest.stats()).toMatchObject({ plays: 0, refused: 1 });
  });

  test('a second, different record under a playId already received is refused', async () => {
    const [record] = await chain(1);
    const [other] = await chain(1, record.chain.hash, 1);
    const ingest = new PlayIngest();
    await ingest.take(batch('a', [record]));
    // Renaming a finished record breaks its hash, and that check runs before the playId lookup, so
    // this case never reaches the rule about reused ids.
    const outcome = await ingest.take(batch('b', [{ ...other, playId: record.playId }]));
    expect(outcome.refused[0].reason).toContain('hash mismatch');
    // Hashed properly under the reused playId, this record passes the hash check and is refused by
    // the playId rule itself.
    const sameId = await chainedRecord(
      { tenantId: TENANT, deviceId: DEVICE, playId: record.playId, play: { item: { id: 'med_b', version: 2 }, startedAt: 0 }, endedAt: 5000, reason: 'skipped', prev: record.chain.hash },
      canonicalRecordHash,
    );
    expect((await ingest.take(batch('c', [sameId]))).refused[0].reason).toBe('another record under a playId already received');
  });

  test.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['version 1', { v: 1, batchId: 'a', records: [] }],
    ['no batchId', { v: 0, records: [] }],
    ['records not a list', { v: 0, batchId: 'a', records: {} }],
  ])('a batch that is %s is not stored', async (_name, value) => {
    const ingest = new PlayIngest();
    const outcome = await ingest.take(value);
    expect(outcome.stored).toBe(false);
    expect(ingest.stats().batches).toBe(0);
  });
});

describe('what the ingest keeps', () => {
  test('the export is one JSON line per thing received, minutes included, and keeps only the newest', async () => {
    const records = await chain(3);
    const ingest = new PlayIngest({ keep: 4 });
    // Six lines are remembered in turn: the minute, the input minute, three records and the batch.
    // With `keep` at 4 the first two fall out, yet the stats below still count them.
    await ingest.take(batch('a', records, { minutes: [{ minute: '2025-01-01T00:00:00Z', count: 1 }], inputMinutes: [{ input: 'button', presses: 2 }] }));
    const lines = ingest.exportLines().trimEnd().split('\n').map((l) => JSON.parse(l) as { kind: string });
    expect(lines.map((l) => l.kind)).toEqual(['record', 'record', 'record', 'batch']);
    expect(ingest.stats()).toMatchObject({ plays: 3, minutes: 1, inputMinutes: 1 });
    expect(ingest.records().map((r) => r.playId)).toEqual(['play-0', 'play-1', 'play-2']);
  });

  test('listeners hear every batch, and one that throws does not stop the others', async () => {
    const ingest = new PlayIngest();
    let heard = 0;
    // Added before the counting listener, so a throw that ended the round early would leave
    // `heard` at 0.
    ingest.onChange(() => {
      throw new Error('boom');
    });
    const remove = ingest.onChange(() => (heard += 1));
    await ingest.take(batch('a', await chain(1)));
    remove();
    // An empty batch still notifies listeners, so `heard` stays at 1 only because the listener was
    // removed.
    await ingest.take(batch('b', []));
    expect(heard).toBe(1);
  });
});
