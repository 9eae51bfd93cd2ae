// The sensors' wiring against the simulated host devices, over a real host bridge.
import { describe, expect, test } from 'vitest';
import { manualClock } from '../../test/support/manual-clock.ts';
import { SimBleHost } from '../../tools/simulator/devices/ble-host.ts';
import { PRODUCTS } from '../../tools/simulator/devices/serial-controller.ts';
import { SimSerialHost } from '../../tools/simulator/devices/serial-host.ts';
import type { ApplyResult } from '../playback/player/index.ts';
import { InputBus } from '../sensing/bus.ts';
import { MessageHostBridge, type HostMessage } from '../shell/host/index.ts';
import type { Assembly } from './context.ts';
import { startSensors, type PresenceSink } from './sensors.ts';

const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);
const UUID = 'f7826da6-4fa2-4e98-8024-bc5b71e0893e';

/**
 * Wires startSensors to simulated serial and BLE devices through a real host bridge. What the
 * bridge posts is either kept in sent or served by a device, and what a device delivers goes to
 * the listeners the bridge registered. The returned lists hold what reached the bus and the
 * presence sink.
 */
function rig() {
  const clock = manualClock(T0);
  const toPage: ((m: HostMessage) => void)[] = [];
  const sent: Record<string, unknown>[] = [];
  // Starts empty because post refers to it before the devices are made; both are set before
  // startSensors runs, so a request finds its device.
  const devices: { serial?: SimSerialHost; ble?: SimBleHost } = {};
  // Delivery waits for a microtask, so a message does not reach the page inside the call that
  // caused it; tests flush or advance the clock before they look.
  const deliver = (message: Record<string, unknown>) => void Promise.resolve().then(() => toPage.forEach((l) => l(message as HostMessage)));
  // The devices run on the page's manual clock, so one advance moves both ends together.
  const time = { now: clock.now, set: (fn: () => void, ms: number) => clock.timers.set(fn, ms) };
  // The host's end: requests are served by the simulated devices; "core." messages are kept.
  const post = (message: HostMessage): void => {
    const m = message as Record<string, unknown>;
    if (typeof m.type === 'string' && m.type.startsWith('core.')) {
      sent.push(m);
      return;
    }
    const reply = (fields: Record<string, unknown>) => deliver({ type: 'host.reply', id: m.id, ...fields });
    // A request of another type is rejected here and goes back as a "failed" reply, so the bridge
    // gets an answer instead of waiting for one.
    const work = m.type === 'host.serialWrite' ? devices.serial!.write(m) : m.type === 'host.bleWatch' ? Promise.resolve(devices.ble!.follow(m)) : Promise.reject(new Error('unsupported'));
    work.then((result) => reply({ result }), (error: Error) => reply({ error: { code: 'failed', message: error.message } }));
  };
  const host = new MessageHostBridge({ post, onMessage: (l) => toPage.push(l) }, { clock });
  devices.serial = new SimSerialHost(deliver, time);
  devices.ble = new SimBleHost(deliver, time);
  const bus = new InputBus();
  const told: string[][] = [];
  bus.onInputs((names) => told.push([...names]));
  const presence: Parameters<PresenceSink['presence']>[0][] = [];
  const sources: unknown[] = [];
  const sink: PresenceSink = { presence: (s) => presence.push(s), sources: (provider, list, at) => sources.push({ provider, list, at }) };
  const sensors = startSensors({ clock, host, bus } as unknown as Assembly, sink);
  return { clock, sensors, bus, sent, told, presence, sources, serial: devices.serial, ble: devices.ble, deliver };
}

describe('sensors wiring', () => {
  test('a lifted pickup reaches the bus and the shell hears of the controllers', async () => {
    const r = rig();
    // The state names channel 1 alone; the pickup on channel 6 must still appear in the report
    // below.
    r.sensors.state({ sensors: { channels: [{ channel: 1, family: 'presence' }] }, impressions: { mode: 'presence' } } as never);
    const c = r.serial.addPort('COM1');
    c.place(6, PRODUCTS.pickup);
    c.place(1, PRODUCTS.presence);
    await r.clock.advance(6000);
    const last = r.sent.at(-1) as { type: string; controllers: { channels: { channel: number }[] }[]; beacons?: unknown };
    expect(last.type).toBe('core.sensors');
    expect(last.controllers[0].channels.map((ch) => ch.channel)).toEqual([1, 6]);
    // With no beacon in play the field is left out of the report, not sent as an empty list.
    expect(last.beacons).toBeUndefined();
    c.lift(6);
    await r.clock.flush();
    expect(r.told.at(-1)).toEqual(['pickup-6']);
    expect(r.bus.inputFacts()?.['pickup-6']).toMatchObject({ active: true, lastEvent: 'X006A[3]' });
    await r.clock.advance(2000);
    // The window covers 8 s from T0. The lift came at 6 s and the clock then moved 2 s, so the one
    // activation, still going on, counts 2 s.
    expect(r.bus.inputs.play(T0, T0 + 8000)).toEqual([{ input: 'pickup-6', activations: 1, activeS: 2 }]);
    c.distance(1, 50);
    await r.clock.flush();
    expect(r.sources.at(-1)).toMatchObject({ provider: 'sensors', list: [{ id: 'proximity:1' }] });
    expect(r.presence.at(-1)).toMatchObject({ source: { id: 'proximity:1' }, tracks: [{ id: '1' }] });
  });

  test('the host\'s sensing mode wins over the state\'s; "off" says no presence sensors', async () => {
    const r = rig();
    r.deliver({ type: 'host.sensing', mode: 'off', sources: [] });
    await r.clock.flush();
    r.sensors.state({ sensors: { channels: [{ channel: 1, family: 'camera' }] }, impressions: { mode: 'attention' } } as never);
    r.serial.addPort('COM1');
    await r.clock.flush();
    // Empty source lists may be reported while the mode is "off"; only a list that names a source
    // would fail this.
    expect(r.sources.filter((s) => (s as { list: unknown[] }).list.length > 0)).toEqual([]);
    // Only the host's mode changes here. The camera channel appears without the state being given
    // again, so the state must be kept while the mode is "off".
    r.deliver({ type: 'host.sensing', mode: 'attention', sources: [] });
    await r.clock.flush();
    expect(r.sources.at(-1)).toMatchObject({ list: [{ id: 'camera:1', measures: ['presence', 'attention'] }] });
  });

  test('beacon leaves: a refused manifest restores the leaves in force; beacons join the sensors report', async () => {
    const r = rig();
    const leafA = { type: 'ble', beacons: [UUID] };
    const leafB = { type: 'ble', beacons: ['00112233445566778899'] };
    // applying takes the manifest and returns a function that wants the outcome, called here at
    // once. Leaf A is applied and leaf B refused, so A stays in force.
    r.sensors.applying({ items: [{ when: leafA }] })({ status: 'applied' } as ApplyResult);
    r.sensors.applying({ items: [{ when: leafB }] })({ status: 'rejected', reason: 'x' } as ApplyResult);
    // A missing manifest is accepted as well, and its refusal must leave leaf A in place too.
    r.sensors.applying(undefined)({ status: 'rejected', reason: 'x' } as ApplyResult);
    expect(r.sensors.beacons.leafNames()).toEqual([`ble:${UUID}`]);
    r.ble.announce();
    await r.clock.flush();
    // The watch the host receives holds the UUID from leaf A alone; nothing of the refused leaf B
    // is in it.
    expect(r.ble.watch).toEqual({ ibeacon: [UUID] });
    r.ble.put({ address: 'C0:01', ibeacon: { uuid: UUID, major: 1, minor: 1 }, rssi: -50, inRange: true });
    r.ble.scan();
    await r.clock.advance(100);
    expect(r.bus.inputFacts()?.[`ble:${UUID}`]).toMatchObject({ active: true });
    const last = r.sent.at(-1) as { controllers: unknown[]; beacons: { address: string }[] };
    // No serial port was added, so controllers is empty while beacons has an entry: a beacon is
    // reported without any controller.
    expect(last).toMatchObject({ type: 'core.sensors', controllers: [], beacons: [{ address: 'C0:01', state: 'active' }] });
  });

  test('no input facts until a driver is connected; then pins are facts', async () => {
    const r = rig();
    expect(r.bus.inputFacts()).toEqual({});
    r.ble.setPin(3, 1);
    await r.clock.flush();
    // One pin gives three facts: the input itself and one for each level. At level 1 the high fact
    // is active and the low one is not.
    expect(r.bus.inputFacts()).toMatchObject({ 'gpio-3': { active: true }, 'gpio:3:high': { active: true }, 'gpio:3:low': { active: false } });
  });
});
