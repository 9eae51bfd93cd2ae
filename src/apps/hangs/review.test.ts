// Review finding on the hang records, proven by a case that failed before
// the fault was mended.
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../../test/support/memory-storage.ts';
import { HangRecords, type HangStore } from './index.ts';

function memory(): HangStore {
  return Object.assign(memoryStorage(), { written: () => Promise.resolve() });
}

describe('review: hang records and the apps they watch', () => {
  // The record of what runs is rebuilt through the collection and array methods as they are now.
  // An app that runs in the page replaces one of them; the next rewrite of the record (another
  // app leaving, a manifest applied) leaves it out, and the hang it then causes is never
  // attributed to it, so it is never held back.
  it('an app that replaces Map.prototype.values before hanging the page is still named by the hang', async () => {
    const store = memory();
    const clock = { at: 1_000_000 };
    const first = new HangRecords(store, () => clock.at);
    first.start(false);
    first.playing('m1');
    const hostile = { id: 'feed', version: 1 };
    const other = { id: 'clock', version: 1 };
    await first.mounting(other, 'com.calvenor.clock');
    await first.mounting(hostile, 'org.example.feed');
    const values = Map.prototype.values;
    Map.prototype.values = function () {
      return [][Symbol.iterator]() as unknown as MapIterator<never>;
    };
    try {
      first.unmounted(other);
    } finally {
      Map.prototype.values = values;
    }
    // The page hangs with the hostile app on screen; the next page reads what was shown.
    const next = new HangRecords(store, () => clock.at);
    next.start(true);
    expect(next.ended).toEqual([{ item: hostile, app: 'org.example.feed' }]);
  });
});
