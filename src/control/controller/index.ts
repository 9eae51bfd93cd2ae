// The player controller: the one place the player is inspected and controlled from outside the
// playback engine. It keeps the status record, numbers Player and host events into a ring of 200
// that callers poll, runs catalogue commands after a fixed order of checks, and keeps the remote
// hold that apps cannot undo and that new content keeps.
import { playerApi, type CommandRow } from '../../../protocol/tools.ts';
import { isoMillis } from '../../base/wire.ts';
import { realClock } from '../../base/clock.ts';

export const API_VERSION = playerApi.apiVersion;
export const COMMANDS: ReadonlyMap<string, CommandRow> = new Map(playerApi.commands.map((c) => [c.name, c]));
export const PLAYBACK: ReadonlySet<string> = new Set([
  'player.play', 'player.pause', 'player.stop', 'player.next', 'player.previous', 'player.playItem', 'app.finish',
]);
export const RING = 200;
export const MAIN = 'main';

export type By =
  | { kind: 'player' }
  | { kind: 'app'; app: string; instance: string }
  | { kind: 'remote'; principal: string };

export type CommandResult =
  | { ok: true; result: Record<string, unknown> }
  | { ok: false; code: string; message: string };

export type State = 'starting' | 'playing' | 'paused' | 'stopped' | 'idle' | 'error';
export interface Held {
  by: By;
  since: string;
}
export interface ItemRef {
  id: string;
  version: number;
}
export type ApiEvent = { type: string; seq: number; at: string } & Record<string, unknown>;

export interface Capabilities {
  audio: boolean;
  volume?: boolean;
  display: { power: boolean; brightness: boolean; rotation?: boolean };
}
export interface AudioRecord {
  volume: number;
  muted: boolean;
}
export interface DisplayRecord {
  power: 'on' | 'standby' | 'unknown';
  brightness?: number;
}
export interface Description {
  device: { id: string };
  timeZone: string;
  locale: string;
  connection: 'online' | 'offline';
  capabilities: Capabilities;
}

/** What the controller reads and drives of the Player. */
export interface ControlledPlayer {
  readonly content?: {
    manifest: { hash: string; issuedAt?: string; window?: { to?: string } };
    switchedAt: number;
    stale?: boolean;
  } | null;
  readonly now?: {
    item: ItemRef;
    blob: string;
    contentType: string;
    startedAt: number;
    durationMs?: number;
    positionMs?: number;
  } | null;
  readonly playback: 'idle' | 'playing' | 'paused' | 'stopped';
  /** Holds by owner; the controller's remote pause or stop holds as "remote". */
  readonly holds: { add(owner: string): () => void };
  resume(): unknown;
  pause(): unknown;
  stopPlayback(): unknown;
  skip(step: 1 | -1, reason: 'skipped' | 'finished'): unknown;
  playItem(item: ItemRef): boolean | Promise<boolean>;
  addListener(listener: (event: PlayerEventLike) => void): () => void;
}
export type PlayerEventLike = { type: string } & Record<string, any>;

/** What the controller asks of the host bridge. */
export interface ControlledHost {
  describe(): Promise<Description>;
  time(): Promise<object & { timeZone?: string }>;
  getAudio(): Promise<AudioRecord>;
  setAudio(change: { volume: number } | { muted: boolean }): Promise<AudioRecord>;
  getDisplay(): Promise<DisplayRecord>;
  setDisplay(change: { power: 'on' | 'standby' } | { brightness: number }): Promise<DisplayRecord>;
  onEvent(listener: (message: { type: string } & Record<string, any>) => void): () => void;
}

/** What the controller reads of the emergency message store. */
export interface ControlledEmergency {
  readonly facts?: unknown;
  readonly now: {
    takeovers: unknown[];
    banners: unknown[];
    inForce: {
      source: string;
      severity: string;
      presentation: string;
      event?: string;
      category?: string[];
      status: string;
    }[];
  };
  onChange(listener: () => void): () => void;
}

export interface ControllerOptions {
  player: ControlledPlayer;
  host: ControlledHost;
  emergency?: ControlledEmergency;
  mode?: 'player' | 'preview' | 'designer';
  now?: () => number;
}

const NOTHING_ABLE: Capabilities = { audio: false, display: { power: false, brightness: false } };
const PLAYER: By = { kind: 'player' };

class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function describeBy(by: By): string {
  if (by.kind === 'remote') return by.principal;
  if (by.kind === 'app') return `the app ${by.app}`;
  return 'the player';
}

export class PlayerController {
  readonly mode: 'player' | 'preview' | 'designer';
  private described: Description | undefined;
  private connection: 'online' | 'offline' = 'offline';
  private audio: AudioRecord | undefined;
  private display: DisplayRecord | undefined;
  private state: State = 'starting';
  private held: Held | undefined;
  private rejected = false;
  private cause: By | undefined;
  private seq = 0;
  private timeAsked = 0;
  private emergencySaid: string | undefined;
  /** The release of the remote hold while a remote pause or stop holds. */
  private remoteRelease: (() => void) | undefined;
  private ring: ApiEvent[] = [];
  private readonly listeners = new Map<string, Set<(event: ApiEvent) => void>>();
  private readonly player: ControlledPlayer;
  private readonly host: ControlledHost;
  private readonly emergency: ControlledEmergency | undefined;
  private readonly clock: () => number;

  constructor(options: ControllerOptions) {
    if (!options || !options.player || !options.host) throw new TypeError('PlayerController needs a player and a host');
    this.player = options.player;
    this.host = options.host;
    this.emergency = options.emergency;
    this.mode = options.mode ?? 'player';
    this.clock = options.now ?? realClock.now;
  }

  get capabilities(): Capabilities {
    return this.described?.capabilities ?? NOTHING_ABLE;
  }

  get deviceId(): string | undefined {
    return this.described?.device?.id;
  }

  async start(): Promise<void> {
    const described = await this.host.describe();
    this.described = described;
    this.connection = described.connection === 'online' ? 'online' : 'offline';
    const caps = this.capabilities;
    if (caps.audio) {
      try {
        this.audio = await this.host.getAudio();
      } catch {
        this.audio = { volume: 100, muted: false };
      }
    }
    if (caps.display?.power || caps.display?.brightness) {
      try {
        this.display = await this.host.getDisplay();
      } catch {
        this.display = { power: 'unknown' };
      }
    }
    this.player.addListener((event) => this.onPlayer(event));
    this.host.onEvent((message) => this.onHost(message));
    if (this.emergency) {
      const status = this.emergencyStatus();
      this.emergencySaid = status === undefined ? undefined : JSON.stringify(status);
      this.emergency.onChange(() => {
        const next = this.emergencyStatus();
        if (next === undefined) return;
        const text = JSON.stringify(next);
        if (text === this.emergencySaid) return;
        this.emergencySaid = text;
        this.emit({ type: 'emergency.changed', emergency: next });
      });
    }
    this.refresh();
  }

  supports(command: string): boolean {
    const row = COMMANDS.get(command);
    if (!row) return false;
    const caps = this.capabilities;
    switch (row.needs) {
      case undefined:
        return true;
      case 'audio':
        return caps.audio === true;
      case 'audio.volume':
        return caps.audio === true && caps.volume !== false;
      case 'display.power':
        return caps.display?.power === true;
      default:
        return caps.display?.brightness === true;
    }
  }

  on(name: string, listener: (event: ApiEvent) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    // A fresh wrapper per subscription, so the same function subscribed twice is removed once each.
    const entry = (event: ApiEvent): void => listener(event);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  listening(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  events(after?: number, limit?: number): { events: ApiEvent[]; next: number } {
    const from = typeof after === 'number' && Number.isFinite(after) ? after : 0;
    const most = typeof limit === 'number' && limit >= 1 ? Math.floor(limit) : 50;
    const out: ApiEvent[] = [];
    // The ring is ordered by seq, so the first match is found from the start and the rest follow.
    const ring = this.ring;
    let i = 0;
    if (ring.length && from >= ring[0].seq) i = Math.min(ring.length, Math.floor(from) - ring[0].seq + 1);
    for (; i < ring.length && out.length < most; i += 1) if (ring[i].seq > from) out.push(copyOf(ring[i]));
    const next = out.length ? out[out.length - 1].seq : Math.max(from, 0);
    return { events: out, next };
  }

  status(): Record<string, unknown> {
    const d = this.described;
    if (!d) throw new Error('the controller has not started');
    const out: Record<string, unknown> = {
      apiVersion: API_VERSION,
      device: copyOf(d.device),
      mode: this.mode,
      timeZone: d.timeZone,
      locale: d.locale,
      connection: this.connection,
      state: this.state,
    };
    if (this.held) out.held = copyOf(this.held);
    const content = this.player.content;
    if (content) {
      const c: Record<string, unknown> = {
        manifest: content.manifest.hash,
        issuedAt: content.manifest.issuedAt,
        switchedAt: isoMillis(content.switchedAt),
      };
      if (content.manifest.window?.to !== undefined) c.windowTo = content.manifest.window.to;
      if (content.stale === true) c.stale = true;
      out.content = c;
    }
    out.now = this.nowList();
    const caps = this.capabilities;
    if (caps.audio && this.audio) out.audio = { ...this.audio };
    if ((caps.display?.power || caps.display?.brightness) && this.display) out.display = { ...this.display };
    if (this.emergency) {
      const e = this.emergencyStatus();
      if (e !== undefined) out.emergency = e;
    }
    out.capabilities = copyOf(caps);
    return out;
  }

  async call(name: string, args: Record<string, unknown> | undefined, by: By): Promise<CommandResult> {
    const row = COMMANDS.get(name);
    if (!row) return { ok: false, code: 'UNKNOWN', message: `There is no command ${name}.` };
    if (!this.supports(name)) return { ok: false, code: 'UNSUPPORTED', message: `This player's host cannot do ${name}.` };
    if (row.access === 'control' && this.mode !== 'player') {
      return { ok: false, code: 'PREVIEW', message: `In the ${this.mode}, ${name} changes nothing.` };
    }
    if (name === 'apps.sendCommand' && by.kind === 'app') {
      return { ok: false, code: 'NOT_ALLOWED', message: 'Apps cannot send commands to apps.' };
    }
    if (name === 'app.finish' && by.kind !== 'app') {
      return { ok: false, code: 'NOT_ALLOWED', message: 'Only an app finishes its own slot.' };
    }
    if (this.held && PLAYBACK.has(name) && by.kind === 'app') {
      const verb = this.state === 'stopped' ? 'stopped' : 'paused';
      return {
        ok: false,
        code: 'HELD',
        message: `${describeBy(this.held.by)} ${verb} the screen; only a remote player.play or a restart resumes it.`,
      };
    }
    this.cause = by;
    try {
      return { ok: true, result: await this.run(name, args ?? {}, by) };
    } catch (error) {
      if (error instanceof Refusal) return { ok: false, code: error.code, message: error.message };
      return { ok: false, code: 'FAILED', message: messageOf(error) };
    } finally {
      this.cause = undefined;
      this.refresh();
    }
  }

  private async run(name: string, args: Record<string, unknown>, by: By): Promise<Record<string, unknown>> {
    const player = this.player;
    const remote = by.kind === 'remote';
    switch (name) {
      case 'player.status':
        return this.status();
      case 'player.events':
        return this.events(args.after as number | undefined, args.limit as number | undefined);
      case 'time.now':
        return { ...(await this.host.time()) };
      case 'player.play':
        if (remote) this.setHold(undefined);
        await player.resume();
        return this.stateResult();
      case 'player.pause':
        this.mustHaveContent();
        this.mustNotBeStopped();
        if (remote) this.setHold({ by, since: isoMillis(this.clock()) });
        await player.pause();
        return this.stateResult();
      case 'player.stop':
        this.mustHaveContent();
        if (remote) this.setHold({ by, since: isoMillis(this.clock()) });
        await player.stopPlayback();
        return this.stateResult();
      case 'player.next':
      case 'player.previous':
        this.zoneCheck(args.zone);
        this.mustHaveContent();
        this.mustNotBeStopped();
        await player.skip(name === 'player.next' ? 1 : -1, 'skipped');
        return { now: this.nowList() };
      case 'app.finish':
        this.zoneCheck(args.zone);
        this.mustHaveContent();
        this.mustNotBeStopped();
        await player.skip(1, 'finished');
        return {};
      case 'player.playItem': {
        this.zoneCheck(args.zone);
        this.mustNotBeStopped();
        const item = args.item as ItemRef | undefined;
        if (!item || !(await player.playItem({ id: item.id, version: item.version }))) {
          throw new Refusal('NOT_IN_CONTENT', `${item?.id} version ${item?.version} is not in the content playing now.`);
        }
        return { now: this.nowList() };
      }
      case 'audio.setVolume':
      case 'audio.setMuted': {
        const change = name === 'audio.setVolume' ? { volume: args.volume as number } : { muted: args.muted as boolean };
        const audio = await this.host.setAudio(change);
        this.audio = audio;
        this.emit({ type: 'audio.changed', audio: { ...audio }, by });
        return { audio: { ...audio } };
      }
      case 'display.setPower':
      case 'display.setBrightness': {
        const change =
          name === 'display.setPower' ? { power: args.power as 'on' | 'standby' } : { brightness: args.brightness as number };
        const display = await this.host.setDisplay(change);
        this.display = display;
        this.emit({ type: 'display.changed', display: { ...display }, by });
        return { display: { ...display } };
      }
      case 'apps.sendCommand': {
        const delivered = this.listening('app.command');
        const event: Record<string, unknown> = { type: 'app.command', name: args.name };
        if (args.argument !== undefined) event.argument = args.argument;
        event.by = by;
        this.emit(event);
        return { delivered };
      }
      default:
        throw new Refusal('UNKNOWN', `There is no command ${name}.`);
    }
  }

  private mustHaveContent(): void {
    if (this.player.playback === 'idle' || !this.player.content) {
      throw new Refusal('NOTHING_PLAYING', 'Nothing is playing on this player.');
    }
  }

  private mustNotBeStopped(): void {
    if (this.player.playback === 'stopped') throw new Refusal('STOPPED', 'Playback is stopped; player.play starts it.');
  }

  private zoneCheck(zone: unknown): void {
    if (zone !== undefined && zone !== MAIN) {
      throw new Refusal('NO_SUCH_ZONE', `This player has one zone, main, not ${String(zone)}.`);
    }
  }

  private setHold(held: Held | undefined): void {
    this.held = held && copyOf(held);
    if (held && !this.remoteRelease) this.remoteRelease = this.player.holds.add('remote');
    else if (!held && this.remoteRelease) {
      this.remoteRelease();
      this.remoteRelease = undefined;
    }
  }

  private stateResult(): Record<string, unknown> {
    this.refresh();
    const out: Record<string, unknown> = { state: this.state };
    if (this.held) out.held = copyOf(this.held);
    return out;
  }

  private nowList(): Record<string, unknown>[] {
    const now = this.player.now;
    if (!now) return [];
    const entry: Record<string, unknown> = {
      zone: MAIN,
      item: { id: now.item.id, version: now.item.version },
      blob: now.blob,
      contentType: now.contentType,
      startedAt: isoMillis(now.startedAt),
    };
    if (typeof now.durationMs === 'number') entry.durationMs = Math.max(0, Math.round(now.durationMs));
    if (typeof now.positionMs === 'number') entry.positionMs = Math.max(0, Math.round(now.positionMs));
    return [entry];
  }

  private emergencyStatus(): Record<string, unknown> | undefined {
    const store = this.emergency;
    if (!store || store.facts === undefined || store.facts === null) return undefined;
    const now = store.now;
    const showing = now.takeovers.length ? 'takeover' : now.banners.length ? 'banner' : 'none';
    const messages = now.inForce.map((m) => {
      const out: Record<string, unknown> = { source: m.source, severity: m.severity, presentation: m.presentation };
      if (m.event !== undefined) out.event = m.event;
      if (m.category !== undefined) out.category = [...m.category];
      out.test = m.status !== 'Actual';
      return out;
    });
    return { showing, messages };
  }

  private onPlayer(event: PlayerEventLike): void {
    switch (event.type) {
      case 'applied': {
        this.rejected = false;
        let previous: string | undefined;
        for (let i = this.ring.length - 1; i >= 0; i -= 1) {
          if (this.ring[i].type === 'content.updated') {
            previous = this.ring[i].manifest as string;
            break;
          }
        }
        const out: Record<string, unknown> = { type: 'content.updated', manifest: event.manifestHash };
        if (previous !== undefined) out.previous = previous;
        this.emit(out);
        break;
      }
      case 'rejected':
        if (!this.player.content) this.rejected = true;
        break;
      case 'item.start': {
        const out: Record<string, unknown> = {
          type: 'item.start', zone: MAIN, item: ref(event.item), blob: event.blob, contentType: event.contentType,
          startedAt: isoMillis(event.startedAt),
        };
        if (typeof event.durationMs === 'number') out.durationMs = Math.max(0, Math.round(event.durationMs));
        if (event.transition) out.transition = { ...event.transition };
        if (event.element !== undefined) out.element = event.element;
        this.emit(out);
        break;
      }
      case 'item.end': {
        const out: Record<string, unknown> = {
          type: 'item.end', zone: MAIN, item: ref(event.item), blob: event.blob, endedAt: isoMillis(event.endedAt),
          reason: event.reason,
        };
        if (event.element !== undefined) out.element = event.element;
        this.emit(out);
        break;
      }
      case 'item.error':
        this.emit({
          type: 'item.error', zone: MAIN, item: ref(event.item), blob: event.blob, code: event.code, message: event.message,
        });
        break;
      case 'app.failed': {
        const out: Record<string, unknown> = { type: 'app.failed', item: ref(event.item), reason: event.reason };
        if (event.app !== undefined) out.app = event.app;
        if (event.element !== undefined) out.element = event.element;
        if (event.error !== undefined) out.error = event.error;
        this.emit(out);
        break;
      }
      case 'app.held': {
        const out: Record<string, unknown> = { type: 'app.held', item: ref(event.item) };
        if (event.app !== undefined) out.app = event.app;
        out.hangs = event.hangs;
        this.emit(out);
        break;
      }
      default:
        break;
    }
    this.refresh();
  }

  private onHost(message: { type: string } & Record<string, any>): void {
    switch (message.type) {
      case 'host.connection':
        if ((message.connection === 'online' || message.connection === 'offline') && message.connection !== this.connection) {
          this.connection = message.connection;
          this.emit({ type: 'connection.changed', connection: message.connection });
        }
        break;
      case 'host.timeChanged': {
        // Only the answer to the latest change is taken: an earlier answer arriving late is older news.
        const asked = (this.timeAsked += 1);
        this.host.time().then(
          (time) => {
            if (asked !== this.timeAsked) return;
            if (this.described && typeof time?.timeZone === 'string') this.described.timeZone = time.timeZone;
          },
          () => undefined,
        );
        this.emit({ type: 'time.changed', reason: message.reason });
        break;
      }
      case 'host.audioChanged':
        this.audio = { ...message.audio };
        this.emit({ type: 'audio.changed', audio: { ...message.audio }, by: PLAYER });
        break;
      case 'host.displayChanged':
        this.display = { ...message.display };
        this.emit({ type: 'display.changed', display: { ...message.display }, by: PLAYER });
        break;
      default:
        break;
    }
  }

  private refresh(): void {
    if (!this.described) return;
    let next: State = this.player.playback;
    if (next === 'idle' && this.rejected) next = 'error';
    if (next === this.state) return;
    const previous = this.state;
    this.state = next;
    this.emit({ type: 'state.changed', state: next, previous, by: this.cause ?? PLAYER });
  }

  private emit(fields: Record<string, unknown>): void {
    this.seq += 1;
    const event = { ...copyOf(fields), seq: this.seq, at: isoMillis(this.clock()) } as ApiEvent;
    this.ring.push(event);
    if (this.ring.length > RING) this.ring.shift();
    // Listeners get their own copy: one that edits what it was told leaves the polled ring as it was.
    const told = copyOf(event);
    const call = (set: Set<(e: ApiEvent) => void> | undefined): void => {
      for (const listener of set ? [...set] : []) {
        try {
          listener(told);
        } catch {}
      }
    };
    call(this.listeners.get(event.type));
    call(this.listeners.get('*'));
  }
}

/** A deep copy of a plain data record, so what a caller is handed cannot change what the controller holds. */
function copyOf<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) list[i] = copyOf(value[i]);
    return list as T;
  }
  const out: Record<string, unknown> = {};
  const record = value as Record<string, unknown>;
  for (const key in record) if (Object.hasOwn(record, key)) out[key] = copyOf(record[key]);
  return out as T;
}

function ref(item: unknown): ItemRef {
  // The Player names items by reference or by key ("id@version"); the API always carries a reference.
  if (typeof item === 'string') {
    const at = item.lastIndexOf('@');
    return { id: item.slice(0, at), version: Number(item.slice(at + 1)) };
  }
  const r = item as ItemRef;
  return { id: r.id, version: r.version };
}
