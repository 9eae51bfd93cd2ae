// The player controller: the one place the player is inspected and controlled from outside the
// playback engine. It keeps the status record, numbers Player and host events into a ring of 200
// that callers poll, runs catalogue commands after a fixed order of checks, and keeps the remote
// hold that apps cannot undo and that new content keeps.
import { playerApi, type CommandRow } from '../../../protocol/tools.ts';
import { realClock, type Clock } from '../../base/clock.ts';
import type { Remove } from '../../base/listeners.ts';
import type { HostEventOf } from '../../shell/host/index.ts';
import { REMOTE_HOLD } from '../../playback/player/holds.ts';
import { COMMAND_HANDLERS, Refusal, SHOWN_WAIT_MS, type CommandContext } from './commands.ts';
import { copyOf } from './copy.ts';
import { apiEventOf } from './player-events.ts';
import { EventRing } from './ring.ts';
import { contentStatus, emergencyStatus, nowList } from './status.ts';
import type {
  ApiEvent,
  AudioRecord,
  By,
  Capabilities,
  CommandResult,
  ControlledEmergency,
  ControlledHost,
  ControlledPlayer,
  ControllerOptions,
  Description,
  DisplayRecord,
  Held,
  PlayerEventLike,
  State,
  WatchedHostEvent,
} from './types.ts';

export type * from './types.ts';
export { MAIN } from './player-events.ts';
export { RING } from './ring.ts';

export const API_VERSION = playerApi.apiVersion;
export const COMMANDS: ReadonlyMap<string, CommandRow> = new Map(playerApi.commands.map((c) => [c.name, c]));
// A frozen record without a prototype, read with `in`: an app that replaces `Set.prototype.has`
// in the page must not be able to slip a playback command past a remote hold.
const PLAYBACK_NAMES: Readonly<Record<string, true>> = Object.freeze(Object.assign(Object.create(null) as Record<string, true>, {
  'player.play': true, 'player.pause': true, 'player.stop': true, 'player.next': true,
  'player.previous': true, 'player.playItem': true, 'app.finish': true,
}));
const isPlayback = (name: string): boolean => name in PLAYBACK_NAMES;

const NOTHING_ABLE: Capabilities = { audio: false, display: { power: false, brightness: false } };
const PLAYER: By = { kind: 'player' };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function warn(error: unknown, place: string): void {
  console.warn(`controller: a ${place} failed: ${messageOf(error)}`);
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
  private timeAsked = 0;
  private emergencySaid: string | undefined;
  /** The release of the remote hold while a remote pause or stop holds. */
  private remoteRelease: (() => void) | undefined;
  private readonly ring: EventRing;
  private readonly player: ControlledPlayer;
  private readonly host: ControlledHost;
  private readonly emergency: ControlledEmergency | undefined;
  private readonly clock: Clock;
  private readonly commands: CommandContext;

  constructor(options: ControllerOptions) {
    if (!options || !options.player || !options.host) throw new TypeError('PlayerController needs a player and a host');
    this.player = options.player;
    this.host = options.host;
    this.emergency = options.emergency;
    this.mode = options.mode ?? 'player';
    this.clock = options.clock ?? realClock;
    const report = options.report ?? warn;
    // A listener that throws is reported and the others are still told.
    this.ring = new EventRing((error) => report(error, 'listener'));
    this.commands = {
      player: this.player,
      host: this.host,
      now: () => this.clock.now(),
      status: () => this.status(),
      events: (after, limit) => this.events(after, limit),
      stateResult: () => this.stateResult(),
      nowList: () => nowList(this.player.now),
      setHold: (held) => this.setHold(held),
      audioChanged: (audio, by) => {
        this.audio = audio;
        this.emit({ type: 'audio.changed', audio: { ...audio }, by });
      },
      displayChanged: (display, by) => {
        this.display = display;
        this.emit({ type: 'display.changed', display: { ...display }, by });
      },
      emit: (fields) => this.emit(fields),
      listening: (name) => this.listening(name),
      untilShown: (act) => this.untilShown(act),
    };
  }

  /** Runs `act`; when it answers true, waits for the next item on screen, at most SHOWN_WAIT_MS. */
  private async untilShown(act: () => Promise<boolean>): Promise<void> {
    let done!: () => void;
    const shown = new Promise<void>((resolve) => (done = resolve));
    const remove = this.player.addListener((event) => {
      if (event.type === 'item.start') done();
    });
    const timer = this.clock.timers.set(() => done(), SHOWN_WAIT_MS);
    try {
      if (await act()) await shown;
    } finally {
      remove();
      this.clock.timers.clear(timer);
    }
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
    const host = this.host;
    host.on('host.connection', (event) => this.onHost(event));
    host.on('host.timeChanged', (event) => this.onHost(event));
    host.on('host.audioChanged', (event) => this.onHost(event));
    host.on('host.displayChanged', (event) => this.onHost(event));
    if (this.emergency) {
      const status = emergencyStatus(this.emergency);
      this.emergencySaid = status === undefined ? undefined : JSON.stringify(status);
      this.emergency.onChange(() => {
        const next = emergencyStatus(this.emergency);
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

  on(name: string, listener: (event: ApiEvent) => void): Remove {
    return this.ring.on(name, listener);
  }

  listening(name: string): number {
    return this.ring.listening(name);
  }

  events(after?: number, limit?: number): { events: ApiEvent[]; next: number } {
    return this.ring.events(after, limit);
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
    const content = contentStatus(this.player.content);
    if (content) out.content = content;
    out.now = nowList(this.player.now);
    const caps = this.capabilities;
    if (caps.audio && this.audio) out.audio = { ...this.audio };
    if ((caps.display?.power || caps.display?.brightness) && this.display) out.display = { ...this.display };
    const e = emergencyStatus(this.emergency);
    if (e !== undefined) out.emergency = e;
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
    if (this.held && isPlayback(name) && by.kind === 'app') {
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
    const handler = Object.hasOwn(COMMAND_HANDLERS, name) ? COMMAND_HANDLERS[name] : undefined;
    if (!handler) throw new Refusal('UNKNOWN', `There is no command ${name}.`);
    return handler(this.commands, args, by);
  }

  private setHold(held: Held | undefined): void {
    this.held = held && copyOf(held);
    if (held && !this.remoteRelease) this.remoteRelease = this.player.holds.add(REMOTE_HOLD);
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

  private onPlayer(event: PlayerEventLike): void {
    if (event.type === 'applied') this.rejected = false;
    else if (event.type === 'rejected' && !this.player.content) this.rejected = true;
    const told = apiEventOf(event, () => this.ring.latest('content.updated')?.manifest as string | undefined);
    if (told) this.emit(told);
    this.refresh();
  }

  private onHost(message: HostEventOf<WatchedHostEvent>): void {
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
      case 'host.audioChanged': {
        // Only the record's own fields are kept: the status reports nothing else the host sent.
        const { volume, muted } = message.audio;
        this.audio = { volume, muted };
        this.emit({ type: 'audio.changed', audio: { volume, muted }, by: PLAYER });
        break;
      }
      case 'host.displayChanged': {
        const { power, brightness } = message.display;
        this.display = { power, ...(brightness !== undefined ? { brightness } : {}) };
        this.emit({ type: 'display.changed', display: { ...this.display }, by: PLAYER });
        break;
      }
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
    this.ring.emit(fields, this.clock.now());
  }
}
