// Presence feeds: the people a proximity, lidar or camera channel sees, as snapshots for the
// presence engine, repeated every second so that a still scene keeps its people in view.
import { stamp } from './stamp.ts';
import type { Gender, SensorEvent } from './events.ts';
import type { SensorState } from './state.ts';
import { MAX_TRACKS } from '../presence/index.ts';

export const SENSOR_SNAPSHOT_MS = 1000;
// A clock that jumps far ahead must not make the driver send hours of repeats in one go.
const MAX_REPEATS = 3600;

export type SensingMode = 'off' | 'presence' | 'attention';

export interface Track {
  id: string;
  looking?: boolean;
  demographic?: { gender: Gender; ageGroup?: number };
}

export interface PresenceSnapshot {
  type: 'host.presence';
  source: { id: string; kind: string };
  at: string;
  tracks: Track[];
}

export interface SensorSource {
  id: string;
  kind: string;
  measures: string[];
  state: 'running';
}

export type FeedFamily = 'presence' | 'lidar' | 'camera';

const copyTrack = (t: Track): Track => {
  const c: Track = { id: t.id };
  if (t.looking !== undefined) c.looking = t.looking;
  if (t.demographic) c.demographic = { ...t.demographic };
  return c;
};

export class Feed {
  tracks: Track[] = [];
  next = 1;
  lastAt: number | undefined;
  repeatAt: number | undefined;

  constructor(
    readonly source: { id: string; kind: string },
    readonly family: FeedFamily,
    public zones: readonly number[] | undefined,
    private readonly send: (snapshot: PresenceSnapshot) => void,
  ) {}

  /** Follows one event of the feed's channel, then sends the snapshot. */
  sense(state: SensorState, event: SensorEvent, at: number, mode: SensingMode, demographics: boolean): void {
    if (this.family === 'lidar') this.tracks = this.lidarTracks(state);
    else this.tracks = this.oneTrack(state, event, mode, demographics);
    this.snapshot(at);
  }

  /** The people leave (the controller was lost). */
  clear(at: number): void {
    if (this.tracks.length === 0) return;
    this.tracks = [];
    this.snapshot(at);
  }

  /** Sends the last tracks again on the feed's one-second grid, up to (not at) `bound`. */
  repeat(bound: number): void {
    if (this.repeatAt === undefined || this.repeatAt >= bound) return;
    const behind = Math.floor((bound - this.repeatAt) / SENSOR_SNAPSHOT_MS);
    if (behind > MAX_REPEATS) this.repeatAt += (behind - MAX_REPEATS) * SENSOR_SNAPSHOT_MS;
    while (this.repeatAt < bound) {
      if (this.repeatAt !== this.lastAt) this.emit(this.repeatAt);
      this.repeatAt += SENSOR_SNAPSHOT_MS;
    }
  }

  private snapshot(at: number): void {
    this.lastAt = at;
    if (this.repeatAt === undefined) this.repeatAt = at + SENSOR_SNAPSHOT_MS;
    this.emit(at);
  }

  private emit(at: number): void {
    try {
      this.send({ type: 'host.presence', source: { ...this.source }, at: stamp(at), tracks: this.tracks.map(copyTrack) });
    } catch {}
  }

  private counts(zone: number): boolean {
    return this.zones === undefined || this.zones.includes(zone);
  }

  // A zone's count is the controller's number: a garbled or hostile one ("ENTER:999999999") must not
  // make millions of tracks. The audience reads no more than MAX_TRACKS of a snapshot anyway.
  private lidarTracks(state: SensorState): Track[] {
    const byId = new Map(this.tracks.map((t) => [t.id, t]));
    const zones = [...state.lidar.keys()].filter((z) => this.counts(z)).sort((a, b) => a - b);
    const tracks: Track[] = [];
    for (const zone of zones) {
      const count = state.lidar.get(zone) ?? 0;
      for (let k = 1; k <= count && tracks.length < MAX_TRACKS; k += 1) {
        const id = `${zone}-${k}`;
        tracks.push(byId.get(id) ?? { id });
      }
    }
    return tracks;
  }

  private oneTrack(state: SensorState, event: SensorEvent, mode: SensingMode, demographics: boolean): Track[] {
    const here =
      this.family === 'camera'
        ? state.present === true
        : state.ranged
          ? state.cm !== undefined
          : state.zone !== undefined && this.counts(state.zone);
    if (!here) return [];
    const track: Track = this.tracks[0] ?? { id: String(this.next++) };
    if (this.family === 'camera' && event.family === 'camera') {
      if (mode === 'attention') track.looking = event.looking;
      else delete track.looking;
      if (demographics) {
        track.demographic = event.ageGroup === undefined ? { gender: event.gender } : { gender: event.gender, ageGroup: event.ageGroup };
      } else {
        delete track.demographic;
      }
    }
    return [track];
  }
}
