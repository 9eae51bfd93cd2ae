// Loop steps: the amortised cost of one next-entry step (pass building included) on content that
// grows whole: 100, 1,000 and 10,000 default-loop entries beside a tenth as many campaigns of 10
// items. Building a pass is linear in its size; a step must not be, so the cost per step may grow
// at most 1.5 times from 1,000 to 10,000 entries. The sizes are measured in interleaved rounds, so
// the machine's drift touches them alike. The baseline, measured in the same run, is the same loop
// with the rest of the queue copied at every step (the literal reading of "copy the state").
// Last, the longest single step (a pass built at once) and the mean step at 1,000 to 5,000
// standard campaigns, and the rotation's share of it: its picks for a pass alone, against the
// plain scan of every campaign at every slot (the quadratic baseline, measured in the same run).
import { performance } from 'node:perf_hooks';
import { freshLoopState, nextEntry, queuedChoices, type LoopState } from '../src/playback/loop/index.ts';
import type { Asset, Campaign, Entry, Manifest } from '../src/playback/manifest/index.ts';
import type { RecentPlay } from '../src/playback/conditions/index.ts';
import { rotate } from '../src/playback/loop/rotation.ts';

const T0 = Date.parse('2026-03-04T08:00:00Z');
const STEP_MS = 10_000;
const BUDGET = 1.5;

function content(defaultEntries: number, campaignCount = Math.max(10, defaultEntries / 10), allStandard = false): Manifest {
  const assets: Asset[] = [];
  const item = (id: string, i: number): Entry => {
    assets.push({
      ref: { id, version: 1 },
      blob: 'b'.repeat(64),
      ...(i % 10 === 3 && { validFrom: '2026-01-01T00:00:00Z', validUntil: '2027-01-01T00:00:00Z' }),
    });
    return {
      item: { id, version: 1 },
      ...(i % 10 === 7 && { when: { type: 'time.range', from: '06:00', to: '23:00' } }),
    };
  };
  const defaultLoop = Array.from({ length: defaultEntries }, (_, i) => item(`med_d${i}`, i));
  const tiers = ['standard', 'standard', 'standard', 'required', 'standard', 'fill', 'standard', 'adBreak', 'standard', 'standard'];
  const campaigns: Campaign[] = Array.from({ length: campaignCount }, (_, c) => ({
    id: `cmp_${c}`,
    tier: allStandard ? 'standard' : c % 20 === 19 ? 'takeover' : tiers[c % 10],
    items: Array.from({ length: 10 }, (_, i) => item(`med_c${c}_${i}`, i + c)),
    ...(c % 20 === 19 && { flight: { start: '2030-01-01T00:00:00Z' } }),
    ...(c % 10 === 4 && { rules: { separationS: 30, maxPerHour: 60 } }),
    ...(c % 10 === 6 && { weight: { shareOfVoice: 3 } }),
    ...(c % 10 === 8 && { when: { type: 'time.daysOfWeek', days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] } }),
  }));
  return { hash: 'h', blobs: [], assets, defaultLoop, campaigns, timeZone: 'Europe/Berlin' } as Manifest;
}

const history: RecentPlay[] = Array.from({ length: 1000 }, (_, i) => ({
  item: `med_c${i % 1000}_0@1`,
  campaign: `cmp_${i % 1000}`,
  at: T0 - (1000 - i) * 60_000,
}));

let sink = 0;

/** One round of ns per step over whole passes, and the pass's length. */
function stepper(m: Manifest, copying: boolean): { round: () => number; passLength: number } {
  const state: LoopState = nextEntry(m, freshLoopState(), { now: T0, history }).state;
  const passLength = state.queue.choices.length;
  const steps = Math.max(30_000, passLength * 3);
  const round = () => {
    let s = freshLoopState();
    let now = T0;
    const t0 = performance.now();
    for (let i = 0; i < steps; i += 1) {
      const r = nextEntry(m, s, { now, history });
      s = r.state;
      if (copying) sink += queuedChoices(s).length;
      if (r.choice) sink += r.choice.index;
      now += STEP_MS;
    }
    return ((performance.now() - t0) * 1e6) / steps;
  };
  return { round, passLength };
}

/** The median of three rounds of each stepper, the rounds interleaved. */
function interleaved(steppers: { round: () => number }[]): number[] {
  for (const s of steppers) s.round(); // warm-up
  const runs = steppers.map(() => [] as number[]);
  for (let r = 0; r < 3; r += 1) steppers.forEach((s, i) => runs[i]!.push(s.round()));
  return runs.map((xs) => xs.sort((a, b) => a - b)[1]!);
}

/** Steps over three whole passes after three of warm-up: the longest step, the longest that built a pass, and the mean. */
function stepTimes(m: Manifest): { longest: number; longestPass: number; meanUs: number } {
  let s = freshLoopState();
  let now = T0;
  let longest = 0;
  let longestPass = 0;
  let total = 0;
  let steps = 0;
  let passes = 0;
  for (let i = 0; passes < 6 && i < 200_000; i += 1) {
    const t0 = performance.now();
    const r = nextEntry(m, s, { now, history });
    const dt = performance.now() - t0;
    const built = r.state.pass !== s.pass;
    if (built) passes += 1;
    if (passes > 3 || (passes === 3 && !built)) {
      longest = Math.max(longest, dt);
      if (built) longestPass = Math.max(longestPass, dt);
      total += dt;
      steps += 1;
    }
    s = r.state;
    now += STEP_MS;
  }
  return { longest, longestPass, meanUs: (total / steps) * 1000 };
}

console.log('next-entry steps, the default loop beside a tenth as many campaigns of 10 items (amortised over whole passes)');
const sizes = [100, 1000, 10_000];
const steppers = [...sizes.map((n) => stepper(content(n), false)), stepper(content(10_000), true)];
const measured = interleaved(steppers);
const results = new Map<number, number>();
sizes.forEach((n, i) => {
  results.set(n, measured[i]!);
  console.log(`${`${n.toLocaleString('en-US')} default-loop entries`.padEnd(30)} pass of ${String(steppers[i]!.passLength).padStart(6)} choices  ${measured[i]!.toFixed(0).padStart(7)} ns/step`);
});
const baseline = measured[sizes.length]!;
console.log(`${'baseline: queue copied per step'.padEnd(30)} 10,000 entries              ${baseline.toFixed(0).padStart(7)} ns/step`);

const base = results.get(1000)!;
for (const n of sizes) console.log(`per-step cost, ${n.toLocaleString('en-US')} vs 1,000 entries: ${(results.get(n)! / base).toFixed(2)}x`);
const growth = results.get(10_000)! / base;
console.log(`growth 1,000 -> 10,000 entries: ${growth.toFixed(2)}x (budget ${BUDGET}x) ${growth <= BUDGET ? 'within budget' : 'OVER BUDGET'}`);
console.log(`copying baseline vs this loop at 10,000 entries: ${(baseline / results.get(10_000)!).toFixed(1)}x slower`);
// The longest step: content of 1,000 to 5,000 standard campaigns of 10 items (a tenth with three
// times the share, a tenth paced, a tenth with a condition, items with bounds and conditions),
// measured in interleaved rounds; the median of five rounds' figures.
const counts = [1000, 2000, 5000];
const manifests = counts.map((count) => content(10, count, true));
manifests.forEach((m) => stepTimes(m)); // warm-up
const rounds = counts.map(() => [] as ReturnType<typeof stepTimes>[]);
for (let r = 0; r < 5; r += 1) manifests.forEach((m, i) => rounds[i]!.push(stepTimes(m)));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
let longestAt5000 = 0;
counts.forEach((count, i) => {
  const longest = median(rounds[i]!.map((x) => x.longest));
  const longestPass = median(rounds[i]!.map((x) => x.longestPass));
  const worst = Math.max(...rounds[i]!.map((x) => x.longest));
  const mean = median(rounds[i]!.map((x) => x.meanUs));
  if (count === 5000) longestAt5000 = longest;
  console.log(
    `${count.toLocaleString('en-US')} standard campaigns: longest step ${longest.toFixed(1)} ms (the step building a pass ${longestPass.toFixed(1)} ms, ` +
      `worst of five rounds ${worst.toFixed(1)} ms), mean step ${mean.toFixed(1)} µs`,
  );
});
console.log(`longest single step at 5,000 standard campaigns: ${longestAt5000.toFixed(1)} ms (goal <= 4 ms) ${longestAt5000 <= 4 ? 'within goal' : 'OVER GOAL'}`);

/** The plain scan: every slot visits every campaign. */
function scanRotation(shares: readonly number[], start: readonly number[]): number[] {
  const held = [...start];
  const total = shares.reduce((sum, w) => sum + w, 0);
  const tie = total * 1e-9;
  for (let slot = 0; slot < shares.length; slot += 1) {
    let pick = 0;
    for (let i = 0; i < shares.length; i += 1) {
      held[i] += shares[i]!;
      if (held[i]! > held[pick]! + tie) pick = i;
    }
    held[pick] -= total;
  }
  return held;
}

/** The median ms of a pass's rotation over five passes in a row, after five of warm-up. */
function rotationMs(shares: number[], run: (credits: number[]) => number[]): number {
  let credits = shares.map(() => 0);
  const times: number[] = [];
  for (let p = 0; p < 10; p += 1) {
    const t0 = performance.now();
    credits = run(credits);
    if (p >= 5) times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[2]!;
}

const n = 5000;
for (const [name, shares] of [
  ['equal shares', Array.from({ length: n }, () => 1 / n)],
  ['shares as above (a tenth at 3)', Array.from({ length: n }, (_, c) => (c % 10 === 6 ? 3 : 1 / n))],
] as const) {
  const fast = rotationMs([...shares], (credits) => rotate(shares, credits).credits);
  const plain = rotationMs([...shares], (credits) => scanRotation(shares, credits));
  console.log(`rotation of a pass at 5,000 standard campaigns, ${name}: ${fast.toFixed(1)} ms (plain scan ${plain.toFixed(1)} ms, ${(plain / fast).toFixed(0)}x)`);
}
if (sink < 0) console.log(sink);
if (growth > BUDGET) process.exitCode = 1;
