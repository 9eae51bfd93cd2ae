// The simulated service's play ingest: takes the batches the page sends ("page.plays"), checks every
// record's hash and the device's chain, keeps each play once however often its batch is resent, and
// says what it saw. It links records by hash rather than by arrival, because batches arrive out of
// order whenever one was lost and is sent again later; a gap is a `prev` that no received record
// has, and it closes when the missing batch finally arrives.
//
// Pure: runs in the simulator page (where the shell lives) and in Node tests. The hash is the page's
// own function, so the two cannot drift apart.
import { isRecord } from '../../src/base/checks.ts';
import { canonicalRecordHash } from '../../src/plays/hash.ts';
import { recordHashOf, ZERO_HASH, type RecordHasher } from '../../src/plays/records.ts';
import type { MinuteRecord, PlayRecord } from '../../src/plays/types.ts';
import { listeners } from '../../src/base/listeners.ts';

export interface IngestOptions {
  /** The device's identity: records of another tenant or device are refused. */
  tenantId?: string;
  deviceId?: string;
  /** Records (and minutes) kept for the panel and the export; the oldest go first. Counting goes on. */
  keep?: number;
  hash?: RecordHasher;
}

/** What the ingest did with one batch. */
export interface BatchOutcome {
  /** False for a batch that is not a version-0 batch at all: it is not stored and gets no receipt. */
  stored: boolean;
  batchId?: string;
  /** The batch had arrived before (a resend). */
  resent: boolean;
  accepted: number;
  duplicates: number;
  /** Records refused, each with why. */
  refused: RefusedRecord[];
}

export interface RefusedRecord {
  playId?: string;
  reason: string;
}

/** A hole in the chain: a record whose `prev` is no record received. */
export interface ChainGap {
  /** The `prev` nobody has. */
  missing: string;
  /** The record that points at it. */
  playId: string;
  start: string;
}

export interface IngestStats {
  batches: number;
  resends: number;
  plays: number;
  duplicates: number;
  refused: number;
  /** The sum of `dropped` over distinct batches: plays the page told it could not keep. */
  dropped: number;
  minutes: number;
  inputMinutes: number;
  gaps: ChainGap[];
  /** Records sharing a `prev` with another: the chain forked (a page that lost its outbox state). */
  forks: string[];
  /** Records that start a chain (a `prev` of 64 zeros); more than one means the chain began again. */
  roots: number;
}

/** One line of the export: what arrived, in arrival order. */
export type IngestLine =
  | { kind: 'record'; batchId: string; receivedAt: number; record: PlayRecord }
  | { kind: 'minute'; batchId: string; receivedAt: number; minute: MinuteRecord }
  | { kind: 'inputMinute'; batchId: string; receivedAt: number; minute: MinuteRecord }
  | { kind: 'batch'; batchId: string; receivedAt: number; dropped?: number; records: number };

const HEX64 = /^[0-9a-f]{64}$/;
const DEFAULT_KEEP = 20_000;

/** Why a value cannot be a version-0 play record, or undefined when its shape is right. */
function shapeProblem(v: unknown): string | undefined {
  if (!isRecord(v)) return 'not a record';
  if (v.v !== 0) return 'not version 0';
  if (typeof v.playId !== 'string' || v.playId === '') return 'no playId';
  if (!isRecord(v.item) || typeof v.item.id !== 'string' || typeof v.item.version !== 'number') return 'no item reference';
  if (typeof v.start !== 'string' || typeof v.end !== 'string') return 'no start or end';
  if (!isRecord(v.chain)) return 'no chain';
  if (typeof v.chain.prev !== 'string' || !HEX64.test(v.chain.prev)) return 'chain.prev is not a hash';
  if (typeof v.chain.hash !== 'string' || !HEX64.test(v.chain.hash)) return 'chain.hash is not a hash';
  return undefined;
}

export class PlayIngest {
  private readonly options: IngestOptions;
  private readonly keep: number;
  private readonly hash: RecordHasher;
  private readonly batchIds = new Set<string>();
  /** playId → hash of the record first received under it. */
  private readonly playIds = new Map<string, string>();
  /** hash → playId, for every record received. */
  private readonly byHash = new Map<string, string>();
  /** prev → hashes of the records that point at it. */
  private readonly next = new Map<string, string[]>();
  /** prev → the record pointing at a prev nobody has yet. */
  private readonly waiting = new Map<string, ChainGap>();
  private readonly kept: IngestLine[] = [];
  private readonly forkList: string[] = [];
  private counts = { batches: 0, resends: 0, plays: 0, duplicates: 0, refused: 0, dropped: 0, minutes: 0, inputMinutes: 0, roots: 0 };
  private readonly listeners = listeners<[]>((error) => console.warn('simulator: an ingest listener failed: ', error));

  constructor(options: IngestOptions = {}) {
    this.options = options;
    this.keep = options.keep ?? DEFAULT_KEEP;
    this.hash = options.hash ?? canonicalRecordHash;
  }

  /** Takes one batch as the page sent it. Never throws for what the page sent. */
  async take(batch: unknown, receivedAt = Date.now()): Promise<BatchOutcome> {
    const outcome: BatchOutcome = { stored: false, resent: false, accepted: 0, duplicates: 0, refused: [] };
    if (!isRecord(batch) || batch.v !== 0 || typeof batch.batchId !== 'string' || !Array.isArray(batch.records)) {
      outcome.refused.push({ reason: 'not a version-0 batch' });
      return outcome;
    }
    const batchId = batch.batchId;
    outcome.stored = true;
    outcome.batchId = batchId;
    outcome.resent = this.batchIds.has(batchId);
    this.counts.batches += 1;
    if (outcome.resent) {
      this.counts.resends += 1;
    } else {
      this.batchIds.add(batchId);
      // A resent batch carries the same count; it is told once.
      if (Number.isSafeInteger(batch.dropped) && (batch.dropped as number) > 0) this.counts.dropped += batch.dropped as number;
      const minutes = Array.isArray(batch.minutes) ? batch.minutes.filter(isRecord) : [];
      const inputMinutes = Array.isArray(batch.inputMinutes) ? batch.inputMinutes.filter(isRecord) : [];
      this.counts.minutes += minutes.length;
      this.counts.inputMinutes += inputMinutes.length;
      for (const minute of minutes) this.remember({ kind: 'minute', batchId, receivedAt, minute });
      for (const minute of inputMinutes) this.remember({ kind: 'inputMinute', batchId, receivedAt, minute });
    }
    for (const value of batch.records) {
      const refused = await this.takeRecord(value, batchId, receivedAt);
      if (refused === 'duplicate') outcome.duplicates += 1;
      else if (refused) outcome.refused.push(refused);
      else outcome.accepted += 1;
    }
    this.remember({
      kind: 'batch',
      batchId,
      receivedAt,
      records: batch.records.length,
      ...(Number.isSafeInteger(batch.dropped) && (batch.dropped as number) > 0 ? { dropped: batch.dropped as number } : {}),
    });
    this.counts.duplicates += outcome.duplicates;
    this.counts.refused += outcome.refused.length;
    this.changed();
    return outcome;
  }

  stats(): IngestStats {
    return {
      ...this.counts,
      gaps: [...this.waiting.values()],
      forks: [...this.forkList],
    };
  }

  /** The newest records received, newest last. */
  records(count = Infinity): PlayRecord[] {
    const out: PlayRecord[] = [];
    for (let i = this.kept.length - 1; i >= 0 && out.length < count; i -= 1) {
      const line = this.kept[i];
      if (line.kind === 'record') out.push(line.record);
    }
    return out.reverse();
  }

  /** What was received, one JSON text a line (JSON Lines), in arrival order. */
  exportLines(): string {
    return this.kept.map((line) => `${JSON.stringify(line)}\n`).join('');
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private async takeRecord(value: unknown, batchId: string, receivedAt: number): Promise<RefusedRecord | 'duplicate' | undefined> {
    const problem = shapeProblem(value);
    if (problem) return { ...(isRecord(value) && typeof value.playId === 'string' ? { playId: value.playId } : {}), reason: problem };
    const record = value as unknown as PlayRecord;
    const { playId } = record;
    const { tenantId, deviceId } = this.options;
    if (tenantId !== undefined && record.tenantId !== tenantId) return { playId, reason: `tenantId is not ${tenantId}` };
    if (deviceId !== undefined && record.deviceId !== deviceId) return { playId, reason: `deviceId is not ${deviceId}` };
    const computed = await recordHashOf(record, this.hash).catch(() => undefined);
    if (computed === undefined) return { playId, reason: 'cannot be hashed' };
    if (computed !== record.chain.hash) return { playId, reason: `hash mismatch: computed ${computed}` };
    const seen = this.playIds.get(playId);
    if (seen !== undefined) {
      return seen === record.chain.hash ? 'duplicate' : { playId, reason: 'another record under a playId already received' };
    }
    if (this.byHash.has(record.chain.hash)) return { playId, reason: 'the same record under another playId' };
    this.link(record);
    this.counts.plays += 1;
    this.remember({ kind: 'record', batchId, receivedAt, record });
    return undefined;
  }

  private link(record: PlayRecord): void {
    const { prev, hash } = record.chain;
    this.playIds.set(record.playId, hash);
    this.byHash.set(hash, record.playId);
    const siblings = this.next.get(prev);
    if (siblings) {
      siblings.push(hash);
      // A second root is a chain begun again, counted apart from a fork inside one chain.
      if (prev !== ZERO_HASH) this.forkList.push(record.playId);
    } else {
      this.next.set(prev, [hash]);
    }
    if (prev === ZERO_HASH) this.counts.roots += 1;
    else if (!this.byHash.has(prev)) this.waiting.set(prev, { missing: prev, playId: record.playId, start: record.start });
    // This record may be what an earlier arrival was waiting for.
    this.waiting.delete(hash);
  }

  private remember(line: IngestLine): void {
    this.kept.push(line);
    if (this.kept.length > this.keep) this.kept.splice(0, this.kept.length - this.keep);
  }

  private changed(): void {
    this.listeners.emit();
  }
}
