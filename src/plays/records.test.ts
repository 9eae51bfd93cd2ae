/*
 * Covers the life of a play record as pure data: building and hashing it, trimming the outbox
 * state that counts it, and recognising a kept state. The hash tests use the real
 * canonicalRecordHash and compare it with a digest made by a separate canonical writer and node's
 * SHA-256, so an error shared by building and recomputing would still show. The trim tests compare
 * both the state changed in place and the ranges returned, because a caller needs the two to
 * agree.
 */
import { createHash } from 'node:crypto';
import canonicalizeOracle from 'canonicalize';
import { describe, expect, test } from 'vitest';
import { canonicalRecordHash } from './hash.ts';
import { chainedRecord, heldOf, isOutboxState, recordHashOf, trim, ZERO_HASH, type RecordParts } from './records.ts';
import type { OutboxState } from './types.ts';

/**
 * Months count from 0 in Date.UTC, so this is 2025-01-31T09:00:00.000Z; endedAt, 10 000 ms later,
 * becomes the 09:00:10.000Z expected as `end`.
 */
const T0 = Date.UTC(2025, 0, 31, 9, 0, 0);

/**
 * The spread replaces whole members and does not merge into `play`: a test passing its own `play`
 * loses the default campaign and manifest, which is how the first test gets a record without them.
 */
const parts = (over: Partial<RecordParts> = {}): RecordParts => ({
  tenantId: 'ten_1',
  deviceId: 'dev_1',
  playId: '6f1c2a4e-0000-4000-8000-000000000001',
  play: { item: { id: 'med_a', version: 2 }, startedAt: T0, durationMs: 10_000, campaign: 'cmp_1', manifest: 'ab'.repeat(32) },
  endedAt: T0 + 10_000,
  reason: 'completed',
  prev: ZERO_HASH,
  ...over,
});

describe('play record', () => {
  test('carries the format fields, leaves out what is absent, and hashes its canonical form', async () => {
    const record = await chainedRecord(parts({ play: { item: { id: 'med_a', version: 2 }, startedAt: T0 } }), canonicalRecordHash);
    // The expected hash is copied from the record itself, so this comparison settles only the
    // other fields; the digest computed below settles the hash.
    expect(record).toEqual({
      v: 0,
      tenantId: 'ten_1',
      deviceId: 'dev_1',
      playId: '6f1c2a4e-0000-4000-8000-000000000001',
      item: { id: 'med_a', version: 2 },
      start: '2025-01-31T09:00:00.000Z',
      end: '2025-01-31T09:00:10.000Z',
      completed: true,
      reason: 'completed',
      chain: { prev: ZERO_HASH, hash: record.chain.hash },
    });
    // An independent canonical writer and digest give the same hash.
    const body = { ...record, chain: { prev: ZERO_HASH } };
    // The body carries `prev` but no `hash`, since a hash cannot cover itself. Member order in
    // `body` does not matter, as the canonical form sorts the names.
    const expected = createHash('sha256').update(canonicalizeOracle(body)!, 'utf8').digest('hex');
    expect(record.chain.hash).toBe(expected);
    expect(await recordHashOf(record, canonicalRecordHash)).toBe(record.chain.hash);
  });

  test.each([
    ['completed', true],
    ['finished', true],
    ['skipped', false],
    ['stopped', false],
    ['error', false],
    ['replaced', false],
  ])('reason %s → completed %s', async (reason, completed) => {
    expect((await chainedRecord(parts({ reason }), canonicalRecordHash)).completed).toBe(completed);
  });

  test('optional fields come from the play; empty inputs and absent impressions are left out', async () => {
    const record = await chainedRecord(
      parts({
        play: { item: { id: 'med_a', version: 1 }, startedAt: T0, element: 'z1/e2', campaign: 'cmp_9', manifest: 'cd'.repeat(32), ad: { decisionId: 'd1', source: 'x' }, trigger: { kind: 'gpio', input: 'pin4' } },
        impressions: { count: 3 },
        inputs: [],
      }),
      canonicalRecordHash,
    );
    expect(record.element).toBe('z1/e2');
    expect(record.campaignId).toBe('cmp_9');
    expect(record.manifest).toBe('cd'.repeat(32));
    expect(record.ad).toEqual({ decisionId: 'd1', source: 'x' });
    expect(record.trigger).toEqual({ kind: 'gpio', input: 'pin4' });
    expect(record.impressions).toEqual({ count: 3 });
    // `in` tells a missing member from one holding undefined, which toEqual would treat alike.
    expect('inputs' in record).toBe(false);
    // Null and undefined both come out of jsonCopy as undefined, so neither leaves a member
    // behind; `ad` is missing because the default play has none.
    const none = await chainedRecord(parts({ impressions: null, inputs: undefined }), canonicalRecordHash);
    expect('impressions' in none || 'inputs' in none || 'ad' in none).toBe(false);
  });

  test('changing any field, prev included, changes the hash', async () => {
    const record = await chainedRecord(parts(), canonicalRecordHash);
    // The last entry adds a member instead of changing one: recordHashOf spreads the whole record,
    // so additions count as well as edits.
    const changes: [string, (r: any) => void][] = [
      ['prev', (r) => (r.chain.prev = '1'.repeat(64))],
      ['end', (r) => (r.end = '2025-01-31T09:00:10.001Z')],
      ['item version', (r) => (r.item.version = 3)],
      ['reason', (r) => (r.reason = 'skipped')],
      ['an added field', (r) => (r.element = 'e')],
    ];
    for (const [name, change] of changes) {
      // A fresh copy for each change keeps the edits from piling up, so each one has to alter the
      // hash alone. The copy's old `chain.hash` plays no part, because recordHashOf leaves it out.
      const copy = structuredClone(record);
      change(copy);
      expect(await recordHashOf(copy, canonicalRecordHash), name).not.toBe(record.chain.hash);
    }
  });
});

describe('trim', () => {
  const state = (over: Partial<OutboxState>): OutboxState => ({ next: 0, batched: 0, last: ZERO_HASH, dropped: 0, batches: [], ...over });

  // In the third case 2 unbatched plays and two batches of 4 make 10 held; a limit of 4 leaves an
  // excess of 6. Batch `a` gives 4 and goes with its minutes, `b` gives 2 and now starts at 6. In
  // the fourth, 6 are held and 5 must go: 2 from the batch, then 3 from the unbatched front,
  // moving `batched` from 2 to 5.
  test.each([
    {
      name: 'nothing over the limit',
      before: state({ next: 5, batched: 0 }),
      limit: 5,
      after: state({ next: 5, batched: 0 }),
      remove: [],
      removeMinutes: [],
    },
    {
      name: 'from the unbatched front',
      before: state({ next: 7, batched: 2, dropped: 1 }),
      limit: 3,
      after: state({ next: 7, batched: 4, dropped: 3 }),
      remove: [{ from: 2, to: 3 }],
      removeMinutes: [],
    },
    {
      name: 'a whole batch with its minutes, then part of the next',
      before: state({
        next: 10,
        batched: 8,
        batches: [
          { batchId: 'a', first: 0, last: 3, minutes: { first: 0, last: 4 }, sentAt: 1 },
          { batchId: 'b', first: 4, last: 7, sentAt: 2 },
        ],
      }),
      limit: 4,
      after: state({ next: 10, batched: 8, dropped: 6, batches: [{ batchId: 'b', first: 6, last: 7, sentAt: 2 }] }),
      remove: [
        { from: 0, to: 3 },
        { from: 4, to: 5 },
      ],
      removeMinutes: [{ from: 0, to: 4 }],
    },
    {
      name: 'every batch and into the unbatched',
      before: state({ next: 6, batched: 2, batches: [{ batchId: 'a', first: 0, last: 1 }] }),
      limit: 1,
      after: state({ next: 6, batched: 5, dropped: 5 }),
      remove: [
        { from: 0, to: 1 },
        { from: 2, to: 4 },
      ],
      removeMinutes: [],
    },
  ])('$name', ({ before, limit, after, remove, removeMinutes }) => {
    // trim changes the state it is given, and the last check still needs the count held in the
    // untouched `before`.
    const s = structuredClone(before);
    const trimmed = trim(s, limit);
    expect(s).toEqual(after);
    expect(trimmed).toEqual({ remove, removeMinutes });
    expect(heldOf(s)).toBe(Math.min(heldOf(before), limit));
  });
});

describe('isOutboxState', () => {
  // The refused variants built from this state alter one thing each. Its batch ends at 1, just
  // below `batched` at 2; a `last` of 2 would claim a play not yet batched.
  const good = { next: 3, batched: 2, last: ZERO_HASH, dropped: 0, batches: [{ batchId: 'x', first: 0, last: 1, sentAt: 5 }] };
  test.each([
    ['a good state', good, true],
    ['with minutes', { ...good, nextMinute: 4, batchedMinute: 2 }, true],
    ['null', null, false],
    ['a list', [], false],
    ['next below batched', { ...good, next: 1 }, false],
    ['a short hash', { ...good, last: 'abc' }, false],
    ['a batch past batched', { ...good, batches: [{ batchId: 'x', first: 0, last: 2 }] }, false],
    ['a batch without an id', { ...good, batches: [{ first: 0, last: 1 }] }, false],
    ['batchedMinute past nextMinute', { ...good, nextMinute: 1, batchedMinute: 2 }, false],
    ['a fraction', { ...good, next: 2.5 }, false],
  ])('%s', (_name, value, expected) => {
    expect(isOutboxState(value)).toBe(expected);
  });
});
