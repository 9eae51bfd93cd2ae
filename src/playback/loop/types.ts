// The loop's records: choices, the queue of a pass, the state carried between steps, interrupts.
import { inputKey, type ConditionLeaf, type Facts, type RecentPlay } from '../conditions/index.ts';
import type { Campaign, Entry } from '../manifest/index.ts';

/** One position of the loop: the entry itself (by identity), its campaign (absent: default loop) and its index. */
export interface Choice {
  readonly entry: Entry;
  readonly campaign?: string;
  readonly index: number;
}

/**
 * What is left of a pass: the pass as built (shared, never changed) from position `at` on.
 * Iterating it, or spreading it, gives the choices left in playing order.
 */
export class ChoiceQueue implements Iterable<Choice> {
  readonly choices: readonly Choice[];
  readonly at: number;

  constructor(choices: readonly Choice[], at = 0) {
    this.choices = choices;
    this.at = at;
  }

  /** How many choices are left. */
  get length(): number {
    return Math.max(0, this.choices.length - this.at);
  }

  *[Symbol.iterator](): Iterator<Choice> {
    for (let i = this.at; i < this.choices.length; i += 1) yield this.choices[i];
  }
}

/** A queue of the given choices, all still to play. */
export function queueOf(choices: readonly Choice[]): ChoiceQueue {
  return new ChoiceQueue(choices.slice(), 0);
}

export interface LoopState {
  /** Number of the current pass; -1 before the first pass is built. */
  readonly pass: number;
  readonly queue: ChoiceQueue;
  /** The current pass was built from takeover campaigns. */
  readonly takeover: boolean;
  /** Accumulated share credit of standard campaigns, by campaign id. */
  readonly credit: ReadonlyMap<string, number>;
  /** Index of the next item to take from an ad-break-tier or standard campaign, by campaign id. */
  readonly cursor: ReadonlyMap<string, number>;
}

export interface StepInput {
  /** ms since the epoch. */
  readonly now: number;
  readonly history?: readonly RecentPlay[];
  readonly facts?: Facts;
}

export interface StepResult {
  /** Absent when nothing can play now. */
  readonly choice?: Choice;
  readonly state: LoopState;
}

export type InterruptKind = 'serial' | 'gpio' | 'ble' | 'audience';

export interface InterruptBase {
  /** "t:" and the campaign id for a takeover; "e:", the campaign id (empty for the default loop), ":" and the index. */
  readonly key: string;
  /** The leaf that starts it. */
  readonly leaf: ConditionLeaf;
  readonly kind: InterruptKind;
  /** The inputs fact it reads; absent for an audience leaf. */
  readonly inputKey?: string;
}
export interface EntryInterrupt extends InterruptBase {
  readonly choice: Choice;
}
export interface TakeoverInterrupt extends InterruptBase {
  readonly takeover: Campaign;
}
export type Interrupt = EntryInterrupt | TakeoverInterrupt;

// The input key is shared with the evaluation of input leaves, so both read the same fact.
export { inputKey };

export const EMPTY_QUEUE = new ChoiceQueue(Object.freeze([]) as readonly Choice[]);
export const NO_NUMBERS: ReadonlyMap<string, number> = new Map();
export const HOUR_MS = 3600000;
/** Playlists are followed this deep, so one that names itself cannot recurse without end. */
export const MAX_LIST_DEPTH = 4;

export function freshLoopState(): LoopState {
  return { pass: -1, queue: EMPTY_QUEUE, takeover: false, credit: NO_NUMBERS, cursor: NO_NUMBERS };
}

/** The choices left in the current pass, in playing order (a copy). */
export function queuedChoices(state: LoopState): Choice[] {
  const q = state.queue;
  return q instanceof ChoiceQueue ? q.choices.slice(q.at) : [...(q as Iterable<Choice>)];
}
