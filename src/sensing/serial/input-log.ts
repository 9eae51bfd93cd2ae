// Named inputs, their states and the history of their changes, read back per play and per minute
// for proof of play. Shared by the serial sensor driver and the beacon and GPIO driver.
import { seconds1 } from '../../base/wire.ts';
import { stamp } from './stamp.ts';

export const CHANGES_KEPT_MS = 2 * 3_600_000;
export const MINUTE_MS = 60_000;
export const MINUTE_MARGIN_MS = 3000;
export const PLAY_INPUTS_LIMIT = 32;

export interface InputState {
  active: boolean;
  lastEventAt?: number;
  lastEvent?: string;
  /** The time of the input's latest change, to find the one that began its current active period. */
  lastChangeAt?: number;
}

export interface InputChange {
  readonly at: number;
  readonly input: string;
  readonly active: boolean;
  /** A state the input began in (a pin already high when first read): never counted as an activation. */
  readonly initial?: true;
}

export interface InputFact {
  active: boolean;
  lastEventAt?: string;
  lastEvent?: string;
}

// Type aliases rather than interfaces, so they pass as the input bus's open records.
export type PlayInput = {
  input: string;
  activations: number;
  activeS: number;
};

export type InputMinute = {
  minute: string;
  input: string;
  activations: number;
  activeS: number;
};

interface Tally {
  since: number | undefined;
  activations: number;
  ms: number;
}

export class InputLog {
  private readonly states = new Map<string, InputState>();
  private changes: InputChange[] = [];
  private cursor: number | undefined;

  state(name: string): InputState | undefined {
    return this.states.get(name);
  }

  isActive(name: string): boolean {
    return this.states.get(name)?.active === true;
  }

  /**
   * Sets an input's state; answers whether it changed. Changes are kept in time order, so a time
   * earlier than the latest change (a line that arrived late) counts at the latest change's time.
   */
  set(name: string, active: boolean, at: number, event?: string, initial = false): boolean {
    let st = this.states.get(name);
    if (!st) {
      st = { active: false };
      this.states.set(name, st);
    }
    if (st.active === active) return false;
    const last = this.changes.length > 0 ? this.changes[this.changes.length - 1].at : at;
    const t = at < last ? last : at;
    st.active = active;
    st.lastChangeAt = t;
    if (active && !initial) {
      st.lastEventAt = t;
      if (event !== undefined) st.lastEvent = event;
      else delete st.lastEvent;
    }
    this.changes.push(initial ? { at: t, input: name, active, initial: true } : { at: t, input: name, active });
    return true;
  }

  /** Forgets an input's state (its changes stay for the plays and minutes they belong to). */
  forget(name: string): void {
    this.states.delete(name);
  }

  fact(name: string): InputFact {
    const st = this.states.get(name);
    if (!st) return { active: false };
    const fact: InputFact = { active: st.active };
    if (st.lastEventAt !== undefined) fact.lastEventAt = stamp(st.lastEventAt);
    if (st.lastEvent !== undefined) fact.lastEvent = st.lastEvent;
    return fact;
  }

  /** Starts the minute cursor at the minute of `at`, once. */
  startMinutes(at: number): void {
    if (this.cursor === undefined) this.cursor = Math.floor(at / MINUTE_MS) * MINUTE_MS;
  }

  get minuteCursor(): number | undefined {
    return this.cursor;
  }

  /** Drops changes older than two hours, except the one that began an input's current active period. */
  prune(now: number): void {
    const horizon = now - CHANGES_KEPT_MS;
    const changes = this.changes;
    if (changes.length === 0 || changes[0].at >= horizon) return;
    let lo = 0;
    let hi = changes.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (changes[mid].at < horizon) lo = mid + 1;
      else hi = mid;
    }
    const kept: InputChange[] = [];
    for (let i = 0; i < lo; i += 1) {
      const c = changes[i];
      const st = this.states.get(c.input);
      if (c.active && st?.active && st.lastChangeAt === c.at) kept.push(c);
    }
    this.changes = kept.length > 0 ? kept.concat(changes.slice(lo)) : changes.slice(lo);
  }

  /**
   * Activations and active time per input within [from, to]. A play counts activations in
   * (from, to] (an activation in an item's last millisecond is that item's); a minute in [from, to).
   */
  activity(from: number, to: number, window: 'play' | 'minute'): PlayInput[] {
    const tallies = new Map<string, Tally>();
    for (const c of this.changes) {
      if (c.at > to) break;
      let tally = tallies.get(c.input);
      if (!tally) {
        // A first change that ends a period means the period began before what is kept.
        tally = { since: c.active ? undefined : -Infinity, activations: 0, ms: 0 };
        tallies.set(c.input, tally);
      }
      if (c.active) {
        if (tally.since === undefined) tally.since = c.at;
        const inside = window === 'play' ? c.at > from && c.at <= to : c.at >= from && c.at < to;
        if (inside && !c.initial) tally.activations += 1;
      } else if (tally.since !== undefined) {
        tally.ms += overlap(tally.since, c.at, from, to);
        tally.since = undefined;
      }
    }
    const out: PlayInput[] = [];
    for (const [input, tally] of tallies) {
      if (tally.since !== undefined) tally.ms += overlap(tally.since, to, from, to);
      if (tally.activations === 0 && tally.ms <= 0) continue;
      out.push({ input, activations: tally.activations, activeS: seconds1(tally.ms) });
    }
    return out.sort((a, b) => (a.input < b.input ? -1 : a.input > b.input ? 1 : 0));
  }

  playInputs(start: number, end: number): PlayInput[] | undefined {
    const list = this.activity(start, end, 'play').slice(0, PLAY_INPUTS_LIMIT);
    return list.length > 0 ? list : undefined;
  }

  minutesDue(now: number): InputMinute[] {
    if (this.cursor === undefined) return [];
    if (this.cursor < now - CHANGES_KEPT_MS) this.cursor = Math.floor((now - CHANGES_KEPT_MS) / MINUTE_MS) * MINUTE_MS;
    const out: InputMinute[] = [];
    while (this.cursor + MINUTE_MS + MINUTE_MARGIN_MS <= now) {
      const minute = stamp(this.cursor);
      for (const entry of this.activity(this.cursor, this.cursor + MINUTE_MS, 'minute')) out.push({ minute, ...entry });
      this.cursor += MINUTE_MS;
    }
    return out;
  }

  /** The changes kept, oldest first (a copy). */
  history(): InputChange[] {
    return this.changes.slice();
  }
}

function overlap(start: number, end: number, from: number, to: number): number {
  const a = start > from ? start : from;
  const b = end < to ? end : to;
  return b > a ? b - a : 0;
}
