// Reading what the host (or the sensor driver) says about presence sensors. Host messages are
// outside input: anything that does not read is left out, and the sizes are bounded, so no
// message can throw here or make the engine's state grow without end.
import { isRecord } from '../../base/checks.ts';
import { parseInstant } from '../../playback/manifest/index.ts';
import type { Gender, SensingMode, Sensor, SensorState, Snapshot, Track } from './types.ts';

/** More tracks than any sensor sees in front of one screen; the rest of a snapshot is not read. */
export const MAX_TRACKS = 256;
/** Sensors per provider list. */
export const MAX_SENSORS = 64;
/** Ids and kinds longer than this are not ids a sensor would choose. */
export const MAX_ID = 256;

const MODES: ReadonlySet<string> = new Set(['off', 'presence', 'attention']);
const STATES: ReadonlySet<string> = new Set(['running', 'stopped', 'failed']);
const GENDERS: ReadonlySet<string> = new Set(['female', 'male', 'unknown']);

function idText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID ? value : undefined;
}

export function readMode(value: unknown): SensingMode | undefined {
  return typeof value === 'string' && MODES.has(value) ? (value as SensingMode) : undefined;
}

/** A sensors list: records without a usable id or kind are left out, as are repeated ids. */
export function readSensors(value: unknown): Sensor[] {
  if (!Array.isArray(value)) return [];
  const out: Sensor[] = [];
  const seen = new Set<string>();
  const n = Math.min(value.length, 4 * MAX_SENSORS);
  for (let i = 0; i < n && out.length < MAX_SENSORS; i += 1) {
    const s: unknown = value[i];
    if (!isRecord(s)) continue;
    const id = idText(s.id);
    const kind = idText(s.kind);
    if (id === undefined || kind === undefined || seen.has(id)) continue;
    seen.add(id);
    const measures = Array.isArray(s.measures) ? s.measures.filter((m): m is string => m === 'presence' || m === 'attention') : [];
    const state: SensorState = typeof s.state === 'string' && STATES.has(s.state) ? (s.state as SensorState) : 'stopped';
    const problem = typeof s.problem === 'string' ? s.problem.slice(0, 500) : undefined;
    out.push({ id, kind, measures: [...new Set(measures)], state, ...(problem !== undefined ? { problem } : {}) });
  }
  return out;
}

function readTrack(t: unknown): Track | undefined {
  if (!isRecord(t)) return undefined;
  const id = idText(t.id);
  if (id === undefined) return undefined;
  let demographic: Track['demographic'];
  const d = t.demographic;
  if (isRecord(d)) {
    const gender: Gender = typeof d.gender === 'string' && GENDERS.has(d.gender) ? (d.gender as Gender) : 'unknown';
    const age = d.ageGroup;
    // An age group outside 0..7 carries no meaning; the estimate keeps its gender alone.
    const ageGroup = typeof age === 'number' && Number.isInteger(age) && age >= 0 && age <= 7 ? age : undefined;
    demographic = ageGroup !== undefined ? { gender, ageGroup } : { gender };
  }
  return { id, ...(t.looking === true ? { looking: true } : {}), ...(demographic ? { demographic } : {}) };
}

/** A snapshot, or nothing when its source or time does not read. */
export function readSnapshot(message: unknown): Snapshot | undefined {
  if (!isRecord(message) || !isRecord(message.source)) return undefined;
  const id = idText(message.source.id);
  const kind = idText(message.source.kind);
  const at = parseInstant(message.at);
  if (id === undefined || kind === undefined || !Number.isFinite(at)) return undefined;
  const tracks: Track[] = [];
  const list = Array.isArray(message.tracks) ? message.tracks : [];
  const seen = new Set<string>();
  const n = Math.min(list.length, 4 * MAX_TRACKS);
  for (let i = 0; i < n && tracks.length < MAX_TRACKS; i += 1) {
    const track = readTrack(list[i]);
    if (!track || seen.has(track.id)) continue;
    seen.add(track.id);
    tracks.push(track);
  }
  return { source: { id, kind }, at, tracks };
}
