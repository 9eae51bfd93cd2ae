/*
 * Runs a `SensorDriver` on a hand-advanced clock, feeds it host messages for serial ports and
 * serial lines, and checks what comes out. A helper builds a configured, started driver with
 * recorders on its outputs: write requests, presence snapshots, sensor lists and change notices.
 * Most cases then send lines or move time and compare those recordings, or ask the driver for its
 * facts, names and activity totals. Time matters throughout, because queries, repeats, snapshots
 * and minute totals all depend on the clock, so each case first has to advance it to the moment it
 * checks. Two property tests replace hand-picked lines with random ones.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { MAX_TRACKS } from '../presence/index.ts';
import { SensorDriver } from './driver.ts';
import type { PresenceSnapshot, SensorSource } from './feeds.ts';

/**
 * Months count from zero in `Date.UTC`, so this is 2 March, 10:00:00 UTC. It falls on a whole
 * minute, which lets minute totals be checked at T0 plus multiples of 60,000.
 */
const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Unless a case says otherwise, COM1 is listed as open at T0, so delays that start when a port
 * opens are counted from T0. Ports are listed in the order given, and the first one acts as the
 * default, whose inputs carry no port prefix.
 */
function rig(options: { map?: unknown; mode?: 'off' | 'presence' | 'attention'; demographics?: boolean; ports?: unknown[] } = {}) {
  const clock = manualClock(T0);
  const writes: { port: string; lines: string[]; at: number; gapMs: number }[] = [];
  const snapshots: PresenceSnapshot[] = [];
  const sources: { list: SensorSource[]; at: number }[] = [];
  const changes: string[][] = [];
  const driver = new SensorDriver({
    clock,
    // Records the clock at the moment of the call, so a case can check when a request went out
    // even after the clock has moved further.
    write: (port, lines, gapMs) => {
      writes.push({ port, lines, at: clock.now(), gapMs });
      return Promise.resolve();
    },
    presence: (s) => snapshots.push(s),
    sources: (list, at) => sources.push({ list, at }),
  });
  // Attached before the configuration and the port list, so changes caused by setup are recorded
  // too. A case that compares the whole of `changes` therefore also proves that setup announced
  // none.
  driver.onChange((names) => changes.push(names));
  driver.configure({ map: options.map, mode: options.mode ?? 'off', demographics: options.demographics ?? false }, T0);
  driver.onHost({ type: 'host.serialPorts', ports: options.ports ?? [{ id: 'COM1', transport: 'usb', state: 'open' }] });
  driver.start();
  // The default time is read at each call, so a line carries the clock's current time. The ending
  // `\r\n` is part of what the host passes on, and the driver has to cope with it.
  const line = (text: string, port = 'COM1', at = clock.now()) => driver.onHost({ type: 'host.serialLine', port, at: iso(at), line: `${text}\r\n` });
  // Gives undefined for an input that does not exist, so an expected `false` also proves that the
  // input is there.
  const active = (name: string) => driver.facts()[name]?.active;
  return { clock, driver, writes, snapshots, sources, changes, line, active };
}

/**
 * Twelve lines, one type query for each channel from 1 to 8 and from 111 to 114. Line counts below
 * build on this twelve.
 */
const QUERIES = ['001', '002', '003', '004', '005', '006', '007', '008', '111', '112', '113', '114'].map((c) => `D${c}B[TYPE]`);

describe('connecting a controller', () => {
  test('queries 5 s after the port opens, asks silent channels again at 3 s and 6 s, and not after', async () => {
    const r = rig({ map: { channels: [{ channel: 1, settings: ['Sensitivity=3'] }] } });
    await r.clock.advance(4999);
    expect(r.writes).toEqual([]);
    // Moves from 4,999 to 5,249 ms and so passes the 5 s mark; the recorded time shows that the
    // request went out at 5,000 exactly.
    await r.clock.advance(250);
    expect(r.writes).toEqual([{ port: 'COM1', lines: [...QUERIES, 'X001S[Sensitivity=3]'], at: T0 + 5000, gapMs: 75 }]);
    // Every channel answers but two.
    for (const ch of ['001', '002', '003', '004', '005', '006', '007', '008', '111', '112']) r.line(`D${ch}B[TYPE=XY241]`);
    // Runs well past the second repeat at 11 s, so a third one would show up in the list below.
    await r.clock.advanceTo(T0 + 20_000);
    expect(r.writes.slice(1)).toEqual([
      { port: 'COM1', lines: ['D113B[TYPE]', 'D114B[TYPE]'], at: T0 + 8000, gapMs: 75 },
      { port: 'COM1', lines: ['D113B[TYPE]', 'D114B[TYPE]'], at: T0 + 11_000, gapMs: 75 },
    ]);
    // 12 queries and 1 settings line, then 2 repeats of 2 queries each: 13 + 4 = 17. Settings are
    // not sent again with the repeats.
    expect(r.driver.recent().lines.filter((l) => l.direction === 'out')).toHaveLength(17);
  });

  test('40 settings lines go out as two write requests of 32 and 20 lines', async () => {
    const settings = Array.from({ length: 40 }, (_, i) => `S${i}`);
    const r = rig({ map: { channels: [{ channel: 2, settings }] } });
    await r.clock.advance(5000);
    // 12 queries and 40 settings make 52 lines, split at 32, which leaves 20. The queries come
    // first, so the last settings line ends the second request.
    expect(r.writes.map((w) => w.lines.length)).toEqual([32, 20]);
    expect(r.writes[1].lines.at(-1)).toBe('X002S[S39]');
  });

  test('a map change while the port is closed sends nothing until it opens, then after 5 s', async () => {
    const r = rig({ ports: [{ id: 'COM1', transport: 'usb', state: 'closed' }] });
    r.driver.configure({ map: { channels: [{ channel: 1, settings: ['A'] }] } });
    await r.clock.advance(10_000);
    expect(r.writes).toEqual([]);
    r.driver.onHost({ type: 'host.serialPorts', ports: [{ id: 'COM1', transport: 'usb', state: 'open' }] });
    // The 5 s count from the opening at T0 + 10 s, not from the map change or the start; the time
    // spent closed earns nothing.
    await r.clock.advance(4999);
    expect(r.writes).toEqual([]);
    await r.clock.advance(250);
    expect(r.writes[0].lines.at(-1)).toBe('X001S[A]');
  });

  test('a map change sends the settings again to an open controller at the next tick', async () => {
    const r = rig({ map: { channels: [{ channel: 1, settings: ['A'] }] } });
    await r.clock.advance(5000);
    // A new object with the same content. Maps are compared by content, so this must not send the
    // settings again.
    r.driver.configure({ map: { channels: [{ channel: 1, settings: ['A'] }] } });
    await r.clock.advance(250);
    expect(r.writes).toHaveLength(1);
    r.driver.configure({ map: { channels: [{ channel: 1, settings: ['B'] }] } });
    await r.clock.advance(250);
    // No channel has answered, but the first repeat is not due until 8 s and the clock stands at
    // 5.5 s, so the second request can only come from the changed map.
    expect(r.writes).toHaveLength(2);
    expect(r.writes[1].lines.at(-1)).toBe('X001S[B]');
  });

  test('a line on a port the host never listed makes a controller that is sent nothing until the map changes', async () => {
    const r = rig();
    // The line alone creates the controller: it is taken as open, with transport 'serial'. COM1
    // was listed first and stays the default, so the new port's input is named with its prefix.
    r.line('D001B[TYPE=XY241]', 'COM9');
    await r.clock.advance(10_000);
    expect(r.writes.filter((w) => w.port === 'COM9')).toEqual([]);
    expect(r.driver.controllersNow().map((c) => [c.port, c.transport, c.state])).toEqual([['COM1', 'usb', 'open'], ['COM9', 'serial', 'open']]);
    expect(r.driver.names()).toContain('COM9.presence-1');
    // An empty channel list still differs from having no map, so this counts as a change and the
    // queries now go to COM9 as well.
    r.driver.configure({ map: { channels: [] } });
    await r.clock.advance(250);
    expect(r.writes.filter((w) => w.port === 'COM9')).toHaveLength(1);
  });

  test('a failed or throwing write is ignored', async () => {
    const clock = manualClock(T0);
    let calls = 0;
    // Built without the presence and sources callbacks and never configured, so the driver must
    // also work with only a clock and a writer.
    const driver = new SensorDriver({
      clock,
      write: () => {
        calls += 1;
        // The first call throws at once and later ones reject, covering both ways a write can
        // fail.
        if (calls === 1) throw new Error('refused');
        return Promise.reject(new Error('no answer'));
      },
    });
    driver.onHost({ type: 'host.serialPorts', ports: [{ id: 'A', transport: 'usb', state: 'open' }] });
    driver.start();
    await clock.advance(20_000);
    // Nothing answers, so the twelve queries go out at 5, 8 and 11 s, one request each time. A
    // failure neither stops the repeats nor adds more of them.
    expect(calls).toBe(3);
  });
});

describe('inputs from products', () => {
  test('a type reply makes a presence channel and its input exists from then on', () => {
    const r = rig();
    expect(r.driver.names()).toEqual([]);
    r.line('D003B[TYPE=XY241]');
    expect(r.driver.names()).toEqual(['presence-3']);
    expect(r.driver.controllersNow()[0].channels).toEqual([{ channel: 3, product: 'XY241', family: 'presence', inputs: ['presence-3'] }]);
  });

  test('a button product with four buttons: X002A[6] holds buttons 1 and 2', () => {
    const r = rig();
    r.line('D002B[TYPE=XTB4N]');
    // One input stands for the whole channel, and one more for each button of the product.
    expect(r.driver.names()).toEqual(['button-2', 'button-2.1', 'button-2.2', 'button-2.3', 'button-2.4']);
    // 6 is 2 + 4, so bits 1 and 2 are set, and these are the two buttons held. The channel's own
    // input is active as well.
    r.line('X002A[6]');
    expect(Object.entries(r.driver.facts()).filter(([, f]) => f.active).map(([n]) => n)).toEqual(['button-2', 'button-2.1', 'button-2.2']);
    // One line gives one notice that lists the changed inputs together; buttons 3 and 4 did not
    // change and are not named.
    expect(r.changes.at(-1)).toEqual(['button-2', 'button-2.1', 'button-2.2']);
    expect(r.driver.facts()['button-2.1']).toEqual({ active: true, lastEventAt: '2026-03-02T10:00:00Z', lastEvent: 'X002A[6]' });
  });

  test('a pickup product with eight pickups: PU=03 lifts pickup-5.03 and pickup-5, PB=03 puts both back', () => {
    const r = rig();
    r.line('D005B[TYPE=IXEP8]');
    expect(r.driver.names()).toEqual(['pickup-5', ...Array.from({ length: 8 }, (_, i) => `pickup-5.0${i + 1}`)]);
    r.line('X005B[PU=03]');
    expect(r.changes.at(-1)).toEqual(['pickup-5', 'pickup-5.03']);
    r.line('X005B[PB=03]');
    // A notice names inputs that changed in either direction, so lifting and putting back give the
    // same list. Only the facts tell which way it went.
    expect(r.changes.at(-1)).toEqual(['pickup-5', 'pickup-5.03']);
    expect(r.active('pickup-5')).toBe(false);
  });

  test('a tag line then its channel line makes the tag present; an input naming tag 007 is active', () => {
    // One input names the tag as the text '007' and the other as the number 7; both have to match
    // the tag written 007 in the lines.
    const r = rig({ map: { channels: [{ channel: 4, family: 'rfid' }], inputs: [{ name: 'card', channel: 4, active: { tag: '007' } }, { name: 'gone', channel: 4, active: { tag: 7, lifted: true } }] } });
    r.line('XR[PB007]');
    // A tag line does not say which channel it belongs to, so nothing changes until the channel
    // line that follows it.
    expect(r.active('card')).toBe(false);
    r.line('X004A[1]');
    // The last event is the tag line, although the channel line completed it.
    expect(r.driver.facts().card).toEqual({ active: true, lastEventAt: '2026-03-02T10:00:00Z', lastEvent: 'XR[PB007]' });
    expect(r.active('rfid-4')).toBe(true);
    r.line('XR[PU007]');
    // The same channel line as before; whether the tag arrives or leaves is decided by the tag
    // line ahead of it.
    r.line('X004A[1]');
    expect([r.active('card'), r.active('gone'), r.active('rfid-4')]).toEqual([false, true, false]);
  });

  test('a tag line followed by a line that is not type X is dropped', () => {
    const r = rig({ map: { channels: [{ channel: 4, family: 'rfid' }] } });
    r.line('XR[PB007]');
    // This line comes between the tag and its channel line and discards the waiting tag, so the
    // `X004A[1]` after it has nothing to attach.
    r.line('D001B[TYPE=]');
    r.line('X004A[1]');
    expect(r.active('rfid-4')).toBe(false);
  });

  test('a presence input below 80 cm: 75 activates, 120 and no distance release it', () => {
    const r = rig({ map: { channels: [{ channel: 1, family: 'presence' }], inputs: [{ name: 'near', channel: 1, active: { below: 80 } }] } });
    const seen: boolean[] = [];
    // The input starts inactive, so 75 is sent twice: the second time makes it active again, so
    // that the line without a distance has something to release.
    for (const l of ['X001B[Dv=075]', 'X001B[Dv=120]', 'X001B[Dv=075]', 'X001B[Dv=XXX]']) {
      r.line(l);
      seen.push(r.active('near')!);
    }
    expect(seen).toEqual([true, false, true, false]);
  });

  test('gesture inputs pulse on their gesture only', () => {
    const r = rig({ map: { channels: [{ channel: 2, family: 'gesture' }], inputs: [{ name: 'left', channel: 2, active: { gesture: 'LEFT' } }] } });
    r.line('X002B[GEST=LEFT]');
    r.line('X002B[GEST=RIGHT]');
    r.line('X002B[GEST=NOHAND]');
    // Three lines but two notices: NOHAND changes nothing, and RIGHT reaches only the channel's
    // own input.
    expect(r.changes).toEqual([['gesture-2', 'left'], ['gesture-2']]);
    // The window opens 1 ms before T0 because an activation exactly at its start is not counted.
    // Pulses add to the activations but not to the active time.
    expect(r.driver.playInputs(T0 - 1, T0 + 1)).toEqual([
      { input: 'gesture-2', activations: 2, activeS: 0 },
      { input: 'left', activations: 1, activeS: 0 },
    ]);
  });

  test('a map input replaces the generated input of the same name; names off the default port carry the port', () => {
    const r = rig({
      ports: [{ id: 'COM1', transport: 'usb', state: 'open' }, { id: 'COM2', transport: 'usb', state: 'open' }],
      map: { channels: [{ channel: 1, family: 'light', controller: 'COM2' }], inputs: [{ name: 'light-1', channel: 1, controller: 'COM2', active: { above: 100 } }] },
    });
    // A single name: the map's input took the place of the generated one instead of standing
    // beside it. COM1 is the default, so the input on COM2 keeps its prefix.
    expect(r.driver.names()).toEqual(['COM2.light-1']);
    r.line('X001B[Av=50]', 'COM2');
    expect(r.active('COM2.light-1')).toBe(false);
    r.line('X001B[Av=150]', 'COM2');
    expect(r.active('COM2.light-1')).toBe(true);
  });

  // Each row gives a family, the rule for input `in`, the lines to send and the expected state
  // after each line. State carries over between lines. In the lidar row zone 1 gives 1, the 4 in
  // zone 3 are not counted, zone 2 brings the total to 2 and meets `atLeast`, and leaving zone 1
  // drops it back to 1.
  test.each([
    ['motion without bounds: above 0', 'motion', {}, ['X001A[0]', 'X001A[5]'], [false, true]],
    ['light without bounds never', 'light', {}, ['X001A[500]'], [false]],
    ['climate humidity between', 'climate', { measure: 'humidity', above: 30, below: 60 }, ['X001B[Hv=40]', 'X001B[Tv=45]', 'X001B[Hv=70]'], [true, true, false]],
    ['io on', 'io', {}, ['X001A[1]', 'X001A[0]'], [true, false]],
    ['io value between', 'io', { above: 1, below: 9 }, ['X001B[Dr=5]', 'X001B[Dr=10]'], [true, false]],
    ['lidar at least two in zones 1 and 2', 'lidar', { zones: [1, 2], atLeast: 2 }, ['X001B[ZONE1=ENTER]', 'X001B[ZONE3=ENTER:4]', 'X001B[ZONE2=ENTER]', 'X001B[ZONE1=EXIT]'], [false, false, true, false]],
    ['presence zones', 'presence', { zones: [2] }, ['X001B[Dz=02]', 'X001B[Dz=03]', 'X001A[2]', 'X001B[Dz=XX]'], [true, false, true, false]],
    ['pickup format A', 'pickup', {}, ['X001A[3]', 'X001A[0]'], [true, false]],
    ['camera present', 'camera', {}, ['X001B[1MH2HL]', 'X001B[0MH2HL]'], [true, false]],
  ])('rule: %s', (_name, family, active, lines, expected) => {
    const r = rig({ map: { channels: [{ channel: 1, family }], inputs: [{ name: 'in', channel: 1, active }] } });
    // The state is read after each line rather than once at the end, so a wrong step in the middle
    // cannot be hidden by a later one.
    const seen = lines.map((l) => {
      r.line(l);
      return r.active('in');
    });
    expect(seen).toEqual(expected);
  });
});

describe('pattern inputs', () => {
  test('without an end pattern a pattern input pulses: one activation, no active time', async () => {
    const r = rig({ map: { inputs: [{ name: 'hello', pattern: 'HELLO \\d+' }] } });
    r.line('HELLO 12');
    // The pattern has to match the whole line: `HELLO 1` would match inside this text, but the
    // trailing x rules it out.
    r.line('HELLO 1x');
    await r.clock.advance(5000);
    expect(r.changes).toEqual([['hello']]);
    expect(r.driver.playInputs(T0 - 1000, T0 + 5000)).toEqual([{ input: 'hello', activations: 1, activeS: 0 }]);
  });

  test('with an end pattern it holds until the end line; an invalid pattern never matches', async () => {
    // `a)|(.*` is invalid by itself, but put inside a group it would become valid and match any
    // line. It must be refused as written, just like the lone bracket.
    const r = rig({ map: { inputs: [{ name: 'door', pattern: 'OPEN', endPattern: 'CLOSED' }, { name: 'bad', pattern: '(' }, { name: 'escape', pattern: 'a)|(.*' }] } });
    r.line('OPEN');
    await r.clock.advance(2500);
    r.line('CLOSED');
    // The door opened exactly at the window's start. That activation belongs to the time before,
    // while the 2.5 s it stayed open still count here; starting 1 ms earlier, as below, counts
    // both.
    expect(r.driver.playInputs(T0, T0 + 10_000)).toEqual([{ input: 'door', activations: 0, activeS: 2.5 }]);
    expect(r.driver.playInputs(T0 - 1, T0 + 10_000)).toEqual([{ input: 'door', activations: 1, activeS: 2.5 }]);
    expect([r.active('bad'), r.active('escape')]).toEqual([false, false]);
  });

  test('a line of one port never changes another port\'s inputs', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string({ maxLength: 24 }), fc.constantFrom('X001A[3]', 'X002A[6]', 'XR[PB007]', 'X004A[1]', 'D005B[TYPE=IXEP8]', 'X005B[PU=03]', 'OPEN', 'X001B[Dv=050]')), { maxLength: 30 }), (lines) => {
        // A is listed first and is the default, so entries without a controller belong to it. Both
        // ports have an input called door, so a line that reached the wrong port would show.
        const map = {
          channels: [{ channel: 1, family: 'pickup' }, { channel: 2, family: 'button', controller: 'B' }, { channel: 4, family: 'rfid' }],
          inputs: [{ name: 'door', pattern: 'OPEN', endPattern: 'CLOSED' }, { name: 'door', pattern: 'OPEN', controller: 'B' }],
        };
        const r = rig({ map, ports: [{ id: 'A', transport: 'usb', state: 'open' }, { id: 'B', transport: 'usb', state: 'open' }] });
        // Holds a button on B, so that there is an active state to lose. The check on `before`
        // below makes sure the comparison is not between inactive inputs.
        r.line('X002A[2]', 'B');
        const before = JSON.stringify(Object.entries(r.driver.facts()).filter(([n]) => n.startsWith('B.')));
        expect(before).toContain('"active":true');
        // Empties the array in place, because the listener in the helper keeps pushing to this
        // same array.
        r.changes.length = 0;
        for (const l of lines) r.line(l, 'A');
        expect(JSON.stringify(Object.entries(r.driver.facts()).filter(([n]) => n.startsWith('B.')))).toBe(before);
        // The facts are compared only at the end; this also catches a change on B that was undone
        // by a later line.
        for (const names of r.changes) for (const n of names) expect(n.startsWith('B.')).toBe(false);
      }),
      { numRuns: 300 },
    );
  });
});

describe('ports', () => {
  test('a port no longer listed is lost and forgotten; the next first port becomes the default', () => {
    const ports = [{ id: 'COM1', transport: 'usb', state: 'open' }, { id: 'COM2', transport: 'usb', state: 'open' }];
    const r = rig({ ports, map: { channels: [{ channel: 1, family: 'pickup' }, { channel: 1, family: 'pickup', controller: 'COM2' }] } });
    expect(r.driver.names()).toEqual(['COM2.pickup-1', 'pickup-1']);
    r.line('X001A[3]');
    // COM1 is left out of the list rather than shown as closed. Its active input is reported as
    // changed under the name it had until then.
    r.driver.onHost({ type: 'host.serialPorts', ports: [ports[1]] });
    expect(r.changes.at(-1)).toEqual(['pickup-1']);
    expect(r.driver.names()).toEqual(['pickup-1']);
    expect(r.driver.controllersNow().map((c) => c.port)).toEqual(['COM2']);
    // The name now means COM2's input, which took over the bare name but not the state of the lost
    // port.
    expect(r.active('pickup-1')).toBe(false);
    r.line('X001A[3]', 'COM2');
    expect(r.active('pickup-1')).toBe(true);
  });
});

describe('presence feeds', () => {
  test('a lidar line gives three tracks, EXIT leaves none; snapshots repeat every second', async () => {
    const r = rig({ mode: 'presence', map: { channels: [{ channel: 6, family: 'lidar' }] } });
    expect(r.sources.at(-1)?.list).toEqual([{ id: 'lidar:6', kind: 'lidar', measures: ['presence'], state: 'running' }]);
    // Three people in zone 2 become the tracks 2-1 to 2-3, built from the zone and a running
    // number.
    r.line('X006B[ZONE2=ENTER:3]');
    expect(r.snapshots.at(-1)).toEqual({
      type: 'host.presence', source: { id: 'lidar:6', kind: 'lidar' }, at: '2026-03-02T10:00:00Z', tracks: [{ id: '2-1' }, { id: '2-2' }, { id: '2-3' }],
    });
    // 2.5 s cover the repeats at 1 s and 2 s; the next would come at 3 s. The repeats need no new
    // line from the sensor.
    await r.clock.advance(2500);
    expect(r.snapshots.map((s) => s.at)).toEqual(['2026-03-02T10:00:00Z', '2026-03-02T10:00:01Z', '2026-03-02T10:00:02Z']);
    r.line('X006B[ZONE2=EXIT]');
    expect(r.snapshots.at(-1)?.tracks).toEqual([]);
  });

  test('a lidar count beyond what the audience reads gives no more tracks than it reads', () => {
    const r = rig({ mode: 'presence', map: { channels: [{ channel: 6, family: 'lidar' }] } });
    r.line('X006B[ZONE1=ENTER:200]');
    // Far more people than a snapshot may hold; the count must not be turned into that many
    // tracks.
    r.line('X006B[ZONE2=ENTER:999999999]');
    expect(r.snapshots.at(-1)?.tracks).toHaveLength(MAX_TRACKS);
    // Zone 1 fills places 1 to 200 and zone 2 gets the other 56 of the 256. The slice shows the
    // seam between them.
    expect(r.snapshots.at(-1)?.tracks.slice(199, 201)).toEqual([{ id: '1-200' }, { id: '2-1' }]);
    expect(r.active('lidar-6')).toBe(true);
  });

  test('a camera in attention mode with demographics: looking, female, age group 3; then unknown and not looking', () => {
    const r = rig({ mode: 'attention', demographics: true, map: { channels: [{ channel: 3, family: 'camera' }] } });
    expect(r.sources.at(-1)?.list[0].measures).toEqual(['presence', 'attention']);
    r.line('X003B[1FH3HC]');
    expect(r.snapshots.at(-1)?.tracks).toEqual([{ id: '1', looking: true, demographic: { gender: 'female', ageGroup: 3 } }]);
    r.line('X003B[1UX5XL]');
    // The track id stays 1 while the camera keeps seeing someone, even though the estimate
    // changed. In attention mode not looking is sent as `false`, not left out.
    expect(r.snapshots.at(-1)?.tracks).toEqual([{ id: '1', looking: false, demographic: { gender: 'unknown' } }]);
    r.line('X003B[0UX5XL]');
    // The line before it reported nobody, so this person is a new visitor and gets a new id
    // instead of continuing track 1.
    r.line('X003B[1MH2HC]');
    expect(r.snapshots.at(-1)?.tracks).toEqual([{ id: '2', looking: true, demographic: { gender: 'male', ageGroup: 2 } }]);
  });

  test('without demographics or attention a camera track is a bare id; impressions false and mode off say no sensor', () => {
    const r = rig({ mode: 'presence', map: { channels: [{ channel: 3, family: 'camera' }, { channel: 4, family: 'presence', impressions: false }] } });
    expect(r.sources.at(-1)?.list.map((s) => s.id)).toEqual(['camera:3']);
    r.line('X003B[1FH3HC]');
    expect(r.snapshots.at(-1)?.tracks).toEqual([{ id: '1' }]);
    r.line('X004B[Dv=050]');
    // The one snapshot is the camera's: the channel with `impressions: false` sends none, and the
    // clock has not moved, so no repeat was due.
    expect(r.snapshots).toHaveLength(1);
    r.driver.configure({ mode: 'off' });
    expect(r.sources.at(-1)?.list).toEqual([]);
  });

  test('a port that closes loses its inputs and its people', () => {
    const r = rig({ mode: 'presence', map: { channels: [{ channel: 1, family: 'presence' }] } });
    r.line('X001B[Dz=02]');
    expect(r.active('presence-1')).toBe(true);
    r.driver.onHost({ type: 'host.serialPorts', ports: [{ id: 'COM1', transport: 'usb', state: 'closed', problem: 'unplugged' }] });
    expect(r.active('presence-1')).toBe(false);
    expect(r.changes.at(-1)).toEqual(['presence-1']);
    // An empty snapshot goes out although the sensor is leaving the list, so that whoever reads
    // the feed sees these people go.
    expect(r.snapshots.at(-1)?.tracks).toEqual([]);
    expect(r.sources.at(-1)?.list).toEqual([]);
    expect(r.driver.controllersNow()[0]).toMatchObject({ state: 'closed', problem: 'unplugged' });
  });
});

describe('activity', () => {
  test('an activation at exactly a play\'s end counts for that play, and at a minute\'s start for that minute', async () => {
    const r = rig({ map: { channels: [{ channel: 1, family: 'pickup' }] } });
    await r.clock.advanceTo(T0 + 60_000);
    r.line('X001A[3]');
    await r.clock.advance(1500);
    r.line('X001A[0]');
    // A play counts activations after its start and up to its end, the end included. This one
    // falls exactly on the end, so it counts with no active time; the next play gets the 1.5 s but
    // not the activation.
    expect(r.driver.playInputs(T0, T0 + 60_000)).toEqual([{ input: 'pickup-1', activations: 1, activeS: 0 }]);
    expect(r.driver.playInputs(T0 + 60_000, T0 + 120_000)).toEqual([{ input: 'pickup-1', activations: 0, activeS: 1.5 }]);
    // The minute from 10:01 ends at T0 + 120 s and is due 3 s later. Unlike a play, a minute takes
    // in an activation exactly at its start. The idle minute before it gives no record.
    expect(r.driver.minutesDue(T0 + 122_999)).toEqual([]);
    expect(r.driver.minutesDue(T0 + 123_000)).toEqual([{ minute: '2026-03-02T10:01:00Z', input: 'pickup-1', activations: 1, activeS: 1.5 }]);
  });

  test('a lifted product still active at a play\'s end counts up to the end; old changes go after two hours but the lift stays', async () => {
    const r = rig({ map: { channels: [{ channel: 1, family: 'pickup' }] } });
    r.line('X001A[3]');
    await r.clock.advance(3 * 3_600_000);
    // The lift happened at T0, an hour before this window and longer ago than changes are kept. It
    // still counts as active for the whole 10 s.
    expect(r.driver.playInputs(T0 + 3_600_000, T0 + 3_610_000)).toEqual([{ input: 'pickup-1', activations: 0, activeS: 10 }]);
    // After three hours the kept two hours begin at minute 60. Minute 179 has only just ended and
    // is due 3 s later, so minutes 60 to 178 remain: 119.
    expect(r.driver.minutesDue(r.clock.now()).length).toBe(119);
  });
});

describe('hostile input', () => {
  // There is no expectation on the results; a case fails only if a call throws. Valid message
  // types are mixed with arbitrary values so that some messages get past the first checks and
  // reach the line handling.
  test('never throws on random host messages and random lines', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.anything(), fc.record({ type: fc.constant('host.serialLine'), port: fc.constantFrom('COM1', 'X'), at: fc.oneof(fc.constant(iso(T0)), fc.string()), line: fc.string({ unit: 'binary' }) }), fc.record({ type: fc.constant('host.serialPorts'), ports: fc.array(fc.anything(), { maxLength: 3 }) }))), (messages) => {
        const r = rig({ mode: 'attention', map: { channels: [{ channel: 1, family: 'camera' }] } });
        for (const m of messages) r.driver.onHost(m);
        // An arbitrary value also serves as the map, or undefined when the list of messages is
        // empty.
        r.driver.configure({ map: messages[0] });
      }),
      { numRuns: 300 },
    );
  });

  test('a settings text with a line break is not sent (it would be two commands)', async () => {
    const r = rig({ map: { channels: [{ channel: 1, settings: ['A', 'B\r\nX001S[EVIL]'] }] } });
    await r.clock.advance(5000);
    // Only the entry with the line break is dropped; the valid one beside it is still sent.
    expect(r.writes[0].lines.at(-1)).toBe('X001S[A]');
  });

  test('a line whose time does not parse is dropped', () => {
    const r = rig({ map: { channels: [{ channel: 1, family: 'pickup' }] } });
    // Sent without the helper, which always writes a valid time.
    r.driver.onHost({ type: 'host.serialLine', port: 'COM1', at: 'soon', line: 'X001A[3]' });
    expect(r.active('pickup-1')).toBe(false);
    // Received lines carry no direction in this log, unlike sent ones, so the filter leaves only
    // them. The dropped line is not even logged.
    expect(r.driver.recent().lines.filter((l) => !l.direction)).toEqual([]);
  });
});
