// The page's serial driver against the simulated controller and host, joined as on a device.
import { describe, expect, test } from 'vitest';
import { SensorDriver } from '../../../src/sensing/serial/index.ts';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { PRODUCTS } from './serial-controller.ts';
import { SimSerialHost } from './serial-host.ts';

const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);

/**
 * Joins driver and host in a loop on one manual clock, so write gaps and timestamps move only when
 * a test advances it. `changes` keeps each list of names the driver reports, and `active` reads
 * one input's current fact. The host object is filled after the driver is built but before
 * `start`, because the write closure dereferences it.
 */
function rig(map: unknown = {}) {
  const clock = manualClock(T0);
  const host: { serial?: SimSerialHost } = {};
  const driver = new SensorDriver({
    clock,
    write: (port, lines, gapMs) => host.serial!.write({ port, lines, gapMs }),
  });
  const changes: string[][] = [];
  driver.onChange((names) => changes.push(names));
  host.serial = new SimSerialHost((message) => driver.onHost(message), { now: clock.now, set: (fn, ms) => clock.timers.set(fn, ms) });
  driver.configure({ map, mode: 'off', demographics: false });
  driver.start();
  return { clock, driver, serial: host.serial, changes, active: (name: string) => driver.facts()[name]?.active };
}

describe('driver and simulated controller', () => {
  test('the driver learns the products on the channels and sends the map\'s settings', async () => {
    const r = rig({ channels: [{ channel: 2, settings: ['Led=On', 'Beep=Off'] }] });
    const c = r.serial.addPort('COM1');
    c.place(1, PRODUCTS.presence);
    c.place(2, PRODUCTS.button);
    // An eight-part product, unlike the single pickup in PRODUCTS, so its parts get two-digit
    // names from pickup-5.01 to pickup-5.08.
    c.place(5, { product: 'IXEP8', kind: 'pickup', parts: 8 });
    await r.clock.advance(7000);
    // The controller appends settings as they arrive, so this equality also proves their order and
    // that none was sent twice.
    expect(c.settings.get(2)).toEqual(['Led=On', 'Beep=Off']);
    expect(r.driver.controllersNow()).toEqual([
      {
        port: 'COM1', transport: 'usb', state: 'open',
        channels: [
          { channel: 1, product: 'XY241', family: 'presence', inputs: ['presence-1'] },
          { channel: 2, product: 'XTB4N', family: 'button', inputs: ['button-2', 'button-2.1', 'button-2.2', 'button-2.3', 'button-2.4'] },
          { channel: 5, product: 'IXEP8', family: 'pickup', inputs: ['pickup-5', ...Array.from({ length: 8 }, (_, i) => `pickup-5.0${i + 1}`)] },
        ],
      },
    ]);
    // The twelve queries went out 75 ms apart.
    expect(c.received.filter((l) => l.endsWith('B[TYPE]'))).toHaveLength(12);
  });

  test('a channel whose product answers late is asked again and found', async () => {
    const r = rig();
    const c = r.serial.addPort('COM1');
    c.place(3, PRODUCTS.camera);
    // The controller logs a query before deciding to ignore it. Two ignored queries plus the
    // answered one therefore make the three counted at the end, and the extra 10 s shows that
    // asking stops after an answer.
    c.ignoreQueries(3, 2);
    await r.clock.advance(9000);
    expect(r.driver.names()).toEqual([]);
    await r.clock.advance(3000);
    expect(r.driver.names()).toEqual(['camera-3']);
    await r.clock.advance(10_000);
    expect(c.received.filter((l) => l === 'D003B[TYPE]')).toHaveLength(3);
  });

  test('pickup, buttons, presence, tags and a closed port, as the controller sends them', async () => {
    const r = rig({ channels: [{ channel: 4, family: 'rfid' }], inputs: [{ name: 'near', channel: 1, active: { below: 100 } }, { name: 'card', channel: 4, active: { tag: 12 } }] });
    const c = r.serial.addPort('COM1');
    c.place(1, PRODUCTS.presence);
    c.place(2, PRODUCTS.button);
    c.place(6, PRODUCTS.pickup);
    c.place(4, PRODUCTS.rfid);
    await r.clock.advance(6000);
    c.lift(6);
    expect(r.active('pickup-6')).toBe(true);
    c.putBack(6);
    expect(r.active('pickup-6')).toBe(false);
    // Press sends A[9] (1 | 1 << 3) and then A[1] at the same clock instant. The button is already
    // released when checked, so only the play record shows it: one activation lasting 0 s.
    c.press(2, 3);
    expect([r.active('button-2'), r.active('button-2.3')]).toEqual([false, false]);
    expect(r.driver.playInputs(T0, T0 + 7000)?.find((e) => e.input === 'button-2.3')).toEqual({ input: 'button-2.3', activations: 1, activeS: 0 });
    c.distance(1, 80);
    expect(r.active('near')).toBe(true);
    // No distance is sent as Dv=XXX, which must release the input just as a reading of 100 or more
    // would.
    c.distance(1, undefined);
    expect(r.active('near')).toBe(false);
    // The tag line XR[PB012] names no channel; the X004A[1] after it ties the tag to channel 4.
    c.tag(4, 12, true);
    expect(r.active('card')).toBe(true);
    c.lift(6);
    // Closing the port must release whatever was still active, with no put-back line. `near` is
    // already off, so it is missing from the last change.
    r.serial.setOpen('COM1', false, 'unplugged');
    expect(r.active('pickup-6')).toBe(false);
    expect(r.changes.at(-1)?.sort()).toEqual(['card', 'pickup-6', 'rfid-4']);
    // The host drops lines from a closed port, so this lift never reaches the driver.
    c.lift(6);
    expect(r.active('pickup-6')).toBe(false);
  });

  test('a write to a closed port fails and the driver goes on', async () => {
    const r = rig({ channels: [{ channel: 1, settings: ['A'] }] });
    r.serial.addPort('COM1');
    r.serial.setOpen('COM1', false);
    await expect(r.serial.write({ port: 'COM1', lines: ['X'], gapMs: 0 })).rejects.toThrow('not open');
    // The malformed list is refused before the port is looked up, so the closed state does not
    // matter here.
    await expect(r.serial.write({ port: 'COM1', lines: [1] })).rejects.toThrow('needs a port');
    r.serial.setOpen('COM1', true);
    await r.clock.advance(6000);
    expect(r.serial.controller('COM1')!.settings.get(1)).toEqual(['A']);
  });
});
