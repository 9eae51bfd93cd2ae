// The sensor map's named beacons and pins, and the "ble" condition leaves of content, read from
// outside records: anything malformed is left out.
import { isRecord } from '../../base/checks.ts';
import { parseIdentity, type Identity } from './frames.ts';

export const BEACON_GAP_MS = 3000;

/**
 * Only the name is sure to be there. An optional field is set when the map gave a usable value, so
 * a missing one means "not given or malformed".
 */
export interface NamedBeacon {
  name: string;
  address?: string;
  ibeacon?: { uuid: string; major?: number; minor?: number };
  eddystone?: { namespace: string; instance?: string };
  minRssi?: number;
  active?: { frame?: string; idle?: string; gapMs?: number };
}

export interface MapPin {
  pin: number;
  name: string;
}

export interface BleLeaf {
  type: 'ble';
  beacons: string[];
  minRssi?: number;
  minCount?: number;
  forMs?: number;
}

/**
 * Refuses NaN, the infinities and numbers written as text.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const u16 = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535;

/**
 * A map without a beacon list gives an empty list, and an entry without a name is skipped. A
 * malformed optional field costs only that field, not the beacon. Order is kept, and two entries
 * of one name both stay.
 */
export function readBeacons(map: unknown): NamedBeacon[] {
  if (!isRecord(map) || !Array.isArray(map.beacons)) return [];
  const out: NamedBeacon[] = [];
  for (const b of map.beacons) {
    if (!isRecord(b) || typeof b.name !== 'string' || !b.name) continue;
    const beacon: NamedBeacon = { name: b.name };
    // Addresses compare in upper case, as scanners write them.
    if (typeof b.address === 'string' && b.address) beacon.address = b.address.toUpperCase();
    if (isRecord(b.ibeacon) && typeof b.ibeacon.uuid === 'string') {
      // Lowered to match the frames' text, which carries compares by plain equality. The form of
      // the UUID is not checked here.
      const id: NamedBeacon['ibeacon'] = { uuid: b.ibeacon.uuid.toLowerCase() };
      if (u16(b.ibeacon.major)) id.major = b.ibeacon.major;
      if (u16(b.ibeacon.minor)) id.minor = b.ibeacon.minor;
      beacon.ibeacon = id;
    }
    if (isRecord(b.eddystone) && typeof b.eddystone.namespace === 'string') {
      const id: NamedBeacon['eddystone'] = { namespace: b.eddystone.namespace.toLowerCase() };
      if (typeof b.eddystone.instance === 'string') id.instance = b.eddystone.instance.toLowerCase();
      beacon.eddystone = id;
    }
    if (finite(b.minRssi)) beacon.minRssi = b.minRssi;
    if (isRecord(b.active)) {
      const active: NonNullable<NamedBeacon['active']> = {};
      if (typeof b.active.frame === 'string') active.frame = b.active.frame;
      if (typeof b.active.idle === 'string') active.idle = b.active.idle;
      // A gap of 0 is kept; a negative one is left out.
      if (finite(b.active.gapMs) && b.active.gapMs >= 0) active.gapMs = b.active.gapMs;
      // Set even when none of its fields were usable, so an empty record still tells that the map
      // had an "active" entry.
      beacon.active = active;
    }
    out.push(beacon);
  }
  return out;
}

/**
 * Gives none, one or two identities, the iBeacon first. A beacon known only by its address has
 * none.
 */
export function beaconIdentities(beacon: NamedBeacon): Identity[] {
  const out: Identity[] = [];
  if (beacon.ibeacon) out.push({ kind: 'ibeacon', ...beacon.ibeacon });
  if (beacon.eddystone) out.push({ kind: 'eddystone', ...beacon.eddystone });
  return out;
}

/**
 * A pin may come up several times with different names, and each entry is kept.
 */
export function readPins(map: unknown): MapPin[] {
  if (!isRecord(map) || !Array.isArray(map.pins)) return [];
  const out: MapPin[] = [];
  for (const p of map.pins) {
    if (isRecord(p) && Number.isInteger(p.pin) && typeof p.name === 'string' && p.name) out.push({ pin: p.pin as number, name: p.name });
  }
  return out;
}

/**
 * Two leaves share a key only if their beacon texts are equal, in the same order and letter case,
 * and their conditions agree. The conditions are added in a fixed order, so the order of fields in
 * the manifest does not matter. A minCount of 2 adds ";minCount=2", while a missing one adds
 * nothing.
 */
export function leafKey(leaf: BleLeaf): string {
  let key = `ble:${leaf.beacons.join(',')}`;
  if (leaf.minRssi !== undefined) key += `;minRssi=${leaf.minRssi}`;
  if (leaf.minCount !== undefined) key += `;minCount=${leaf.minCount}`;
  if (leaf.forMs !== undefined) key += `;forMs=${leaf.forMs}`;
  return key;
}

/** Every "ble" leaf anywhere in a manifest's JSON tree, once per key. */
export function bleLeaves(manifest: unknown): BleLeaf[] {
  const out = new Map<string, BleLeaf>();
  // A stack of its own instead of recursion, so deep nesting cannot exhaust the call stack.
  const stack: unknown[] = [manifest];
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      // Pushed last to first, so that pop takes them in the manifest's order; the first leaf of a
      // key is the one kept.
      for (let i = node.length - 1; i >= 0; i -= 1) stack.push(node[i]);
      continue;
    }
    if (!isRecord(node)) continue;
    // An empty beacon list passes too, with the key "ble:". A record that fails this test is
    // walked like a plain one, so leaves inside it are still found.
    if (node.type === 'ble' && Array.isArray(node.beacons) && node.beacons.every((b) => typeof b === 'string')) {
      // Copied, so a later change to the manifest's list does not reach the leaf.
      const leaf: BleLeaf = { type: 'ble', beacons: node.beacons.slice() as string[] };
      if (finite(node.minRssi)) leaf.minRssi = node.minRssi;
      if (finite(node.minCount)) leaf.minCount = node.minCount;
      if (finite(node.forMs)) leaf.forMs = node.forMs;
      const key = leafKey(leaf);
      if (!out.has(key)) out.set(key, leaf);
      // What lies inside an accepted leaf is not searched.
      continue;
    }
    const values = Object.values(node);
    for (let i = values.length - 1; i >= 0; i -= 1) stack.push(values[i]);
  }
  return [...out.values()];
}

/** The identities of a leaf, one per text; a text that identifies nothing has none. */
export function leafIdentities(leaf: BleLeaf): (Identity | undefined)[] {
  // Results stand at the same positions as the texts, so an undefined entry shows which text named
  // no identity.
  return leaf.beacons.map(parseIdentity);
}
