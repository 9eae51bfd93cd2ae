// The beacons heard, as the shell hears of them ("core.sensors"): newest first, at most 64.
import { stamp } from '../serial/stamp.ts';
import type { HeardBeacon } from '../../shell/host/index.ts';
import type { Pair } from './driver.ts';

export const REPORT_BEACONS = 64;

// The host catalogue's own record of a beacon heard ("core.sensors" elements).
export type BeaconReport = HeardBeacon;

export function beaconsReport(pairs: Iterable<Pair>, battery: ReadonlyMap<string, number>): BeaconReport[] {
  const list = [...pairs].sort((a, b) => {
    if (a.at !== b.at) return b.at - a.at;
    const an = a.beacon?.name ?? '~';
    const bn = b.beacon?.name ?? '~';
    if (an !== bn) return an < bn ? -1 : 1;
    return a.address < b.address ? -1 : a.address > b.address ? 1 : 0;
  });
  return list.slice(0, REPORT_BEACONS).map((p) => {
    const mv = battery.get(p.address);
    return {
      address: p.address,
      ...(p.beacon ? { name: p.beacon.name } : {}),
      state: p.state,
      rssi: p.rssi,
      ...(p.frame !== undefined ? { frame: p.frame } : {}),
      ...(mv !== undefined ? { batteryMv: mv } : {}),
      at: stamp(p.at),
    };
  });
}
