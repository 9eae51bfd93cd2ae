// The decision a filled ad slot played, from the Player's "item.start" to the play record.
import { describe, expect, test } from 'vitest';
import { manifest, rig, T0 } from '../../test/support/player-kit.ts';
import { adOptions } from '../playback/ads/index.ts';
import { MemoryPlayStore } from './memory-store.ts';
import { PlayOutbox } from './outbox.ts';
import type { PlayBatch } from './types.ts';

const creative = { id: 'cr', version: 1 };

describe('proof of play of ad slots', () => {
  test('the play record of a filled slot carries its decision; the house item played unfilled carries none', async () => {
    let asked = 0;
    // The counter fills only the first request; later ones get an empty answer. The decision
    // expires an hour after T0, far beyond the 70 seconds the test advances.
    const r = rig(
      adOptions({
        // The first slot asked for is filled, the next answered "no ad".
        request: () => ((asked += 1) === 1 ? { decision: { id: 'dec_1', expiresAt: new Date(T0 + 3600000).toISOString(), creative: { item: creative, source: 'broker' }, adCampaignId: 'adc_1' } } : {}),
      }),
    );
    const sent: PlayBatch[] = [];
    const outbox = new PlayOutbox({ tenantId: 'ten_1', deviceId: 'dev_1', store: new MemoryPlayStore(), clock: r.clock, send: (b) => void sent.push(b), batchSize: 1 });
    await outbox.start();
    // The outbox has finished starting before it hears the player, and the manifest is applied
    // only after that, so it is listening from the first item on.
    r.player.addListener((e) => outbox.onEvent(e as never));
    const m = manifest({
      assets: [{ id: 'a', durationMs: 10000 }, { id: 'house' }, { id: 'cr' }],
      loop: ['a'],
      campaigns: [{ id: 'brk', tier: 'adBreak', items: ['house'], adBreak: { slotS: 15, leadS: 30, creatives: [creative] } }],
    });
    await r.player.apply(m.text);
    await r.settle();
    await r.advance(70000);
    await outbox.settled();
    // Keeps only the item id and the decision, whichever batch a record came in, so times and
    // hashes play no part in the comparison.
    const records = sent.flatMap((b) => b.records).map((rec) => ({ item: rec.item.id, ...(rec.ad ? { ad: rec.ad } : {}) }));
    // Only the `cr` record has `ad`: the decision's `id` becomes `decisionId` and `source` comes
    // from its creative. House plays before and after it carry none.
    expect(records).toEqual([
      { item: 'house' },
      { item: 'a' },
      { item: 'cr', ad: { decisionId: 'dec_1', source: 'broker', adCampaignId: 'adc_1' } },
      { item: 'a' },
      { item: 'house' },
    ]);
    outbox.stop();
  });
});
