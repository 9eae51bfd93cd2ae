// The page's end of the host channel (the device's native services, reached through the shell).
// Requests are paired with replies by id and time out after 5 s; every other host message goes to
// the listeners, in the order they were added. There is no queue: an event before any listener is lost.

import { realTimers, type TimerHandle, type Timers } from '../../base/clock.ts';
import { listeners, type Remove } from '../../base/listeners.ts';
import type { HostMessage } from '../shell-port.ts';
import { isRecord } from '../../base/checks.ts';

export type { HostMessage } from '../shell-port.ts';

export const HOST_TIMEOUT_MS = 5_000;

/** A failed host request: "unsupported", "failed", or the code the host gave. */
export class HostError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'HostError';
    this.code = code;
  }
}

// ---- records ----

export type ShellKind = 'android' | 'universal-electron' | 'universal-brightsign' | 'wpf' | 'webos' | 'simulator';

export interface HostDescription {
  device: {
    id: string;
    type: string;
    shell: ShellKind;
    shellVersion: string;
    coreVersion: string;
    model?: string;
    resolution: { width: number; height: number };
    orientation: 'landscape' | 'portrait';
  };
  timeZone: string;
  locale: string;
  connection: 'online' | 'offline';
  capabilities: {
    audio: boolean;
    volume?: boolean;
    display: { power: boolean; brightness: boolean; rotation?: boolean };
  };
  media?: { animates?: boolean; layers?: number; [field: string]: unknown };
  ads?: boolean;
}

export interface AudioRecord {
  volume: number;
  muted: boolean;
}

export type AudioChange = { volume: number } | { muted: boolean };

export interface DisplayRecord {
  power: 'on' | 'standby' | 'unknown';
  brightness?: number;
}

export type Rotation = 0 | 90 | 180 | 270;
export type DisplayChange = { power: 'on' | 'standby' } | { brightness: number } | { rotation: Rotation };

export interface TimeRecord {
  iso: string;
  epochMs: number;
  timeZone: string;
  utcOffsetMinutes: number;
  synced: boolean;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface BleWatch {
  ibeacon?: string[];
  eddystone?: string[];
  addresses?: string[];
}

export type SensingMode = 'off' | 'presence' | 'attention';

export interface SensingSource {
  id: string;
  kind: string;
  measures: ('presence' | 'attention')[];
  state: 'running' | 'stopped' | 'failed';
  problem?: string;
}

export interface PresenceTrack {
  id: string;
  looking?: boolean;
  demographic?: { gender: string; ageGroup?: string };
}

export interface BleAdvert {
  address: string;
  rssi: number;
  at: string;
  manufacturer?: { company: number; data: string }[];
  service?: { uuid: string; data: string }[];
}

/** Requests the page sends (their `id` added by the bridge). */
export type HostRequest =
  | { type: 'host.describe' }
  | { type: 'host.time' }
  | { type: 'host.getAudio' }
  | ({ type: 'host.setAudio' } & AudioChange)
  | { type: 'host.getDisplay' }
  | ({ type: 'host.setDisplay' } & DisplayChange)
  | { type: 'host.adRequest'; request: unknown }
  | {
      type: 'host.mediaPrepare';
      mediaId: string;
      blob: string;
      contentType: string;
      box: Box;
      z: number;
      loop: boolean;
      muted: boolean;
      fit: string;
      tracks?: unknown;
    }
  | { type: 'host.mediaShow'; show: string[]; hide: string[]; startedAt: number }
  | { type: 'host.mediaControl'; mediaId: string; action: string; positionMs?: number }
  | { type: 'host.mediaRelease'; mediaId: string }
  | { type: 'host.serialWrite'; port: string; lines: string[]; gapMs: number }
  | ({ type: 'host.bleWatch' } & BleWatch);

export interface HostReply {
  type: 'host.reply';
  id: number;
  result?: unknown;
  error?: { code: string; message: string };
}

/** Events from the host. */
export type HostEvent =
  | { type: 'host.connection'; connection: 'online' | 'offline' }
  | { type: 'host.timeChanged'; reason: 'clock-adjusted' | 'time-zone-changed' }
  | { type: 'host.audioChanged'; audio: AudioRecord }
  | { type: 'host.displayChanged'; display: DisplayRecord }
  | {
      type: 'host.mediaState';
      mediaId: string;
      state: string;
      durationMs?: number;
      queued?: boolean;
      error?: { code: string; message: string };
    }
  | { type: 'host.presence'; source: { id: string; kind: string }; at: string; tracks: PresenceTrack[] }
  | { type: 'host.sensing'; mode: SensingMode; sources: SensingSource[] }
  | { type: 'host.serialPorts'; ports: { id: string; transport: string; state: string; problem?: string }[] }
  | { type: 'host.serialLine'; port: string; at: string; line: string }
  | { type: 'host.bleState'; state: 'scanning' | 'idle' | 'off' | 'refused' | 'missing' | 'failed'; problem?: string }
  | { type: 'host.bleAdverts'; adverts: BleAdvert[] }
  | { type: 'host.gpioPins'; pins: { pin: number; value: 0 | 1 }[] }
  | { type: 'host.gpioEdge'; pin: number; value: 0 | 1; at: string }
  | { type: 'host.mcp'; id: unknown; message: unknown };

export interface SensorChannel {
  channel: number;
  product?: string;
  family?: string;
  inputs?: string[];
}

export interface SensorController {
  port: string;
  transport: string;
  state: string;
  problem?: string;
  channels: SensorChannel[];
}

export interface HeardBeacon {
  address: string;
  name?: string;
  state: string;
  rssi: number;
  frame?: string;
  batteryMv?: number;
  at: string;
}

/** The page's own announcements. */
export type CoreMessage =
  | { type: 'core.ready'; apiVersion: 2 }
  | { type: 'core.mcpReply'; id: unknown; message: unknown }
  | { type: 'core.sensors'; controllers: SensorController[]; beacons?: HeardBeacon[] };

// ---- the bridge ----

/** Post one host message; set the one listener (bound to the shell port's `hostPost` and `onHostMessage`). */
export interface HostChannel {
  post(message: HostMessage): void;
  onMessage(listener: (message: HostMessage) => void): void;
}

export interface HostBridgeOptions {
  timers?: Timers;
  /** Where a listener's failure goes; the console's warning by default. */
  onError?: (error: unknown) => void;
}

interface Waiting {
  type: string;
  resolve(result: unknown): void;
  reject(error: HostError): void;
  timer: TimerHandle;
}

type Fields = Record<string, unknown>;

export class MessageHostBridge {
  readonly #channel: HostChannel;
  readonly #timers: Timers;
  #nextId = 1;
  readonly #waiting = new Map<number, Waiting>();
  readonly #listeners;

  constructor(channel: HostChannel, options: HostBridgeOptions = {}) {
    this.#channel = channel;
    this.#timers = options.timers ?? realTimers;
    const onError =
      options.onError ??
      ((error: unknown) => console.warn(`host bridge: a listener failed: ${error instanceof Error ? error.message : String(error)}`));
    this.#listeners = listeners<[HostMessage]>(onError);
    channel.onMessage((message) => this.#receive(message));
  }

  /** How many requests wait for their reply. */
  get waiting(): number {
    return this.#waiting.size;
  }

  request<T = unknown>(type: string, fields: Fields = {}): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = this.#timers.set(() => {
        if (this.#waiting.get(id)?.timer !== timer) return;
        this.#waiting.delete(id);
        reject(new HostError('failed', `${type}: no answer from the host`));
      }, HOST_TIMEOUT_MS);
      this.#waiting.set(id, { type, resolve: resolve as (result: unknown) => void, reject, timer });
      try {
        // Type and id first for the reader, and never overwritten by a field of the same name.
        this.#channel.post(Object.assign({ type, id }, fields, { type, id }));
      } catch (error) {
        this.#forget(id);
        reject(error);
      }
    });
  }

  /** The media layer's requests; the same as `request`. */
  media<T = unknown>(type: string, fields: Fields = {}): Promise<T> {
    return this.request<T>(type, fields);
  }

  describe(): Promise<HostDescription> {
    return this.request('host.describe');
  }

  time(): Promise<TimeRecord> {
    return this.request('host.time');
  }

  getAudio(): Promise<AudioRecord> {
    return this.request('host.getAudio');
  }

  setAudio(change: AudioChange): Promise<AudioRecord> {
    return this.request('host.setAudio', { ...change });
  }

  getDisplay(): Promise<DisplayRecord> {
    return this.request('host.getDisplay');
  }

  setDisplay(change: DisplayChange): Promise<DisplayRecord> {
    return this.request('host.setDisplay', { ...change });
  }

  adRequest<T = unknown>(request: unknown): Promise<T> {
    return this.request<T>('host.adRequest', { request });
  }

  async serialWrite(port: string, lines: readonly string[], gapMs: number): Promise<void> {
    await this.request('host.serialWrite', { port, lines: [...lines], gapMs });
  }

  async bleWatch(watch: BleWatch): Promise<void> {
    await this.request('host.bleWatch', { ...watch });
  }

  /** Adds a listener for every host message that is not a reply. */
  onEvent(listener: (message: HostMessage) => void): Remove {
    return this.#listeners.add(listener);
  }

  /** Posts a message without waiting for anything (the "core." announcements). */
  send(message: HostMessage): void {
    this.#channel.post(message);
  }

  #forget(id: number): Waiting | undefined {
    const waiting = this.#waiting.get(id);
    if (!waiting) return undefined;
    this.#waiting.delete(id);
    this.#timers.clear(waiting.timer);
    return waiting;
  }

  #receive(message: unknown): void {
    if (!isRecord(message) || typeof message.type !== 'string') return;
    if (message.type !== 'host.reply') {
      this.#listeners.emit(message as HostMessage);
      return;
    }
    const id = message.id;
    const waiting = typeof id === 'number' ? this.#forget(id) : undefined;
    if (!waiting) return;
    const error = message.error;
    if (error !== undefined && error !== null) {
      const e = isRecord(error) ? error : {};
      const code = typeof e.code === 'string' && e.code !== '' ? e.code : 'failed';
      const text = typeof e.message === 'string' ? e.message : `${waiting.type}: the host failed`;
      waiting.reject(new HostError(code, text));
    } else waiting.resolve(message.result);
  }
}
