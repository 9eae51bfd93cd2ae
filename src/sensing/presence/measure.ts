// Counting presences over an interval: the sensor kinds in force, the overlaps of stays and looks,
// demographics and dwell buckets. Pure functions over the engine's records.
import { seconds1 } from '../../base/wire.ts';
import type { Demographics, Gender, Sensor } from './types.ts';

export const VIEWER_MS = 1000;
export const DWELL_BOUNDS_MS = [5000, 15000, 30000, 60000] as const;

/** One person seen by one sensor. */
export interface Presence {
  /** The sensor id, a NUL character and the track id. */
  readonly key: string;
  readonly sensor: string;
  readonly source: string;
  readonly enteredAt: number;
  leftAt?: number;
  /** Looking intervals: start and end, the end absent while looking. */
  readonly looking: { start: number; end?: number }[];
  held?: { gender: Map<Gender, number>; age: Map<number, number> };
  /** Its audience fact once it has left (it no longer changes), made once for every later read. */
  fact?: Readonly<{ source: string; enteredAt: string; leftAt: string; attentionS: number }>;
  current?: { gender: Gender; ageGroup?: number; since: number };
}

export interface HistoryEntry {
  readonly at: number;
  readonly sensors: readonly Sensor[];
}

export interface KindDuring {
  readonly kind: string;
  /** Whether a running sensor of this kind measures attention. */
  readonly faces: boolean;
}

/** The kinds with a running sensor in force at some moment from `from` to `to`, ordered by kind. */
export function kindsDuring(history: readonly HistoryEntry[], from: number, to: number): KindDuring[] {
  const faces = new Map<string, boolean>();
  const take = (sensors: readonly Sensor[]): void => {
    for (const s of sensors) {
      if (s.state !== 'running') continue;
      faces.set(s.kind, (faces.get(s.kind) ?? false) || s.measures.includes('attention'));
    }
  };
  let inForce = -1;
  for (let i = 0; i < history.length && history[i].at <= from; i += 1) inForce = i;
  if (inForce >= 0) take(history[inForce].sensors);
  for (let i = inForce + 1; i < history.length && history[i].at < to; i += 1) if (history[i].at > from) take(history[i].sensors);
  return [...faces.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((kind) => ({ kind, faces: faces.get(kind) === true }));
}

/** A presence's looking within [from, to] (an open interval counts up to `to`). */
export function lookingWithin(p: Presence, from: number, to: number): number {
  let ms = 0;
  for (const l of p.looking) {
    const end = Math.min(l.end ?? to, to);
    const start = Math.max(l.start, from);
    if (end > start) ms += end - start;
  }
  return ms;
}

function largest<K>(totals: Map<K, number>): K | undefined {
  let best: K | undefined;
  let most = -Infinity;
  // Maps keep insertion order, so on equal totals the value recorded first wins.
  for (const [key, ms] of totals) {
    if (ms > most) {
      best = key;
      most = ms;
    }
  }
  return best;
}

/** The estimate a presence stands for: its totals plus the one in force up to `until`. */
export function demographicOf(p: Presence, until: number): { gender: Gender; ageGroup?: number } | undefined {
  if (!p.held) return undefined;
  const gender = new Map(p.held.gender);
  const age = new Map(p.held.age);
  const c = p.current;
  if (c) {
    const ms = Math.max(0, until - c.since);
    if (c.gender !== 'unknown') gender.set(c.gender, (gender.get(c.gender) ?? 0) + ms);
    if (c.ageGroup !== undefined) age.set(c.ageGroup, (age.get(c.ageGroup) ?? 0) + ms);
  }
  const g = largest(gender);
  const a = largest(age);
  return { gender: g ?? 'unknown', ...(a !== undefined ? { ageGroup: a } : {}) };
}

export function demographicsOf(presences: readonly Presence[], until: (p: Presence) => number): Demographics {
  const out: Demographics = { female: 0, male: 0, genderUnknown: 0, age: [0, 0, 0, 0, 0, 0, 0, 0], ageUnknown: 0 };
  for (const p of presences) {
    const d = demographicOf(p, until(p));
    if (d?.gender === 'female') out.female += 1;
    else if (d?.gender === 'male') out.male += 1;
    else out.genderUnknown += 1;
    if (d?.ageGroup !== undefined) out.age[d.ageGroup] += 1;
    else out.ageUnknown += 1;
  }
  return out;
}

export interface Measure {
  count: number;
  presenceS: number;
  viewers?: number;
  attentionS?: number;
  demographics?: Demographics;
  /** The presences counted (for dwell buckets). */
  presences: Presence[];
}

/**
 * One kind over [from, to]: the presences that entered before `to` and left after `from` (one in
 * view leaves at `to`), their time in view within it and, for a kind that sees faces, their looks.
 */
export function measure(
  all: Iterable<Presence>,
  kind: KindDuring,
  from: number,
  to: number,
  lastAt: (sensor: string) => number | undefined,
): Measure {
  const counted: Presence[] = [];
  let presenceMs = 0;
  let viewers = 0;
  let attentionMs = 0;
  let estimated = false;
  for (const p of all) {
    if (p.source !== kind.kind || !(p.enteredAt < to) || !((p.leftAt ?? to) > from)) continue;
    counted.push(p);
    presenceMs += Math.min(p.leftAt ?? to, to) - Math.max(p.enteredAt, from);
    if (p.held) estimated = true;
    if (kind.faces) {
      const looked = lookingWithin(p, from, to);
      if (looked >= VIEWER_MS) viewers += 1;
      attentionMs += looked;
    }
  }
  const until = (p: Presence): number => p.leftAt ?? lastAt(p.sensor) ?? to;
  return {
    count: counted.length,
    presenceS: seconds1(presenceMs),
    ...(kind.faces ? { viewers, attentionS: seconds1(attentionMs) } : {}),
    ...(estimated ? { demographics: demographicsOf(counted, until) } : {}),
    presences: counted,
  };
}

/** The bucket of a stay: under 5 s, under 15 s, under 30 s, under 60 s, longer. */
export function dwellBucket(stayMs: number): number {
  let i = 0;
  while (i < DWELL_BOUNDS_MS.length && stayMs >= DWELL_BOUNDS_MS[i]) i += 1;
  return i;
}
