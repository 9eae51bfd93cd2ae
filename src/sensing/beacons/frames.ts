// Bluetooth LE beacon frames (iBeacon, AltBeacon, Eddystone UID, URL and TLM) read from the
// advertising data the host passes on, and the beacon identities that content and the map name.
import { isRecord } from '../../base/checks.ts';

export const IBEACON_COMPANY = 76;
/**
 * Kept in lower case because parseBeaconFrame lowers the advert's UUID before comparing the two.
 */
export const EDDYSTONE_SERVICE = '0000feaa-0000-1000-8000-00805f9b34fb';

/**
 * Texts of hex are lower case and txPower is a signed byte, -128 to 127. In a TLM frame a missing
 * batteryMv or temperatureC means the beacon gave no reading, which differs from a reading of 0
 * degrees.
 */
export type Frame =
  | { kind: 'ibeacon'; uuid: string; major: number; minor: number; txPower: number }
  | { kind: 'altbeacon'; id: string; txPower: number }
  | { kind: 'eddystone-uid'; namespace: string; instance: string; txPower: number }
  | { kind: 'eddystone-url'; url: string; txPower: number }
  | { kind: 'eddystone-tlm'; batteryMv?: number; temperatureC?: number; advertCount: number; uptimeS: number };

export type FrameKind = Frame['kind'];

/**
 * A part left out matches every value in carries. The hex must be lower case, since it is compared
 * with the frame's text by plain equality.
 */
export type Identity =
  | { kind: 'ibeacon'; uuid: string; major?: number; minor?: number }
  | { kind: 'eddystone'; namespace: string; instance?: string };

/**
 * Gives a character code's hex value, or -1 for other characters: "7" is 55 - 48 = 7, "c" is 99 -
 * 87 = 12 and "C" is 67 - 55 = 12.
 */
const nibble = (c: number): number =>
  c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : c >= 65 && c <= 70 ? c - 55 : -1;

/** Hex text as bytes, two digits a byte; undefined for text that is not whole bytes of hex. */
export function hexBytes(text: unknown): Uint8Array | undefined {
  // At most 512 digits, or 256 bytes, are read. An empty text passes and gives an empty array, so
  // callers have to check the length themselves.
  if (typeof text !== 'string' || text.length > 512 || text.length % 2 !== 0) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i += 1) {
    const hi = nibble(text.charCodeAt(i * 2));
    const lo = nibble(text.charCodeAt(i * 2 + 1));
    if (hi < 0 || lo < 0) return undefined;
    out[i] = (hi << 4) | lo;
  }
  return out;
}

const HEX_BYTE = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
/**
 * Writes the bytes from "from" up to but not including "to". Callers check the length first, as an
 * index past the end would add the word "undefined" to the text.
 */
const hex = (b: Uint8Array, from: number, to: number): string => {
  let s = '';
  for (let i = from; i < to; i += 1) s += HEX_BYTE[b[i]];
  return s;
};
/**
 * The high byte comes first: 02 01 is 2 * 256 + 1 = 513.
 */
const u16 = (b: Uint8Array, i: number): number => (b[i] << 8) | b[i + 1];
/**
 * A shift by 24 turns negative when the top bit is set, so >>> 0 makes it unsigned, and the rest
 * is added with + because | would make the sum signed again. ff ff ff ff gives 4278190080 +
 * 16777215 = 4294967295.
 */
const u32 = (b: Uint8Array, i: number): number => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
const s8 = (b: Uint8Array, i: number): number => (b[i] > 127 ? b[i] - 256 : b[i]);

const uuidText = (b: Uint8Array, from: number): string => {
  const h = hex(b, from, from + 16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
};

const URL_SCHEMES = ['http://www.', 'https://www.', 'http://', 'https://'];
const URL_CODES = ['.com/', '.org/', '.edu/', '.net/', '.info/', '.biz/', '.gov/', '.com', '.org', '.edu', '.net', '.info', '.biz', '.gov'];

function manufacturerFrame(company: unknown, b: Uint8Array): Frame | undefined {
  // The 23 bytes are 2 of marker, 16 of UUID, 2 of major, 2 of minor and 1 of power. The exact
  // length keeps each read below within the array.
  if (company === IBEACON_COMPANY && b.length === 23 && b[0] === 0x02 && b[1] === 0x15) {
    return { kind: 'ibeacon', uuid: uuidText(b, 2), major: u16(b, 18), minor: u16(b, 20), txPower: s8(b, 22) };
  }
  // The company may be any integer here, as the marker bytes alone tell the kind. The last of the
  // 24 bytes is checked for presence but not read.
  if (Number.isInteger(company) && b.length === 24 && b[0] === 0xbe && b[1] === 0xac) {
    return { kind: 'altbeacon', id: hex(b, 2, 22), txPower: s8(b, 22) };
  }
  return undefined;
}

/** An Eddystone frame; `null` when the data is an Eddystone-URL that cannot be read (no frame at all). */
function eddystoneFrame(b: Uint8Array): Frame | undefined | null {
  // Both lengths hold the same fields; the two extra bytes of the longer form are ignored.
  if (b[0] === 0x00 && (b.length === 18 || b.length === 20)) {
    return { kind: 'eddystone-uid', namespace: hex(b, 2, 12), instance: hex(b, 12, 18), txPower: s8(b, 1) };
  }
  // Data that fails this test is simply no frame, and the search goes on with the next entry; only
  // a bad character further in gives null. The check on byte 2 keeps the scheme lookup within its
  // list.
  if (b[0] === 0x10 && b.length >= 3 && b.length <= 20 && b[2] < 4) {
    let url = URL_SCHEMES[b[2]];
    for (let i = 3; i < b.length; i += 1) {
      const c = b[i];
      // Bytes 0 to 13 expand to an ending, 33 to 126 stand for themselves, and the others, such as
      // a space (32), make the whole URL unreadable.
      if (c <= 13) url += URL_CODES[c];
      else if (c >= 33 && c <= 126) url += String.fromCharCode(c);
      else return null;
    }
    return { kind: 'eddystone-url', url, txPower: s8(b, 1) };
  }
  if (b[0] === 0x20 && b[1] === 0x00 && b.length === 14) {
    // Uptime is counted in tenths of a second, so a count of 3600 becomes 360 s.
    const frame: Frame = { kind: 'eddystone-tlm', advertCount: u32(b, 6), uptimeS: u32(b, 10) / 10 };
    const battery = u16(b, 2);
    if (battery !== 0) frame.batteryMv = battery;
    const raw = u16(b, 4);
    // 0x8000 marks a missing temperature. Other values are signed 256ths of a degree: fe80 is
    // 65152 - 65536 = -384, which gives -1.5.
    if (raw !== 0x8000) frame.temperatureC = (raw > 0x7fff ? raw - 0x10000 : raw) / 256;
    return frame;
  }
  return undefined;
}

/** The frame an advert carries: the first that reads, manufacturer data before service data. */
export function parseBeaconFrame(advert: unknown): Frame | undefined {
  if (!isRecord(advert)) return undefined;
  if (Array.isArray(advert.manufacturer)) {
    for (const m of advert.manufacturer) {
      if (!isRecord(m)) continue;
      const bytes = hexBytes(m.data);
      const frame = bytes && manufacturerFrame(m.company, bytes);
      if (frame) return frame;
    }
  }
  if (Array.isArray(advert.service)) {
    for (const s of advert.service) {
      if (!isRecord(s) || typeof s.uuid !== 'string' || s.uuid.toLowerCase() !== EDDYSTONE_SERVICE) continue;
      const bytes = hexBytes(s.data);
      if (!bytes || bytes.length === 0) continue;
      const frame = eddystoneFrame(bytes);
      // An unreadable URL ends the search for the whole advert, so later service entries are not
      // tried.
      if (frame === null) return undefined;
      if (frame) return frame;
    }
  }
  return undefined;
}

/**
 * Matches lower-case text only, so parseIdentity lowers it first. A minor can only follow a major,
 * and five digits still allow 99999, hence the range checks after the match.
 */
const IBEACON_ID = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?::(\d{1,5})(?::(\d{1,5}))?)?$/;
const EDDYSTONE_ID = /^([0-9a-f]{20})(?::([0-9a-f]{12}))?$/;

/** A beacon identity text ("uuid[:major[:minor]]" or "namespace[:instance]"), case aside. */
export function parseIdentity(text: unknown): Identity | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.toLowerCase();
  const i = IBEACON_ID.exec(t);
  if (i) {
    const id: Identity = { kind: 'ibeacon', uuid: i[1] };
    if (i[2] !== undefined) {
      const major = Number(i[2]);
      if (major > 65535) return undefined;
      id.major = major;
    }
    if (i[3] !== undefined) {
      const minor = Number(i[3]);
      if (minor > 65535) return undefined;
      id.minor = minor;
    }
    return id;
  }
  const e = EDDYSTONE_ID.exec(t);
  if (e) return e[2] === undefined ? { kind: 'eddystone', namespace: e[1] } : { kind: 'eddystone', namespace: e[1], instance: e[2] };
  return undefined;
}

/** Whether a frame comes from a beacon of this identity. */
export function carries(identity: Identity, frame: Frame): boolean {
  // AltBeacon, URL and TLM frames match no identity, since both branches ask for one frame kind.
  if (identity.kind === 'ibeacon') {
    return (
      frame.kind === 'ibeacon' &&
      frame.uuid === identity.uuid &&
      (identity.major === undefined || frame.major === identity.major) &&
      (identity.minor === undefined || frame.minor === identity.minor)
    );
  }
  return (
    frame.kind === 'eddystone-uid' &&
    frame.namespace === identity.namespace &&
    (identity.instance === undefined || frame.instance === identity.instance)
  );
}

/** Frames that say who a beacon is (kept per address to bind it to the identities it carries). */
export function isIdentityFrame(frame: Frame): frame is Extract<Frame, { kind: 'ibeacon' | 'eddystone-uid' }> {
  return frame.kind === 'ibeacon' || frame.kind === 'eddystone-uid';
}

/**
 * Power is left out, so the same beacon heard with another txPower still counts as the same. Two
 * frames of the other kinds give false even when they are equal.
 */
export function sameIdentityFrame(a: Frame, b: Frame): boolean {
  if (a.kind === 'ibeacon' && b.kind === 'ibeacon') return a.uuid === b.uuid && a.major === b.major && a.minor === b.minor;
  if (a.kind === 'eddystone-uid' && b.kind === 'eddystone-uid') return a.namespace === b.namespace && a.instance === b.instance;
  return false;
}
