// The records the presence engine reads and answers. Track ids and sensor ids never leave the
// engine: every output is counts, durations and kinds.

export type SensingMode = 'off' | 'presence' | 'attention';
export type SensorState = 'running' | 'stopped' | 'failed';
export type Gender = 'female' | 'male' | 'unknown';

/** A presence sensor as "host.sensing" and the sensor driver list it. */
export interface Sensor {
  readonly id: string;
  readonly kind: string;
  readonly measures: readonly string[];
  readonly state: SensorState;
  readonly problem?: string;
}

export interface Track {
  readonly id: string;
  readonly looking?: boolean;
  readonly demographic?: { readonly gender: Gender; readonly ageGroup?: number };
}

/** One sensor's view now (a "host.presence" message, read). */
export interface Snapshot {
  readonly source: { readonly id: string; readonly kind: string };
  readonly at: number;
  readonly tracks: readonly Track[];
}

export interface Demographics {
  female: number;
  male: number;
  genderUnknown: number;
  age: number[];
  ageUnknown: number;
}

/** One sensor kind's share of a play. */
export interface ImpressionsEntry {
  source: string;
  impressions: number;
  presenceS: number;
  viewers?: number;
  attentionS?: number;
  demographics?: Demographics;
}

/** One sensor kind's minute, for play batches. */
export interface MinuteRecord {
  minute: string;
  source: string;
  present: number;
  presenceS: number;
  viewers?: number;
  attentionS?: number;
  demographics?: Demographics;
  dwell: number[];
}

export interface AudienceFactSource {
  kind: string;
  attention: boolean;
}

export interface AudienceFactPresence {
  source: string;
  enteredAt: string;
  leftAt?: string;
  attentionS: number;
}

/** What conditions read: the kinds running now and the presences of the last hour. */
export interface AudienceFacts {
  sources: AudienceFactSource[];
  presences: AudienceFactPresence[];
}

/** The counts now, for apps that declare the sensor. */
export interface CountNow {
  source: string;
  present: number;
  longestDwellS: number;
  longestAttentionS?: number;
}

export type FeedEvent =
  | { type: 'enter'; source: string }
  | { type: 'look'; source: string }
  | { type: 'leave'; source: string; dwellS: number; attentionS?: number };
