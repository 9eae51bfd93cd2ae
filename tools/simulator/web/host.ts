// The simulated device host behind the shell: it describes the device, tells the time, keeps the
// audio and display settings, and turns the display by turning the player frame, so the page's
// viewport takes the new shape as on a display whose host rotates its whole output. Every request
// gets exactly one "host.reply", with `result` or with `error`; requests this host has no service
// for are answered "unsupported", unless another part of the simulator handles them.
import { DEMO_DEVICE } from './records.ts';
import type { ChannelMessage, Shell } from './shell.ts';

export const SCREEN = { width: 1920, height: 1080 } as const;
export type Rotation = 0 | 90 | 180 | 270;

export interface AudioState {
  volume: number;
  muted: boolean;
}

export interface DisplayState {
  power: 'on' | 'standby';
  brightness: number;
  rotation: Rotation;
}

export interface HostOptions {
  shell: Shell;
  /** Called whenever the display changes, to show it (frame size, brightness, standby). */
  onDisplay?: (display: DisplayState) => void;
  now?: () => number;
  /** Resolves once the frame has been laid out at its new size; the next display frame by default. */
  laidOut?: () => Promise<void>;
  /** The version texts the description gives. */
  version?: string;
}

type Handler = (request: ChannelMessage) => unknown;

/** A request the host cannot serve: answered with this code and message. */
export class HostFailure extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

export class SimHost {
  /** Whether the host says it turns the display itself; the page reads it at its start. */
  turnsDisplay = true;
  /** The locale the host describes (the page learns it at its next start). */
  locale = 'en';
  /** Whether the host says it forwards ad requests to a broker (the simulator's ad broker sets it). */
  ads = false;
  /** The video layer the host describes, when it plays videos beneath the page (host-media.ts sets it). */
  media: { animates: boolean; layers: number } | undefined;
  audio: AudioState = { volume: 80, muted: false };
  display: DisplayState = { power: 'on', brightness: 100, rotation: 0 };
  /** Requests answered, by type. */
  readonly answered = new Map<string, number>();

  private readonly handlers = new Map<string, Handler>();
  private readonly now: () => number;

  constructor(private readonly options: HostOptions) {
    this.now = options.now ?? (() => Date.now());
    const version = options.version ?? '0.2.0';
    this.handle('host.describe', () => this.describe(version));
    this.handle('host.time', () => timeRecord(this.now()));
    this.handle('host.getAudio', () => ({ ...this.audio }));
    this.handle('host.setAudio', (r) => this.setAudio(r));
    this.handle('host.getDisplay', () => this.displayRecord());
    this.handle('host.setDisplay', (r) => this.setDisplay(r));
    options.shell.onHost((message) => this.receive(message));
    // A new page meets the display as the last one left it, but a turn belongs to the content that
    // asked for it: the new page turns again when its content says so.
    options.shell.onLink((connected) => {
      if (connected && this.display.rotation !== 0) this.changeDisplay({ rotation: 0 });
    });
  }

  /** Takes over one request type (another part of the simulator serving it). */
  handle(type: string, handler: Handler): void {
    this.handlers.set(type, handler);
  }

  describe(version: string): Record<string, unknown> {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    return {
      device: {
        id: DEMO_DEVICE,
        type: 'simulator',
        shell: 'simulator',
        shellVersion: version,
        coreVersion: version,
        model: 'Calvenor simulator',
        resolution: { ...SCREEN },
        orientation: 'landscape',
      },
      timeZone: zone,
      locale: this.locale,
      connection: 'online',
      capabilities: { audio: true, display: { power: true, brightness: true, ...(this.turnsDisplay ? { rotation: true } : {}) } },
      ...(this.ads ? { ads: true } : {}),
      ...(this.media ? { media: { ...this.media } } : {}),
    };
  }

  private receive(message: ChannelMessage): void {
    if (!message.type.startsWith('host.') || message.type === 'host.reply') return;
    const id = message.id;
    if (typeof id !== 'number' && typeof id !== 'string') return;
    const handler = this.handlers.get(message.type);
    const reply = (fields: Record<string, unknown>) => this.options.shell.sendHost({ type: 'host.reply', id, ...fields });
    this.answered.set(message.type, (this.answered.get(message.type) ?? 0) + 1);
    if (!handler) {
      reply({ error: { code: 'unsupported', message: `${message.type}: the simulator has no such service` } });
      return;
    }
    let result: unknown;
    try {
      result = handler(message);
    } catch (error) {
      const failure = error instanceof HostFailure ? error : new HostFailure('failed', String((error as Error)?.message ?? error));
      reply({ error: { code: failure.code, message: failure.message } });
      return;
    }
    void Promise.resolve(result).then(
      (value) => reply({ result: value ?? null }),
      (error: unknown) => reply({ error: { code: error instanceof HostFailure ? error.code : 'failed', message: String((error as Error)?.message ?? error) } }),
    );
  }

  private setAudio(request: ChannelMessage): AudioState {
    if ('volume' in request) {
      const volume = request.volume;
      if (!Number.isInteger(volume) || (volume as number) < 0 || (volume as number) > 100) throw new HostFailure('failed', 'volume is a whole number from 0 to 100');
      this.audio.volume = volume as number;
    } else if ('muted' in request) {
      if (typeof request.muted !== 'boolean') throw new HostFailure('failed', 'muted is true or false');
      this.audio.muted = request.muted;
    } else {
      throw new HostFailure('failed', 'host.setAudio needs volume or muted');
    }
    return { ...this.audio };
  }

  private displayRecord(): Record<string, unknown> {
    return { power: this.display.power, brightness: this.display.brightness };
  }

  private setDisplay(request: ChannelMessage): Promise<Record<string, unknown>> | Record<string, unknown> {
    if ('power' in request) {
      if (request.power !== 'on' && request.power !== 'standby') throw new HostFailure('failed', 'power is "on" or "standby"');
      this.changeDisplay({ power: request.power });
    } else if ('brightness' in request) {
      const b = request.brightness;
      if (!Number.isInteger(b) || (b as number) < 0 || (b as number) > 100) throw new HostFailure('failed', 'brightness is a whole number from 0 to 100');
      this.changeDisplay({ brightness: b as number });
    } else if ('rotation' in request) {
      const r = request.rotation;
      if (r !== 0 && r !== 90 && r !== 180 && r !== 270) throw new HostFailure('failed', 'rotation is 0, 90, 180 or 270');
      if (!this.turnsDisplay) throw new HostFailure('unsupported', 'this host does not turn its display');
      this.changeDisplay({ rotation: r });
      // Answered once the output has turned: after the frame has been laid out at its new size.
      const laidOut = this.options.laidOut ?? (() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
      return laidOut().then(() => this.displayRecord());
    } else {
      throw new HostFailure('failed', 'host.setDisplay needs power, brightness or rotation');
    }
    return this.displayRecord();
  }

  private changeDisplay(change: Partial<DisplayState>): void {
    this.display = { ...this.display, ...change };
    this.options.onDisplay?.({ ...this.display });
  }
}

/** The frame's size for a turn: a quarter turn swaps width and height. */
export function frameSize(rotation: Rotation): { width: number; height: number } {
  return rotation === 90 || rotation === 270 ? { width: SCREEN.height, height: SCREEN.width } : { ...SCREEN };
}

/** The host's time record, in the zone of the machine the simulator runs on. */
export function timeRecord(epochMs: number, zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'): Record<string, unknown> {
  const date = new Date(epochMs);
  const offset = -date.getTimezoneOffset();
  const local = new Date(epochMs + offset * 60_000).toISOString().slice(0, 23);
  const sign = offset < 0 ? '-' : '+';
  const hh = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const mm = String(Math.abs(offset) % 60).padStart(2, '0');
  return { iso: `${local}${sign}${hh}:${mm}`, epochMs, timeZone: zone, utcOffsetMinutes: offset, synced: true };
}
