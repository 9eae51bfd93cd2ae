// The presence engine under a busy site: a camera seeing 50 people, a snapshot every 100 ms, people
// staying about 30 s each, and the readers a page has (facts and impressions each item, minutes
// each 10 s). Goals: at most 0.2 ms of engine work per snapshot, and memory flat over a simulated
// day (at most 1 MB of growth once the two-hour window is full).
// Baseline, measured in the same run: reading the same snapshot message and copying it (what any
// consumer of the host message pays before counting anything).
import { manualClock } from '../test/support/manual-clock.ts';
import { PresenceEngine } from '../src/sensing/presence/index.ts';

const T0 = Date.UTC(2026, 0, 5, 0, 0, 0);
const TRACKS = 50;
const EVERY_MS = 100;
const STAY_MS = 30_000;
const DAY_MS = 86_400_000;

/** The snapshot at time t: 50 people, each replaced by a newcomer when their stay is over. */
function snapshot(t: number): Record<string, unknown> {
  const tracks = [];
  for (let i = 0; i < TRACKS; i += 1) {
    // Staggered stays, so departures and arrivals happen in most snapshots.
    const generation = Math.floor((t - T0 + (i * STAY_MS) / TRACKS) / STAY_MS);
    tracks.push({ id: `t${i}-${generation}`, ...((generation + i) % 3 === 0 ? { looking: true } : {}) });
  }
  return { type: 'host.presence', source: { id: 'cam1', kind: 'camera' }, at: new Date(t).toISOString(), tracks };
}

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1048576;
}

function run(): void {
  // The page's clock follows the simulated day, as it would on a real screen.
  let current = T0;
  const clock = { now: () => current, timers: manualClock(T0).timers };
  const engine = new PresenceEngine({ clock });
  engine.onChange(() => undefined);
  engine.sources('host', [{ id: 'cam1', kind: 'camera', measures: ['presence', 'attention'], state: 'running' }], T0);
  let engineMs = 0;
  let baselineMs = 0;
  let snapshots = 0;
  let windowFullHeap = 0;
  let sink = 0;
  let factsMs = 0;
  let playMs = 0;
  let minutesMs = 0;
  let reads = 0;
  for (let t = T0; t < T0 + DAY_MS; t += EVERY_MS) {
    current = t;
    const message = snapshot(t);
    const b = performance.now();
    sink += JSON.parse(JSON.stringify(message)).tracks.length as number;
    const e = performance.now();
    engine.onHost(message);
    const f = performance.now();
    baselineMs += e - b;
    engineMs += f - e;
    snapshots += 1;
    if ((t - T0) % 10_000 === 0) {
      const r0 = performance.now();
      sink += engine.facts(t)?.presences.length ?? 0;
      const r1 = performance.now();
      sink += engine.playImpressions(t - 10_000, t)?.length ?? 0;
      const r2 = performance.now();
      sink += engine.minutesDue(t).length;
      const r3 = performance.now();
      factsMs += r1 - r0;
      playMs += r2 - r1;
      minutesMs += r3 - r2;
      reads += 1;
    }
    if (t === T0 + 2.5 * 3_600_000) windowFullHeap = heapMb();
  }
  const endHeap = heapMb();
  const per = engineMs / snapshots;
  console.log(`snapshots: ${snapshots.toLocaleString('en-US')} (50 tracks every 100 ms for a day)`);
  console.log(`engine per snapshot:          ${per.toFixed(4)} ms (goal ≤ 0.2 ms) ${per <= 0.2 ? 'ok' : 'MISSED'}`);
  console.log(`baseline (read and copy):     ${(baselineMs / snapshots).toFixed(4)} ms; engine / baseline ${(engineMs / baselineMs).toFixed(2)}x`);
  console.log(`heap at 2.5 h ${windowFullHeap.toFixed(2)} MB, at 24 h ${endHeap.toFixed(2)} MB: growth ${(endHeap - windowFullHeap).toFixed(2)} MB (goal ≤ 1 MB) ${endHeap - windowFullHeap <= 1 ? 'ok' : 'MISSED'}`);
  console.log(`readers every 10 s, per call: facts ${(factsMs / reads).toFixed(3)} ms, a play's impressions ${(playMs / reads).toFixed(3)} ms, minutes due ${(minutesMs / reads).toFixed(3)} ms`);
  if (sink < 0) console.log(sink);
}

run();
