/*
 * Runs adverts through the beacon frame reader, then checks how identity texts match the frames it
 * gives and how "ble" leaves are gathered from a manifest. Adverts come from the builder helpers
 * where a well-formed one will do, and from hand-written hex where a length, a marker byte or a
 * letter case matters. Two tables pair inputs with the exact frame expected or with none, and
 * random input then looks for throws and broken round trips. The identity tests chain both
 * parsers: a text and an advert are each parsed first, and only the results are compared.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { carries, EDDYSTONE_SERVICE, hexBytes, parseBeaconFrame, parseIdentity } from './frames.ts';
import { bleLeaves, leafKey } from './map.ts';
import { ibeaconAdvert, tlmAdvert, uidAdvert, urlAdvert } from './adverts.ts';

/**
 * Holds neither manufacturer nor service data, so on its own it gives no frame; the "no data" row
 * relies on that.
 */
const base = { address: 'AA:BB:CC:00:00:01', at: '2026-03-02T10:00:00Z', rssi: -60 };
const UUID = 'f7826da6-4fa2-4e98-8024-bc5b71e0893e';
const NS = '00112233445566778899';
const INST = 'a1b2c3d4e5f6';

describe('parseBeaconFrame', () => {
  test.each([
    ['iBeacon', ibeaconAdvert(base, UUID, 513, 65535, -59), { kind: 'ibeacon', uuid: UUID, major: 513, minor: 65535, txPower: -59 }],
    ['iBeacon with an upper-case hex', { ...base, manufacturer: [{ company: 76, data: `0215${UUID.replace(/-/g, '').toUpperCase()}00010002C5` }] }, { kind: 'ibeacon', uuid: UUID, major: 1, minor: 2, txPower: -59 }],
    ['AltBeacon of any company', { ...base, manufacturer: [{ company: 280, data: `beac${'ab'.repeat(20)}c500` }] }, { kind: 'altbeacon', id: 'ab'.repeat(20), txPower: -59 }],
    ['Eddystone-UID of 18 bytes', uidAdvert(base, NS, INST), { kind: 'eddystone-uid', namespace: NS, instance: INST, txPower: -20 }],
    ['Eddystone-UID of 20 bytes', urlAdvert(base, `00ec${NS}${INST}0000`), { kind: 'eddystone-uid', namespace: NS, instance: INST, txPower: -20 }],
    ['Eddystone-URL with expansions', urlAdvert(base, '10eb0367' + '6f6f676c65' + '07'), { kind: 'eddystone-url', url: 'https://google.com', txPower: -21 }],
    ['Eddystone-URL, scheme only', urlAdvert(base, '100000'), { kind: 'eddystone-url', url: 'http://www.', txPower: 0 }],
    ['Eddystone-TLM', tlmAdvert(base, 3000, -1.5, 7, 360), { kind: 'eddystone-tlm', batteryMv: 3000, temperatureC: -1.5, advertCount: 7, uptimeS: 360 }],
    ['Eddystone-TLM without battery or temperature', urlAdvert(base, '2000' + '0000' + '8000' + 'ffffffff' + '0000000a'), { kind: 'eddystone-tlm', advertCount: 4294967295, uptimeS: 1 }],
    ['manufacturer data wins over service data', { ...ibeaconAdvert(base, UUID, 1, 2), service: uidAdvert(base, NS, INST).service }, { kind: 'ibeacon', uuid: UUID, major: 1, minor: 2, txPower: -59 }],
    ['a bad manufacturer entry falls to the service data', { ...base, manufacturer: [{ company: 76, data: '0215' }], service: uidAdvert(base, NS, INST).service }, { kind: 'eddystone-uid', namespace: NS, instance: INST, txPower: -20 }],
    ['the service UUID in upper case', { ...base, service: [{ uuid: EDDYSTONE_SERVICE.toUpperCase(), data: `00ec${NS}${INST}` }] }, { kind: 'eddystone-uid', namespace: NS, instance: INST, txPower: -20 }],
  ])('%s', (_name, advert, frame) => {
    expect(parseBeaconFrame(advert)).toEqual(frame);
  });

  // Most rows break a single condition of a readable frame. The version 1 TLM has the right 14
  // bytes, so only its version byte fails, and the 21-byte URL is one byte over the limit. In the
  // row with two service entries, 7f is no URL character, and that ends the search before the
  // readable UID entry behind it.
  test.each([
    ['iBeacon of another company', { ...base, manufacturer: [{ company: 77, data: ibeaconAdvert(base, UUID, 1, 2).manufacturer![0].data }] }],
    ['iBeacon of 22 bytes', { ...base, manufacturer: [{ company: 76, data: `0215${UUID.replace(/-/g, '')}00010002` }] }],
    ['odd hex', { ...base, manufacturer: [{ company: 76, data: `0215${UUID.replace(/-/g, '')}00010002c` }] }],
    ['non-hex', { ...base, manufacturer: [{ company: 76, data: `0215${UUID.replace(/-/g, '')}0001000zc5` }] }],
    ['Eddystone-UID of 19 bytes', urlAdvert(base, `00ec${NS}${INST}00`)],
    ['Eddystone-URL with byte 2 of 4', urlAdvert(base, '10eb04')],
    ['Eddystone-URL of 21 bytes', urlAdvert(base, '10eb00' + '61'.repeat(18))],
    ['Eddystone-URL with a space', urlAdvert(base, '10eb0020')],
    ['an unreadable URL hides an iBeacon-free advert\'s later service entries', { ...base, service: [...urlAdvert(base, '10eb007f').service!, ...uidAdvert(base, NS, INST).service!] }],
    ['Eddystone-TLM of 13 bytes', urlAdvert(base, '2000' + '00'.repeat(11))],
    ['Eddystone-TLM of version 1', urlAdvert(base, '2001' + '00'.repeat(12))],
    ['another service', { ...base, service: [{ uuid: '0000fe9a-0000-1000-8000-00805f9b34fb', data: `00ec${NS}${INST}` }] }],
    ['no data', base],
    ['not a record', 'advert'],
  ])('no frame: %s', (_name, advert) => {
    expect(parseBeaconFrame(advert)).toBeUndefined();
  });

  test('never throws on random bytes, and reads what it writes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.integer({ min: -1, max: 300 }), fc.boolean(), (bytes, company, asService) => {
        // Two lower-case digits a byte, the same form the parser writes, so the UID check below
        // can compare slices of this text directly.
        const data = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
        expect(hexBytes(data)).toEqual(bytes);
        const advert = asService ? { ...base, service: [{ uuid: EDDYSTONE_SERVICE, data }] } : { ...base, manufacturer: [{ company, data }] };
        const frame = parseBeaconFrame(advert);
        // An iBeacon frame holds everything its advert encodes, so building an advert from it and
        // parsing that again must give an equal frame.
        if (frame?.kind === 'ibeacon') expect(parseBeaconFrame(ibeaconAdvert(base, frame.uuid, frame.major, frame.minor, frame.txPower))).toEqual(frame);
        // Characters 4 to 35 are bytes 2 to 17: ten of namespace, then six of instance.
        if (frame?.kind === 'eddystone-uid') expect(frame.namespace + frame.instance).toBe(data.slice(4, 36));
      }),
      { numRuns: 3000 },
    );
    // Values of arbitrary shape go in here, not just well-formed records. The void drops the
    // result, so only a throw can fail the property.
    fc.assert(fc.property(fc.anything(), (advert) => void parseBeaconFrame(advert)), { numRuns: 500 });
  });
});

describe('identities', () => {
  // 70000 has five digits and passes the pattern, then fails the 65535 limit; 123456 has six and
  // fails the pattern itself. A colon with nothing after it is refused, not read as a missing
  // major.
  test.each([
    [UUID, { kind: 'ibeacon', uuid: UUID }],
    [`${UUID.toUpperCase()}:1:2`, { kind: 'ibeacon', uuid: UUID, major: 1, minor: 2 }],
    [`${UUID}:65535`, { kind: 'ibeacon', uuid: UUID, major: 65535 }],
    [`${UUID}:70000`, undefined],
    [`${UUID}:1:123456`, undefined],
    [`${UUID}:`, undefined],
    [NS, { kind: 'eddystone', namespace: NS }],
    [`${NS}:${INST.toUpperCase()}`, { kind: 'eddystone', namespace: NS, instance: INST }],
    [`${NS}:abc`, undefined],
    ['beacon-1', undefined],
  ])('%s', (text, identity) => {
    expect(parseIdentity(text)).toEqual(identity);
  });

  test('an identity carries frames of its UUID and, where it names them, its major and minor', () => {
    const frame = parseBeaconFrame(ibeaconAdvert(base, UUID, 1, 2))!;
    // A part the identity leaves out matches whatever the frame has, while a part it names must be
    // equal. The namespace at the end is a valid identity of the other kind, so it never carries
    // an iBeacon frame.
    expect([UUID, `${UUID}:1`, `${UUID}:1:2`, `${UUID}:1:3`, `${UUID}:2`, NS].map((t) => carries(parseIdentity(t)!, frame))).toEqual([true, true, true, false, false, false]);
    const uid = parseBeaconFrame(uidAdvert(base, NS, INST))!;
    expect([NS, `${NS}:${INST}`, `${NS}:000000000000`, UUID].map((t) => carries(parseIdentity(t)!, uid))).toEqual([true, true, false, false]);
  });
});

describe('ble leaves', () => {
  test('found anywhere in a manifest, once per key, with their key', () => {
    const leaf = { type: 'ble', beacons: [UUID, NS], minCount: 2, forMs: 5000, extra: 1 };
    // The spread copy of the leaf has the same key and is dropped. The "odd" record has a number
    // among its beacons and is no leaf, and the "inner" leaf is not reached because the walk stops
    // at the leaf around it.
    const manifest = {
      items: [{ when: { all: [leaf, { type: 'time.range' }] } }, { when: { any: [{ ...leaf }, { type: 'ble', beacons: [UUID], minRssi: -70 }] } }],
      odd: { type: 'ble', beacons: [1] },
      nested: { type: 'ble', beacons: ['x'], inner: { type: 'ble', beacons: ['y'] } },
    };
    const leaves = bleLeaves(manifest);
    // Keys come in the order the leaves stand in the manifest, with the conditions in leafKey's
    // fixed order.
    expect(leaves.map(leafKey)).toEqual([`ble:${UUID},${NS};minCount=2;forMs=5000`, `ble:${UUID};minRssi=-70`, 'ble:x']);
    // Only known fields are copied, so "extra" is gone.
    expect(leaves[0]).toEqual({ type: 'ble', beacons: [UUID, NS], minCount: 2, forMs: 5000 });
  });
});
