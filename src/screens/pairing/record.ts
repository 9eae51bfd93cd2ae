// Reads the shell's pairing record into what the screen draws. The record is outside input: every
// field is checked for its kind and cut to a size the screen can hold; a view that cannot be drawn
// as it says (an unknown state, a code without its address) is drawn as "starting".
import { items, oneOf, record, text } from '../read.ts';

export const NOTICES = ['refused', 'invalid', 'ended'] as const;
export const NETWORKS = ['online', 'connecting', 'offline'] as const;

export type PairingView =
  | { state: 'starting' | 'unreachable' | 'waiting' }
  | { state: 'enrolling'; organization?: string; nodeName: string }
  | { state: 'code'; code: string; qrUrl: string }
  | { state: 'joined'; organization: string; deviceName: string; nodePath: string[] };

export interface PairingShown {
  view: PairingView;
  notice?: (typeof NOTICES)[number];
  network?: (typeof NETWORKS)[number];
  model?: string;
  resolution?: { width: number; height: number };
  locale: string;
}

const NAME = 200;
/** The longest address a level-M QR code holds in byte mode is 2331 bytes. */
const ADDRESS = 2331;

function viewOf(v: Readonly<Record<string, unknown>> | undefined): PairingView {
  switch (v?.state) {
    case 'unreachable':
    case 'waiting':
      return { state: v.state };
    case 'enrolling': {
      const organization = text(v.organization, NAME);
      return { state: 'enrolling', nodeName: text(v.nodeName, NAME) ?? '', ...(organization ? { organization } : {}) };
    }
    case 'code': {
      const code = text(v.code, 32);
      const qrUrl = text(v.qrUrl, ADDRESS);
      return code && qrUrl && qrUrl.length <= ADDRESS ? { state: 'code', code, qrUrl } : { state: 'starting' };
    }
    case 'joined':
      return {
        state: 'joined',
        organization: text(v.organization, NAME) ?? '',
        deviceName: text(v.deviceName, NAME) ?? '',
        nodePath: items(v.nodePath, (p) => text(p, NAME), 20) ?? [],
      };
    default:
      return { state: 'starting' };
  }
}

function pixels(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) > 0 && (value as number) < 100_000 ? (value as number) : undefined;
}

export function readPairing(value: unknown): PairingShown {
  const r = record(value) ?? {};
  const view = record(r.view);
  const device = record(r.device);
  const size = record(device?.resolution);
  const width = pixels(size?.width);
  const height = pixels(size?.height);
  const shown: PairingShown = { view: viewOf(view), locale: text(r.locale, 35) ?? 'en' };
  const notice = oneOf(view?.notice, NOTICES);
  if (notice) shown.notice = notice;
  const network = oneOf(r.network, NETWORKS);
  if (network) shown.network = network;
  const model = text(device?.model, NAME);
  if (model) shown.model = model;
  if (width !== undefined && height !== undefined) shown.resolution = { width, height };
  return shown;
}

/** The pairing address as people type it: host and path without one trailing "/"; the whole text when it is no URL. */
export function shortAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!url.host) return address;
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return `${url.host}${path}`;
}
