// Schedule preview: a week of a 5,000-entry manifest (200 default-loop entries beside 200 campaigns
// of 24 items: standard campaigns with shares and dayparts, required, fill and ad-break campaigns,
// two takeovers with an hour's flight, separation and hourly caps, validity bounds) must preview
// in under 10 s. The baseline, measured in the same run, is the loop builder alone: the same number
// of next-entry steps with the play history kept, as the Player runs it. The ratio shows what the
// preview adds per play (slide lengths, reasons, condition notes) over the step it drives.
import { performance } from 'node:perf_hooks';
import { freshLoopState, nextEntry, type LoopState } from '../src/playback/loop/index.ts';
import type { Asset, Campaign, Entry, Manifest } from '../src/playback/manifest/index.ts';
import { PlayHistory } from '../src/playback/player/history.ts';
import { previewSchedule } from '../tools/content-kit/preview/simulate.ts';
import { previewTable } from '../tools/content-kit/preview/table.ts';
import { previewTimeline } from '../tools/content-kit/preview/timeline.ts';

const FROM = Date.parse('2026-06-01T00:00:00Z');
const WEEK = 7 * 86_400_000;
const BUDGET_MS = 10_000;
const HASH = 'c'.repeat(64);

function content(): { manifest: Manifest; entries: number } {
  const assets: Asset[] = [];
  let entries = 0;
  const item = (id: string, i: number): Entry => {
    entries += 1;
    assets.push({
      ref: { id, version: 1 },
      blob: HASH,
      durationMs: 5000 + (i % 11) * 1000,
      ...(i % 13 === 5 && { validFrom: '2026-06-03T00:00:00Z', validUntil: '2026-06-05T12:00:00Z' }),
    });
    return { item: { id, version: 1 }, ...(i % 17 === 3 && { when: { type: 'time.daysOfWeek', days: ['mon', 'wed', 'fri'] } }) };
  };
  const defaultLoop = Array.from({ length: 200 }, (_, i) => item(`med_d${i}`, i));
  const tiers = ['standard', 'standard', 'standard', 'standard', 'standard', 'standard', 'required', 'fill', 'adBreak', 'standard'];
  const campaigns: Campaign[] = Array.from({ length: 200 }, (_, c) => {
    const takeover = c === 50 || c === 150;
    const tier = takeover ? 'takeover' : tiers[c % 10];
    const from = String(6 + (c % 8)).padStart(2, '0');
    return {
      id: `cmp_${c}`,
      tier,
      items: Array.from({ length: 24 }, (_, i) => item(`med_c${c}_${i}`, c + i)),
      ...(takeover && { flight: { start: `2026-06-0${2 + (c % 4)}T12:00:00Z`, end: `2026-06-0${2 + (c % 4)}T13:00:00Z` } }),
      ...(tier === 'standard' && c % 3 === 0 && { when: { type: 'time.range', from: `${from}:00`, to: '22:00' } }),
      ...(tier === 'standard' && { weight: { shareOfVoice: 1 + (c % 4) } }),
      ...(c % 5 === 1 && { rules: { separationS: 120, maxPerHour: 20 } }),
      ...(tier === 'adBreak' && { adBreak: { slotS: 15, leadS: 5 } }),
    } as Campaign;
  });
  return { manifest: { hash: 'h', blobs: [{ hash: HASH, size: 1, contentType: 'image/jpeg' }], assets, defaultLoop, campaigns, timeZone: 'Europe/Paris' } as Manifest, entries };
}

/** The loop alone, stepped as often as the preview played, with the history kept the same way. */
function loopSteps(manifest: Manifest, steps: number, lengthMs: number): number {
  let state: LoopState = freshLoopState();
  const history = new PlayHistory();
  let now = FROM;
  const t0 = performance.now();
  for (let i = 0; i < steps; i += 1) {
    const r = nextEntry(manifest, state, { now, history: history.list });
    state = r.state;
    if (r.choice) history.record({ item: `${r.choice.entry.item.id}@1`, ...(r.choice.campaign ? { campaign: r.choice.campaign } : {}), at: now });
    now += lengthMs;
  }
  return performance.now() - t0;
}

const { manifest, entries } = content();
console.log(`schedule preview of a week, ${entries.toLocaleString('en-US')} entries (${manifest.campaigns!.length} campaigns)`);
previewSchedule(manifest, { from: FROM, to: FROM + 86_400_000 }); // warm-up

const rounds = [0, 1, 2].map(() => {
  const t0 = performance.now();
  const result = previewSchedule(manifest, { from: FROM, to: FROM + WEEK });
  const ms = performance.now() - t0;
  if (!result.ok) throw new Error(`the bench content is refused: ${result.reason}`);
  return { ms, result };
});
rounds.sort((a, b) => a.ms - b.ms);
const { ms: previewMs, result } = rounds[1];
const plays = result.plays.length;
const meanLength = WEEK / Math.max(1, plays);

const t1 = performance.now();
const tableLines = previewTable(result, { zone: 'Europe/Paris' }).length;
const html = previewTimeline(result, { zone: 'Europe/Paris' });
const writeMs = performance.now() - t1;

loopSteps(manifest, 5000, meanLength); // warm-up
const loopMs = [0, 1, 2].map(() => loopSteps(manifest, plays, meanLength)).sort((a, b) => a - b)[1];
const perPlay = (previewMs * 1e6) / plays;
const perStep = (loopMs * 1e6) / plays;

console.log(`preview: ${plays.toLocaleString('en-US')} plays, ${result.standby.length} standby spans in ${previewMs.toFixed(0)} ms (${perPlay.toFixed(0)} ns a play)`);
console.log(`baseline: the loop builder alone, ${plays.toLocaleString('en-US')} steps in ${loopMs.toFixed(0)} ms (${perStep.toFixed(0)} ns a step)`);
console.log(`preview vs loop step: ${(perPlay / perStep).toFixed(2)}x the cost of the step it drives`);
console.log(`table (${tableLines.toLocaleString('en-US')} lines) and timeline (${(html.length / 1e6).toFixed(1)} MB) written in ${writeMs.toFixed(0)} ms`);
const total = previewMs + writeMs;
console.log(`a week end to end: ${(total / 1000).toFixed(2)} s (budget ${BUDGET_MS / 1000} s) ${total <= BUDGET_MS ? 'within budget' : 'OVER BUDGET'}`);
if (total > BUDGET_MS) process.exitCode = 1;
