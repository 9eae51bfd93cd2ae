// The host's Bluetooth scanner and GPIO pins, simulated. Beacons come and go with a signal
// strength; while in range each sends its identity frame and, when it has a battery, a telemetry
// frame on every scan round. As on a real host, only frames that match the page's watch are passed
// on ("host.bleAdverts"), and pins report their levels ("host.gpioPins") and edges ("host.gpioEdge").
import { ibeaconAdvert, tlmAdvert, uidAdvert, type Advert } from '../../../src/sensing/beacons/adverts.ts';
import type { DeviceTimers } from './serial-host.ts';

export interface SimBeacon {
  address: string;
  /** iBeacon identity, or an Eddystone one. */
  ibeacon?: { uuid: string; major: number; minor: number };
  eddystone?: { namespace: string; instance: string };
  rssi: number;
  /** Telemetry: an Eddystone-TLM frame with this battery reading follows each identity frame. */
  batteryMv?: number;
  inRange: boolean;
}

export interface Watch {
  ibeacon?: string[];
  eddystone?: string[];
  addresses?: string[];
}

export class SimBleHost {
  /** The scanner's state; the page hears of it when `announce` is called. */
  state = 'scanning';
  watch: Watch = {};
  watchRequests = 0;
  private readonly beacons = new Map<string, SimBeacon>();
  private readonly pins = new Map<number, 0 | 1>();

  constructor(
    private readonly post: (message: Record<string, unknown>) => void,
    private readonly time: DeviceTimers,
  ) {}

  announce(): void {
    this.post({ type: 'host.bleState', state: this.state });
  }

  /** "host.bleWatch": the scanner follows the watch from now on. */
  follow(request: Record<string, unknown>): null {
    const list = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((x) => x.toLowerCase()) : undefined);
    this.watch = {};
    const ibeacon = list(request.ibeacon);
    const eddystone = list(request.eddystone);
    const addresses = list(request.addresses);
    if (ibeacon) this.watch.ibeacon = ibeacon;
    if (eddystone) this.watch.eddystone = eddystone;
    if (addresses) this.watch.addresses = addresses;
    this.watchRequests += 1;
    return null;
  }

  put(beacon: SimBeacon): void {
    this.beacons.set(beacon.address, { ...beacon });
  }

  update(address: string, change: Partial<SimBeacon>): void {
    const b = this.beacons.get(address);
    if (b) this.beacons.set(address, { ...b, ...change, address });
  }

  remove(address: string): void {
    this.beacons.delete(address);
  }

  list(): SimBeacon[] {
    return [...this.beacons.values()].map((b) => ({ ...b }));
  }

  /** One scan round: every beacon in range sends its frames; those the watch asks for go to the page. */
  scan(): void {
    const at = new Date(this.time.now()).toISOString();
    const adverts: Advert[] = [];
    for (const b of this.beacons.values()) {
      if (!b.inRange) continue;
      const base = { address: b.address, at, rssi: b.rssi };
      const identity = b.ibeacon
        ? ibeaconAdvert(base, b.ibeacon.uuid, b.ibeacon.major, b.ibeacon.minor)
        : b.eddystone
          ? uidAdvert(base, b.eddystone.namespace, b.eddystone.instance)
          : { ...base };
      if (this.matches(b, true)) adverts.push(identity);
      if (b.batteryMv !== undefined && this.matches(b, false)) adverts.push(tlmAdvert(base, b.batteryMv));
    }
    if (adverts.length > 0) this.post({ type: 'host.bleAdverts', adverts });
  }

  setPin(pin: number, value: 0 | 1): void {
    const known = this.pins.has(pin);
    if (known && this.pins.get(pin) === value) return;
    this.pins.set(pin, value);
    if (known) this.post({ type: 'host.gpioEdge', pin, value, at: new Date(this.time.now()).toISOString() });
    else this.announcePins();
  }

  removePin(pin: number): void {
    if (this.pins.delete(pin)) this.announcePins();
  }

  pinList(): { pin: number; value: 0 | 1 }[] {
    return [...this.pins].sort((a, b) => a[0] - b[0]).map(([pin, value]) => ({ pin, value }));
  }

  announcePins(): void {
    this.post({ type: 'host.gpioPins', pins: this.pinList() });
  }

  /** Whether the watch asks for this beacon's identity frame (or, for telemetry, its address). */
  private matches(b: SimBeacon, identityFrame: boolean): boolean {
    const address = b.address.toLowerCase();
    if (this.watch.addresses?.some((prefix) => address.startsWith(prefix))) return true;
    if (!identityFrame) return false;
    if (b.ibeacon && this.watch.ibeacon?.includes(b.ibeacon.uuid.toLowerCase())) return true;
    if (b.eddystone && this.watch.eddystone?.includes(b.eddystone.namespace.toLowerCase())) return true;
    return false;
  }
}
