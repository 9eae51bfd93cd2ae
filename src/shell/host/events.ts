// The messages between the page and the host: the requests the page sends and their reply, the
// events the host tells (by type, as the bridge's `on(type, listener)` hands them), and the page's
// own announcements.

import type { AudioChange, AudioRecord, BleAdvert, BleWatch, Box, DisplayChange, DisplayRecord, HeardBeacon, PresenceTrack, SensingMode, SensingSource, SensorController } from './records.ts';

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


/** The page's own announcements. */
export type CoreMessage =
  | { type: 'core.ready'; apiVersion: 2 }
  | { type: 'core.mcpReply'; id: unknown; message: unknown }
  | { type: 'core.sensors'; controllers: SensorController[]; beacons?: HeardBeacon[] };

export type HostEventType = HostEvent['type'];

/** The event record of one type. */
export type HostEventOf<T extends HostEventType> = Extract<HostEvent, { type: T }>;
