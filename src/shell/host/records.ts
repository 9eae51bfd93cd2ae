// The records of the host's services, as its requests answer and its events carry them.

// ---- the device (host.describe) ----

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
    /**
     * Volume and rotation may be left out while audio, power and brightness may not, so a reader
     * has to handle undefined as well as false for those two.
     */
    volume?: boolean;
    display: { power: boolean; brightness: boolean; rotation?: boolean };
  };
  /**
   * Fields beyond the two named ones are allowed and read as unknown, so they must be narrowed
   * before use.
   */
  media?: { animates?: boolean; layers?: number; [field: string]: unknown };
  ads?: boolean;
}

// ---- audio ----

export interface AudioRecord {
  volume: number;
  muted: boolean;
}

/**
 * A change holds a volume, a mute flag or both, because an object that fits both members fits the
 * union; an empty object does not compile.
 */
export type AudioChange = { volume: number } | { muted: boolean };

// ---- display ----

export interface DisplayRecord {
  power: 'on' | 'standby' | 'unknown';
  brightness?: number;
}

/**
 * Only these four literals compile, so a computed angle has to be normalised first: -90 becomes
 * 270 and 360 becomes 0.
 */
export type Rotation = 0 | 90 | 180 | 270;

/**
 * 'unknown' can be reported in a DisplayRecord but not asked for here. Rotation is the reverse: it
 * can be asked for, yet DisplayRecord has no field for it.
 */
export type DisplayChange = { power: 'on' | 'standby' } | { brightness: number } | { rotation: Rotation };

// ---- time ----

export interface TimeRecord {
  iso: string;
  epochMs: number;
  timeZone: string;
  utcOffsetMinutes: number;
  synced: boolean;
}

// ---- media ----

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

// ---- sensing (presence and attention) ----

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
  /**
   * Optional, so undefined (nothing stated) is a different answer from false.
   */
  looking?: boolean;
  demographic?: { gender: string; ageGroup?: string };
}

// ---- serial sensors ----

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

// ---- Bluetooth beacons ----

export interface BleWatch {
  ibeacon?: string[];
  eddystone?: string[];
  addresses?: string[];
}

export interface BleAdvert {
  address: string;
  rssi: number;
  at: string;
  manufacturer?: { company: number; data: string }[];
  service?: { uuid: string; data: string }[];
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
