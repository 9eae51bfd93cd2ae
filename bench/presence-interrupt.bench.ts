// From an input change to the interrupt's slide being shown: the goal is the interrupt's own
// preparation plus at most one display frame (16.7 ms at 60 Hz). The renderer here takes a fixed
// real time to prepare each slide and shows at once; the baseline is that preparation, measured in
// the same run, and the figure printed is what the Player adds on top of it.
import { allBytes, identity, manifest, trustedKeys, type EntrySpec } from '../test/support/player-kit.ts';
import { MemoryBlobCache } from '../src/trust/blobs.ts';
import { Player, playerInterrupts, type Slide } from '../src/playback/player/index.ts';
import type { Facts } from '../src/playback/conditions/index.ts';

const PREPARE_MS = 20;
const FRAME_MS = 1000 / 60;
const RUNS = 30;

const now = Date.now();
const spec = {
  assets: ['a', 'b', 'x'].map((id) => ({ id, durationMs: 600_000 })),
  loop: ['a', 'b', { id: 'x', behavior: 'interrupt', when: { type: 'serial', input: 'door', mode: 'trigger', holdMs: 60_000 } } as EntrySpec],
  issuedAt: now - 60_000,
  windowTo: now + 86_400_000,
};

async function once(): Promise<{ added: number; prepared: number }> {
  const m = manifest(spec);
  const x = m.blob('x');
  let facts: Facts = {};
  let preparedMs = 0;
  let shownAt = 0;
  let shown: () => void = () => undefined;
  const showing = new Promise<void>((resolve) => (shown = resolve));
  const player = new Player({
    identity,
    trustedKeys,
    cache: new MemoryBlobCache(),
    blobs: { fetch: async (hash) => allBytes.get(hash)! },
    interrupts: playerInterrupts,
    facts: () => facts,
    renderer: {
      prepare: (slide: Slide) => {
        const t = performance.now();
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            if (slide.blob.hash === x) preparedMs = performance.now() - t;
            resolve();
          }, PREPARE_MS),
        );
      },
      show: async (slide: Slide) => {
        if (slide.blob.hash === x) {
          shownAt = performance.now();
          shown();
        }
        return 'cut';
      },
    },
  });
  await player.apply(m.text);
  await new Promise((resolve) => setTimeout(resolve, 3 * PREPARE_MS));
  facts = { inputs: { door: { active: true, lastEventAt: new Date().toISOString() } } };
  const changedAt = performance.now();
  player.inputsChanged(['door']);
  await showing;
  player.stop();
  return { added: shownAt - changedAt - preparedMs, prepared: preparedMs };
}

await once();
const added: number[] = [];
const prepared: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  const r = await once();
  added.push(r.added);
  prepared.push(r.prepared);
}
added.sort((a, b) => a - b);
prepared.sort((a, b) => a - b);
const median = (list: number[]): number => list[list.length >> 1];
const worst = added[added.length - 1];
console.log(`input change to the interrupt's show, ${RUNS} runs:`);
console.log(`preparation (baseline):        median ${median(prepared).toFixed(2)} ms`);
console.log(`the Player's own share:        median ${median(added).toFixed(3)} ms, worst ${worst.toFixed(3)} ms = ${(worst / FRAME_MS).toFixed(3)} display frames (goal ≤ 1) ${worst <= FRAME_MS ? 'ok' : 'MISSED'}`);
console.log(`input to show / preparation:   ${((median(added) + median(prepared)) / median(prepared)).toFixed(3)}x`);
