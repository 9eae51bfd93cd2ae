// Sensors at the screen: the serial sensor driver and the beacon and GPIO driver hear the host's
// events, publish their inputs on the input bus, hand presence to the audience, and tell the
// shell what they see ("core.sensors"). Device states bring the sensor map; manifests bring the
// "ble" leaves of their conditions.
import type { ApplyResult } from '../playback/player/index.ts';
import { BeaconDriver, bleLeaves, type BleLeaf, type BeaconReport } from '../sensing/beacons/index.ts';
import { SensorDriver, type ControllerReport, type PresenceSnapshot, type SensingMode, type SensorSource } from '../sensing/serial/index.ts';
import { caught } from '../shell/errors.ts';
import type { DeviceState } from '../shell/shell-port.ts';
import type { Assembly } from './context.ts';

/** Where the serial driver's presence goes: the presence engine, when the page has one. */
export interface PresenceSink {
  presence(snapshot: PresenceSnapshot): void;
  sources(provider: string, sensors: SensorSource[], at?: number): void;
}

export interface Sensors {
  readonly serial: SensorDriver;
  readonly beacons: BeaconDriver;
  /** A device state: its sensor map, whether demographics may be kept, and its sensing mode. */
  state(state: DeviceState): void;
  /** A manifest about to be applied: its "ble" leaves; answers what to do with the Player's result. */
  applying(record: unknown): (result: ApplyResult) => void;
}

const modeOf = (value: unknown): SensingMode | undefined =>
  value === 'off' || value === 'presence' || value === 'attention' ? value : undefined;

export function startSensors(a: Assembly, audience?: PresenceSink): Sensors {
  const { clock, host, bus } = a;
  let hostMode: SensingMode | undefined;
  let leaves: BleLeaf[] = [];
  let controllers: ControllerReport[] = [];
  let beaconsSaid: BeaconReport[] | undefined;

  const serial = new SensorDriver({
    clock,
    write: (port, lines, gapMs) => host.serialWrite(port, lines, gapMs),
    presence: (snapshot) => audience?.presence(snapshot),
    sources: (list, at) => audience?.sources('sensors', list, at),
  });
  const beacons = new BeaconDriver({ clock, watch: (watch) => host.bleWatch(watch) });

  // One listener for every host event: the host's sensing mode first, then each driver.
  host.onMessage((message) => {
    try {
      if (message.type === 'host.sensing') {
        const mode = modeOf(message.mode);
        if (mode) {
          hostMode = mode;
          serial.configure({ mode });
        }
      }
      serial.onHost(message);
      beacons.onHost(message);
    } catch (error) {
      caught(error, 'listener');
    }
  });

  const report = (): void => {
    host.post(beaconsSaid ? { type: 'core.sensors', controllers, beacons: beaconsSaid } : { type: 'core.sensors', controllers });
  };
  serial.onControllers((list) => {
    controllers = list;
    report();
  });
  beacons.onBeacons((list) => {
    beaconsSaid = list;
    report();
  });

  // The serial driver first, so the beacon driver wins on equal input names.
  for (const driver of [serial, beacons]) {
    bus.addInputs({
      facts: () => (serial.connected || beacons.connected ? driver.facts() : undefined),
      play: (start, end) => driver.playInputs(start, end),
      minutes: (now) => driver.minutesDue(now),
    });
    driver.onChange((names) => bus.inputsChanged(names));
  }

  serial.start();
  beacons.start();

  return {
    serial,
    beacons,
    // Neither step may keep content from being applied and answered: a fault is reported and left.
    state(state) {
      try {
        const impressions = state?.impressions;
        serial.configure({
          map: state?.sensors,
          demographics: impressions?.demographics === true,
          mode: hostMode ?? modeOf(impressions?.mode) ?? 'off',
        });
        beacons.configure({ map: state?.sensors });
      } catch (error) {
        caught(error, 'listener');
      }
    },
    applying(record) {
      const before = leaves;
      try {
        // A text that does not parse keeps the leaves in force.
        if (record !== undefined) leaves = bleLeaves(record);
        beacons.configure({ leaves });
      } catch (error) {
        caught(error, 'listener');
      }
      return (result) => {
        if (result.status !== 'rejected') return;
        leaves = before;
        try {
          beacons.configure({ leaves });
        } catch (error) {
          caught(error, 'listener');
        }
      };
    },
  };
}
