// The table store inside the Player: a manifest that changes only table rows is taken in place.
import { expect, test } from 'vitest';
import { blobEntry } from '../../../tools/content-kit/kit.ts';
import { utf8 } from '../../trust/encoding.ts';
import { allBytes, blobOf, manifest, rig, T0 } from '../../../test/support/player-kit.ts';
import { layoutKinds, type Slide } from '../player/index.ts';
import { playerTables } from './index.ts';

/**
 * Registers the bytes under their hash in the kit's shared `allBytes`, so a manifest naming the
 * returned entry can have its blob found.
 */
function jsonBlob(value: unknown) {
  const bytes = utf8(JSON.stringify(value));
  const entry = blobEntry(bytes, 'application/json');
  allBytes.set(entry.hash, bytes);
  return entry;
}

const doc = jsonBlob({ profiles: [{ width: 100, height: 100 }], elements: [{ id: 'w', type: 'app', app: { id: 'weather', version: 1 } }] });
const layoutRef = { id: 'board', version: 1 };

/**
 * Two calls that differ only in price and issue time give manifests that differ in the table's
 * rows. The campaign's condition is price > 5, so 3 leaves it off and 7 turns it on.
 */
function content(price: number, issuedAt: number, extra: Record<string, unknown> = {}) {
  const snap = jsonBlob({ columns: [{ key: 'price', type: 'number' }], rows: [{ price }] });
  return manifest({
    assets: [{ id: 'pic', durationMs: 10000 }],
    loop: [{ id: 'board', durationMs: 20000 }, 'pic'],
    issuedAt,
    extra: {
      blobs: [blobOf('pic@1', 'image/png'), doc, snap],
      layouts: [{ ref: layoutRef, blob: doc.hash }],
      dataSnapshots: [{ table: 'prices', blob: snap.hash }],
      campaigns: [{ id: 'pricey', tier: 'standard', when: { type: 'data.compare', table: 'prices', column: 'price', op: 'gt', value: 5 }, items: [{ item: { id: 'pic', version: 1 } }] }],
      ...extra,
    },
  });
}

test('a rows-only manifest: the item on screen continues, no item.end, the bound tables change, notes stay', async () => {
  // One map serves both sides: the player puts blobs into it and the table store reads snapshots
  // from it by hash.
  const cache = new Map<string, Uint8Array>();
  const tables = playerTables((h) => cache.get(h));
  const r = rig({
    tables,
    cache: { get: (h) => cache.get(h), put: (h, b) => void cache.set(h, b) },
    kinds: layoutKinds({ duration: () => ({ durationMs: 20000 }), notes: () => ['app weather'] }),
  });
  const first = content(3, T0 - 60000);
  const applied = await r.player.apply(first.text);
  expect(applied).toMatchObject({ status: 'applied', notes: [{ code: 'not-played', detail: 'app weather' }] });
  await r.clock.flush();
  const shown = r.renderer.calls.filter((c) => c.op === 'show');
  // This slide object is kept for the rest of the rows-only part; reading its source before and
  // after shows the rows change beneath a slide that isn't rebuilt.
  const onScreen = (shown.at(-1) as { slide: Slide }).slide;
  expect(onScreen.layout).toBeDefined();
  const told: (readonly string[])[] = [];
  // Subscribed before the second apply, so the change it brings is caught.
  onScreen.layout!.source.onSnapshots((t) => told.push(t));
  expect((onScreen.layout!.source.snapshot('prices') as { rows: { price: number }[] }).rows[0]!.price).toBe(3);
  const before = r.events.length;

  const second = content(7, T0 - 30000);
  // Answered without moving the clock, though the board has most of its 20000 ms left: nothing
  // waits for the item to end.
  expect(await r.player.apply(second.text)).toEqual({ status: 'applied', manifestHash: second.hash, notes: [{ code: 'not-played', detail: 'app weather' }] });
  await r.advance(1000);
  // No item.end or item.start, even though a price of 7 now meets the campaign's condition.
  expect(r.events.slice(before).map((e) => e.type)).toEqual(['applied']);
  expect(r.renderer.calls.filter((c) => c.op === 'show')).toHaveLength(shown.length);
  expect(told).toEqual([['prices']]);
  expect((onScreen.layout!.source.snapshot('prices') as { rows: { price: number }[] }).rows[0]!.price).toBe(7);
  expect(r.player.manifestHash).toBe(second.hash);
  // conditions read the new rows
  expect(tables.data(r.player.manifest!)).toEqual({ prices: { columns: [{ key: 'price', type: 'number' }], rows: [{ price: 7 }] } });

  // any other change is a normal switch, cutting or waiting for the item on screen
  const third = content(7, T0 - 10000, { timeZone: 'Europe/Paris' });
  // Same price, so the same snapshot blob; the added time zone alone makes this more than a
  // rows-only change.
  const switching = r.player.apply(third.text);
  await r.settle();
  // The full length of the board, enough to reach its end if the switch waits for it.
  await r.advance(20000);
  expect(await switching).toMatchObject({ status: 'applied', manifestHash: third.hash });
  expect(r.events.slice(before).map((e) => e.type)).toContain('item.end');
});
