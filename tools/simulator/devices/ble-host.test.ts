// The page's beacon driver against the simulated scanner and pins, joined as on a device.
import { expect, test } from 'vitest';
import { BeaconDriver } from '../../../src/sensing/beacons/index.ts';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { SimBleHost } from './ble-host.ts';

const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);
const UUID = 'f7826da6-4fa2-4e98-8024-bc5b71e0893e';

test('a beacon arriving and leaving, its battery, and a pin edge', async () => {
  const clock = manualClock(T0);
  // The driver's watch callback needs the host, and the host's post callback needs the driver. The
  // box breaks that circle: the closure reads it only when called, so it has to be filled before
  // the driver starts.
  const box: { host?: SimBleHost } = {};
  const driver = new BeaconDriver({ clock, watch: (w) => Promise.resolve(box.host!.follow({ ...w })) });
  const host = new SimBleHost((m) => driver.onHost(m), { now: clock.now, set: (fn, ms) => clock.timers.set(fn, ms) });
  box.host = host;
  driver.configure({ map: { beacons: [{ name: 'shelf', ibeacon: { uuid: UUID, major: 1 } }], pins: [{ pin: 5, name: 'door' }] } });
  driver.start();
  host.announce();
  host.setPin(5, 0);
  await clock.flush();
  expect(host.watch.ibeacon).toContain(UUID);
  host.put({ address: 'C0:00:00:00:00:01', ibeacon: { uuid: UUID, major: 1, minor: 7 }, rssi: -55, batteryMv: 2900, inRange: true });
  // Stronger signal, but its UUID is not in the watch, so `scan` drops its frame and it must not
  // appear below.
  host.put({ address: 'C0:00:00:00:00:02', ibeacon: { uuid: 'e2c56db5-dffb-48d2-b060-d0f5a71096e0', major: 1, minor: 7 }, rssi: -40, inRange: true });
  // Rounds run at T0, +1 s and +2 s, hence the `at` of 10:00:02Z. Telemetry passes the host only
  // by address, so the battery shows up only once the watch lists this beacon's address.
  for (let i = 0; i < 3; i += 1) {
    host.scan();
    await clock.advance(1000);
  }
  expect(driver.facts().shelf.active).toBe(false); // each TLM frame turns it idle again
  expect(driver.beaconsNow()).toEqual([{ address: 'C0:00:00:00:00:01', name: 'shelf', state: 'idle', rssi: -55, frame: 'eddystone-tlm', batteryMv: 2900, at: '2026-03-02T10:00:02Z' }]);
  // With `batteryMv` undefined no telemetry follows, so the identity frame stays the last one.
  host.update('C0:00:00:00:00:01', { batteryMv: undefined });
  host.scan();
  expect(driver.facts().shelf).toMatchObject({ active: true, lastEvent: 'ibeacon' });
  host.update('C0:00:00:00:00:01', { inRange: false });
  await clock.advance(31_000);
  expect(driver.facts().shelf.active).toBe(false);
  expect(driver.beaconsNow()[0].state).toBe('absent');
  // Pin 5 already has a level, so this posts an edge, not a new pin list.
  host.setPin(5, 1);
  expect(driver.facts()['gpio:5:press']).toMatchObject({ active: true, lastEvent: 'high' });
  expect(driver.facts().door.active).toBe(true);
});
