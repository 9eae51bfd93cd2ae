// The play store of a hardened page: wraps a plain store and seals every value it keeps with the
// page's sealing key, so that nothing else with access to the page's storage can change, move or
// forge a play unnoticed. Each record row binds its sequence number into its seal's place ("play:17"),
// so a row copied to another number fails; a value that fails is dropped with a warning and the
// outbox goes on with what remains.
import { parse } from '../base/copies/index.ts';
import { nextTask } from '../base/tasks.ts';
import { isOutboxState } from './records.ts';
import { ownJson } from './own-json.ts';
import { droppedLine, openRows, own, type OpenedRows, type RowKind } from './open-rows.ts';
import type { MinuteRecord, OutboxState, PlayRecord, PlayStore, PlayStoreChange, RawPlayStore, SeqRange } from './types.ts';

/** What the sealed store needs of the page's `Seal`. */
export interface Sealer {
  of(place: string, text: string): Promise<string>;
  /** Whether `sealed` is the seal of `text` at `place`. */
  verify(place: string, text: string, sealed: string): Promise<boolean>;
}

export interface SealedPlayStoreOptions {
  /** The shell made the sealing key anew: an outbox kept without seals is adopted, once. */
  fresh?: boolean;
  log?: (line: string) => void;
  /** Resolves in a later task: rows are opened a slice per task. The next task by default. */
  yieldTask?: () => Promise<void>;
  /**
   * Opens rows off the page's thread (the page's own reader worker, over the same object store);
   * where it answers nothing, rows are opened here.
   */
  reader?: SealedRowReader;
}

/** Reads and opens rows of the inner store elsewhere; nothing when it cannot. Never rejects. */
export interface SealedRowReader {
  rows(kind: RowKind, from: number, to: number): Promise<OpenedRows | undefined>;
}

/** The sealed state envelope kept under "outbox". */
export interface SealedStateEnvelope {
  state: OutboxState;
  sealed: string;
}

/** A sealed row kept in place of a record or a minute. */
export interface SealedRecordRow {
  seq: number;
  record: PlayRecord;
  sealed: string;
}
export interface SealedMinuteRow {
  seq: number;
  minute: MinuteRecord;
  sealed: string;
}

export const NOT_OWN_JSON = "the page's JSON is not its own: nothing is kept";
const STATE_PLACE = 'outbox';
const ADOPT_READS = 64;
// Opening a row is its own JSON, a seal asked of the platform and a parse: a batch of a hundred in
// one task held the page for several milliseconds, so rows are opened this many per task.
const OPEN_SLICE = 25;

function runsOf(state: OutboxState): { records: SeqRange[]; minutes: SeqRange[] } {
  const records: SeqRange[] = state.batches.map((b) => ({ from: b.first, to: b.last }));
  if (state.next > state.batched) records.push({ from: state.batched, to: state.next - 1 });
  const minutes: SeqRange[] = [];
  if (state.nextMinute !== undefined) {
    for (const b of state.batches) if (b.minutes) minutes.push({ from: b.minutes.first, to: b.minutes.last });
    const from = state.batchedMinute ?? 0;
    if (state.nextMinute > from) minutes.push({ from, to: state.nextMinute - 1 });
  }
  return { records, minutes };
}

export class SealedPlayStore implements PlayStore {
  readonly #inner: RawPlayStore;
  readonly #seal: Sealer;
  readonly #fresh: boolean;
  readonly #log: (line: string) => void;
  readonly #yield: () => Promise<void>;
  readonly #reader: SealedRowReader | undefined;
  readonly #verify: (place: string, text: string, sealed: string) => Promise<boolean>;
  #adopted = false;

  constructor(inner: RawPlayStore, seal: Sealer, options: SealedPlayStoreOptions = {}) {
    if (!inner) throw new TypeError('inner store is required');
    if (typeof seal?.of !== 'function' || typeof seal.verify !== 'function') throw new TypeError('seal must offer of(place, text) and verify(place, text, sealed)');
    this.#inner = inner;
    this.#seal = seal;
    this.#fresh = options.fresh === true;
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#yield = options.yieldTask ?? (() => nextTask());
    this.#reader = options.reader;
    this.#verify = (place, text, sealed) => this.#seal.verify(place, text, sealed);
  }

  async write(change: PlayStoreChange): Promise<void> {
    const stateText = ownJson(change.state);
    const recordTexts = (change.put ?? []).map((p) => ownJson(p.record));
    const minuteTexts = (change.putMinutes ?? []).map((p) => ownJson(p.minute));
    if (stateText === undefined || recordTexts.includes(undefined) || minuteTexts.includes(undefined)) {
      throw new Error(NOT_OWN_JSON);
    }
    const [stateSeal, recordSeals, minuteSeals] = await Promise.all([
      this.#seal.of(STATE_PLACE, stateText),
      Promise.all((change.put ?? []).map((p, i) => this.#seal.of(`play:${p.seq}`, recordTexts[i]!))),
      Promise.all((change.putMinutes ?? []).map((p, i) => this.#seal.of(`minute:${p.seq}`, minuteTexts[i]!))),
    ]);
    const envelope: SealedStateEnvelope = { state: change.state, sealed: stateSeal };
    await this.#inner.write({
      state: envelope,
      put: (change.put ?? []).map((p, i): { seq: number; record: SealedRecordRow } => ({
        seq: p.seq,
        record: { seq: p.seq, record: p.record, sealed: recordSeals[i] },
      })),
      remove: change.remove,
      putMinutes: (change.putMinutes ?? []).map((p, i): { seq: number; minute: SealedMinuteRow } => ({
        seq: p.seq,
        minute: { seq: p.seq, minute: p.minute, sealed: minuteSeals[i] },
      })),
      removeMinutes: change.removeMinutes,
    });
  }

  async load(): Promise<OutboxState | undefined> {
    const stored = await this.#inner.load();
    if (stored === undefined || stored === null) return undefined;
    if (this.#fresh && !this.#adopted && own(stored, 'sealed') === undefined) return this.#adopt(stored);
    const state = await this.#open(stored, 'state', STATE_PLACE);
    if (state === undefined) {
      this.#log("sealed storage: dropped the plays outbox's state, whose seal did not match");
      return undefined;
    }
    return state as OutboxState;
  }

  records(from: number, to: number): Promise<PlayRecord[]> {
    return this.#rows('plays', from, to) as Promise<PlayRecord[]>;
  }

  minutes(from: number, to: number): Promise<MinuteRecord[]> {
    return this.#rows('minutes', from, to) as Promise<MinuteRecord[]>;
  }

  // Opens a sealed value: its own JSON text as stored must carry the stored seal at the place. The
  // answer is that text parsed afresh, never an object the inner store holds. Rows are opened the
  // same way (open-rows.ts), except that a row value of plain JSON data is handed on as read: the
  // inner store's reads are fresh copies already (the object store's clones, the memory store's
  // copies), so parsing its text again would only make the same value twice, and with a hundred
  // rows a batch that garbage is what stalls the page during a resend. (The state, read once at
  // the start, gained nothing measurable from the same, so it keeps the plain rule.)
  async #open(holder: unknown, member: string, place: string): Promise<unknown> {
    const sealed = own(holder, 'sealed');
    if (typeof sealed !== 'string') return undefined;
    const value = own(holder, member);
    const text = ownJson(value);
    if (text === undefined) return undefined;
    if (!(await this.#seal.verify(place, text, sealed))) return undefined;
    return parse(text);
  }

  async #rows(kind: RowKind, from: number, to: number): Promise<unknown[]> {
    if (!(to >= from)) return [];
    const elsewhere = this.#reader ? await this.#reader.rows(kind, from, to) : undefined;
    const opened = elsewhere ?? (await openRows(kind, await this.#readInner(kind, from, to), from, to, this.#verify, { slice: OPEN_SLICE, between: this.#yield }));
    const line = droppedLine(kind, from, to, opened.dropped);
    if (line) this.#log(line);
    return opened.values;
  }

  #readInner(kind: RowKind, from: number, to: number): Promise<unknown[]> {
    return kind === 'plays' ? this.#inner.records(from, to) : this.#inner.minutes(from, to);
  }

  // The first start with a fresh key over an outbox kept without seals: everything still held is
  // read back and written again sealed, in one write.
  async #adopt(stored: unknown): Promise<OutboxState | undefined> {
    this.#adopted = true;
    // Not an outbox state at all: the outbox itself refuses it and starts a new chain.
    if (!isOutboxState(stored)) return stored as OutboxState;
    const runs = runsOf(stored);
    const put = await this.#readSingly(runs.records, (n) => this.#inner.records(n, n));
    const putMinutes = await this.#readSingly(runs.minutes, (n) => this.#inner.minutes(n, n));
    await this.write({
      state: stored,
      put: put.map(({ seq, value }) => ({ seq, record: value as PlayRecord })),
      putMinutes: putMinutes.map(({ seq, value }) => ({ seq, minute: value as MinuteRecord })),
    });
    this.#log(`sealed storage: sealed the outbox kept before the page had a key (${put.length} plays, ${putMinutes.length} minutes)`);
    return stored;
  }

  // An unsealed row holds only its value, so its number is known only from the key it is read under.
  async #readSingly(runs: SeqRange[], read: (n: number) => Promise<unknown[]>): Promise<{ seq: number; value: unknown }[]> {
    const numbers: number[] = [];
    for (const { from, to } of runs) for (let n = from; n <= to; n += 1) numbers.push(n);
    const found: { seq: number; value: unknown }[] = [];
    for (let i = 0; i < numbers.length; i += ADOPT_READS) {
      const chunk = numbers.slice(i, i + ADOPT_READS);
      const values = await Promise.all(chunk.map((n) => read(n)));
      values.forEach(([value], j) => {
        if (value !== undefined && value !== null) found.push({ seq: chunk[j], value });
      });
    }
    return found;
  }
}
