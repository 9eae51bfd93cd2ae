// What the host's scanner listens for: kept small so its filter stays cheap.
import type { BleWatch } from '../../shell/host/index.ts';
import type { Frame, Identity } from './frames.ts';
import { carries } from './frames.ts';

/** The iBeacon proximity UUID of the service's own beacons: always listened for once the map names a beacon. */
export const CALVENOR_BEACON_UUID = 'c41e0a7d-5b3f-4e2a-9d61-7f0c2b8e4a15';

export const WATCH_UUIDS = 16;
export const WATCH_NAMESPACES = 16;
export const WATCH_ADDRESSES = 64;

export type { BleWatch };

const sortedUnique = (list: string[], limit: number): string[] => [...new Set(list)].sort().slice(0, limit);

export function bleWatch(
  identities: readonly Identity[],
  namesBeacons: boolean,
  beaconAddresses: readonly string[],
  sent: ReadonlyMap<string, readonly Frame[]>,
): BleWatch {
  const uuids: string[] = [];
  const namespaces: string[] = [];
  for (const id of identities) {
    if (id.kind === 'ibeacon') uuids.push(id.uuid);
    else namespaces.push(id.namespace);
  }
  if (namesBeacons) uuids.push(CALVENOR_BEACON_UUID);
  const addresses = [...beaconAddresses];
  for (const [address, frames] of sent) {
    if (frames.some((f) => identities.some((id) => carries(id, f)))) addresses.push(address);
  }
  const watch: BleWatch = {};
  const ibeacon = sortedUnique(uuids, WATCH_UUIDS);
  const eddystone = sortedUnique(namespaces, WATCH_NAMESPACES);
  const bound = sortedUnique(addresses, WATCH_ADDRESSES);
  if (ibeacon.length > 0) watch.ibeacon = ibeacon;
  if (eddystone.length > 0) watch.eddystone = eddystone;
  if (bound.length > 0) watch.addresses = bound;
  return watch;
}

/** Whether an advert is one the watch asked for: by its identity frame, or by its address. */
export function matchesWatch(watch: BleWatch, frame: Frame | undefined, address: string): boolean {
  if (frame?.kind === 'ibeacon' && watch.ibeacon?.includes(frame.uuid)) return true;
  if (frame?.kind === 'eddystone-uid' && watch.eddystone?.includes(frame.namespace)) return true;
  if (watch.addresses) for (const prefix of watch.addresses) if (address.startsWith(prefix)) return true;
  return false;
}
