/*
 * Fixes the contract of the condition evaluator: a condition tree and a context of facts go in,
 * and a boolean comes out together with the kinds of leaf that could not be decided. Most cases go
 * through `judge`, which lays a patch of facts over a shared base instant, so an absent fact is
 * simply one the patch leaves out. The helpers for local time, input keys and cell comparison are
 * also called directly. The distinction that runs through the tables is between false because the
 * content or the comparison says so, and false because a fact is missing, which is reported as
 * undecided. Random trees and contexts at the end check that evaluation stays total and
 * repeatable.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  cellHolds,
  compareValue,
  evaluateCondition,
  inputKey,
  localTime,
  sameCell,
  type Condition,
  type ConditionContext,
} from './index.ts';

const T = (iso: string): number => Date.parse(iso);
/**
 * Noon UTC on Wednesday 4 March 2026. No other facts are given, so a leaf that needs weather,
 * holidays or emergencies is undecided unless a case adds them.
 */
const base: ConditionContext = { now: T('2026-03-04T12:00:00Z'), timeZone: 'UTC' };
/**
 * The patch is spread last, so a case can replace the instant or the zone as well as add facts.
 */
const judge = (c: Condition, patch: Partial<ConditionContext> = {}) => evaluateCondition(c, { ...base, ...patch });

test('runs with a machine zone other than UTC, which nothing here may read', () => {
  // On a machine whose January offset is 0 this fails. There, code reading the machine's own zone
  // would agree with UTC, and the other cases could pass without noticing.
  expect(new Date(T('2026-01-01T00:00:00Z')).getTimezoneOffset()).not.toBe(0);
});

describe('local time', () => {
  // Minutes count from local midnight. St John's is 3.5 hours behind UTC in January, so 02:00
  // becomes 22:30 on the day before, minute 1350. An offset applies while its `until` is later
  // than the instant: in the case with three offsets the first ends exactly at the instant and is
  // passed over, so -60 turns 12:00 into 11:00. An empty list counts as no offsets, and the zone
  // is used.
  test.each([
    ['UTC', T('2026-03-04T23:59:00Z'), 'UTC', undefined, { date: '2026-03-04', minute: 1439, weekday: 'wed' }],
    ['zone ahead crosses the date', T('2026-03-04T20:00:00Z'), 'Asia/Kolkata', undefined, { date: '2026-03-05', minute: 90, weekday: 'thu' }],
    ['half-hour zone behind', T('2026-01-01T02:00:00Z'), 'America/St_Johns', undefined, { date: '2025-12-31', minute: 22 * 60 + 30, weekday: 'wed' }],
    ['midnight reads as minute 0', T('2026-07-01T22:00:00Z'), 'Europe/Berlin', undefined, { date: '2026-07-02', minute: 0, weekday: 'thu' }],
    ['summer time in the zone', T('2026-07-01T10:00:00Z'), 'America/New_York', undefined, { date: '2026-07-01', minute: 6 * 60, weekday: 'wed' }],
    ['offsets win over the zone', T('2026-03-04T23:00:00Z'), 'UTC', [{ minutes: 120 }], { date: '2026-03-05', minute: 60, weekday: 'thu' }],
    ['first offset whose until is later', T('2026-03-04T12:00:00Z'), 'UTC', [{ minutes: 60, until: '2026-03-04T12:00:00Z' }, { minutes: -60, until: '2026-06-01T00:00:00Z' }, { minutes: 0 }], { date: '2026-03-04', minute: 11 * 60, weekday: 'wed' }],
    ['past the last until, the last offset', T('2027-01-01T00:00:00Z'), 'UTC', [{ minutes: 60, until: '2026-01-01T00:00:00Z' }, { minutes: 330, until: '2026-06-01T00:00:00Z' }], { date: '2027-01-01', minute: 330, weekday: 'fri' }],
    ['empty offsets: the zone', T('2026-03-04T20:00:00Z'), 'Asia/Kolkata', [], { date: '2026-03-05', minute: 90, weekday: 'thu' }],
  ] as const)('%s', (_name, instant, zone, offsets, expected) => {
    expect(localTime(instant, zone, offsets as never)).toEqual(expected);
  });

  // Building an Intl formatter is costly, and conditions may be judged often, so the number built
  // must not grow with the number of calls. The zone names used here appear nowhere else in these
  // tests; a zone used earlier could already have its formatter and lower the count.
  test('one formatter per zone, made at first use and reused', () => {
    const Real = Intl.DateTimeFormat;
    let made = 0;
    Intl.DateTimeFormat = new Proxy(Real, {
      construct(target, args: ConstructorParameters<typeof Real>) {
        // Counted before the real constructor runs, so an attempt that throws for an unknown zone
        // is included.
        made += 1;
        return new target(...args);
      },
    }) as typeof Real;
    try {
      for (let i = 0; i < 50; i += 1) {
        evaluateCondition({ type: 'time.range', from: '09:00', to: '17:00' }, { now: i * 60_000, timeZone: 'Pacific/Chatham' });
        localTime(i * 60_000, 'Pacific/Chatham');
        localTime(i * 60_000, 'No/Such_Zone');
      }
    } finally {
      // Restored even when an assertion or call throws, since later tests build formatters through
      // the same global.
      Intl.DateTimeFormat = Real;
    }
    // One for the real zone and one for the unknown one, out of 150 calls. The failure has to be
    // remembered too: retrying the unknown zone on each pass would give 51.
    expect(made).toBe(2);
  });

  test('the answer kept for the last instant of a zone is that instant\'s, whatever was asked between', () => {
    // Zones and instants interleaved: a kept answer handed to the wrong zone or instant shows here.
    const fresh = (instant: number, zone: string) => {
      // Built anew for each comparison, so the reference answer cannot share anything kept by the
      // code under test. The locale string fixes the Gregorian calendar and Latin digits.
      const parts = new Intl.DateTimeFormat('en-US-u-ca-gregory-nu-latn', { timeZone: zone, hourCycle: 'h23', weekday: 'short', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).formatToParts(instant);
      const part = (type: string) => parts.find((p) => p.type === type)!.value;
      return { date: `${part('year')}-${part('month')}-${part('day')}`, minute: (Number(part('hour')) % 24) * 60 + Number(part('minute')), weekday: part('weekday').slice(0, 3).toLowerCase() };
    };
    const zones = ['Europe/Berlin', 'Asia/Kolkata', 'America/St_Johns'];
    // The first two instants are a minute apart across Berlin's change to summer time: 01:59 local
    // is followed by 03:00. The third is already 2027 in Berlin and Kolkata but still 2026 in St
    // John's.
    const instants = [T('2026-03-29T00:59:00Z'), T('2026-03-29T01:00:00Z'), T('2026-12-31T23:30:00Z'), 0];
    // The zone index works out as k % 3 and the instant index as k % 4, so both change at each
    // step and the twelve pairs all occur. A zone comes round again after three steps with a
    // different instant, so an answer kept for that zone is stale whenever it is asked again.
    for (let k = 0; k < 40; k += 1) {
      const zone = zones[(k * 7) % 3]!;
      const instant = instants[(k * 5) % 4]!;
      const local = localTime(instant, zone);
      expect(local).toEqual(fresh(instant, zone));
      // A kept answer may be handed to several callers, so it must be frozen: a change made by one
      // would otherwise reach the others.
      expect(Object.isFrozen(local)).toBe(true);
    }
  });

  // A bad zone or instant gives undefined rather than an exception or the machine's own time. An
  // offset entry without minutes also gives nothing, although the zone beside it is valid.
  test.each([
    ['an unknown zone', 0, 'Mars/Olympus_Mons', undefined],
    ['an empty zone', 0, '', undefined],
    ['an instant that is not a number', NaN, 'UTC', undefined],
    ['an offset without minutes', 0, 'UTC', [{ until: '2030-01-01T00:00:00Z' }]],
  ])('nothing for %s', (_name, instant, zone, offsets) => {
    expect(localTime(instant, zone, offsets as never)).toBeUndefined();
  });
});

describe('groups', () => {
  // At the base instant, minute 720, `t` is true and `f` is false, because `f` covers minute 0
  // alone. Both are decided, so they add nothing to the undecided list.
  const t: Condition = { type: 'time.range', from: '00:00', to: '23:59' };
  const f: Condition = { type: 'time.range', from: '00:00', to: '00:01' };
  const emergency: Condition = { type: 'emergency' };
  // Without holiday facts this leaf is undecided yet true: the missing answer counts as "not a
  // holiday" and `isNot` turns it round, just as a `not` group would.
  const holidayNot: Condition = { type: 'time.holiday', match: 'isNot' };

  // An undecided leaf counts as false and its kind is noted, and the groups then combine plain
  // booleans. Children are judged even when the result is settled: the leading `f` already makes
  // its `all` false, yet emergency and weather are still listed. In the case with duplicates,
  // `not` over the undecided geo leaf makes `any` true, and the kind is listed once. Malformed
  // groups are false, even a `not` without a child, which might be expected to come out true.
  test.each<[string, Condition, boolean, string[]]>([
    ['all true', { all: [t, t] }, true, []],
    ['all with one false', { all: [t, f] }, false, []],
    ['empty all', { all: [] }, true, []],
    ['any with one true', { any: [f, t] }, true, []],
    ['empty any', { any: [] }, false, []],
    ['not', { not: f }, true, []],
    ['undecided leaf is false', emergency, false, ['emergency']],
    ['not over an undecided leaf is true', { not: emergency }, true, ['emergency']],
    ['no short cut: later undecided kinds are still collected', { all: [f, emergency, { type: 'weather', metric: 'x', op: 'eq', value: 1 }] }, false, ['emergency', 'weather']],
    ['each kind once, in the order met', { any: [{ type: 'geo.radius' }, emergency, { not: { type: 'geo.radius' } }] }, true, ['geo.radius', 'emergency']],
    ['holiday "isNot" undecided counts as true', holidayNot, true, ['time.holiday']],
    ['all before any when a node carries both', { all: [f], any: [t] } as Condition, false, []],
    ['a group whose list is not a list is false', { all: 'yes' } as unknown as Condition, false, []],
    ['not without a child is false', { not: null } as unknown as Condition, false, []],
  ])('%s', (_name, c, value, undecided) => {
    expect(judge(c)).toEqual({ value, undecided });
  });

  test('a tree nested past any sane depth is false, not a stack overflow', () => {
    let c: Condition = t;
    // The tree is built in a loop, so the depth burdens the evaluator and not the test itself.
    for (let i = 0; i < 100_000; i += 1) c = { not: c };
    // An even number of `not`s over a true leaf would work out as true, so false here shows that
    // the depth limit decides the whole tree.
    expect(judge(c).value).toBe(false);
    // One more `not` must leave the answer false. If the cut-off merely made the deep part false,
    // each `not` above it would flip the result, and the answer would depend on whether the depth
    // is odd or even.
    expect(judge({ not: c }).value).toBe(false);
  });

  test('a text instant is parsed first', () => {
    // The context's instant may be ISO text as well as a number; noon lies between the two bounds.
    expect(evaluateCondition({ type: 'time.range', from: '11:00', to: '13:00' }, { now: '2026-03-04T12:00:00Z', timeZone: 'UTC' }).value).toBe(true);
  });
});

describe('time leaves', () => {
  const at = (hhmm: string, zone = 'UTC') => ({ now: T(`2026-03-04T${hhmm}:00Z`), timeZone: zone });
  // A time range includes its start and excludes its end. When `from` is later than `to` it wraps
  // over midnight, so 22:00 to 06:00 holds at 22:00 and 23:30 but not at 06:00. Date and yearly
  // ranges include both ends. The weekday and date are the local ones: 23:00 UTC on Wednesday is
  // Thursday in Tokyo. For the sun case, sunset at 18:20 less 30 minutes is 17:50, so 18:00 is
  // after it.
  test.each<[string, Condition, Partial<ConditionContext>, boolean]>([
    ['over midnight, at 23:30', { type: 'time.range', from: '22:00', to: '06:00' }, at('23:30'), true],
    ['over midnight, at 22:00', { type: 'time.range', from: '22:00', to: '06:00' }, at('22:00'), true],
    ['over midnight, at 06:00', { type: 'time.range', from: '22:00', to: '06:00' }, at('06:00'), false],
    ['over midnight, at 12:00', { type: 'time.range', from: '22:00', to: '06:00' }, at('12:00'), false],
    ['same day, end excluded', { type: 'time.range', from: '09:00', to: '12:00' }, at('12:00'), false],
    ['equal bounds are never true', { type: 'time.range', from: '12:00', to: '12:00' }, at('12:00'), false],
    ['read in the zone', { type: 'time.range', from: '08:00', to: '09:00' }, at('12:00', 'America/St_Johns'), true],
    ['read from offsets', { type: 'time.range', from: '13:00', to: '14:00' }, { ...at('12:30'), utcOffsets: [{ minutes: 60 }] }, true],
    ['malformed bound is false', { type: 'time.range', from: '9am', to: '12:00' }, at('10:00'), false],
    ['missing bound is false', { type: 'time.range', from: '09:00' } as Condition, at('10:00'), false],
    ['days of week, listed', { type: 'time.daysOfWeek', days: ['mon', 'wed'] }, at('12:00'), true],
    ['days of week, weekday in the zone', { type: 'time.daysOfWeek', days: ['wed'] }, { now: T('2026-03-04T23:00:00Z'), timeZone: 'Asia/Tokyo' }, false],
    ['days missing is false', { type: 'time.daysOfWeek' } as Condition, at('12:00'), false],
    ['date range inside', { type: 'date.range', from: '2026-03-01', to: '2026-03-04' }, at('12:00'), true],
    ['date range after', { type: 'date.range', to: '2026-03-03' }, at('12:00'), false],
    ['date range open', { type: 'date.range' }, at('12:00'), true],
    ['date range of the local date', { type: 'date.range', from: '2026-03-05' }, { now: T('2026-03-04T20:00:00Z'), timeZone: 'Asia/Kolkata' }, true],
    ['yearly over the year end, 3 January', { type: 'date.yearly', from: '12-20', to: '01-05' }, { now: T('2026-01-03T12:00:00Z') }, true],
    ['yearly over the year end, 6 January', { type: 'date.yearly', from: '12-20', to: '01-05' }, { now: T('2026-01-06T12:00:00Z') }, false],
    ['yearly over the year end, 20 December', { type: 'date.yearly', from: '12-20', to: '01-05' }, { now: T('2026-12-20T00:00:00Z') }, true],
    ['yearly within a year, both bounds inclusive', { type: 'date.yearly', from: '03-01', to: '03-04' }, at('23:59'), true],
    ['holiday is', { type: 'time.holiday' }, { ...at('12:00'), holidays: ['2026-03-04'] }, true],
    ['holiday isNot', { type: 'time.holiday', match: 'isNot' }, { ...at('12:00'), holidays: ['2026-03-04'] }, false],
    ['daypart in range', { type: 'time.daypart', name: 'lunch' }, { ...at('12:00'), dayparts: { lunch: { from: '11:30', to: '14:00' } } }, true],
    ['daypart out of range', { type: 'time.daypart', name: 'lunch' }, { ...at('15:00'), dayparts: { lunch: { from: '11:30', to: '14:00' } } }, false],
    ['sun: after sunset plus offset', { type: 'time.sun', event: 'sunset', offsetMin: -30 }, { ...at('18:00'), sun: { sunset: '2026-03-04T18:20:00Z' } }, true],
    ['sun: before sunrise', { type: 'time.sun', event: 'sunrise', relation: 'before' }, { ...at('06:00'), sun: { sunrise: '2026-03-04T06:00:00Z' } }, false],
  ])('%s', (_name, c, patch, value) => {
    // The empty undecided list matters as much as the value: a malformed or missing bound is a
    // decided false, not a missing fact.
    expect(judge(c, patch)).toEqual({ value, undecided: [] });
  });

  // Here the condition is well formed but the context cannot answer it. The daypart "constructor"
  // must be looked up among own members, since an empty object still inherits something under that
  // name.
  test.each<[string, Condition, Partial<ConditionContext>]>([
    ['an unknown zone', { type: 'time.range', from: '00:00', to: '23:59' }, { timeZone: 'Nowhere/Land' }],
    ['a daypart the context lacks', { type: 'time.daypart', name: 'lunch' }, { dayparts: { breakfast: { from: '06:00', to: '10:00' } } }],
    ['a daypart named like a member of every object', { type: 'time.daypart', name: 'constructor' }, { dayparts: {} }],
    ['no dayparts', { type: 'time.daypart', name: 'lunch' }, {}],
    ['no holidays', { type: 'time.holiday' }, {}],
    ['no sun facts', { type: 'time.sun', event: 'sunrise' }, {}],
  ])('undecided with %s', (_name, c, patch) => {
    const r = judge(c, patch);
    // The value is false and the leaf's own type is reported, so a caller can tell which kind of
    // fact was lacking.
    expect(r).toEqual({ value: false, undecided: [(c as { type: string }).type] });
  });
});

describe('play history', () => {
  const now = T('2026-03-04T12:00:00Z');
  // Entries run from oldest to newest. The first play of `med_a@1` is 50 minutes old and so still
  // counts within the hour. The last entry lies a second ahead; were it counted, `med_b` would be
  // the item played last and the two `notAfter` results would swap.
  const history = [
    { item: 'med_a@1', campaign: 'c1', at: now - 3_000_000 },
    { item: 'med_b@2', at: now - 60_000 },
    { item: 'med_a@1', at: now - 30_000 },
    { item: 'med_b@2', at: now + 1_000 }, // after now: not yet played
  ];
  // `notAfter` names an item without its version, while the hourly limit compares the full key
  // with the version. `med_a@1` has two plays in the hour, so a limit of 2 is reached and a limit
  // of 3 is not; `med_a@2` has none. Pass 6 divides by 3 and pass 7 does not. A leaf with no
  // limits set is true without needing any facts.
  test.each<[string, Condition, Partial<ConditionContext>, boolean, string[]]>([
    ['every 3rd loop on pass 6', { type: 'play.history', everyNthLoop: 3 }, { pass: 6 }, true, []],
    ['every 3rd loop on pass 7', { type: 'play.history', everyNthLoop: 3 }, { pass: 7 }, false, []],
    ['every nth loop without a pass', { type: 'play.history', everyNthLoop: 3 }, {}, false, ['play.history']],
    ['not after the item played last', { type: 'play.history', notAfter: 'med_a' }, { history }, false, []],
    ['not after another item', { type: 'play.history', notAfter: 'med_b' }, { history }, true, []],
    ['max per hour reached', { type: 'play.history', maxPerHour: 2 }, { history, item: 'med_a@1' }, false, []],
    ['max per hour not reached', { type: 'play.history', maxPerHour: 3 }, { history, item: 'med_a@1' }, true, []],
    ['max per hour counts only the same version', { type: 'play.history', maxPerHour: 1 }, { history, item: 'med_a@2' }, true, []],
    ['max per hour without an item key', { type: 'play.history', maxPerHour: 1 }, { history, item: '' }, false, ['play.history']],
    ['nothing set', { type: 'play.history' }, {}, true, []],
  ])('%s', (_name, c, patch, value, undecided) => {
    expect(judge(c, { now, ...patch })).toEqual({ value, undecided });
  });
});

describe('weather and emergency', () => {
  // No message here satisfies both the source `nws` and the presentation `takeover`, though each
  // value occurs in one of them. The tenant message is neither about weather nor given an event,
  // which makes it the one that must not raise a weather alert.
  const nws = { source: 'nws', severity: 'Severe', presentation: 'banner', event: 'Flood Warning' };
  const met = { source: 'ipaws', severity: 'Minor', presentation: 'takeover', category: ['Met'] };
  const own = { source: 'tenant', severity: 'Moderate', presentation: 'banner' };
  // The emergency filters must be met by one and the same message: `nws` is a banner and the
  // takeover comes from `ipaws`, so asking for both fails. An empty message list is a decided
  // false, while an absent list is undecided. For `alertActive` the messages come first and the
  // weather fact is the fallback. A severity outside the known names does not even reach a minimum
  // of "Unknown".
  test.each<[string, Condition, Partial<ConditionContext>, boolean, string[]]>([
    ['metric compares', { type: 'weather', metric: 'temperatureC', op: 'gte', value: 20 }, { weather: { temperatureC: 21.5 } }, true, []],
    ['eq is strict', { type: 'weather', metric: 'temperatureC', op: 'eq', value: '21' }, { weather: { temperatureC: 21 } }, false, []],
    ['in a list', { type: 'weather', metric: 'condition', op: 'in', value: ['rain', 'snow'] }, { weather: { condition: 'rain' } }, true, []],
    ['contains', { type: 'weather', metric: 'condition', op: 'contains', value: 'rain' }, { weather: { condition: 'light rain' } }, true, []],
    ['no such fact', { type: 'weather', metric: 'windKph', op: 'gt', value: 1 }, { weather: {} }, false, ['weather']],
    ['no weather facts', { type: 'weather', metric: 'windKph', op: 'gt', value: 1 }, {}, false, ['weather']],
    ['alertActive from an ipaws Met message, without weather facts', { type: 'weather', metric: 'alertActive', op: 'eq', value: true }, { emergency: [met] }, true, []],
    ['alertActive with messages in force that are not weather', { type: 'weather', metric: 'alertActive', op: 'eq', value: false }, { emergency: [own] }, true, []],
    ['alertActive falls back to the weather fact', { type: 'weather', metric: 'alertActive', op: 'eq', value: true }, { weather: { alertActive: true } }, true, []],
    ['emergency before the shell said anything', { type: 'emergency' }, {}, false, ['emergency']],
    ['emergency none in force', { type: 'emergency' }, { emergency: [] }, false, []],
    ['emergency any message', { type: 'emergency' }, { emergency: [own] }, true, []],
    ['emergency by source and presentation', { type: 'emergency', sources: ['nws'], presentations: ['takeover'] }, { emergency: [nws, met] }, false, []],
    ['emergency event ignoring case', { type: 'emergency', events: ['flood warning'] }, { emergency: [met, nws] }, true, []],
    ['emergency event required', { type: 'emergency', events: ['x'] }, { emergency: [own] }, false, []],
    ['emergency min severity met', { type: 'emergency', minSeverity: 'Moderate' }, { emergency: [met, own] }, true, []],
    ['emergency min severity not met', { type: 'emergency', minSeverity: 'Severe' }, { emergency: [met, own] }, false, []],
    ['unknown severities rank last', { type: 'emergency', minSeverity: 'Unknown' }, { emergency: [{ ...own, severity: 'Odd' }] }, false, []],
    ['a field that is not a list is not applied', { type: 'emergency', sources: 'nws' } as unknown as Condition, { emergency: [own] }, true, []],
  ])('%s', (_name, c, patch, value, undecided) => {
    expect(judge(c, patch)).toEqual({ value, undecided });
  });
  test('under not, an emergency leaf without facts is true', () => {
    // A missing emergency fact makes the negated condition true. Content guarded by "no emergency"
    // therefore plays when nothing is known, and the undecided list is the one sign of it.
    expect(judge({ not: { type: 'emergency' } })).toEqual({ value: true, undecided: ['emergency'] });
  });
});

describe('audience', () => {
  const now = T('2026-03-04T12:00:00Z');
  // Takes seconds before the fixed instant, so `ago(12.34)` is an entry time 12,340 ms earlier.
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  // Each source kind says whether it measures attention. The camera has one person in view and one
  // who entered 100 seconds ago and left after 50; the lidar has two in view, with attention
  // values that must not be used because that kind does not measure it.
  const audience = {
    sources: [{ kind: 'camera', attention: true }, { kind: 'lidar', attention: false }],
    presences: [
      { source: 'camera', enteredAt: ago(12.34), attentionS: 4.2 },
      { source: 'camera', enteredAt: ago(100), leftAt: ago(50), attentionS: 9 },
      { source: 'lidar', enteredAt: ago(5), attentionS: 0 },
      { source: 'lidar', enteredAt: ago(3), attentionS: 0 },
    ],
  };
  const leaf = (metric: string, op: string, value: unknown, extra = {}): Condition => ({ type: 'audience', metric, op, value, ...extra });
  // Counts are not added across kinds, since two sensors may see the same person: camera 1 and
  // lidar 2 give 2. A window also admits people who left within it, so 60 seconds brings in the
  // one who left 50 seconds ago and 30 seconds does not. That person's dwell stops at leaving, 100
  // - 50 = 50. Without a window their attention of 9 is ignored and 4.2 remains. A kind that is
  // not running is undecided even for "at least 0".
  test.each<[string, Condition, boolean, string[]]>([
    ['dwell of someone still in view 12.34 s is 12.3', leaf('dwellS', 'eq', 12.3, { source: 'camera' }), true, []],
    ['count is the greatest over kinds', leaf('presenceCount', 'eq', 2), true, []],
    ['count of one kind', leaf('presenceCount', 'eq', 1, { source: 'camera' }), true, []],
    ['a window counts who left within it', leaf('presenceCount', 'eq', 2, { source: 'camera', windowS: 60 }), true, []],
    ['a window shorter than since they left', leaf('presenceCount', 'eq', 1, { source: 'camera', windowS: 30 }), true, []],
    ['dwell within a window ends at leaving', leaf('dwellS', 'eq', 50, { source: 'camera', windowS: 60 }), true, []],
    ['attention in view now', leaf('attentionS', 'eq', 4.2), true, []],
    ['attention only from kinds that measure it', leaf('attentionS', 'gt', 0, { source: 'lidar' }), false, ['audience']],
    ['a kind not running', leaf('presenceCount', 'gte', 0, { source: 'radar' }), false, ['audience']],
    ['an unknown metric is false', leaf('smiles', 'gte', 0), false, []],
  ])('%s', (_name, c, value, undecided) => {
    expect(judge(c, { now, audience })).toEqual({ value, undecided });
  });
  test('no audience facts: undecided', () => {
    expect(judge(leaf('presenceCount', 'gt', 0), { now })).toEqual({ value: false, undecided: ['audience'] });
  });
  test('nobody in view of a running kind: count 0, dwell 0', () => {
    const facts = { sources: [{ kind: 'camera', attention: true }], presences: [] };
    // A running sensor that sees nobody is a fact, so zero is a real answer here. That differs
    // from having no audience facts, where the same question is undecided.
    expect(judge({ all: [leaf('presenceCount', 'eq', 0), leaf('dwellS', 'eq', 0)] }, { now, audience: facts }).value).toBe(true);
  });
});

describe('inputs', () => {
  const now = T('2026-03-04T12:00:00Z');
  // Takes milliseconds, unlike the helper of the same name for the audience cases. A negative
  // number gives an event in the future.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Absent times and names are left out rather than set to undefined, so the fact looks as it
  // would when no event has been seen.
  const fact = (active: boolean, msAgo?: number, lastEvent?: string) => ({
    active,
    ...(msAgo === undefined ? {} : { lastEventAt: ago(msAgo) }),
    ...(lastEvent === undefined ? {} : { lastEvent }),
  });
  const serial = (extra = {}): Condition => ({ type: 'serial', input: 'door', ...extra });
  // In the default mode the input must be active and, with a debounce, its last event at least
  // that old; 2000 ms is enough for 2000. A trigger asks for an event no older than the hold, and
  // without a debounce the input need not still be active. With both set it must be active, and
  // the window closes at 500 + 1000 = 1500 ms, so 1501 is too late. A pin given as text is
  // malformed and so a decided false, although a fact exists under the key it would spell.
  test.each<[string, Condition, Record<string, unknown>, boolean]>([
    ['state: active', serial(), { door: fact(true) }, true],
    ['state: inactive', serial(), { door: fact(false, 10) }, false],
    ['state: debounce not yet passed', serial({ debounceMs: 2000 }), { door: fact(true, 1500) }, false],
    ['state: debounce passed', serial({ debounceMs: 2000 }), { door: fact(true, 2000) }, true],
    ['state: debounce with no last event', serial({ debounceMs: 2000 }), { door: fact(true) }, false],
    ['trigger 0.5 s ago, hold absent', serial({ mode: 'trigger' }), { door: fact(false, 500) }, true],
    ['trigger 1.5 s ago, hold absent', serial({ mode: 'trigger' }), { door: fact(false, 1500) }, false],
    ['trigger exactly at the hold', serial({ mode: 'trigger', holdMs: 3000 }), { door: fact(false, 3000) }, true],
    ['trigger without a last event', serial({ mode: 'trigger' }), { door: fact(true) }, false],
    ['trigger in the future', serial({ mode: 'trigger' }), { door: fact(true, -10) }, false],
    ['trigger with debounce, inside the window', serial({ mode: 'trigger', debounceMs: 500, holdMs: 1000 }), { door: fact(true, 1500) }, true],
    ['trigger with debounce, past the window', serial({ mode: 'trigger', debounceMs: 500, holdMs: 1000 }), { door: fact(true, 1501) }, false],
    ['trigger with debounce, inactive', serial({ mode: 'trigger', debounceMs: 500 }), { door: fact(false, 600) }, false],
    ['event matches', serial({ event: 'open' }), { door: fact(true, 10, 'open') }, true],
    ['event differs', serial({ event: 'open' }), { door: fact(true, 10, 'close') }, false],
    ['gpio key', { type: 'gpio', pin: 4, edge: 'rising' }, { 'gpio:4:rising': fact(true) }, true],
    ['ble key with thresholds', { type: 'ble', beacons: ['a', 'b'], minRssi: -70, forMs: 2000 }, { 'ble:a,b;minRssi=-70;forMs=2000': fact(true) }, true],
    ['event key', { type: 'event', source: 'kiosk', name: 'tap' }, { 'kiosk:tap': fact(true) }, true],
    ['a leaf without its key fields is false', { type: 'gpio', pin: '4', edge: 'rising' } as unknown as Condition, { 'gpio:4:rising': fact(true) }, false],
  ])('%s', (_name, c, inputs, value) => {
    expect(judge(c, { now, inputs: inputs as never })).toEqual({ value, undecided: [] });
  });
  // The last row uses the input name "__proto__" on an empty object: an inherited object must not
  // pass for an input fact.
  test.each([
    ['no fact under the key', { other: { active: true } }],
    ['no input facts', undefined],
    ['a key named like a member of every object', {}],
  ])('undecided with %s', (_name, inputs) => {
    // The row's name chooses the condition, so renaming that row would quietly turn it into an
    // ordinary door case.
    const c = _name.startsWith('a key') ? { type: 'serial', input: '__proto__' } : serial();
    expect(judge(c as Condition, { now, inputs: inputs as never })).toEqual({ value: false, undecided: ['serial'] });
  });
  test('input keys', () => {
    // Thresholds become part of the key after a semicolon, and those the leaf does not set are
    // left out. Whoever supplies the input facts has to build the same text, so changing this
    // format breaks the match.
    expect(inputKey({ type: 'ble', beacons: ['x'], minCount: 2 })).toBe('ble:x;minCount=2');
    expect(inputKey({ type: 'gpio', pin: 17, edge: 'falling' })).toBe('gpio:17:falling');
    // A leaf that reads no input has no key.
    expect(inputKey({ type: 'time.range', from: '00:00', to: '01:00' })).toBeUndefined();
  });
});

describe('data compare', () => {
  // The two rows carry the same kinds of value in different types: a number and a numeric text for
  // the price, the text "true" and the boolean for `onSale`. The `note` cell is empty in the first
  // row, absent from the second, and has no column entry.
  const prices = {
    columns: [{ key: 'sku', type: 'text' }, { key: 'price', type: 'currency' }, { key: 'onSale', type: 'boolean' }, { key: 'store', type: 'number' }],
    rows: [
      { sku: 'A1', price: 3, onSale: 'true', store: 12, note: '' },
      { sku: 'B2', price: '4.50', onSale: true, store: 7 },
    ],
  };
  // `storeNo` is the text "7" while the store cell is the number 7, so matching by screen fact has
  // to compare them through the column's type.
  const ctx = { data: { prices }, screen: { name: 'Lobby', fields: { storeNo: '7' } } };
  // `match` is left out altogether when not given, because a leaf without it reads the first row.
  const leaf = (column: string, op: string, value: unknown, match?: unknown): Condition =>
    ({ type: 'data.compare', table: 'prices', column, op, value, ...(match === undefined ? {} : { match }) }) as Condition;
  // The comparison and the row match treat booleans differently: the text "true" does not equal
  // true when compared, but does select its row, which is why that match lands on the first row
  // and its price of 3. A store match of "7" selects the second row, whose "4.50" reads as 4.5. A
  // screen that lacks the wanted field simply matches no row, a decided false.
  test.each<[string, Condition, boolean, string[]]>([
    ['first row without match', leaf('price', 'lt', 3.5), true, []],
    ['null eq on an empty cell', leaf('note', 'eq', null), true, []],
    ['null ne on an empty cell', leaf('note', 'ne', null), false, []],
    ['boolean text compared eq with true is false', leaf('onSale', 'eq', true), false, []],
    ['the same boolean text matches true as a match value', leaf('price', 'eq', 3, { column: 'onSale', value: true }), true, []],
    ['match by number text', leaf('price', 'gte', 4.5, { column: 'store', value: '7' }), true, []],
    ['match by a screen fact', leaf('sku', 'eq', 'b2', { column: 'store', value: { screen: 'fields', key: 'storeNo' } }), true, []],
    ['match by a screen fact the screen lacks', leaf('sku', 'eq', 'B2', { column: 'store', value: { screen: 'fields', key: 'other' } }), false, []],
    ['no row matches', leaf('sku', 'eq', 'A1', { column: 'sku', value: 'Z9' }), false, []],
    ['changedWithin is undecided', leaf('price', 'changedWithin', 60), false, ['data.compare']],
  ])('%s', (_name, c, value, undecided) => {
    expect(judge(c, ctx)).toEqual({ value, undecided });
  });
  // Without the table, or without any screen to take a fact from, the question cannot be answered
  // at all, so the leaf is reported instead of just being false.
  test.each<[string, Partial<ConditionContext>, Condition]>([
    ['a table not in the data', { data: {} }, leaf('price', 'eq', 3)],
    ['a screen fact without a screen', { data: { prices } }, leaf('sku', 'eq', 'A1', { column: 'store', value: { screen: 'name' } })],
  ])('undecided with %s', (_name, patch, c) => {
    expect(judge(c, patch)).toEqual({ value: false, undecided: ['data.compare'] });
  });
});

describe('cell comparison', () => {
  // In Kolkata this is 05:00 on 5 March, so "today" there is a day later than the UTC date.
  const now = T('2026-03-04T23:30:00Z');
  // An empty or absent cell satisfies just "equals null"; even "not equal to x" is false for it.
  // Numeric types accept numeric text but neither booleans nor empty text, which JavaScript would
  // convert to 1 and 0. Booleans and texts have no order, so "lt" is false for them, and an
  // unknown column type is compared as text.
  test.each<[string, unknown, string, unknown, string, boolean]>([
    ['null eq, empty text', '', 'eq', null, 'text', true],
    ['null eq, absent', undefined, 'eq', null, 'number', true],
    ['null ne, filled', 'x', 'ne', null, 'text', true],
    ['null with another op', '', 'lt', null, 'text', false],
    ['empty cell', '', 'ne', 'x', 'text', false],
    ['absent wanted', 'x', 'ne', undefined, 'text', false],
    ['number order', '10', 'gt', 9, 'number', true],
    ['number not numeric', 'ten', 'gt', 9, 'number', false],
    ['number wanted boolean', 1, 'eq', true, 'number', false],
    ['number wanted empty text', 0, 'eq', '', 'currency', false],
    ['currency eq', 4.5, 'eq', '4.50', 'currency', true],
    ['boolean eq true', true, 'eq', 'true', 'boolean', true],
    ['boolean ne', false, 'ne', true, 'boolean', true],
    ['boolean text cell is not the boolean', 'true', 'eq', true, 'boolean', false],
    ['boolean odd wanted', true, 'eq', 'yes', 'boolean', false],
    ['boolean other op', true, 'lt', true, 'boolean', false],
    ['date before', '2026-03-01T10:00:00Z', 'lt', '2026-03-02', 'date', true],
    ['date today is the local date', '2026-03-05', 'eq', 'today', 'date', true],
    ['date wanted not a date', '2026-03-05', 'eq', '5 March', 'date', false],
    ['datetime now', '2026-03-04T23:00:00Z', 'lt', 'now', 'datetime', true],
    ['datetime invalid cell', 'soon', 'lt', 'now', 'datetime', false],
    ['datetime without a zone is UTC', '2026-03-04T23:30:00', 'eq', 'now', 'datetime', true],
    ['text eq ignores case', 'Hello', 'eq', 'hello', 'text', true],
    ['text contains', 'Hello World', 'contains', 'WORLD', 'whatever', true],
    ['text order is false', 'a', 'lt', 'b', 'text', false],
    ['unknown op', 3, 'between', 3, 'number', false],
  ])('%s', (_name, cell, op, wanted, type, expected) => {
    expect(cellHolds(cell, op, wanted, type, now, 'Asia/Kolkata')).toBe(expected);
  });
});

// Choosing a row is looser than comparing a cell for booleans, where the text "true" and true
// match in either direction. Empty and null never match, not even each other, so a missing wanted
// value cannot select a row that lacks the cell.
describe('row-match equality', () => {
  test.each<[string, unknown, unknown, string, boolean]>([
    ['empty cell', '', '', 'text', false],
    ['null wanted', null, null, 'text', false],
    ['text ignoring case', 'Berlin', 'BERLIN', 'text', true],
    ['number text and number', '7', 7, 'number', true],
    ['number wanted boolean', 1, true, 'number', false],
    ['number wanted empty text', 0, '', 'currency', false],
    ['boolean text matches true', 'true', true, 'boolean', true],
    ['boolean true matches "true"', true, 'true', 'boolean', true],
    ['boolean false vs true', false, true, 'boolean', false],
    ['object cells never match', { a: 1 }, '[object Object]', 'text', false],
  ])('%s', (_name, cell, wanted, type, expected) => {
    expect(sameCell(cell, wanted, type)).toBe(expected);
  });
});

// Unlike table cells, plain facts have no column type, so nothing is converted: 3 against "4" is
// false. The object whose `toString` is not a function would throw if it were turned into text, so
// it must be refused first.
test.each<[unknown, string, unknown, boolean]>([
  [3, 'lt', 4, true],
  ['b', 'gte', 'a', true],
  [3, 'lt', '4', false],
  ['rain', 'contains', { toString: 1 }, false],
  [1, 'in', 'not a list', false],
  [1, 'unknown', 1, false],
])('compareValue(%j, %s, %j) is %s', (value, op, wanted, expected) => {
  expect(compareValue(value, op, wanted)).toBe(expected);
});

describe('hostile content', () => {
  const kinds = ['date.range', 'date.yearly', 'time.range', 'time.daysOfWeek', 'time.daypart', 'time.holiday', 'time.sun', 'play.history', 'weather', 'emergency', 'audience', 'data.compare', 'serial', 'gpio', 'ble', 'event', 'geo.point'];
  // Real field names make the random leaves reach the code behind each kind, and "__proto__" and
  // "constructor" test lookups by name.
  const fieldNames = ['from', 'to', 'days', 'name', 'match', 'event', 'offsetMin', 'relation', 'everyNthLoop', 'notAfter', 'maxPerHour', 'metric', 'op', 'value', 'sources', 'presentations', 'events', 'minSeverity', 'source', 'windowS', 'table', 'column', 'input', 'pin', 'edge', 'beacons', 'minRssi', 'minCount', 'forMs', 'mode', 'debounceMs', 'holdMs', '__proto__', 'constructor'];
  // Valid constants are mixed with arbitrary values, so a leaf is often partly right. Purely
  // random values would mostly be stopped at the first check.
  const anyValue = fc.oneof(
    fc.anything({ maxDepth: 2 }),
    fc.constantFrom('22:00', '06:00', '12-20', '01-05', '2026-03-04', 'mon', 'eq', 'lt', 'in', 'contains', 'trigger', 'isNot', 'sunrise', 'before', 'prices', 'price', 'door', 'presenceCount', 'dwellS', 'attentionS', 'alertActive'),
    fc.integer({ min: -5, max: 5 }),
  );
  // The type is chosen from the known kinds, while the fields are drawn without regard to it, so a
  // leaf may lack what it needs or carry another kind's fields.
  const leaf = fc.record({ type: fc.constantFrom(...kinds) }).chain((head) =>
    fc.dictionary(fc.constantFrom(...fieldNames), anyValue, { maxKeys: 6 }).map((fields) => ({ ...fields, ...head })),
  );
  // The small depth setting keeps the recursion of groups short. The last alternative puts values
  // that are not conditions at any place in the tree, the root included.
  const tree = fc.letrec<{ node: unknown }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      fc.record({ all: fc.array(tie('node'), { maxLength: 4 }) }),
      fc.record({ any: fc.array(tie('node'), { maxLength: 4 }) }),
      fc.record({ not: tie('node') }),
      fc.anything({ maxDepth: 2 }),
    ),
  })).node;
  // Just `now` is required, so the other facts are missing in many runs, and those present may
  // have the wrong shape. The instant itself may be unreadable text or any double, NaN and the
  // infinities among them.
  const context = fc.record(
    {
      now: fc.oneof(fc.integer({ min: -1e15, max: 1e15 }), fc.constantFrom('2026-03-04T12:00:00Z', 'yesterday', ''), fc.double()),
      timeZone: fc.oneof(fc.constantFrom('UTC', 'Europe/Berlin', 'Asia/Kolkata', 'Nowhere/Land', ''), fc.string()),
      utcOffsets: fc.array(fc.record({ minutes: anyValue, until: anyValue }, { requiredKeys: [] }), { maxLength: 3 }),
      pass: anyValue,
      history: fc.oneof(fc.array(fc.record({ item: anyValue, at: anyValue }), { maxLength: 4 }), anyValue),
      item: anyValue,
      holidays: anyValue,
      dayparts: fc.oneof(anyValue, fc.dictionary(fc.string(), fc.record({ from: anyValue, to: anyValue }))),
      sun: fc.oneof(anyValue, fc.record({ sunrise: anyValue, sunset: anyValue })),
      weather: fc.oneof(anyValue, fc.dictionary(fc.string(), anyValue)),
      emergency: fc.oneof(anyValue, fc.array(fc.record({ source: anyValue, severity: anyValue, presentation: anyValue, event: anyValue, category: anyValue }))),
      audience: fc.oneof(anyValue, fc.record({ sources: fc.array(fc.record({ kind: anyValue, attention: anyValue })), presences: fc.array(fc.record({ source: anyValue, enteredAt: anyValue, leftAt: anyValue, attentionS: anyValue })) })),
      inputs: fc.oneof(anyValue, fc.dictionary(fc.constantFrom('door', 'gpio:4:rising', '__proto__'), fc.record({ active: anyValue, lastEventAt: anyValue, lastEvent: anyValue }))),
      data: fc.oneof(anyValue, fc.record({ prices: fc.record({ columns: anyValue, rows: fc.oneof(anyValue, fc.array(fc.dictionary(fc.constantFrom('price', 'sku'), anyValue))) }) })),
      screen: anyValue,
    },
    { requiredKeys: ['now'] },
  );

  test('evaluation never throws and answers the same for the same inputs', () => {
    fc.assert(
      fc.property(tree, context, (c, ctx) => {
        const first = evaluateCondition(c as Condition, ctx as ConditionContext);
        const second = evaluateCondition(c as Condition, ctx as ConditionContext);
        // The second call may be answered from a kept formatter or local time, so equality shows
        // that what is kept does not alter the result.
        expect(second).toEqual(first);
        expect(typeof first.value).toBe('boolean');
        // The set is as large as the list when no kind is named twice, whatever the tree repeats.
        expect(new Set(first.undecided).size).toBe(first.undecided.length);
      }),
      { numRuns: 2000 },
    );
  });

  test('cell comparison and row matching never throw', () => {
    const op = fc.oneof(fc.constantFrom('eq', 'ne', 'lt', 'lte', 'gt', 'gte', 'contains'), fc.anything());
    const type = fc.oneof(fc.constantFrom('text', 'number', 'currency', 'boolean', 'date', 'datetime'), fc.anything());
    // Operators and column types are sometimes arbitrary values, so an unrecognised one must lead
    // to a boolean and not to an exception. The random instant also covers "today" and "now" with
    // a time that is no valid date.
    fc.assert(
      fc.property(fc.anything(), op, fc.anything(), type, fc.double(), (cell, o, wanted, t, now) => {
        expect(typeof cellHolds(cell, o, wanted, t, now, 'UTC')).toBe('boolean');
        expect(typeof sameCell(cell, wanted, t)).toBe('boolean');
      }),
      { numRuns: 2000 },
    );
  });
});
