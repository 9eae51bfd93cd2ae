/*
 * Plays out successive page lives against one in-memory store and checks which app versions end up
 * held. Each life builds a new HangRecords, so only the store carries anything over from one life
 * to the next. The clock is shared by the whole file and moves only when a test advances it, while
 * each test starts with an empty store.
 */
import { describe, expect, test } from 'vitest';
import { memoryStorage } from '../../../test/support/memory-storage.ts';
import { HANGS_KEY, HELD_KEY, HangRecords, SHOWN_KEY, type HangStore } from './index.ts';

function memory(): HangStore & { data: Map<string, string>; writes: number } {
  // Counts calls to `written`, not stored items, so it tells how often a mount waited for the
  // store.
  const s = Object.assign(memoryStorage(), { writes: 0, written: () => (s.writes += 1, Promise.resolve()) });
  return s;
}

const clock = { at: 1_000_000_000 };
const now = () => clock.at;
const clockApp = { id: 'clock', version: 3 };
const feed = { id: 'feed', version: 1 };

/** One page's life: start, play a manifest, mount the given apps, then hang (nothing unmounts). */
async function page(store: HangStore, hung: boolean, manifest: string, apps: { id: string; version: number }[]) {
  const records = new HangRecords(store, now);
  // Must come before `playing`, which overwrites the shown record the previous life left behind.
  // `hung` therefore speaks of that previous life.
  const held = records.start(hung);
  records.playing(manifest);
  // A held version is not mounted, so it is missing from the shown record and the next hang is not
  // counted against it.
  for (const item of apps) if (!records.isHeld(item)) await records.mounting(item, `org.example.${item.id}`);
  return { records, held };
}

describe('hang records', () => {
  test('one hang records it and holds nothing; a second within the hour holds that version with hangs 2', async () => {
    const store = memory();
    await page(store, false, 'm1', [clockApp]);
    const second = await page(store, true, 'm1', [clockApp]);
    expect(second.held).toEqual([]);
    expect(second.records.ended).toEqual([{ item: clockApp, app: 'org.example.clock' }]);
    // Half an hour: the first hang is 1_800_000 ms old, under the 3_600_000 window, so it counts
    // with the new one to make 2.
    clock.at += 1_800_000;
    const third = await page(store, true, 'm1', [clockApp]);
    expect(third.held).toEqual([{ item: clockApp, app: 'org.example.clock', hangs: 2 }]);
    expect(third.records.isHeld(clockApp)).toBe(true);
    expect(third.records.isHeld({ id: 'clock', version: 4 })).toBe(false);
    // Held under the same manifest: it stays held, and is not newly held again.
    const fourth = await page(store, true, 'm1', []);
    expect(fourth.held).toEqual([]);
    expect(fourth.records.isHeld(clockApp)).toBe(true);
  });

  test('two hangs more than an hour apart hold nothing; a page that hung with no app records no hang', async () => {
    const store = memory();
    await page(store, false, 'm1', [feed]);
    await page(store, true, 'm1', [feed]);
    // Exactly one window. The age must be below 3_600_000, so the older hang is dropped and feed
    // counts 1.
    clock.at += 3_600_000;
    const later = await page(store, true, 'm1', []);
    expect(later.held).toEqual([]);
    const none = await page(store, true, 'm1', []);
    expect(none.held).toEqual([]);
    expect(none.records.ended).toEqual([]);
    expect(JSON.parse(store.data.get(HANGS_KEY)!)).toHaveLength(1);
  });

  test('another manifest lifts the hold, and the next start does not carry it over', async () => {
    const store = memory();
    await page(store, false, 'm1', [clockApp]);
    await page(store, true, 'm1', [clockApp]);
    const held = await page(store, true, 'm1', []);
    expect(held.records.isHeld(clockApp)).toBe(true);
    held.records.playing('m2');
    expect(held.records.isHeld(clockApp)).toBe(false);
    expect(store.data.has(HELD_KEY)).toBe(false);
    const next = await page(store, false, 'm2', []);
    expect(next.records.isHeld(clockApp)).toBe(false);
  });

  test('two elements of one version: listed once, gone only when both are; mounting waits for the store', async () => {
    const store = memory();
    const records = new HangRecords(store, now);
    records.start(false);
    records.playing('m1');
    await records.mounting(feed, 'org.example.feed');
    await records.mounting(feed, 'org.example.feed');
    // One wait for each mount; the write made by `playing` does not wait.
    expect(store.writes).toBe(2);
    expect(JSON.parse(store.data.get(SHOWN_KEY)!)).toEqual({ manifest: 'm1', apps: [{ item: feed, app: 'org.example.feed' }] });
    records.unmounted(feed);
    expect(JSON.parse(store.data.get(SHOWN_KEY)!).apps).toHaveLength(1);
    records.unmounted(feed);
    expect(JSON.parse(store.data.get(SHOWN_KEY)!)).toEqual({ manifest: 'm1', apps: [] });
  });

  test('unreadable records count as empty', () => {
    const store = memory();
    store.setItem(SHOWN_KEY, '{not json');
    // Valid JSON but a list rather than a record, so it is refused by shape, not by the parser.
    // The constructor reads it, hence it is stored first.
    store.setItem(HELD_KEY, '[1,2]');
    const records = new HangRecords(store, now);
    expect(records.start(true)).toEqual([]);
    expect(records.isHeld(feed)).toBe(false);
  });
});
