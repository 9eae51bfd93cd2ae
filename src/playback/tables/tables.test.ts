/*
 * Feeds hand-made bytes and manifests through snapshot decoding, the table store, the rows-only
 * check with its merge, and the port that gives tables to conditions. The store reads a blob by
 * hash, decodes it and keeps the result until `show` no longer names it, so the order of `show`
 * and `snapshot` calls decides what is read again. For rows-only updates, `rowsOnly` tells whether
 * a manifest may be taken in place and `mergeRows` builds the one to go on with. The manifests
 * there are spreads of one `base`, so each case differs only in the keys it overrides.
 */
import { describe, expect, test } from 'vitest';
import { utf8Bytes } from '../../base/copies/index.ts';
import { evaluateCondition } from '../conditions/index.ts';
import type { Manifest } from '../manifest/index.ts';
import { decodeSnapshot, mergeRows, playerTables, rowsOnly, tableStore } from './index.ts';

const json = (value: unknown): Uint8Array => utf8Bytes(JSON.stringify(value));

/**
 * Logs each hash asked for, misses included, so a test can count reads. `entries` is held by
 * reference: a blob added to it later is found by the next read.
 */
function cache(entries: Record<string, Uint8Array>) {
  const reads: string[] = [];
  return { reads, read: (hash: string) => (reads.push(hash), entries[hash]) };
}

describe('table store', () => {
  test('decodes a blob once, hands out the same frozen object, and remembers unreadable bytes but not missing ones', () => {
    const held: Record<string, Uint8Array> = { a: json({ rows: [{ p: 1, nested: { q: [1] } }] }), bad: utf8Bytes('{nope') };
    const c = cache(held);
    const store = tableStore(c.read);
    const first = store.rows('a')!;
    expect(store.rows('a')).toBe(first);
    expect(Object.isFrozen(first.rows![0]!.nested)).toBe(true);
    expect(store.rows('bad')).toBeUndefined();
    // The first call stored null for these bytes, so this one answers without reading them again.
    expect(store.rows('bad')).toBeUndefined();
    // Missing bytes leave no mark in the store, which is why the same call succeeds once
    // `held.later` is set.
    expect(store.rows('later')).toBeUndefined();
    held.later = json({ rows: [] });
    expect(store.rows('later')).toEqual({ rows: [] });
    // `later` is filtered out because it is rightly read twice, once missing and once held.
    expect(c.reads.filter((h) => h === 'a' || h === 'bad')).toEqual(['a', 'bad']);
  });

  test('show answers the changed tables sorted, tells listeners (one that throws is passed over) and forgets unnamed snapshots', () => {
    const c = cache({ a1: json({ rows: [{ v: 1 }] }), a2: json({ rows: [{ v: 2 }] }), b: json({ rows: [] }) });
    const store = tableStore(c.read);
    const told: (readonly string[])[] = [];
    // The throwing listener is added first, so the second one is told only if `emit` carries on
    // past the error.
    store.on(() => {
      throw new Error('listener fault');
    });
    const off = store.on((t) => told.push(t));
    expect(store.show([{ table: 'zeta', blob: 'b' }, { table: 'alpha', blob: 'a1' }])).toEqual(['alpha', 'zeta']);
    const v1 = store.snapshot('alpha');
    expect(store.show([{ table: 'zeta', blob: 'b' }, { table: 'alpha', blob: 'a1' }])).toEqual([]);
    // Both names count as changed: alpha moves from a1 to a2, and zeta is no longer listed.
    expect(store.show([{ table: 'alpha', blob: 'a2' }])).toEqual(['alpha', 'zeta']);
    expect(store.snapshot('alpha')).not.toBe(v1);
    expect(store.snapshot('zeta')).toBeUndefined();
    // Three `show` calls gave two notices, since the repeat of the same list changed nothing and
    // is not emitted.
    expect(told).toEqual([['alpha', 'zeta'], ['alpha', 'zeta']]);
    off();
    store.show([]);
    expect(told).toHaveLength(2);
    // a1 was forgotten when no table named it: naming it again reads it again
    store.show([{ table: 'alpha', blob: 'a1' }]);
    store.snapshot('alpha');
    // One read came from the first `snapshot('alpha')`, the other after showing a2 had dropped a1
    // from the decoded blobs.
    expect(c.reads.filter((h) => h === 'a1')).toHaveLength(2);
  });

  test.each([
    ['not JSON', utf8Bytes('rows: 1')],
    ['a JSON list', json([{ rows: [] }])],
    ['a JSON number', json(3)],
    ['JSON null', json(null)],
    ['not UTF-8', new Uint8Array([0xff, 0xfe, 0x7b])],
  ])('hostile snapshot bytes (%s) read as none', (_name, bytes) => {
    // The broken text and the non-UTF-8 bytes fail while being parsed; the list, the number and
    // null parse well and are refused for not being a JSON object.
    expect(decodeSnapshot(bytes)).toBeUndefined();
  });

  test('hostile snapshot shapes decode without harm: deep nesting, a "__proto__" key, rows that are not a list', () => {
    // Freezing 20000 nested lists by recursion could exhaust the call stack; `deepFreeze` walks
    // them with a list of its own.
    const deep = '{"rows":[' + '['.repeat(20000) + ']'.repeat(20000) + ']}';
    expect(Object.isFrozen(decodeSnapshot(utf8Bytes(deep))!.rows)).toBe(true);
    const proto = decodeSnapshot(utf8Bytes('{"rows":[{"__proto__":{"polluted":1}}]}'))!;
    // Two separate checks: a fresh object shows that Object.prototype was not written to, and the
    // row's own prototype shows that the key did not replace it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(proto.rows![0])).toBe(Object.prototype);
    const port = playerTables(() => json({ rows: 'many' }));
    port.show([{ table: 't', blob: 'x' }]);
    expect(port.snapshot('t')).toEqual({ rows: 'many' });
  });
});

describe('rows-only updates', () => {
  // Blob p1 stands both in `blobs` and in `dataSnapshots`. The content fingerprint leaves out
  // blobs its own snapshots name, so `base` and `newRows` both come down to the `img` entry
  // although p1 became p2.
  const base = {
    hash: 'h1',
    issuedAt: '2026-01-01T00:00:00Z',
    signature: { keyId: 'k', alg: 'Ed25519', value: 's1' },
    window: { from: '2026-01-01T00:00:00Z' },
    assets: [{ id: 'a', version: 1, blob: 'img' }],
    defaultLoop: [{ item: { id: 'a', version: 1 }, durationMs: 5000 }],
    blobs: [
      { hash: 'img', size: 1, contentType: 'image/png' },
      { hash: 'p1', size: 2, contentType: 'application/json' },
    ],
    dataSnapshots: [{ table: 'prices', blob: 'p1' }],
  } as unknown as Manifest;
  const envelope = { hash: 'h2', issuedAt: '2026-01-02T00:00:00Z', signature: { keyId: 'k', alg: 'Ed25519', value: 's2' }, prevHash: 'h1' };
  const newRows = {
    ...base,
    ...envelope,
    blobs: [base.blobs![0], { hash: 'p2', size: 3, contentType: 'application/json' }],
    dataSnapshots: [{ table: 'prices', blob: 'p2' }],
  } as unknown as Manifest;

  // Blob x is named by no snapshot, so it stays in the fingerprint and [img] against [img, x]
  // differs. The re-issue fails earlier, because no table's blob changed. A removed or added table
  // passes since its blob entry leaves the fingerprint along with it.
  test.each([
    ['one table blob, its blob entry and the envelope changed', newRows, true],
    ['the same plus an entry duration', { ...newRows, defaultLoop: [{ item: { id: 'a', version: 1 }, durationMs: 6000 }] }, false],
    ['the same plus a new blob', { ...newRows, blobs: [...newRows.blobs!, { hash: 'x', size: 1, contentType: 'image/png' }] }, false],
    ['a re-issue with the same snapshots and content', { ...base, ...envelope }, false],
    ['a table removed, nothing else', { ...base, ...envelope, blobs: [base.blobs![0]], dataSnapshots: [] }, true],
    ['a table added', { ...base, ...envelope, blobs: [...base.blobs!, { hash: 'q', size: 1, contentType: 'application/json' }], dataSnapshots: [...base.dataSnapshots!, { table: 'q', blob: 'q' }] }, true],
    ['keys with undefined values do not count', { ...newRows, rotation: undefined }, true],
  ])('%s: rows-only %s', (_name, next, expected) => {
    expect(rowsOnly(base, next as Manifest)).toBe(expected);
  });

  test('the merge keeps the content playing and takes the envelope, snapshots and blobs of the new one', () => {
    // `playing` has a `prevHash` and a `window` that `next` sets to undefined, so a merge that
    // only copied defined keys over would keep the stale ones.
    const playing = { ...base, prevHash: 'h0' } as Manifest;
    const next = { ...newRows, prevHash: undefined, window: undefined } as unknown as Manifest;
    const merged = mergeRows(playing, next) as unknown as Record<string, unknown>;
    expect(merged.hash).toBe('h2');
    // `in` tells a deleted key from one that is present with the value undefined.
    expect('prevHash' in merged).toBe(false);
    expect('window' in merged).toBe(false);
    expect(merged.signature).toBe(next.signature);
    expect(merged.dataSnapshots).toBe(next.dataSnapshots);
    expect(merged.blobs).toBe(next.blobs);
    expect(merged.defaultLoop).toBe(playing.defaultLoop);
  });

  test('the Player port tells conditions the snapshots it can read, so a data.compare leaf is decided from them', () => {
    const port = playerTables((h) => (h === 'p1' ? json({ columns: [{ key: 'price', type: 'number' }], rows: [{ price: 12 }] }) : undefined));
    const facts = port.data(base);
    expect(facts).toEqual({ prices: { columns: [{ key: 'price', type: 'number' }], rows: [{ price: 12 }] } });
    const leaf = { type: 'data.compare', table: 'prices', column: 'price', op: 'gt', value: 10 };
    expect(evaluateCondition(leaf as never, { now: 0, data: facts } as never).value).toBe(true);
    // `newRows` names p2, which this reader does not hold, so the condition comes out false
    // instead of failing.
    expect(evaluateCondition(leaf as never, { now: 0, data: port.data(newRows) } as never)).toMatchObject({ value: false });
  });
});
