// Condition evaluation: evaluations per second for a typical campaign condition, against a naive
// evaluator measured in the same run that builds a time-zone formatter on every call.
import { performance } from 'node:perf_hooks';
import { evaluateCondition, localTime, type Condition, type ConditionContext } from '../src/playback/conditions/index.ts';

/**
 * At the start instant, 11:00 UTC on a Wednesday in March, Berlin reads 12:00, so all three leaves
 * hold at 21 degrees.
 */
const campaign: Condition = {
  all: [
    { type: 'time.range', from: '07:00', to: '22:00' },
    { type: 'time.daysOfWeek', days: ['mon', 'tue', 'wed', 'thu', 'fri'] },
    { type: 'weather', metric: 'temperatureC', op: 'gte', value: 18 },
  ],
};
const start = Date.parse('2026-03-04T11:00:00Z');
/**
 * Each index moves the clock on one second, so a long run also crosses nights and weekends, where
 * the answer turns false.
 */
const zoned = (i: number): ConditionContext => ({ now: start + i * 1000, timeZone: 'Europe/Berlin', weather: { temperatureC: 21 } });
const offsets = (i: number): ConditionContext => ({ now: start + i * 1000, timeZone: 'UTC', utcOffsets: [{ minutes: 60 }], weather: { temperatureC: 21 } });

/**
 * Oldest first, 17 s apart, the last play 17 s before the start. Each of the 40 items returns
 * every 680 s, so med_7 has five plays in the hour before the start, one above the cap of 4.
 */
const history = Array.from({ length: 5000 }, (_, i) => ({ item: `med_${i % 40}@1`, at: start - (5000 - i) * 17_000 }));
const capped: Condition = { all: [campaign, { type: 'play.history', maxPerHour: 4, notAfter: 'med_3' }] };
const withHistory = (i: number): ConditionContext => ({ ...zoned(i), history, item: 'med_7@1' });

// The same three leaves, reading local time through a formatter made per call.
function naiveEvaluate(context: ConditionContext): boolean {
  const formatter = new Intl.DateTimeFormat('en-US', {
    timeZone: context.timeZone, hourCycle: 'h23', weekday: 'short', hour: '2-digit', minute: '2-digit',
  });
  const parts = Object.fromEntries(formatter.formatToParts(context.now as number).map((p) => [p.type, p.value]));
  // The remainder folds an hour given as 24 into 0. 12:00 becomes 720, inside the half-open range
  // 420 (07:00) to 1320 (22:00).
  const minute = (Number(parts.hour) % 24) * 60 + Number(parts.minute);
  const weekday = String(parts.weekday).slice(0, 3).toLowerCase();
  const temperature = context.weather?.temperatureC;
  return minute >= 420 && minute < 1320 && ['mon', 'tue', 'wed', 'thu', 'fri'].includes(weekday) && typeof temperature === 'number' && temperature >= 18;
}

/**
 * Takes in every result, so the engine can't drop the measured calls as unused.
 */
let sink = 0;
function rate(name: string, fn: (i: number) => boolean, ms = 700): number {
  for (let i = 0; i < 2000; i += 1) sink += fn(i) ? 1 : 0; // warm-up
  const runs: number[] = [];
  for (let r = 0; r < 3; r += 1) {
    let n = 0;
    const t0 = performance.now();
    let t = t0;
    while (t - t0 < ms) {
      // The clock is read once per 500 calls, which keeps its own cost out of the rate. The index
      // restarts at 0 in each round, so rounds cover the same instants from the start.
      for (let k = 0; k < 500; k += 1, n += 1) sink += fn(n) ? 1 : 0;
      t = performance.now();
    }
    runs.push(n / ((t - t0) / 1000));
  }
  const median = runs.sort((a, b) => a - b)[1];
  console.log(`${name.padEnd(58)} ${Math.round(median).toLocaleString('en-US').padStart(12)} evaluations/s`);
  return median;
}

// Counts formatters made while the evaluator runs, to show that local time reuses one per zone.
const RealFormat = Intl.DateTimeFormat;
let made = 0;
// Counts only constructions with `new` that look up the global while the proxy is in place; the
// baseline's formatters pass through it too.
Intl.DateTimeFormat = new Proxy(RealFormat, {
  construct(target, args: ConstructorParameters<typeof RealFormat>) {
    made += 1;
    return new target(...args);
  },
}) as typeof RealFormat;

if (evaluateCondition(campaign, zoned(0)).value !== naiveEvaluate(zoned(0))) throw new Error('the naive baseline disagrees');

console.log('typical campaign condition: all of a time range, days of week and a weather leaf');
const naive = rate('baseline: formatter made per call (zone Europe/Berlin)', (i) => naiveEvaluate(zoned(i)));
// Drops the baseline's count. The agreement check above has already evaluated this zone once, so a
// formatter kept from then isn't counted here.
made = 0;
const cached = rate('evaluateCondition, zone Europe/Berlin', (i) => evaluateCondition(campaign, zoned(i)).value);
/**
 * Copied before the later runs, which could raise the counter.
 */
const madeByCached = made;
const byOffsets = rate('evaluateCondition, UTC offsets', (i) => evaluateCondition(campaign, offsets(i)).value);
rate('evaluateCondition + play.history over 5000 plays', (i) => evaluateCondition(capped, withHistory(i)).value);
rate('localTime alone, zone Europe/Berlin', (i) => localTime(start + i * 1000, 'Europe/Berlin') !== undefined);
Intl.DateTimeFormat = RealFormat;

console.log(`zone evaluation vs per-call formatter baseline: ${(cached / naive).toFixed(1)}x faster`);
console.log(`offset evaluation vs per-call formatter baseline: ${(byOffsets / naive).toFixed(1)}x faster`);
console.log(`formatters made during the cached zone runs: ${madeByCached}`);
// Never true, as the sum only grows from 0; it just keeps the sum read.
if (sink < 0) console.log(sink);
