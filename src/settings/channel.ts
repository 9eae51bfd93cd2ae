// The settings page's one channel to the shell: JSON texts both ways over the `calvenorSettings`
// object. Everything the shell sends is read into the records below field by field (wrong kinds
// dropped, long texts cut), so the screen never draws from an unchecked value. What the page
// sends is never logged: a Wi-Fi join carries a passphrase.
import { parse, stringify } from '../base/copies/index.ts';
import { compact, flag, integer, items, number, oneOf, record, text, type Fields } from '../screens/read.ts';

/**
 * These names feed both the Action type and the permissions readView looks for, so a name added
 * here becomes sendable and readable at once. pairAgain is joined on separately in both places.
 */
export const ACTIONS = ['sync', 'restart', 'reboot', 'wifi', 'deploymentFile'] as const;
/**
 * A network's security must be one of these; readNetwork turns anything else into wpa2.
 */
export const SECURITIES = ['open', 'wep', 'wpa', 'wpa2', 'wpa3'] as const;
export type Action = (typeof ACTIONS)[number] | 'pairAgain';
export type Security = (typeof SECURITIES)[number];
/**
 * The value type is true alone, so a permission is either present or absent and there is no false
 * to tell apart from a missing key.
 */
export type Can = Partial<Record<Action | 'proxy' | 'wifiJoin', true>>;

export interface Proxy {
  host: string;
  port: number;
  bypass?: string[];
}

/**
 * All fields but can are optional: an absent one means the shell did not send it or sent a value
 * of the wrong kind. Code that draws a view has to cope with any of them missing.
 */
export interface SettingsView {
  access?: string;
  attemptsLeft?: number;
  lockedUntil?: string;
  can: Can;
  screen?: {
    name?: string; place?: string[]; organization?: string; deviceType?: string; deviceId?: string;
    management?: 'deviceOwner' | 'managed' | 'none' | 'vendor'; pairedAt?: string;
  };
  connection?: {
    connected?: boolean; since?: string; server?: string; certificateEnds?: string; renewsAt?: string;
    keyStore?: 'hardware' | 'software' | 'none';
  };
  content?: {
    manifest?: string; appliedAt?: string; lastSync?: string; syncResult?: string; verifyFailures?: number;
    heldBytes?: number; freeBytes?: number; budgetBytes?: number;
  };
  network?: {
    type?: 'ethernet' | 'wifi' | 'cellular' | 'other' | 'none'; addresses?: string[]; wifiSignalDbm?: number; proxy?: Proxy;
  };
  sensing?: { mode?: 'off' | 'presence' | 'attention'; sources?: { kind: string; state?: 'running' | 'stopped' | 'failed'; problem?: string }[] };
  display?: { width?: number; height?: number; rotation?: number; brightness?: number; volume?: number; time?: string; timeZone?: string; locale?: string };
  versions?: { shell?: string; shellVersion?: string; core?: string; webView?: string; electron?: string; chromium?: string; os?: string };
}

export interface Network {
  ssid: string;
  security: Security;
  signal: number;
}

export interface Networks {
  current?: string;
  networks: Network[];
  message?: string;
}

export interface SensorChannel {
  channel?: number;
  product?: string;
  family?: string;
  inputs?: string[];
}

export interface Controller {
  port?: string;
  transport?: 'serial' | 'udp';
  state?: 'open' | 'closed' | 'failed';
  problem?: string;
  channels: SensorChannel[];
}

export interface SensorLine {
  at?: string;
  port?: string;
  line: string;
  direction: 'in' | 'out';
}

export interface Beacon {
  address?: string;
  name?: string;
  state?: 'active' | 'idle' | 'absent';
  rssi?: number;
  batteryMv?: number;
  at?: string;
}

export interface Sensors {
  controllers: Controller[];
  lines: SensorLine[];
  beacons?: Beacon[];
}

/**
 * The type field tells the variants apart. readShellMessage builds these from checked fields, so a
 * new variant needs a case there as well as in the screen's receive.
 */
export type ShellMessage =
  | { type: 'settings.view' | 'settings.unlocked'; view: SettingsView }
  | { type: 'settings.refused'; attemptsLeft?: number; lockedUntil?: string }
  | { type: 'settings.result'; action?: string; ok: boolean; message?: string }
  | ({ type: 'settings.networks' } & Networks)
  | ({ type: 'settings.sensors' } & Sensors)
  | { type: 'settings.notice' };

/**
 * A settings.set without a proxy key is what the screen sends when it is given no proxy to set.
 * The password is optional because an open network is joined without one.
 */
export type PageMessage =
  | { type: 'settings.ready' | 'settings.close' | 'settings.wifiScan' }
  | { type: 'settings.unlock'; digits: string }
  | { type: 'settings.set'; setting: 'proxy'; proxy?: Proxy }
  | { type: 'settings.action'; action: Action }
  | { type: 'settings.wifiJoin'; ssid: string; security: Security; password?: string; hidden?: true };

/**
 * Entries that are not texts are dropped one by one, and at most 50 are kept. A value that is no
 * list gives undefined rather than an empty list.
 */
const texts = (value: unknown) => items(value, (v) => text(v), 50);
/**
 * Limits the length but does not check that the text is a date; formatTime later shows an
 * unreadable one as received.
 */
const time = (value: unknown) => text(value, 64);

/**
 * A proxy is all or nothing: without a host and a port from 1 to 65535 there is none. A bad bypass
 * list, by contrast, costs only the bypass.
 */
function proxyOf(value: unknown): Proxy | undefined {
  const p = record(value);
  const host = text(p?.host, 253);
  const port = integer(p?.port, 1, 65535);
  if (!host || port === undefined) return undefined;
  const bypass = texts(p?.bypass);
  return compact({ host, port, bypass: bypass?.length ? bypass : undefined });
}

/**
 * Tells a missing section from an empty one: a value that is no record gives undefined, while a
 * record with no readable field gives an empty object.
 */
function section<T extends object>(value: unknown, read: (f: Fields) => T): T | undefined {
  const f = record(value);
  return f ? compact(read(f)) : undefined;
}

/**
 * Does not reject its input: a value that is no record is read as an empty one and gives a view
 * whose can holds nothing, so no action is allowed by it.
 */
export function readView(value: unknown): SettingsView {
  const v = record(value) ?? {};
  const canFields = record(v.can) ?? {};
  const can: Can = {};
  // Walks the known names instead of the keys that were sent, so an unknown permission cannot
  // enter the view. The comparison with true also refuses 'yes' and 1.
  for (const name of [...ACTIONS, 'pairAgain', 'proxy', 'wifiJoin'] as const) if (canFields[name] === true) can[name] = true;
  return compact<SettingsView>({
    access: text(v.access, 32),
    attemptsLeft: integer(v.attemptsLeft, 0),
    lockedUntil: time(v.lockedUntil),
    can,
    screen: section(v.screen, (s) => ({
      name: text(s.name), place: texts(s.place), organization: text(s.organization), deviceType: text(s.deviceType),
      deviceId: text(s.deviceId), management: oneOf(s.management, ['deviceOwner', 'managed', 'none', 'vendor'] as const),
      pairedAt: time(s.pairedAt),
    })),
    connection: section(v.connection, (c) => ({
      connected: flag(c.connected), since: time(c.since), server: text(c.server), certificateEnds: time(c.certificateEnds),
      renewsAt: time(c.renewsAt), keyStore: oneOf(c.keyStore, ['hardware', 'software', 'none'] as const),
    })),
    content: section(v.content, (c) => ({
      manifest: text(c.manifest), appliedAt: time(c.appliedAt), lastSync: time(c.lastSync), syncResult: text(c.syncResult),
      verifyFailures: integer(c.verifyFailures, 0), heldBytes: integer(c.heldBytes, 0), freeBytes: integer(c.freeBytes, 0),
      budgetBytes: integer(c.budgetBytes, 0),
    })),
    network: section(v.network, (n) => ({
      type: oneOf(n.type, ['ethernet', 'wifi', 'cellular', 'other', 'none'] as const), addresses: texts(n.addresses),
      wifiSignalDbm: number(n.wifiSignalDbm), proxy: proxyOf(n.proxy),
    })),
    sensing: section(v.sensing, (s) => ({
      mode: oneOf(s.mode, ['off', 'presence', 'attention'] as const),
      sources: items(s.sources, (item) => {
        const r = record(item);
        const kind = text(r?.kind, 64);
        // A source must have a kind to be kept. An unknown state is merely left off, so the source
        // still shows.
        return kind && r
          ? compact({ kind, state: oneOf(r.state, ['running', 'stopped', 'failed'] as const), problem: text(r.problem) })
          : undefined;
      }, 32),
    })),
    display: section(v.display, (d) => ({
      width: integer(d.width, 0), height: integer(d.height, 0), rotation: number(d.rotation), brightness: number(d.brightness),
      volume: number(d.volume), time: time(d.time), timeZone: text(d.timeZone, 64), locale: text(d.locale, 64),
    })),
    versions: section(v.versions, (s) => ({
      shell: text(s.shell, 64), shellVersion: text(s.shellVersion, 64), core: text(s.core, 64), webView: text(s.webView, 64),
      electron: text(s.electron, 64), chromium: text(s.chromium, 64), os: text(s.os, 128),
    })),
  });
}

/**
 * Used as the reader for each entry of a network list: undefined drops the entry, which happens
 * when it is no record or has no name.
 */
function readNetwork(value: unknown): Network | undefined {
  const n = record(value);
  const ssid = text(n?.ssid, 32);
  if (!n || !ssid) return undefined;
  // Read without bounds on purpose of the next line: given 0 and 4 here, a signal of 9 would be
  // dropped and end up as 0, whereas clamping turns it into 4. A value that is no whole number
  // counts as 0.
  const signal = integer(n.signal);
  return { ssid, security: oneOf(n.security, SECURITIES) ?? 'wpa2', signal: signal === undefined ? 0 : Math.max(0, Math.min(4, signal)) };
}

/**
 * Controllers and lines always come out as lists, so the screen can walk them without a check.
 * Beacons stay undefined when no list was sent, which keeps that case apart from a list with none
 * in it.
 */
export function readSensors(m: Fields): Sensors {
  const controllers = items(m.controllers, (item) => {
    const c = record(item);
    if (!c) return undefined;
    return compact<Controller>({
      port: text(c.port, 64), transport: oneOf(c.transport, ['serial', 'udp'] as const),
      state: oneOf(c.state, ['open', 'closed', 'failed'] as const), problem: text(c.problem),
      channels: items(c.channels, (ch) => {
        // Any record is kept as a channel, even one with no readable field; entries of another
        // kind are dropped. The fallback to an empty list makes channels present on each
        // controller.
        const r = record(ch);
        return r
          ? compact<SensorChannel>({ channel: number(r.channel), product: text(r.product, 64), family: text(r.family, 64), inputs: texts(r.inputs) })
          : undefined;
      }, 64) ?? [],
    });
  }, 32) ?? [];
  // The newest lines matter most: a long list keeps its tail.
  const lines = items(Array.isArray(m.lines) ? m.lines.slice(-100) : undefined, (item) => {
    // The tail is taken before unreadable entries are dropped, so older lines do not fill the
    // gaps: with 10 bad entries among the last 100, 90 remain.
    const l = record(item);
    const line = text(l?.line);
    // A line without a text is dropped, because line is the one field a sensor line cannot do
    // without. Any direction other than out reads as in.
    return l && line !== undefined
      ? compact<SensorLine>({ at: time(l.at), port: text(l.port, 64), line, direction: l.direction === 'out' ? 'out' : 'in' })
      : undefined;
  }) ?? [];
  const beacons = items(m.beacons, (item) => {
    const b = record(item);
    return b
      ? compact<Beacon>({
          address: text(b.address, 64), name: text(b.name, 64), state: oneOf(b.state, ['active', 'idle', 'absent'] as const),
          rssi: number(b.rssi), batteryMv: number(b.batteryMv), at: time(b.at),
        })
      : undefined;
  }, 100);
  return compact({ controllers, lines, beacons });
}

/** Reads one message from the shell; undefined for anything that is not a known message. */
export function readShellMessage(value: unknown): ShellMessage | undefined {
  // A value that is no record leaves m undefined, so it falls to the default case together with
  // the unknown types.
  const m = record(value);
  switch (m?.type) {
    // Both types carry a full view, so the page needs no second message after an unlock.
    case 'settings.view':
    case 'settings.unlocked':
      return { type: m.type, view: readView(m.view) };
    case 'settings.refused':
      return compact({ type: m.type, attemptsLeft: integer(m.attemptsLeft, 0), lockedUntil: time(m.lockedUntil) });
    case 'settings.result':
      // Only a real true counts as success; a missing ok or the text 'true' reads as a failure.
      return compact({ type: m.type, action: text(m.action, 32), ok: m.ok === true, message: text(m.message) });
    case 'settings.networks':
      // current is cut at the same 32 as a network's ssid, so an overlong name is shortened alike
      // in both. A missing list becomes an empty one.
      return compact({ type: m.type, current: text(m.current, 32), networks: items(m.networks, readNetwork, 100) ?? [], message: text(m.message) });
    case 'settings.sensors':
      return { type: m.type, ...readSensors(m) };
    case 'settings.notice':
      return { type: m.type };
    default:
      return undefined;
  }
}

/** What the page finds under `calvenorSettings`: it posts texts and dispatches the shell's as message events. */
export interface SettingsPort {
  postMessage(text: string): void;
  addEventListener?(type: 'message', listener: (event: Event) => void): void;
  onmessage?: ((event: Event) => void) | null;
}

export interface SettingsChannel {
  send(message: PageMessage): void;
  /** Calls `listener` with every readable message the shell sends. */
  listen(listener: (message: ShellMessage) => void): void;
}

/**
 * Wraps the port in the two calls the page needs. Outgoing messages are typed and go out as they
 * are; incoming ones pass three gates: being a text, parsing as JSON, and being a known message.
 */
export function settingsChannel(port: SettingsPort): SettingsChannel {
  // Bound because the method is called apart from its object below, and a host object's method may
  // depend on its receiver.
  const post = port.postMessage.bind(port);
  return {
    send: (message) => post(stringify(message)),
    listen(listener) {
      const handle = (event: Event) => {
        const data: unknown = (event as MessageEvent | undefined)?.data;
        // Objects are refused even when they look like a message, since the shell's side of the
        // channel is JSON texts.
        if (typeof data !== 'string') return;
        let value: unknown;
        try {
          value = parse(data);
        } catch {
          // A text that does not parse is dropped silently, so one bad message does not stop the
          // ones after it.
          return;
        }
        const message = readShellMessage(value);
        if (message) listener(message);
      };
      if (typeof port.addEventListener === 'function') {
        port.addEventListener('message', handle);
      } else {
        // For a port without addEventListener. This slot holds one handler, so a second listen
        // call replaces the first, while the branch above adds to it.
        port.onmessage = handle;
      }
    },
  };
}

/** The shell's channel object, or an error that says there is none. */
export function findSettingsPort(scope: unknown = globalThis): SettingsPort {
  const port = (scope as { calvenorSettings?: unknown }).calvenorSettings;
  // postMessage is the one thing a port must have, and it must be callable. Event support is not
  // checked here because listen copes with either form.
  if (typeof (port as SettingsPort | undefined)?.postMessage !== 'function') {
    throw new Error('settings page: there is no settings channel (calvenorSettings is missing)');
  }
  return port as SettingsPort;
}
