// Adverts written as a host's scanner passes them on: the counterpart of the frame reader, for the
// simulated scanner, tests and benchmarks.
import { EDDYSTONE_SERVICE, IBEACON_COMPANY } from './frames.ts';

/**
 * The masks write negative numbers as two's complement: -59 becomes "c5" in `h8`. Values too large
 * for the width lose their high bits.
 */
const h16 = (n: number): string => (n & 0xffff).toString(16).padStart(4, '0');
const h8 = (n: number): string => (n & 0xff).toString(16).padStart(2, '0');
const h32 = (n: number): string => (n >>> 0).toString(16).padStart(8, '0');

export interface AdvertBase {
  address: string;
  at: string;
  rssi: number;
}

export interface Advert extends AdvertBase {
  manufacturer?: { company: number; data: string }[];
  service?: { uuid: string; data: string }[];
}

/**
 * `uuid` may have dashes; its 32 hex digits bring the data to 46 digits, 23 bytes.
 */
export function ibeaconAdvert(base: AdvertBase, uuid: string, major: number, minor: number, txPower = -59): Advert {
  const data = `0215${uuid.replace(/-/g, '')}${h16(major)}${h16(minor)}${h8(txPower)}`;
  return { ...base, manufacturer: [{ company: IBEACON_COMPANY, data }] };
}

/**
 * `namespace` and `instance` must already be hex, as they are inserted unchanged.
 */
export function uidAdvert(base: AdvertBase, namespace: string, instance: string, txPower = -20): Advert {
  return { ...base, service: [{ uuid: EDDYSTONE_SERVICE, data: `00${h8(txPower)}${namespace}${instance}` }] };
}

/**
 * Temperature is sent in 1/256 degrees, so 21.5 gives 5504, "1580"; uptime in tenths of a second,
 * so 3600 gives 36000.
 */
export function tlmAdvert(base: AdvertBase, batteryMv: number, temperatureC = 21.5, count = 100, uptimeS = 3600): Advert {
  const data = `2000${h16(batteryMv)}${h16(Math.round(temperatureC * 256))}${h32(count)}${h32(uptimeS * 10)}`;
  return { ...base, service: [{ uuid: EDDYSTONE_SERVICE, data }] };
}

/**
 * Nothing is put in front of `hexData`, so it must hold the whole frame.
 */
export function urlAdvert(base: AdvertBase, hexData: string): Advert {
  return { ...base, service: [{ uuid: EDDYSTONE_SERVICE, data: hexData }] };
}
