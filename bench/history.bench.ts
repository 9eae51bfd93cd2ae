// The play history at a cut: each item start records a play, and the page keeps the whole history
// (up to 5,000 plays, about 500 kB of JSON) in sealed storage. Written in the cut's task, that
// write delayed the new item's first frame; now the cut only records the play and the write runs
// after the frame. Figures: the work done in the cut's own task, with the history full and sealed
// storage real (HMAC sealing through the platform's crypto), writing at once (as before) against
// writing after the frame (now).
import { stringify, parse } from '../src/base/copies/index.ts';
import { PlayHistory, HISTORY_MAX } from '../src/playback/player/history.ts';
import { Seal, SealedStorage, type KeyValueStore } from '../src/shell/sealed.ts';

const KEY = 'calvenor.plays';
const CUTS = 200;

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

const seal = await Seal.from(new Uint8Array(32).map((_, i) => i));
const sealed = await SealedStorage.open(memoryStore(), seal, [KEY], { fresh: true, log: () => undefined });
const full = Array.from({ length: HISTORY_MAX }, (_, i) => ({ item: `itm_${String(i % 400).padStart(26, '0')}@1`, campaign: `cmp_${i % 30}`, at: 1e12 + i * 10_000 }));
sealed.setItem(KEY, stringify(full));

/** The longest and the median synchronous time of recording a play (the cut's own share). */
async function cuts(later: boolean): Promise<{ longest: number; median: number }> {
  const waiting: (() => void)[] = [];
  const history = new PlayHistory({
    load: () => parse(sealed.getItem(KEY) ?? '[]'),
    save: (plays) => sealed.setItem(KEY, stringify(plays)),
    ...(later ? { later: (save: () => void) => void waiting.push(save) } : {}),
  });
  await history.load();
  const times: number[] = [];
  for (let i = 0; i < CUTS; i += 1) {
    const t = performance.now();
    history.record({ item: `itm_${i}@1`, at: 1e12 + (HISTORY_MAX + i) * 10_000 });
    times.push(performance.now() - t);
    if (history.list.length < HISTORY_MAX) throw new Error('the history is not full');
    // The frame comes: the save runs outside the cut's task.
    while (waiting.length) waiting.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
  }
  times.sort((a, b) => a - b);
  return { longest: times[times.length - 1]!, median: times[times.length >> 1]! };
}

await cuts(false);
await cuts(true);
const before = await cuts(false);
const after = await cuts(true);
console.log(`${HISTORY_MAX} plays held, sealed storage, ${CUTS} cuts: the cut's own work`);
console.log(`  written in the cut (before): median ${before.median.toFixed(3)} ms, longest ${before.longest.toFixed(2)} ms`);
console.log(`  written after the frame:     median ${after.median.toFixed(3)} ms, longest ${after.longest.toFixed(2)} ms`);
console.log(`  ratio (after / before, median): ${(after.median / before.median).toFixed(3)}`);
