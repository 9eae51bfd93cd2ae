// The input bus: every source of inputs at the screen (serial sensors, beacons, GPIO pins, the
// simulator's switches) and the audience source (the presence engine) plug in here, and everyone
// who reads them (the Player's interrupts, conditions' facts, the play outbox) reads the bus. So a
// new sensor is one more source, and nothing that reads inputs changes.
import { listeners, type Remove } from '../base/listeners.ts';
import type { AudienceFacts, InputFacts } from '../playback/conditions/index.ts';

/** One input record of a play, as the play outbox keeps it. */
export interface InputRecord {
  readonly input: string;
  readonly [field: string]: unknown;
}

/** A source of named inputs. Every member is optional: a source gives what it knows. */
export interface InputSource {
  /** Its inputs' facts by input key. */
  facts?(): InputFacts | undefined;
  /** Its input records between a play's start and end (ms). */
  play?(start: number, end: number): readonly InputRecord[] | undefined;
  /** Its input minute records due at `now`. */
  minutes?(now: number): readonly unknown[] | undefined;
}

/** The audience source (the presence engine). */
export interface AudienceSource {
  facts?(): AudienceFacts | undefined;
  /** A play's impressions between its start and end (ms). */
  play?(start: number, end: number): unknown;
  /** The audience minute records due at `now`. */
  minutes?(now: number): readonly unknown[] | undefined;
}

/** What the play outbox reads: a play's records, and the minutes due. */
export interface PlayReading<P> {
  play(start: number, end: number): P | undefined;
  minutes(now: number): Record<string, unknown>[] | undefined;
}

/** At most this many input records go with one play. */
export const PLAY_INPUTS_MAX = 32;

const byInput = (a: InputRecord, b: InputRecord): number => (a.input < b.input ? -1 : a.input > b.input ? 1 : 0);

export class InputBus {
  readonly #sources: InputSource[] = [];
  #audience: AudienceSource | undefined;
  readonly #inputs;
  readonly #audienceChanges;
  readonly #report: (error: unknown) => void;

  constructor(report: (error: unknown) => void = () => undefined) {
    this.#report = report;
    this.#inputs = listeners<[readonly string[]]>(report);
    this.#audienceChanges = listeners<[]>(report);
  }

  /** Adds an input source (sources added later win on equal input keys); answers its remover. */
  addInputs(source: InputSource): Remove {
    if (!source || typeof source !== 'object') throw new TypeError('input bus: a source must be a record');
    this.#sources.push(source);
    return () => {
      const at = this.#sources.indexOf(source);
      if (at >= 0) this.#sources.splice(at, 1);
    };
  }

  /** Sets the audience source; answers its remover. */
  setAudience(source: AudienceSource): Remove {
    this.#audience = source;
    return () => {
      if (this.#audience === source) this.#audience = undefined;
    };
  }

  /** Whether any input source is connected (input facts are absent until one is). */
  get hasInputs(): boolean {
    return this.#sources.length > 0;
  }

  /** A source says these inputs changed (input keys). */
  inputsChanged(names: readonly string[]): void {
    const list = Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
    this.#inputs.emit(list);
  }

  /** The audience source says the audience changed. */
  audienceChanged(): void {
    this.#audienceChanges.emit();
  }

  onInputs(listener: (names: readonly string[]) => void): Remove {
    return this.#inputs.add(listener);
  }

  onAudience(listener: () => void): Remove {
    return this.#audienceChanges.add(listener);
  }

  /** Every source's input facts merged; absent while no source is connected. */
  inputFacts(): InputFacts | undefined {
    if (!this.#sources.length) return undefined;
    let merged: Record<string, InputFacts[string]> = {};
    for (const source of this.#sources) {
      const facts = this.#ask(() => source.facts?.());
      if (facts && typeof facts === 'object') merged = { ...merged, ...facts };
    }
    return merged;
  }

  audienceFacts(): AudienceFacts | undefined {
    const source = this.#audience;
    return source ? this.#ask(() => source.facts?.()) : undefined;
  }

  /** A play's input records: every source's, sorted by input key (stable), the first 32; none when empty. */
  readonly inputs: PlayReading<InputRecord[]> = {
    play: (start, end) => {
      const all: InputRecord[] = [];
      for (const source of this.#sources) {
        const records = this.#ask(() => source.play?.(start, end));
        if (Array.isArray(records)) for (const r of records) if (r && typeof r.input === 'string') all.push(r);
      }
      all.sort(byInput);
      return all.length ? all.slice(0, PLAY_INPUTS_MAX) : undefined;
    },
    minutes: (now) => {
      const all: Record<string, unknown>[] = [];
      for (const source of this.#sources) {
        const due = this.#ask(() => source.minutes?.(now));
        if (Array.isArray(due)) for (const m of due) if (m && typeof m === 'object') all.push(m as Record<string, unknown>);
      }
      return all.length ? all : undefined;
    },
  };

  /** A play's impressions and the audience minutes, from the audience source. */
  readonly impressions: PlayReading<unknown> = {
    play: (start, end) => {
      const source = this.#audience;
      return source?.play ? this.#ask(() => source.play!(start, end)) : undefined;
    },
    minutes: (now) => {
      const source = this.#audience;
      const due = source?.minutes ? this.#ask(() => source.minutes!(now)) : undefined;
      const records = Array.isArray(due) ? due.filter((m): m is Record<string, unknown> => Boolean(m) && typeof m === 'object') : [];
      return records.length ? records : undefined;
    },
  };

  #ask<T>(fn: () => T): T | undefined {
    try {
      return fn();
    } catch (error) {
      this.#report(error);
      return undefined;
    }
  }
}
