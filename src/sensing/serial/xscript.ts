// The sensor controllers' text protocol (XScript): one line is one message. This file only reads
// lines; what a message means for a channel's state lives in state.ts.

export type Family =
  | 'presence' | 'motion' | 'camera' | 'lidar' | 'rfid' | 'gesture' | 'button' | 'pickup' | 'light' | 'climate' | 'io';

export const FAMILIES: readonly Family[] = [
  'presence', 'motion', 'camera', 'lidar', 'rfid', 'gesture', 'button', 'pickup', 'light', 'climate', 'io',
];

export interface XMessage {
  readonly kind: 'message';
  /** X, G, S, D, N or P. */
  readonly type: string;
  readonly address: number;
  /** A, B or S. */
  readonly format: string;
  readonly command: string;
}

/** "XR[PU007]": a tag lifted from or placed on a reader; its channel comes in the next line. */
export interface TagLine {
  readonly kind: 'tag';
  readonly type: 'XR';
  readonly tag: string;
  readonly event: 'lifted' | 'placed';
}

export type XLine = XMessage | TagLine;

const MESSAGE = /^([XGSDNP])(\d{3})([ABS])\[([\s\S]*)\]$/;
const TAG = /^XR\[P([UB])(\d{3})\]$/;

/** Removes the line ends a controller or the host may leave on a line. */
export function trimLineEnd(line: string): string {
  let end = line.length;
  while (end > 0) {
    const c = line.charCodeAt(end - 1);
    if (c !== 13 && c !== 10) break;
    end -= 1;
  }
  return end === line.length ? line : line.slice(0, end);
}

export function parseXScript(raw: string): XLine | undefined {
  const line = trimLineEnd(raw);
  const m = MESSAGE.exec(line);
  if (m) return { kind: 'message', type: m[1], address: Number(m[2]), format: m[3], command: m[4] };
  const t = TAG.exec(line);
  if (t) return { kind: 'tag', type: 'XR', tag: String(Number(t[2])), event: t[1] === 'U' ? 'lifted' : 'placed' };
  return undefined;
}

export interface TypeReply {
  readonly channel: number;
  readonly product: string;
  readonly family?: Family;
}

const PRINTABLE = /^[\x20-\x7e]+$/;

/** A controller's answer to "D{ccc}B[TYPE]": which product sits on the channel. */
export function detectReply(message: XLine | undefined): TypeReply | undefined {
  if (!message || message.kind !== 'message' || message.type !== 'D' || message.format !== 'B') return undefined;
  if (!message.command.startsWith('TYPE=')) return undefined;
  const product = message.command.slice(5).trim();
  if (!product || !PRINTABLE.test(product)) return undefined;
  const family = productFamily(product);
  return family ? { channel: message.address, product, family } : { channel: message.address, product };
}

const normalise = (product: string): string => product.toUpperCase().replace(/[^A-Z0-9]/g, '');

// Order matters: the longer prefixes of one product line come before the shorter of another.
const PREFIXES: readonly (readonly [string, Family])[] = [
  ['XY1', 'presence'], ['XY2', 'presence'],
  ['XY3', 'motion'],
  ['XY5', 'camera'],
  ['XQ', 'lidar'],
  ['XR', 'rfid'],
  ['XTEF', 'gesture'], ['XVH', 'gesture'], ['XDWE', 'gesture'],
  ['XT', 'button'],
  ['XS', 'pickup'], ['XL', 'pickup'], ['XZL', 'pickup'], ['XDWX', 'pickup'], ['XF', 'pickup'], ['IXEP', 'pickup'],
  ['XEA', 'light'],
  ['XET', 'climate'],
  ['XDW', 'io'],
];

export function productFamily(product: string): Family | undefined {
  const p = normalise(product);
  for (const [prefix, family] of PREFIXES) if (p.startsWith(prefix)) return family;
  return undefined;
}

export interface ProductParts {
  /** How many buttons or pickups the product carries; 1 for a single-part product. */
  readonly count: number;
  readonly kind?: 'button' | 'pickup';
}

export function productParts(product: string | undefined): ProductParts {
  if (product === undefined) return { count: 1 };
  const p = normalise(product);
  const button = /^XTB?(\d)/.exec(p);
  if (button) return { count: Number(button[1]), kind: 'button' };
  const pickup = /^IXEP(\d)/.exec(p);
  if (pickup) return { count: Number(pickup[1]), kind: 'pickup' };
  return { count: 1 };
}

const CAMERA = /^[01][MFU][XLH][0-7][XLH][LCRU]$/;
const LIDAR = /^ZONE\d+=(?:ENTER|EXIT)/;
const GESTURE_START = /^(?:Sd=|GEST=|Bs=|Wd=|Rd=)/;

/** A family guessed from a message's shape, for a channel whose product has not said what it is. */
export function shapeFamily(message: XLine, tagPending: boolean): Family | undefined {
  if (message.kind === 'tag') return 'rfid';
  if (message.type !== 'X') return undefined;
  if (tagPending) return 'rfid';
  if (message.format !== 'B') return undefined;
  const c = message.command;
  if (c.startsWith('Dz=') || c.startsWith('Dv=')) return 'presence';
  if (c.startsWith('Dr=')) return 'io';
  if (LIDAR.test(c)) return 'lidar';
  if (c.startsWith('TD=') || c.startsWith('TR=')) return 'rfid';
  if (GESTURE_START.test(c) || c.includes(':GEST=')) return 'gesture';
  if (c.startsWith('Av=') || c.startsWith('Ar=')) return 'light';
  if (c.startsWith('Tv=') || c.startsWith('Tr=') || c.startsWith('Hv=') || c.startsWith('Hr=')) return 'climate';
  if (CAMERA.test(c)) return 'camera';
  if (c.startsWith('PU=') || c.startsWith('PB=')) return 'pickup';
  return undefined;
}

/** Tags compare by this key: digits as their number, anything else trimmed and upper-cased. */
export function tagKey(tag: string): string {
  const t = tag.trim();
  if (/^\d+$/.test(t)) return t.replace(/^0+(?=\d)/, '');
  return t.toUpperCase();
}
