/*
 * Drives a BeaconDriver through its public methods with a hand-moved clock and checks what comes
 * out: facts, play inputs, reports, changed names and the watches asked of the scanner. rig()
 * builds a fresh driver, sends it adverts and pin messages through onHost, and collects in arrays
 * what its listeners and watch callback receive. The clock moves when a test advances it, so
 * expected times are exact offsets from T0, often one step before a deadline and then on it. The
 * last test sends random messages to check that none of them throws.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { deferred, manualClock } from '../../../test/support/manual-clock.ts';
import { BeaconDriver } from './driver.ts';
import type { BleLeaf } from './map.ts';
import type { BeaconReport } from './report.ts';
import { ibeaconAdvert, tlmAdvert, uidAdvert } from './adverts.ts';
import { CALVENOR_BEACON_UUID, type BleWatch } from './watch.ts';

const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);
const UUID = 'f7826da6-4fa2-4e98-8024-bc5b71e0893e';
const NS = '00112233445566778899';
const INST = 'a1b2c3d4e5f6';
const A = 'AA:00:00:00:00:01';
const B = 'AA:00:00:00:00:02';

/**
 * Order matters here: the listeners are attached before configure, so its changes are caught too,
 * and the scanner state comes after it, so the first watch already covers the map and leaves. With
 * scanner false the driver has no scanner state and asks for no watch. Pass watch to control how a
 * request settles; the watches array then stays empty.
 */
function rig(options: { map?: unknown; leaves?: BleLeaf[]; scanner?: boolean; watch?: (w: BleWatch) => Promise<unknown> } = {}) {
  const clock = manualClock(T0);
  const watches: BleWatch[] = [];
  const reports: BeaconReport[][] = [];
  const changes: string[][] = [];
  const driver = new BeaconDriver({ clock, watch: options.watch ?? ((w) => (watches.push(w), Promise.resolve())) });
  driver.onChange((names) => changes.push(names));
  driver.onBeacons((r) => reports.push(r));
  driver.configure({ map: options.map ?? {}, leaves: options.leaves ?? [] }, T0);
  if (options.scanner !== false) driver.onHost({ type: 'host.bleState', state: 'scanning' });
  driver.start();
  const base = (address: string, rssi = -60) => ({ address, rssi, at: new Date(clock.now()).toISOString() });
  const hear = (...adverts: object[]) => driver.onHost({ type: 'host.bleAdverts', adverts });
  const fact = (name: string) => driver.facts()[name];
  return { clock, driver, watches, reports, changes, base, hear, fact };
}

/**
 * No active settings, so the defaults apply: an iBeacon frame makes it active, an Eddystone-TLM
 * frame idle, and the gap is the default one, 3 s in these tests.
 */
const shelf = { beacons: [{ name: 'shelf', ibeacon: { uuid: UUID } }] };

describe('named beacons', () => {
  test('an iBeacon frame makes the input active; 3 s without one idle; 30 s without any frame absent', async () => {
    const r = rig({ map: shelf });
    r.hear(ibeaconAdvert(r.base(A), UUID, 1, 2));
    expect(r.fact('shelf')).toEqual({ active: true, lastEventAt: '2026-03-02T10:00:00Z', lastEvent: 'ibeacon' });
    expect(r.reports.at(-1)).toEqual([{ address: A, name: 'shelf', state: 'active', rssi: -60, frame: 'ibeacon', at: '2026-03-02T10:00:00Z' }]);
    // The tick runs in 100 ms steps, and a deadline fires when it is reached, not passed: at 2900
    // ms the input still holds, at 3000 ms it ends.
    await r.clock.advance(2900);
    expect(r.fact('shelf').active).toBe(true);
    await r.clock.advance(100);
    expect(r.fact('shelf').active).toBe(false);
    expect(r.reports.at(-1)?.[0].state).toBe('idle');
    await r.clock.advance(26_900);
    expect(r.reports.at(-1)?.[0].state).toBe('idle');
    await r.clock.advance(100);
    expect(r.reports.at(-1)?.[0].state).toBe('absent');
    expect(r.driver.playInputs(T0 - 1, T0 + 60_000)).toEqual([{ input: 'shelf', activations: 1, activeS: 3 }]);
  });

  test('with active frame "any" and idle "none", every frame keeps it active', async () => {
    const r = rig({ map: { beacons: [{ name: 'door', address: 'aa:00', active: { frame: 'any', idle: 'none' } }] } });
    r.hear(tlmAdvert(r.base(A), 3000));
    expect(r.fact('door')).toMatchObject({ active: true, lastEvent: 'eddystone-tlm' });
    for (let i = 0; i < 5; i += 1) {
      await r.clock.advance(2000);
      // This advert has only address, signal and time, no beacon payload. With frame "any" and
      // idle "none" it still counts, and 2 s between adverts stays inside the 3 s gap.
      r.hear({ ...r.base(A) });
    }
    expect(r.fact('door').active).toBe(true);
    expect(r.changes).toEqual([['door']]);
    await r.clock.advance(3000);
    expect(r.fact('door').active).toBe(false);
  });

  test('an Eddystone-TLM frame turns an active beacon idle at once, and the report carries the battery', () => {
    const r = rig({ map: { beacons: [{ name: 'tag', eddystone: { namespace: NS }, active: { frame: 'eddystone-uid' } }] } });
    r.hear(uidAdvert(r.base(A), NS, INST));
    expect(r.fact('tag').active).toBe(true);
    // A TLM frame has no identity in it; it reaches the tag through the UID frame the same address
    // sent before. The clock has not moved, so the idle state comes from the frame and not from
    // the gap.
    r.hear(tlmAdvert(r.base(A), 2950));
    expect(r.fact('tag').active).toBe(false);
    expect(r.reports.at(-1)).toEqual([{ address: A, name: 'tag', state: 'idle', rssi: -60, frame: 'eddystone-tlm', batteryMv: 2950, at: '2026-03-02T10:00:00Z' }]);
  });

  test('a frame below minRssi updates the signal in the report but is not heard', async () => {
    const r = rig({ map: { beacons: [{ name: 'shelf', ibeacon: { uuid: UUID }, minRssi: -70 }] } });
    r.hear(ibeaconAdvert(r.base(A, -80), UUID, 1, 2));
    expect(r.fact('shelf').active).toBe(false);
    r.hear(ibeaconAdvert(r.base(A, -65), UUID, 1, 2));
    expect(r.fact('shelf').active).toBe(true);
    await r.clock.advance(1000);
    // The weak frame changes rssi but not the time the pair was last active, so the gap still runs
    // from T0 and ends at 3 s, not 4 s.
    r.hear(ibeaconAdvert(r.base(A, -90), UUID, 1, 2));
    await r.clock.advance(1000);
    expect(r.reports.at(-1)?.[0]).toMatchObject({ rssi: -90, state: 'active' });
    await r.clock.advance(1000);
    expect(r.fact('shelf').active).toBe(false);
  });

  test('two addresses of one beacon: the input stays active while either pair is', async () => {
    const r = rig({ map: shelf });
    r.hear(ibeaconAdvert(r.base(A), UUID, 1, 1));
    await r.clock.advance(2000);
    r.hear(ibeaconAdvert(r.base(B), UUID, 1, 2));
    // Now at 3.5 s: A fell idle at 3 s, B holds until 5 s. Losing one of two active pairs does not
    // change the input, hence just two changes below.
    await r.clock.advance(1500);
    expect(r.fact('shelf').active).toBe(true);
    await r.clock.advance(1500);
    expect(r.fact('shelf').active).toBe(false);
    expect(r.changes).toEqual([['shelf'], ['shelf']]);
  });

  test('frames the watch does not ask for are dropped; an address nobody claims is reported without a name', () => {
    const r = rig({ map: shelf });
    r.hear(ibeaconAdvert(r.base(A), 'e2c56db5-dffb-48d2-b060-d0f5a71096e0', 1, 2));
    expect(r.driver.beaconsNow()).toEqual([]);
    // The driver watches for this UUID once it has named beacons. No map entry claims it, so the
    // pair has no name, and the default rule makes it active.
    r.hear(ibeaconAdvert(r.base(B), CALVENOR_BEACON_UUID, 7, 7));
    expect(r.driver.beaconsNow()).toEqual([{ address: B, state: 'active', rssi: -60, frame: 'ibeacon', at: '2026-03-02T10:00:00Z' }]);
  });

  test('a new list of named beacons ends their inputs and drops their pairs', () => {
    const r = rig({ map: shelf });
    r.hear(ibeaconAdvert(r.base(A), UUID, 1, 2));
    // The UUID is the same but the name is new, which changes the list: shelf ends although its
    // frame is still fresh, and its pair is not handed to other.
    r.driver.configure({ map: { beacons: [{ name: 'other', ibeacon: { uuid: UUID } }] } });
    expect(r.driver.names()).toEqual(['other']);
    expect(r.changes.at(-1)).toEqual(['shelf']);
    expect(r.driver.beaconsNow()).toEqual([]);
  });
});

describe('many beacons passing by', () => {
  test('past the newest 256 pairs, absent ones are forgotten; the report keeps its newest 64', async () => {
    const r = rig({ map: shelf });
    for (let i = 0; i < 300; i += 1) {
      r.hear(ibeaconAdvert(r.base(`C0:00:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`), UUID, 1, i));
      await r.clock.advance(10);
    }
    const before = r.driver.beaconsNow();
    // Only absent pairs may be dropped, so all 300 stay until the first of them reaches its 30 s;
    // then the 44 oldest go as they turn absent.
    await r.clock.advance(31_000);
    expect(r.driver.beaconsNow().map((b) => b.address)).toEqual(before.map((b) => b.address));
    expect(r.driver.beaconsNow()).toHaveLength(64);
    expect((r.driver as unknown as { pairs: Map<string, unknown> }).pairs.size).toBe(256);
  });
});

describe('ble leaves', () => {
  // The first identity names a UUID and major with no minor, so minor 9 in the test below matches;
  // the second names one namespace and instance.
  const leaf: BleLeaf = { type: 'ble', beacons: [`${UUID}:1`, `${NS}:${INST}`], minCount: 2, forMs: 5000 };
  const key = `ble:${UUID}:1,${NS}:${INST};minCount=2;forMs=5000`;

  test('true 5 s after the second identity is heard, false 30 s after the earlier of the two', async () => {
    const r = rig({ leaves: [leaf] });
    expect(r.driver.leafNames()).toEqual([key]);
    r.hear(ibeaconAdvert(r.base(A), UUID, 1, 9));
    await r.clock.advance(2000);
    r.hear(uidAdvert(r.base(B), NS, INST));
    // Two identities are heard from 2 s on, so the 5 s run ends at 7 s, and 6.9 s is too early.
    await r.clock.advance(4900);
    expect(r.fact(key).active).toBe(false);
    await r.clock.advance(100);
    expect(r.fact(key)).toEqual({ active: true, lastEventAt: '2026-03-02T10:00:07Z' });
    expect(r.changes).toContainEqual([key]);
    // The count of two fails when the older hearing, at 0 s, is 30 s old; the one at 2 s is not
    // enough alone.
    await r.clock.advanceTo(T0 + 29_900);
    expect(r.fact(key).active).toBe(true);
    await r.clock.advanceTo(T0 + 30_000);
    expect(r.fact(key).active).toBe(false);
  });

  test('identity texts in upper case match; one with a major of 70000 identifies nothing and is not watched', () => {
    const upper: BleLeaf = { type: 'ble', beacons: [UUID.toUpperCase()] };
    // An iBeacon major is 16 bits, at most 65,535, so this text yields no identity. The leaf keeps
    // its key and stays false.
    const bad: BleLeaf = { type: 'ble', beacons: [`e2c56db5-dffb-48d2-b060-d0f5a71096e0:70000`] };
    const r = rig({ leaves: [upper, bad] });
    expect(r.watches.at(-1)).toEqual({ ibeacon: [UUID] });
    r.hear(ibeaconAdvert(r.base(A), UUID, 3, 4));
    expect(r.fact(`ble:${UUID.toUpperCase()}`).active).toBe(true);
    expect(r.fact(`ble:e2c56db5-dffb-48d2-b060-d0f5a71096e0:70000`).active).toBe(false);
  });

  test('leaves configured again keep the runs of unchanged keys; those gone are forgotten', async () => {
    const one: BleLeaf = { type: 'ble', beacons: [UUID] };
    const r = rig({ leaves: [one, leaf] });
    r.hear(ibeaconAdvert(r.base(A), UUID, 1, 2));
    await r.clock.advance(100);
    r.driver.configure({ leaves: [one] });
    expect(r.fact(`ble:${UUID}`).active).toBe(true);
    expect(r.driver.leafNames()).toEqual([`ble:${UUID}`]);
  });
});

describe('the watch', () => {
  test('is sent on the first scanner state and when it changes, with bound addresses', async () => {
    const r = rig({ scanner: false, map: { beacons: [{ name: 'shelf', ibeacon: { uuid: UUID }, address: 'aa:01' }] } });
    expect(r.watches).toEqual([]);
    r.driver.onHost({ type: 'host.bleState', state: 'scanning' });
    await r.clock.flush();
    expect(r.watches).toEqual([{ ibeacon: [CALVENOR_BEACON_UUID, UUID].sort(), addresses: ['AA:01'] }]);
    // B does not start with AA:01, so shelf does not claim it, but it sent a watched identity. Its
    // full address joins the watch so that its frames without an identity are asked for too.
    r.hear(ibeaconAdvert(r.base(B), UUID, 1, 2));
    await r.clock.flush();
    expect(r.watches.at(-1)).toEqual({ ibeacon: [CALVENOR_BEACON_UUID, UUID].sort(), addresses: ['AA:00:00:00:00:02', 'AA:01'] });
    r.driver.onHost({ type: 'host.bleState', state: 'idle' });
    await r.clock.advance(1000);
    expect(r.watches).toHaveLength(2);
  });

  test('one request at a time; a failed one is sent again no sooner than 10 s after', async () => {
    const sent: BleWatch[] = [];
    const answers: ReturnType<typeof deferred<void>>[] = [];
    const r = rig({ watch: (w) => { sent.push(w); const d = deferred<void>(); answers.push(d); return d.promise; } });
    expect(sent).toHaveLength(1);
    r.driver.configure({ map: shelf });
    await r.clock.advance(500);
    expect(sent).toHaveLength(1);
    answers[0].reject(new Error('failed'));
    // The 10 s run from the sending at 0 s, not from the failure at 0.5 s: at 9.5 s it is too
    // early, at 10.5 s the second request has gone.
    await r.clock.advance(9000);
    expect(sent).toHaveLength(1);
    await r.clock.advance(1000);
    expect(sent).toHaveLength(2);
    answers[1].resolve();
    await r.clock.advance(20_000);
    expect(sent).toHaveLength(2);
  });

  test('with no scanner reported, no watch is ever sent; with pins only, the driver is connected', async () => {
    const r = rig({ scanner: false, map: { ...shelf, pins: [{ pin: 4, name: 'button' }] } });
    expect(r.driver.connected).toBe(false);
    r.driver.onHost({ type: 'host.gpioPins', pins: [{ pin: 4, value: 0 }] });
    await r.clock.advance(20_000);
    expect(r.watches).toEqual([]);
    expect(r.driver.connected).toBe(true);
    // A low pin makes the low and release leaves true from the start, with no event time since no
    // edge was seen.
    expect(r.driver.facts()).toEqual({
      button: { active: false }, 'gpio-4': { active: false }, 'gpio:4:high': { active: false }, 'gpio:4:low': { active: true },
      'gpio:4:press': { active: false }, 'gpio:4:release': { active: true }, shelf: { active: false },
    });
  });
});

describe('pins', () => {
  const at = (ms: number) => new Date(T0 + ms).toISOString();

  test('a pin high at start is active without an activation; an edge to 0 and back counts one activation', async () => {
    const r = rig({ scanner: false, map: { pins: [{ pin: 2, name: 'lever' }] } });
    r.driver.onHost({ type: 'host.gpioPins', pins: [{ pin: 2, value: 1 }] });
    expect(r.fact('gpio-2')).toEqual({ active: true });
    await r.clock.advance(1000);
    r.driver.onHost({ type: 'host.gpioEdge', pin: 2, value: 0, at: at(1000) });
    expect(r.changes.at(-1)?.sort()).toEqual(['gpio-2', 'gpio:2:high', 'gpio:2:low', 'gpio:2:press', 'gpio:2:release', 'lever']);
    await r.clock.advance(1000);
    r.driver.onHost({ type: 'host.gpioEdge', pin: 2, value: 1, at: at(2000) });
    r.driver.onHost({ type: 'host.gpioEdge', pin: 2, value: 1, at: at(2000) });
    r.driver.onHost({ type: 'host.gpioEdge', pin: 9, value: 1, at: at(2000) });
    expect(r.fact('gpio-2')).toEqual({ active: true, lastEventAt: '2026-03-02T10:00:02Z', lastEvent: 'high' });
    expect(r.fact('gpio:2:press')).toEqual({ active: true, lastEventAt: '2026-03-02T10:00:02Z', lastEvent: 'high' });
    expect(r.fact('gpio:2:release')).toEqual({ active: false, lastEventAt: '2026-03-02T10:00:01Z', lastEvent: 'low' });
    await r.clock.advance(500);
    // High from 0 to 1 s and from 2 to 2.5 s gives 1.5 s active; only the rise at 2 s counts as an
    // activation.
    expect(r.driver.playInputs(T0 - 1, T0 + 2500)).toEqual([
      { input: 'gpio-2', activations: 1, activeS: 1.5 },
      { input: 'lever', activations: 1, activeS: 1.5 },
    ]);
  });

  test('a pin no longer listed ends its inputs and forgets its leaves; a map name added to a high pin begins active', () => {
    const r = rig({ scanner: false });
    r.driver.onHost({ type: 'host.gpioPins', pins: [{ pin: 1, value: 1 }, { pin: 3, value: 0 }] });
    r.driver.configure({ map: { pins: [{ pin: 1, name: 'door' }] } });
    expect(r.fact('door')).toEqual({ active: true });
    // Pin 1 is missing from the new list, so its inputs and leaves go, door among them, though the
    // map still names it.
    r.driver.onHost({ type: 'host.gpioPins', pins: [{ pin: 3, value: 0 }] });
    expect(r.driver.names()).toEqual(['gpio-3']);
    expect(r.driver.leafNames()).toEqual(['gpio:3:high', 'gpio:3:low', 'gpio:3:press', 'gpio:3:release']);
    expect(r.driver.playInputs(T0 - 1, T0 + 1)).toEqual(undefined);
  });

  test('never throws on random host messages', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.anything(), fc.record({ type: fc.constantFrom('host.bleAdverts', 'host.gpioPins', 'host.gpioEdge', 'host.bleState'), adverts: fc.array(fc.anything()), pins: fc.array(fc.record({ pin: fc.integer({ min: 0, max: 3 }), value: fc.integer({ min: 0, max: 1 }) })), pin: fc.integer({ min: 0, max: 3 }), value: fc.integer({ min: 0, max: 1 }), at: fc.string(), state: fc.string() }))), (messages) => {
        // Pin numbers are drawn from 0 to 3 and the map names pin 1, so random lists and edges can
        // meet the same pins.
        const r = rig({ map: { ...shelf, pins: [{ pin: 1, name: 'p' }] }, leaves: [{ type: 'ble', beacons: [UUID], minCount: 0 }] });
        for (const m of messages) r.driver.onHost(m);
        r.driver.facts();
      }),
      { numRuns: 300 },
    );
  });
});
