// The presence engine: which presence sensors run and what each sees, kept as one record per
// person per sensor, answered as impressions per play, minute records, the audience facts, the
// counts now and a feed of anonymous events.
import { isRecord } from '../../base/checks.ts';
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { listeners, type Remove } from '../../base/listeners.ts';
import { isoSeconds, seconds1 } from '../../base/wire.ts';
import { dwellBucket, kindsDuring, lookingWithin, measure, type HistoryEntry, type KindDuring, type Presence } from './measure.ts';
import { MAX_SENSORS, readMode, readSensors, readSnapshot } from './read.ts';
import type { AudienceFactPresence, AudienceFacts, CountNow, FeedEvent, ImpressionsEntry, MinuteRecord, SensingMode, Sensor, Snapshot } from './types.ts';

export const PRESENCE_STALE_MS = 3000;
export const KEEP_MS = 7_200_000;
export const FEED_MS = 250;
export const MINUTE_MS = 60_000;
export const FACTS_WINDOW_MS = 3_600_000;
/** Presences in view at once, over all sensors; tracks beyond it are not opened. */
export const MAX_OPEN = 1024;
/** Left presences kept; a flood of arrivals and departures drops the oldest first. */
export const MAX_DONE = 20_000;
/** Sensor lists kept in the history; the oldest go first (the one in force stays). */
export const MAX_HISTORY = 1000;

export interface PresenceEngineOptions {
  /** The clock (real by default); its timers run the feed's batching. */
  clock?: Clock;
}

const minuteOf = (ms: number): number => Math.floor(ms / MINUTE_MS) * MINUTE_MS;

export class PresenceEngine {
  readonly #clock: Clock;
  readonly #open = new Map<string, Presence>();
  #done: Presence[] = [];
  readonly #lastAt = new Map<string, number>();
  readonly #providers = new Map<string, readonly Sensor[]>();
  #all: readonly Sensor[] = [];
  #history: HistoryEntry[] = [];
  #mode: SensingMode = 'off';
  /** Whether the host has said a mode; its privacy bounds apply only then. */
  #hostSaid = false;
  #cursor: number | undefined;
  #changed = false;
  readonly #changes = listeners<[]>();
  readonly #feeds = listeners<[readonly FeedEvent[]]>();
  #queue: FeedEvent[] = [];
  #feedTimer: TimerHandle | undefined;

  constructor(options: PresenceEngineOptions = {}) {
    this.#clock = options.clock ?? realClock;
  }

  /** Takes "host.sensing" and "host.presence"; any other host message is ignored. */
  onHost(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.type === 'host.sensing') this.sensing(message);
    else if (message.type === 'host.presence') this.presence(message);
  }

  /** The host's sensing: the site's mode and the host's own sensors, from `at` (now by default). */
  sensing(message: unknown, at?: number): void {
    const t = this.#time(at);
    const m = isRecord(message) ? message : {};
    const mode = readMode(m.mode);
    if (mode !== undefined) {
      this.#mode = mode;
      this.#hostSaid = true;
      this.#bound(t);
    }
    this.sources('host', m.sources, t);
  }

  /** One provider's sensors ("host" or "sensors"), from `at` (now by default). */
  sources(provider: string, sensors: unknown, at?: number): void {
    const t = this.#time(at);
    let list = readSensors(sensors);
    // Where the site allows presence alone, no sensor is taken to see faces.
    if (this.#hostSaid && this.#mode === 'presence') list = list.map((s) => ({ ...s, measures: s.measures.filter((m) => m !== 'attention') }));
    this.#providers.set(String(provider), list);
    const all: Sensor[] = [];
    for (const list of this.#providers.values()) all.push(...list);
    this.#all = all;
    const running = new Set(all.filter((s) => s.state === 'running').map((s) => s.id));
    for (const p of [...this.#open.values()]) if (!running.has(p.sensor)) this.#close(p, this.#lastAt.get(p.sensor) ?? t);
    this.#history.push({ at: t, sensors: all });
    if (this.#history.length > MAX_HISTORY) this.#history.splice(0, this.#history.length - MAX_HISTORY);
    if (running.size > 0 && this.#cursor === undefined) this.#cursor = minuteOf(t);
    this.#changed = true;
    this.#tell();
  }

  /** One sensor's snapshot ("host.presence"); one that does not read is dropped. */
  presence(message: unknown): void {
    const snapshot = readSnapshot(message);
    if (!snapshot) return;
    // The site's sensing is off: nothing about people is kept.
    if (this.#hostSaid && this.#mode === 'off') return;
    this.#snapshot(snapshot);
  }

  get sensingMode(): SensingMode {
    return this.#mode;
  }

  /** Whether any sensor kind runs now. */
  get measuring(): boolean {
    return this.#all.some((s) => s.state === 'running');
  }

  /** Called synchronously after each change the audience facts read; answers its remover. */
  onChange(listener: () => void): Remove {
    return this.#changes.add(listener);
  }

  /** App feed events, in batches; answers its remover. */
  on(listener: (events: readonly FeedEvent[]) => void): Remove {
    return this.#feeds.add(listener);
  }

  /** A play's impressions, one entry per sensor kind; absent when no sensor ran during it. */
  playImpressions(start: number, end: number): ImpressionsEntry[] | undefined {
    if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) return undefined;
    const kinds = kindsDuring(this.#history, start, end);
    if (kinds.length === 0) return undefined;
    return kinds.map((kind) => {
      const m = this.#measure(kind, start, end);
      return {
        source: kind.kind,
        impressions: m.count,
        presenceS: m.presenceS,
        ...(m.viewers !== undefined ? { viewers: m.viewers, attentionS: m.attentionS } : {}),
        ...(m.demographics ? { demographics: m.demographics } : {}),
      };
    });
  }

  /** The minute records due at `now`, minute by minute, kinds in order within a minute. */
  minutesDue(now?: number): MinuteRecord[] {
    const n = this.#time(now);
    const out: MinuteRecord[] = [];
    if (this.#cursor === undefined) return out;
    if (this.#cursor < n - KEEP_MS) this.#cursor = minuteOf(n - KEEP_MS);
    while (this.#cursor + MINUTE_MS + PRESENCE_STALE_MS <= n) {
      out.push(...this.#minute(this.#cursor));
      this.#cursor += MINUTE_MS;
    }
    return out;
  }

  /** The audience facts at `now`; absent before any sensors were ever said. */
  facts(now?: number): AudienceFacts | undefined {
    if (this.#history.length === 0) return undefined;
    const n = this.#time(now);
    const sources = kindsDuring(this.#history, n, n).map((k) => ({ kind: k.kind, attention: k.faces }));
    const picked: Presence[] = [];
    for (const p of this.#presences()) {
      if (p.enteredAt <= n && (p.leftAt === undefined || p.leftAt >= n - FACTS_WINDOW_MS)) picked.push(p);
    }
    picked.sort((a, b) => a.enteredAt - b.enteredAt);
    const presences = picked.map((p): AudienceFactPresence => {
      if (p.leftAt === undefined) {
        return { source: p.source, enteredAt: isoSeconds(p.enteredAt), attentionS: seconds1(lookingWithin(p, -Infinity, Math.max(n, p.enteredAt))) };
      }
      // A left presence no longer changes: its fact is written once, as conditions read it every look.
      p.fact ??= Object.freeze({
        source: p.source,
        enteredAt: isoSeconds(p.enteredAt),
        leftAt: isoSeconds(p.leftAt),
        attentionS: seconds1(lookingWithin(p, -Infinity, p.leftAt)),
      });
      return p.fact;
    });
    return { sources, presences };
  }

  /** The counts now, for each kind running now. */
  now(): CountNow[] {
    const n = this.#clock.now();
    return kindsDuring(this.#history, n, n).map((kind) => {
      let present = 0;
      let dwell = 0;
      let attention = 0;
      for (const p of this.#open.values()) {
        if (p.source !== kind.kind) continue;
        present += 1;
        dwell = Math.max(dwell, n - p.enteredAt);
        attention = Math.max(attention, lookingWithin(p, -Infinity, n));
      }
      return {
        source: kind.kind,
        present,
        longestDwellS: seconds1(Math.max(0, dwell)),
        ...(kind.faces ? { longestAttentionS: seconds1(attention) } : {}),
      };
    });
  }

  /** Stops the feed timer (teardown). */
  stop(): void {
    if (this.#feedTimer !== undefined) this.#clock.timers.clear(this.#feedTimer);
    this.#feedTimer = undefined;
    this.#queue = [];
  }

  #time(at: number | undefined): number {
    return typeof at === 'number' && Number.isFinite(at) ? at : this.#clock.now();
  }

  *#presences(): Iterable<Presence> {
    yield* this.#done;
    yield* this.#open.values();
  }

  #measure(kind: KindDuring, from: number, to: number): ReturnType<typeof measure> {
    return measure(this.#presences(), kind, from, to, (sensor) => this.#lastAt.get(sensor));
  }

  #minute(start: number): MinuteRecord[] {
    const end = start + MINUTE_MS;
    return kindsDuring(this.#history, start, end).map((kind) => {
      const m = this.#measure(kind, start, end);
      const dwell = [0, 0, 0, 0, 0];
      for (const p of this.#done) {
        if (p.source === kind.kind && p.leftAt !== undefined && p.leftAt >= start && p.leftAt < end) dwell[dwellBucket(p.leftAt - p.enteredAt)] += 1;
      }
      return {
        minute: isoSeconds(start),
        source: kind.kind,
        present: m.count,
        presenceS: m.presenceS,
        ...(m.viewers !== undefined ? { viewers: m.viewers, attentionS: m.attentionS } : {}),
        ...(m.demographics ? { demographics: m.demographics } : {}),
        dwell,
      };
    });
  }

  /** The privacy bounds of the host's mode: off ends every stay, presence ends every look. */
  #bound(t: number): void {
    if (this.#mode === 'off') {
      for (const p of [...this.#open.values()]) this.#close(p, this.#lastAt.get(p.sensor) ?? t);
    } else if (this.#mode === 'presence') {
      for (const p of this.#open.values()) {
        const last = p.looking[p.looking.length - 1];
        if (last && last.end === undefined) {
          last.end = Math.max(last.start, t);
          this.#changed = true;
        }
      }
    }
  }

  #snapshot(s: Snapshot): void {
    const t = s.at;
    const sensor = s.source.id;
    // A host time this far from the page's clock is no observation of now (a clock gone wrong).
    if (Math.abs(t - this.#clock.now()) > KEEP_MS) return;
    const previous = this.#lastAt.get(sensor);
    if (previous === undefined && this.#lastAt.size >= 4 * MAX_SENSORS) this.#forgetSilent(t);
    if (previous === undefined && this.#lastAt.size >= 4 * MAX_SENSORS) return;
    const prefix = `${sensor}\u0000`;
    const mine: Presence[] = [];
    for (const [key, p] of this.#open) if (key.startsWith(prefix)) mine.push(p);
    // A gap means the sensor lost them; a time before its last means its clock went back. Either
    // way what it had in view leaves at its last snapshot, and its view starts again.
    if (previous !== undefined && (t - previous > PRESENCE_STALE_MS || t < previous)) {
      for (const p of mine) this.#close(p, previous);
    }
    const seen = new Set(s.tracks.map((tr) => tr.id));
    for (const p of mine) if (p.leftAt === undefined && !seen.has(p.key.slice(prefix.length))) this.#close(p, t);
    const looks = !(this.#hostSaid && this.#mode === 'presence');
    for (const track of s.tracks) {
      const key = prefix + track.id;
      let p = this.#open.get(key);
      if (!p) {
        if (this.#open.size >= MAX_OPEN) continue;
        p = { key, sensor, source: s.source.kind, enteredAt: t, looking: [] };
        this.#open.set(key, p);
        this.#changed = true;
        this.#feed({ type: 'enter', source: p.source });
      }
      const last = p.looking[p.looking.length - 1];
      const lookingNow = last !== undefined && last.end === undefined;
      if (track.looking === true && looks && !lookingNow) {
        p.looking.push({ start: t });
        this.#changed = true;
        this.#feed({ type: 'look', source: p.source });
      } else if ((track.looking !== true || !looks) && lookingNow) {
        last.end = t;
        this.#changed = true;
      }
      settle(p, t);
      const d = track.demographic;
      if (d) {
        p.held ??= { gender: new Map(), age: new Map() };
        p.current = { gender: d.gender, ...(d.ageGroup !== undefined ? { ageGroup: d.ageGroup } : {}), since: t };
      }
    }
    this.#lastAt.set(sensor, t);
    this.#prune(t);
    this.#tell();
  }

  #close(p: Presence, at: number): void {
    if (this.#open.get(p.key) !== p) return;
    const t = Math.max(at, p.enteredAt);
    const last = p.looking[p.looking.length - 1];
    if (last && last.end === undefined) last.end = Math.max(last.start, t);
    settle(p, t);
    p.leftAt = t;
    this.#open.delete(p.key);
    this.#done.push(p);
    if (this.#done.length > MAX_DONE) this.#done.splice(0, this.#done.length - MAX_DONE);
    this.#changed = true;
    const faces = kindsDuring(this.#history, t, t).some((k) => k.kind === p.source && k.faces);
    const dwellS = seconds1(t - p.enteredAt);
    this.#feed(
      faces
        ? { type: 'leave', source: p.source, dwellS, attentionS: seconds1(lookingWithin(p, -Infinity, t)) }
        : { type: 'leave', source: p.source, dwellS },
    );
  }

  #prune(t: number): void {
    const cutoff = t - KEEP_MS;
    let drop = 0;
    while (drop < this.#done.length && (this.#done[drop].leftAt ?? t) < cutoff) drop += 1;
    if (drop > 0) this.#done.splice(0, drop);
    let keep = 0;
    while (keep + 1 < this.#history.length && this.#history[keep + 1].at <= cutoff) keep += 1;
    if (keep > 0) this.#history.splice(0, keep);
  }

  /** Forgets the last snapshot times of sensors that have nothing open and are silent for two hours. */
  #forgetSilent(t: number): void {
    const busy = new Set<string>();
    for (const p of this.#open.values()) busy.add(p.sensor);
    for (const [sensor, at] of this.#lastAt) if (!busy.has(sensor) && at < t - KEEP_MS) this.#lastAt.delete(sensor);
  }

  #tell(): void {
    if (!this.#changed) return;
    this.#changed = false;
    this.#changes.emit();
  }

  #feed(event: FeedEvent): void {
    if (this.#feeds.size === 0) return;
    this.#queue.push(event);
    if (this.#feedTimer !== undefined) return;
    this.#feedTimer = this.#clock.timers.set(() => {
      this.#feedTimer = undefined;
      const batch = this.#queue;
      this.#queue = [];
      if (batch.length > 0) this.#feeds.emit(batch);
    }, FEED_MS);
  }
}

/** The estimate in force is added to the totals up to `t` and cleared. */
function settle(p: Presence, t: number): void {
  const c = p.current;
  if (!c || !p.held) return;
  const ms = Math.max(0, t - c.since);
  if (c.gender !== 'unknown') p.held.gender.set(c.gender, (p.held.gender.get(c.gender) ?? 0) + ms);
  if (c.ageGroup !== undefined) p.held.age.set(c.ageGroup, (p.held.age.get(c.ageGroup) ?? 0) + ms);
  p.current = undefined;
}
