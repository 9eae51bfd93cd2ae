// The controller's records and the narrow views it takes of the Player, the host bridge and the
// emergency store (assembly hands it the real ones).
import type { Clock } from '../../base/clock.ts';
import type { ItemRef } from '../../playback/manifest/index.ts';
import type { AudioRecord, DisplayRecord, HostDescription, HostEventOf } from '../../shell/host/index.ts';

export type { AudioRecord, DisplayRecord } from '../../shell/host/index.ts';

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
export type ApiEvent = { type: string; seq: number; at: string } & Record<string, unknown>;

/** What the host can do, as its description says. */
export type Capabilities = HostDescription['capabilities'];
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

/** The host events the controller follows. */
export type WatchedHostEvent = 'host.connection' | 'host.timeChanged' | 'host.audioChanged' | 'host.displayChanged';

/** What the controller asks of the host bridge. */
export interface ControlledHost {
  describe(): Promise<Description>;
  time(): Promise<object & { timeZone?: string }>;
  getAudio(): Promise<AudioRecord>;
  setAudio(change: { volume: number } | { muted: boolean }): Promise<AudioRecord>;
  getDisplay(): Promise<DisplayRecord>;
  setDisplay(change: { power: 'on' | 'standby' } | { brightness: number }): Promise<DisplayRecord>;
  on<T extends WatchedHostEvent>(type: T, listener: (event: HostEventOf<T>) => void): () => void;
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
  clock?: Clock;
  /** Where a failure the controller survives goes (a listener that throws); the console's warning by default. */
  report?: (error: unknown, place: string) => void;
}
