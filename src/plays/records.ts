// Building play records, their chain hash, and the pure arithmetic of the outbox state: how many
// plays it holds and how the oldest go when it holds too many.
import { parse, stringify } from '../base/copies/index.ts';
import { isoMillis } from '../base/wire.ts';
import type { BatchEntry, OpenPlay, OutboxState, PlayRecord, SeqRange } from './types.ts';

/** The `prev` of the first record a device ever makes. */
export const ZERO_HASH = '0'.repeat(64);

/** Hash of a record: SHA-256, lowercase hex, of the UTF-8 bytes of its canonical JSON form. */
export type RecordHasher = (value: unknown) => Promise<string>;

const HEX64 = /^[0-9a-f]{64}$/;

export function emptyState(): OutboxState {
  return { next: 0, batched: 0, last: ZERO_HASH, dropped: 0, batches: [] };
}

/** A deep copy of a JSON value made with the page's own JSON, or undefined when it has none. */
export function jsonCopy(value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  try {
    const text = stringify(value);
    return typeof text === 'string' ? parse(text) : undefined;
  } catch {
    return undefined;
  }
}

export interface RecordParts {
  tenantId: string;
  deviceId: string;
  playId: string;
  play: OpenPlay;
  endedAt: number;
  reason: string;
  impressions?: unknown;
  inputs?: unknown;
  prev: string;
}

/** The record with `chain` holding only `prev`: the form its hash is computed over. */
export function recordBody(parts: RecordParts): Omit<PlayRecord, 'chain'> & { chain: { prev: string } } {
  const { play } = parts;
  const record: Record<string, unknown> = {
    v: 0,
    tenantId: parts.tenantId,
    deviceId: parts.deviceId,
    playId: parts.playId,
    item: { id: play.item.id, version: play.item.version },
    start: isoMillis(play.startedAt),
    end: isoMillis(parts.endedAt),
    completed: parts.reason === 'completed' || parts.reason === 'finished',
    reason: parts.reason,
  };
  if (play.element !== undefined) record.element = play.element;
  if (play.campaign !== undefined) record.campaignId = play.campaign;
  if (play.manifest !== undefined) record.manifest = play.manifest;
  const ad = jsonCopy(play.ad);
  if (ad !== undefined) record.ad = ad;
  const impressions = jsonCopy(parts.impressions);
  if (impressions !== undefined) record.impressions = impressions;
  const inputs = jsonCopy(parts.inputs);
  if (Array.isArray(inputs) && inputs.length > 0) record.inputs = inputs;
  const trigger = jsonCopy(play.trigger);
  if (trigger !== undefined) record.trigger = trigger;
  record.chain = { prev: parts.prev };
  return record as Omit<PlayRecord, 'chain'> & { chain: { prev: string } };
}

/** Builds the record and links it into the chain after `parts.prev`. */
export async function chainedRecord(parts: RecordParts, hash: RecordHasher): Promise<PlayRecord> {
  const body = recordBody(parts);
  const digest = await hash(body);
  return { ...body, chain: { prev: parts.prev, hash: digest } };
}

/** Recomputes a record's hash from everything but `chain.hash`: equal to it when nothing changed. */
export async function recordHashOf(record: PlayRecord, hash: RecordHasher): Promise<string> {
  return hash({ ...record, chain: { prev: record.chain.prev } });
}

export function batchSizeOf(batch: BatchEntry): number {
  return batch.last - batch.first + 1;
}

/** Plays held: the records of every batch not yet receipted, and those not yet batched. */
export function heldOf(state: OutboxState): number {
  let held = state.next - state.batched;
  for (const batch of state.batches) held += batchSizeOf(batch);
  return held;
}

export function copyState(state: OutboxState): OutboxState {
  const copy: OutboxState = {
    next: state.next,
    batched: state.batched,
    last: state.last,
    dropped: state.dropped,
    batches: state.batches.map(copyBatch),
  };
  if (state.nextMinute !== undefined) copy.nextMinute = state.nextMinute;
  if (state.batchedMinute !== undefined) copy.batchedMinute = state.batchedMinute;
  return copy;
}

/**
 * The next state to work on: its own list of batches, the entries themselves shared. An entry is never
 * changed once made; whatever changes one puts a changed copy in its place. So a change costs no copy
 * of every batch held, and no state already handed to the store or kept in memory is ever touched.
 */
export function nextState(state: OutboxState): OutboxState {
  return { ...state, batches: state.batches.slice() };
}

export function copyBatch(batch: BatchEntry): BatchEntry {
  const copy: BatchEntry = { batchId: batch.batchId, first: batch.first, last: batch.last };
  if (batch.dropped !== undefined) copy.dropped = batch.dropped;
  if (batch.minutes) copy.minutes = { first: batch.minutes.first, last: batch.minutes.last };
  if (batch.sentAt !== undefined) copy.sentAt = batch.sentAt;
  return copy;
}

export interface Trimmed {
  remove: SeqRange[];
  removeMinutes: SeqRange[];
}

/**
 * Drops the oldest plays while more than `limit` are held, changing `state` and its list of batches in
 * place (a shortened batch is a new entry, the old one is left as it was): from the front
 * of each batch in turn (a batch left empty goes, with its minutes), then from the front of what is
 * not yet batched. The count goes to `dropped`, for the next batch made to tell.
 */
export function trim(state: OutboxState, limit: number, held = heldOf(state)): Trimmed {
  const remove: SeqRange[] = [];
  const removeMinutes: SeqRange[] = [];
  let excess = held - limit;
  if (excess <= 0) return { remove, removeMinutes };
  state.dropped += excess;
  while (excess > 0 && state.batches.length > 0) {
    const batch = state.batches[0];
    const take = Math.min(excess, batchSizeOf(batch));
    remove.push({ from: batch.first, to: batch.first + take - 1 });
    excess -= take;
    if (take === batchSizeOf(batch)) {
      state.batches.shift();
      if (batch.minutes) removeMinutes.push({ from: batch.minutes.first, to: batch.minutes.last });
    } else {
      const shortened = copyBatch(batch);
      shortened.first += take;
      state.batches[0] = shortened;
    }
  }
  if (excess > 0) {
    const take = Math.min(excess, state.next - state.batched);
    if (take > 0) {
      remove.push({ from: state.batched, to: state.batched + take - 1 });
      state.batched += take;
    }
  }
  return { remove, removeMinutes };
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function isBatchEntry(v: unknown): v is BatchEntry {
  if (typeof v !== 'object' || v === null) return false;
  const b = v as Record<string, unknown>;
  if (typeof b.batchId !== 'string' || !isCount(b.first) || !isCount(b.last) || b.last < b.first) return false;
  if (b.dropped !== undefined && !isCount(b.dropped)) return false;
  if (b.sentAt !== undefined && !Number.isFinite(b.sentAt)) return false;
  if (b.minutes !== undefined) {
    const m = b.minutes as Record<string, unknown> | null;
    if (typeof m !== 'object' || m === null || !isCount(m.first) || !isCount(m.last) || m.last < m.first) return false;
  }
  return true;
}

/** Whether a kept value is an outbox state this code can carry on from. */
export function isOutboxState(v: unknown): v is OutboxState {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const s = v as Record<string, unknown>;
  if (!isCount(s.next) || !isCount(s.batched) || s.batched > s.next) return false;
  if (typeof s.last !== 'string' || !HEX64.test(s.last) || !isCount(s.dropped)) return false;
  if (!Array.isArray(s.batches) || !s.batches.every(isBatchEntry)) return false;
  if (s.batches.some((b: BatchEntry) => b.last >= (s.batched as number))) return false;
  if (s.nextMinute !== undefined && !isCount(s.nextMinute)) return false;
  if (s.batchedMinute !== undefined && !isCount(s.batchedMinute)) return false;
  if (((s.batchedMinute as number | undefined) ?? 0) > ((s.nextMinute as number | undefined) ?? 0)) return false;
  return true;
}
