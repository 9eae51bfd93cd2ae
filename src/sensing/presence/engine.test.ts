/*
 * Drives a presence engine with hand-made sensor lists and snapshots and checks what it answers:
 * current counts, play impressions, minute records, audience facts and feed batches. Time comes
 * from two places: each snapshot carries its own stamp, while a manual clock decides when feed
 * timers fire, what "now" is and whether a stamp is too far off to be read. Sending a snapshot
 * therefore doesn't move the clock. Sensors are listed before snapshots arrive, because kinds are
 * reported from the sensor list and not from the snapshots. Most expected values are offsets from
 * one shared base time.
 */
import { describe, expect, test } from 'vitest';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { PresenceEngine } from './index.ts';
import type { FeedEvent } from './types.ts';

/**
 * A whole minute in UTC. The literal timestamps below and the minute boundaries depend on it, so
 * moving it breaks those expectations.
 */
const T = Date.UTC(2026, 0, 5, 10, 0, 0);
/**
 * Writes milliseconds even when they are zero, while the engine's facts leave zero milliseconds
 * out. That is why some expectations strip ".000".
 */
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Measures attention, so its entries carry viewers and attention seconds; the lidar's entries lack
 * those fields.
 */
const camera = { id: 'cam1', kind: 'camera', measures: ['presence', 'attention'], state: 'running' };
const lidar = { id: 'lid1', kind: 'lidar', measures: ['presence'], state: 'running' };

/**
 * Leaving out `looking` counts as not looking, so a later snapshot without it ends a look that was
 * under way.
 */
type TrackSpec = { id: string; looking?: boolean; demographic?: { gender: string; ageGroup?: number } };

/**
 * The change counter is attached before the sensors are listed, so it already stands at 1 when
 * this returns. The clock stays at `at` until a test advances it.
 */
function setup(sensors: unknown[] = [camera], at = T) {
  const clock = manualClock(at);
  const engine = new PresenceEngine({ clock });
  let changes = 0;
  engine.onChange(() => (changes += 1));
  engine.sources('host', sensors, at);
  const snap = (ms: number, tracks: TrackSpec[], source: { id: string; kind: string } = { id: 'cam1', kind: 'camera' }): void =>
    engine.presence({ type: 'host.presence', source, at: iso(ms), tracks });
  // `changes` is a function because a plain number would be copied here and miss every later
  // change.
  return { clock, engine, snap, changes: () => changes };
}

describe('presences', () => {
  test('a gap of more than 3 s ends a presence at its last snapshot; 3 s keeps it', () => {
    const { engine, snap } = setup();
    snap(T, [{ id: 'a' }]);
    // The gap is exactly 3000 ms and the engine closes only on more than that, so this is still
    // the same stay.
    snap(T + 3000, [{ id: 'a' }]);
    expect(engine.facts(T + 3000)!.presences).toEqual([{ source: 'camera', enteredAt: iso(T).replace('.000', ''), attentionS: 0 }]);
    // A gap of 5000 ms closes the first stay at T + 3000, the last time the sensor saw it. The
    // same track id then opens a second stay, and sorting by entry time puts the closed one at
    // index 0.
    snap(T + 8000, [{ id: 'a' }]);
    const p = engine.facts(T + 8000)!.presences;
    expect(p).toHaveLength(2);
    expect(p[0].leftAt).toBe(iso(T + 3000).replace('.000', ''));
    expect(p[1].leftAt).toBeUndefined();
  });

  test('arrival, a look, departure: the feed batches events within 250 ms and tells the whole stay', async () => {
    const { clock, engine, snap, changes } = setup();
    const batches: FeedEvent[][] = [];
    engine.on((events) => batches.push([...events]));
    snap(T, [{ id: 'a', looking: true }]);
    expect(changes()).toBe(2); // the sensors, then the arrival with its look
    // The first queued event starts the 250 ms timer and later ones join its batch without
    // restarting it, so the enter and the look arrive together.
    await clock.advance(250);
    expect(batches).toEqual([[{ type: 'enter', source: 'camera' }, { type: 'look', source: 'camera' }]]);
    // The look ends here after 1.25 s, which the leave event reports rounded as 1.3. The empty
    // snapshot after it closes the stay at 2.5 s.
    snap(T + 1250, [{ id: 'a' }]);
    snap(T + 2500, []);
    await clock.advance(3000);
    expect(batches[1]).toEqual([{ type: 'leave', source: 'camera', dwellS: 2.5, attentionS: 1.3 }]);
    expect(engine.now()).toEqual([{ source: 'camera', present: 0, longestDwellS: 0, longestAttentionS: 0 }]);
  });

  test('without a feed listener nothing is queued and no timer runs', () => {
    const { clock, snap } = setup();
    snap(T, [{ id: 'a' }]);
    expect(clock.pending()).toBe(0);
  });

  test('a sensor that stops running ends its presences at its last snapshot, not at the change', () => {
    const { engine, snap } = setup([camera, lidar]);
    snap(T, [{ id: 'a' }]);
    snap(T + 2000, [{ id: 'a' }]);
    // The camera's stay closes at its last snapshot, T + 2000, because nothing was observed in the
    // 8 s between that and the change.
    engine.sources('host', [lidar, { ...camera, state: 'failed' }], T + 10000);
    const facts = engine.facts(T + 10000)!;
    expect(facts.sources).toEqual([{ kind: 'lidar', attention: false }]);
    expect(facts.presences[0].leftAt).toBe(iso(T + 2000).replace('.000', ''));
    // Its kind no longer runs, so a play after the change counts no one of it.
    expect(engine.playImpressions(T + 10000, T + 20000)).toEqual([{ source: 'lidar', impressions: 0, presenceS: 0 }]);
  });

  test('each sensor keeps its own presence of the same person', async () => {
    const { clock, engine, snap } = setup([camera, lidar]);
    snap(T, [{ id: 'a' }, { id: 'b' }]);
    // Presences are keyed by sensor id plus track id, so "a" on the lidar is a separate record
    // from "a" on the camera and neither closes the other.
    snap(T, [{ id: 'a' }], { id: 'lid1', kind: 'lidar' });
    snap(T + 1000, [{ id: 'a' }, { id: 'b' }]);
    await clock.advance(1000);
    expect(engine.now()).toEqual([
      { source: 'camera', present: 2, longestDwellS: 1, longestAttentionS: 0 },
      { source: 'lidar', present: 1, longestDwellS: 1 },
    ]);
  });
});

describe('impressions and minutes', () => {
  test('a play without running sensors has no impressions; with one and nobody, zeros', () => {
    const none = setup([]);
    expect(none.engine.playImpressions(T, T + 10000)).toBeUndefined();
    const { engine } = setup([camera]);
    expect(engine.playImpressions(T, T + 10000)).toEqual([{ source: 'camera', impressions: 0, presenceS: 0, viewers: 0, attentionS: 0 }]);
  });

  test.each([
    ['1000 ms of looking makes a viewer', 1000, 1],
    ['999 ms does not', 999, 0],
  ])('%s', (_name, lookMs, viewers) => {
    const { engine, snap } = setup();
    snap(T, [{ id: 'a', looking: true }]);
    snap(T + lookMs, [{ id: 'a' }]);
    // The play starts 5 s before the arrival, so the whole look falls inside it and only the
    // look's length decides whether there is a viewer.
    const [entry] = engine.playImpressions(T - 5000, T + 2000)!;
    expect(entry.viewers).toBe(viewers);
    expect(entry.impressions).toBe(1);
  });

  test('a play counts only the overlap of each stay with its interval', () => {
    const { engine, snap } = setup();
    snap(T, [{ id: 'a' }]);
    snap(T + 2000, [{ id: 'a' }, { id: 'b' }]);
    snap(T + 4000, [{ id: 'b' }]);
    // "a" overlaps from 1000 to 4000 ms and gives 3 s. "b" is still open, so it counts from 2000
    // to the play's end at 5000, past its last snapshot, and gives another 3 s.
    expect(engine.playImpressions(T + 1000, T + 5000)).toEqual([{ source: 'camera', impressions: 2, presenceS: 6, viewers: 0, attentionS: 0 }]);
  });

  test.each([
    ['female 2 s then male 2 s: female', [['female', 2000], ['male', 2000]], 'female'],
    ['female 2 s then male 3 s: male', [['female', 2000], ['male', 3000]], 'male'],
    ['only unknown: unknown', [['unknown', 2000]], 'unknown'],
  ])('demographics: %s', (_name, spans, gender) => {
    const { engine, snap } = setup();
    let t = T;
    // Each span is the gap between two snapshots, and the new snapshot adds that time to the
    // previous estimate's total. A span above 3000 ms would split the stay in two. An unknown
    // gender adds to no total.
    for (const [g, ms] of spans as [string, number][]) {
      snap(t, [{ id: 'a', demographic: { gender: g } }]);
      t += ms;
    }
    // The empty snapshot closes the presence, which adds the last span to its totals.
    snap(t, []);
    const d = engine.playImpressions(T, t)![0].demographics!;
    expect({ female: d.female, male: d.male, genderUnknown: d.genderUnknown }).toEqual({
      female: gender === 'female' ? 1 : 0,
      male: gender === 'male' ? 1 : 0,
      genderUnknown: gender === 'unknown' ? 1 : 0,
    });
  });

  test('one presence with age group 3 and one without any estimate', () => {
    const { engine, snap } = setup();
    snap(T, [{ id: 'a', demographic: { gender: 'male', ageGroup: 3 } }, { id: 'b' }]);
    snap(T + 1000, [{ id: 'a', demographic: { gender: 'male', ageGroup: 3 } }, { id: 'b' }]);
    // The index in `age` is the age group, so "a" lands at index 3. "b" never had an estimate and
    // counts as unknown for both gender and age.
    expect(engine.playImpressions(T, T + 1000)![0].demographics).toEqual({
      female: 0,
      male: 1,
      genderUnknown: 1,
      age: [0, 0, 0, 1, 0, 0, 0, 0],
      ageUnknown: 1,
    });
  });

  test('minutes: sensing from 10:00:20 gives the 10:00 minute, due at 10:01:03 and not a millisecond before', () => {
    const { engine, snap } = setup([lidar], T + 20000);
    const lid = { id: 'lid1', kind: 'lidar' };
    // Stays of 4.999 s and exactly 5 s: the first and second dwell buckets.
    for (const t of [20000, 21000, 22000, 23000, 24000]) snap(T + t, [{ id: 'a' }, { id: 'b' }], lid);
    snap(T + 24999, [{ id: 'b' }], lid);
    snap(T + 25000, [], lid);
    // A minute is due 3 s after it ends, the same length as the longest gap a stay survives: 60
    // 000 + 3000 ms after 10:00:00.
    expect(engine.minutesDue(T + 62999)).toEqual([]);
    const [minute] = engine.minutesDue(T + 63000);
    // The stays last 4.999 s and 5 s, and their sum of 9.999 s is rounded to 10.
    expect(minute).toEqual({ minute: '2026-01-05T10:00:00Z', source: 'lidar', present: 2, presenceS: 10, dwell: [1, 1, 0, 0, 0] });
    // Each answered minute moves the cursor on, so a record is handed out once.
    expect(engine.minutesDue(T + 63000)).toEqual([]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(minute)).toEqual(['minute', 'source', 'present', 'presenceS', 'dwell']);
  });

  test('dwell buckets: exactly 5000 ms in the second, 60 000 ms in the fifth', () => {
    const { engine, snap } = setup([lidar]);
    const lid = { id: 'lid1', kind: 'lidar' };
    // A stay closes at the first snapshot without its track: "a" at T + 6000 and "b" at T + 60
    // 500. A dwell is counted in the minute of departure, so the two fall into different records.
    for (let t = T; t <= T + 60000; t += 1000) snap(t, [...(t <= T + 5000 ? [{ id: 'a' }] : []), { id: 'b' }], lid);
    snap(T + 60500, [], lid);
    const records = engine.minutesDue(T + 120000 + 3000);
    expect(records.map((r) => r.dwell)).toEqual([
      [0, 1, 0, 0, 0],
      [0, 0, 0, 0, 1],
    ]);
  });

  test('after three hours without a call only the last two hours of minutes are answered', () => {
    const { engine } = setup([lidar]);
    // The cursor jumps from 10:00 to 11:00, two hours before the call. The last minute due at
    // 13:00:00 is 12:58, which makes 119 records.
    const records = engine.minutesDue(T + 3 * 3600000);
    expect(records.length).toBeLessThanOrEqual(120);
    expect(records[0].minute).toBe('2026-01-05T11:00:00Z');
  });
});

describe('audience facts', () => {
  test('absent before any sensors; a presence that left 59 minutes ago is listed, 61 minutes ago is not', () => {
    const clock = manualClock(T);
    // Built without `setup`, which lists sensors at once and would make the facts present from the
    // start.
    const engine = new PresenceEngine({ clock });
    expect(engine.facts()).toBeUndefined();
    engine.sources('host', [camera], T);
    engine.presence({ type: 'host.presence', source: { id: 'cam1', kind: 'camera' }, at: iso(T), tracks: [{ id: 'a', looking: true }] });
    engine.presence({ type: 'host.presence', source: { id: 'cam1', kind: 'camera' }, at: iso(T + 1500), tracks: [] });
    expect(engine.facts(T + 1500 + 59 * 60000)!.presences).toEqual([
      { source: 'camera', enteredAt: '2026-01-05T10:00:00Z', leftAt: '2026-01-05T10:00:01.500Z', attentionS: 1.5 },
    ]);
    // The stay is still kept for two hours; it is missing here because facts list departures of
    // the last hour only.
    expect(engine.facts(T + 1500 + 61 * 60000)!.presences).toEqual([]);
  });
});

describe('the site sensing mode', () => {
  test('off ends every stay at its last snapshot and keeps nothing while off; presence mode keeps no looks', () => {
    const { engine, snap } = setup();
    engine.sensing({ mode: 'attention', sources: [camera] }, T);
    snap(T, [{ id: 'a', looking: true }]);
    snap(T + 1000, [{ id: 'a', looking: true }]);
    // Changing to presence mode ends the open look at T + 1500, giving 1.5 s, though the stay
    // itself goes on. The next snapshot still says looking, but no new look is opened.
    engine.sensing({ mode: 'presence', sources: [camera] }, T + 1500);
    snap(T + 2000, [{ id: 'a', looking: true }]);
    expect(engine.facts(T + 2000)!.presences[0].attentionS).toBe(1.5);
    expect(engine.facts(T + 2000)!.sources).toEqual([{ kind: 'camera', attention: false }]);
    // The stay closes at T + 2000, its last snapshot, and the snapshot for "b" is then dropped
    // before it opens anything.
    engine.sensing({ mode: 'off', sources: [camera] }, T + 2500);
    expect(engine.sensingMode).toBe('off');
    snap(T + 3000, [{ id: 'b' }]);
    const facts = engine.facts(T + 3000)!;
    expect(facts.presences).toEqual([{ source: 'camera', enteredAt: '2026-01-05T10:00:00Z', leftAt: '2026-01-05T10:00:02Z', attentionS: 1.5 }]);
  });

  test('before the host says a mode, the sensor driver\'s sensors count', () => {
    const clock = manualClock(T);
    const engine = new PresenceEngine({ clock });
    // The mode starts as "off", but it drops snapshots only once the host has said one, so this
    // sensor's snapshot is kept.
    engine.sources('sensors', [{ id: 'proximity:a1', kind: 'proximity', measures: ['presence'], state: 'running' }], T);
    engine.presence({ type: 'host.presence', source: { id: 'proximity:a1', kind: 'proximity' }, at: iso(T), tracks: [{ id: '1' }] });
    expect(engine.now()).toEqual([{ source: 'proximity', present: 1, longestDwellS: 0 }]);
    expect(engine.measuring).toBe(true);
  });
});

describe('hostile host messages', () => {
  const many = Array.from({ length: 100000 }, (_, i) => ({ id: `t${i}` }));
  test.each([
    ['not a record', 42],
    ['no source', { type: 'host.presence', at: iso(T), tracks: [] }],
    ['a time that does not parse', { type: 'host.presence', source: { id: 'cam1', kind: 'camera' }, at: 'yesterday', tracks: [{ id: 'a' }] }],
    ['a number for the time', { type: 'host.presence', source: { id: 'cam1', kind: 'camera' }, at: -5, tracks: [{ id: 'a' }] }],
    ['tracks not a list', { type: 'host.presence', source: { id: 'cam1', kind: 'camera' }, at: iso(T), tracks: { id: 'a' } }],
    ['odd tracks', { type: 'host.presence', source: { id: 'cam1', kind: 'camera' }, at: iso(T), tracks: [null, 7, { id: 5 }, { id: '' }, { id: 'x'.repeat(10000) }] }],
    ['sensing with sources not a list', { type: 'host.sensing', mode: 'attention', sources: 'all' }],
    ['sensing with an unknown mode', { type: 'host.sensing', mode: 'spy', sources: [null, { id: 1 }, {}] }],
  ])('%s is dropped without a throw', (_name, message) => {
    const { engine } = setup();
    expect(() => engine.onHost(message)).not.toThrow();
    // The facts exist because `setup` already listed a sensor, so the check is that no row opened
    // a presence.
    expect(engine.facts(T)!.presences).toEqual([]);
  });

  test('an absurd count of tracks is bounded; odd demographics read as unknown', () => {
    const { engine } = setup();
    engine.onHost({ type: 'host.presence', source: { id: 'cam1', kind: 'camera' }, at: iso(T), tracks: many });
    // The limit of 256 applies to a single snapshot and is lower than the engine's own limit of
    // 1024 open presences.
    expect(engine.now()[0].present).toBe(256);
    engine.onHost({
      type: 'host.presence',
      source: { id: 'cam1', kind: 'camera' },
      at: iso(T + 100),
      tracks: [{ id: 'a', demographic: { gender: 'robot', ageGroup: 99 } }],
    });
    engine.onHost({ type: 'host.presence', source: { id: 'cam1', kind: 'camera' }, at: iso(T + 200), tracks: [] });
    // The 256 earlier tracks left at T + 100, exactly when this play starts, so they don't overlap
    // it and only "a" counts.
    const d = engine.playImpressions(T + 100, T + 200)![0].demographics!;
    expect(d).toMatchObject({ genderUnknown: 1, ageUnknown: 1 });
  });

  test('a sensor whose clock goes back: what it had in view leaves at its last snapshot and the new view counts', () => {
    const { engine, snap } = setup();
    snap(T + 5000, [{ id: 'a' }]);
    snap(T + 1000, [{ id: 'b' }]);
    // "a" closes at its own entry time, a stay of zero length. "b" is listed first because facts
    // sort by entry time, not by order of arrival.
    expect(engine.facts(T + 5000)!.presences).toEqual([
      { source: 'camera', enteredAt: '2026-01-05T10:00:01Z', attentionS: 0 },
      { source: 'camera', enteredAt: '2026-01-05T10:00:05Z', leftAt: '2026-01-05T10:00:05Z', attentionS: 0 },
    ]);
  });

  // The engine drops stamps more than two hours from its clock in either direction. The last
  // offset gives a stamp of -5000 ms, five seconds before the epoch.
  test.each([
    ['a day ahead', 86_400_000],
    ['a day behind', -86_400_000],
    ['before 1970', -T - 5000],
  ])('a snapshot dated %s of the page clock is not read', (_name, offset) => {
    const { engine, snap } = setup();
    snap(T + offset, [{ id: 'a' }]);
    expect(engine.facts(T)!.presences).toEqual([]);
  });

  test('a flood of unknown sensors and arrivals stays bounded and their kinds count only while listed', () => {
    const { engine } = setup();
    for (let i = 0; i < 2000; i += 1) {
      // Every message comes from a new sensor id, so no later snapshot closes these stays and they
      // pile up until a limit stops them. At two per sensor, 1024 open presences would be reached
      // after 512 sensors.
      engine.onHost({ type: 'host.presence', source: { id: `s${i}`, kind: 'ghost' }, at: iso(T + i), tracks: [{ id: 'a' }, { id: 'b' }] });
    }
    expect(engine.now()).toEqual([{ source: 'camera', present: 0, longestDwellS: 0, longestAttentionS: 0 }]);
    expect(engine.playImpressions(T, T + 3000)).toEqual([{ source: 'camera', impressions: 0, presenceS: 0, viewers: 0, attentionS: 0 }]);
    expect(engine.facts(T + 3000)!.presences.length).toBeLessThanOrEqual(1024);
  });

  test('a listener that throws does not stop the others', () => {
    const { engine, snap } = setup();
    let told = 0;
    // Added before the counting listener, so the throw comes first and the count shows that the
    // later listener was still called.
    engine.onChange(() => {
      throw new Error('boom');
    });
    engine.onChange(() => (told += 1));
    expect(() => snap(T, [{ id: 'a' }])).not.toThrow();
    expect(told).toBe(1);
  });
});
