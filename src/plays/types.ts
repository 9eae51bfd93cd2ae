// The narrow shapes the play outbox takes from the Player and hands to its store. The records as
// they are sent live with the shell port that carries them and are re-exported here.
// Optional fields are left out, never null.

import type { ItemRef, MinuteRecord, PlayRecord } from '../shell/play-batch.ts';

export type { ItemRef, MinuteRecord, PlayBatch, PlayChain, PlayReceipt, PlayRecord } from '../shell/play-batch.ts';

/** An inclusive range of sequence numbers. */
export interface SeqRange {
  from: number;
  to: number;
}

/** A batch made and not yet receipted, as the outbox state keeps it. */
export interface BatchEntry {
  batchId: string;
  first: number;
  last: number;
  dropped?: number;
  minutes?: { first: number; last: number };
  /** When it was last sent (ms); absent when never sent since the state was taken. */
  sentAt?: number;
}

/** The outbox's whole state, kept in the play store as one value. */
export interface OutboxState {
  next: number;
  batched: number;
  last: string;
  dropped: number;
  batches: BatchEntry[];
  nextMinute?: number;
  batchedMinute?: number;
}

/** What the outbox commits in one write. */
export interface PlayStoreChange {
  state: OutboxState;
  put?: { seq: number; record: PlayRecord }[];
  remove?: SeqRange[];
  putMinutes?: { seq: number; minute: MinuteRecord }[];
  removeMinutes?: SeqRange[];
}

/**
 * Where the outbox keeps its state, records and minutes. One operation at a time is called, from the
 * outbox's queue; `write` keeps a change whole or not at all, and fails when it keeps nothing.
 */
export interface PlayStore {
  load(): Promise<OutboxState | undefined>;
  records(from: number, to: number): Promise<PlayRecord[]>;
  minutes(from: number, to: number): Promise<MinuteRecord[]>;
  write(change: PlayStoreChange): Promise<void>;
}

/**
 * A store of raw values, the shape the plain stores offer to the sealed one: the same operations, but
 * with whatever value was put under a key (a sealed row or envelope in place of a record or state).
 * Every read answers fresh copies that nobody else holds (the sealed store hands row values on).
 */
export interface RawPlayStore {
  load(): Promise<unknown>;
  records(from: number, to: number): Promise<unknown[]>;
  minutes(from: number, to: number): Promise<unknown[]>;
  write(change: RawStoreChange): Promise<void>;
}

export interface RawStoreChange {
  state: unknown;
  put?: { seq: number; record: unknown }[];
  remove?: SeqRange[];
  putMinutes?: { seq: number; minute: unknown }[];
  removeMinutes?: SeqRange[];
}

/**
 * The part of a Player event the outbox reads: "item.start" and "item.end", for the screen's main
 * item or (with `element` and `slide`) for an item inside a layout element. Other types are ignored.
 */
export interface PlayEvent {
  type: string;
  item?: ItemRef;
  /** The drawing tag of the layout the element item played in. */
  slide?: string;
  /** The path of the layout element. */
  element?: string;
  startedAt?: number;
  durationMs?: number;
  campaign?: string;
  ad?: unknown;
  trigger?: unknown;
  endedAt?: number;
  reason?: string;
}

/** A play opened by "item.start" and not yet closed; memory only. */
export interface OpenPlay {
  item: ItemRef;
  element?: string;
  startedAt: number;
  durationMs?: number;
  campaign?: string;
  manifest?: string;
  ad?: unknown;
  trigger?: unknown;
}

/** What the presence engine (audience) or the sensor drivers (inputs) give the outbox. */
export interface PlaySensing<P> {
  /** What happened between a play's start and end (ms), or nothing. */
  play?(start: number, end: number): P | undefined | Promise<P | undefined>;
  /** The minute records due at `now`. */
  minutes?(now: number): MinuteRecord[] | undefined | Promise<MinuteRecord[] | undefined>;
}
