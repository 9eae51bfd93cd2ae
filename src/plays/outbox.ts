// The play outbox: turns the Player's "item.start" and "item.end" into hash-chained play records,
// keeps them in a play store until the service has receipted them, and sends them to the shell in
// batches. Every change of its state runs through one queue and is written to the store first; the
// state in memory is replaced only once the store has kept the change, so a failed write leaves both
// as they were and the next change starts from what is really kept.
import { realClock, every, type Clock } from '../base/clock.ts';
import { mustBeCount, mustBeDuration, mustBeFunction, mustBeText } from '../base/checks.ts';
import { randomUUID } from '../base/copies/index.ts';
import { serialQueue } from '../base/queue.ts';
import { nextTask } from '../base/tasks.ts';
import { canonicalRecordHash } from './hash.ts';
import {
  batchSizeOf,
  chainedRecord,
  copyBatch,
  copyState,
  emptyState,
  heldOf,
  isOutboxState,
  jsonCopy,
  nextState,
  trim,
  type RecordHasher,
} from './records.ts';
import type {
  BatchEntry,
  MinuteRecord,
  OpenPlay,
  OutboxState,
  PlayBatch,
  PlayEvent,
  PlayReceipt,
  PlaySensing,
  PlayStore,
  PlayStoreChange,
  SeqRange,
} from './types.ts';

export interface PlayOutboxSettings {
  /** Records in a full batch. */
  batchSize: number;
  /** A partial batch is made once its oldest record ended this long ago. */
  batchAfterMs: number;
  /** A batch without a receipt is sent again after this long. */
  resendAfterMs: number;
  /** Plays held at most, in batches and not yet batched. */
  limit: number;
  /** Plays shorter than this are not recorded. */
  shortestMs: number;
  /** Minutes waiting for a batch at most. */
  minuteLimit: number;
  /** Minutes carried by one batch at most. */
  batchMinutes: number;
  /** How long past its duration a still item waits before a completed play is split off. */
  stillGraceMs: number;
}

export const PLAY_OUTBOX_DEFAULTS: Readonly<PlayOutboxSettings> = Object.freeze({
  batchSize: 100,
  batchAfterMs: 60_000,
  resendAfterMs: 300_000,
  limit: 50_000,
  shortestMs: 1_000,
  minuteLimit: 20_160,
  batchMinutes: 600,
  stillGraceMs: 5_000,
});

const POLL_MS = 10_000;
// A tiny batchAfterMs must not turn the poll into a busy loop.
const SHORTEST_POLL_MS = 250;

export interface PlayOutboxOptions extends Partial<PlayOutboxSettings> {
  tenantId: string;
  deviceId: string;
  store: PlayStore;
  /** Posts "page.plays" with the batch (the shell port's `sendPlays`). */
  send: (batch: PlayBatch) => void | Promise<void>;
  /** The record hash; SHA-256 hex of the canonical JSON form by default. */
  hash?: RecordHasher;
  /** The hash of the manifest playing now, or nothing. */
  manifest?: () => string | undefined;
  /** The presence engine: a play's impressions, and the audience minutes due. */
  impressions?: PlaySensing<unknown>;
  /** The sensor drivers joined: a play's input records, and the input minutes due. */
  inputs?: PlaySensing<unknown[]>;
  clock?: Clock;
  uuid?: () => string;
  /** Warnings, one line each. */
  log?: (line: string) => void;
  /** Resolves in a later task: a resend posts one batch per task. The next task by default. */
  yieldTask?: () => Promise<void>;
}

const PREFIX = 'play outbox: ';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isItemRef(v: unknown): v is { id: string; version: number } {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.version === 'number';
}

/** The key the open plays are kept under: the drawing, "|", the element path. */
function playKey(event: PlayEvent): string {
  const slide = event.slide === undefined || event.slide === null ? '' : String(event.slide);
  const element = event.element === undefined || event.element === null ? '' : String(event.element);
  return `${slide}|${element}`;
}

function isPromise<T>(v: unknown): v is Promise<T> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

export class PlayOutbox {
  readonly #o: PlayOutboxOptions;
  readonly #s: PlayOutboxSettings;
  readonly #clock: Clock;
  readonly #uuid: () => string;
  readonly #hash: RecordHasher;
  readonly #log: (line: string) => void;
  readonly #queue = serialQueue();
  readonly #open = new Map<string, OpenPlay>();
  #state: OutboxState = emptyState();
  // Changes asked for before the state is loaded wait for it, so none is built on an empty state.
  readonly #loaded: Promise<void>;
  #markLoaded!: (error?: unknown) => void;
  #starting = false;
  #stopPoll: (() => void) | undefined;
  #stopped = false;

  constructor(options: PlayOutboxOptions) {
    mustBeText(options?.tenantId, 'tenantId');
    mustBeText(options.deviceId, 'deviceId');
    if (!options.store) throw new TypeError('store is required');
    mustBeFunction(options.send, 'send');
    if (options.hash !== undefined) mustBeFunction(options.hash, 'hash');
    const s = { ...PLAY_OUTBOX_DEFAULTS };
    for (const key of Object.keys(PLAY_OUTBOX_DEFAULTS) as (keyof PlayOutboxSettings)[]) {
      if (options[key] !== undefined) s[key] = options[key];
    }
    mustBeCount(s.batchSize, 'batchSize', 1);
    mustBeCount(s.limit, 'limit', 1);
    mustBeCount(s.minuteLimit, 'minuteLimit', 0);
    mustBeCount(s.batchMinutes, 'batchMinutes', 0);
    mustBeDuration(s.batchAfterMs, 'batchAfterMs');
    mustBeDuration(s.resendAfterMs, 'resendAfterMs');
    mustBeDuration(s.shortestMs, 'shortestMs');
    mustBeDuration(s.stillGraceMs, 'stillGraceMs');
    this.#o = options;
    this.#s = s;
    this.#clock = options.clock ?? realClock;
    this.#uuid = options.uuid ?? randomUUID;
    this.#hash = options.hash ?? canonicalRecordHash;
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#loaded = new Promise<void>((resolve, reject) => {
      this.#markLoaded = (error) => (error === undefined ? resolve() : reject(error as Error));
    });
    this.#loaded.catch(() => {});
    // Handed around as listeners by page assembly.
    this.onEvent = this.onEvent.bind(this);
    this.receipt = this.receipt.bind(this);
  }

  /** Settles once what was held at the start has been sent (the start does not wait for it). */
  sentAtStart: Promise<void> = Promise.resolve();

  /** Loads the state, starts sending what is held, starts the poll timer. Fails when the store cannot be loaded. */
  async start(): Promise<void> {
    if (this.#starting) throw new Error('the play outbox is started once');
    this.#starting = true;
    let loaded: unknown;
    try {
      loaded = await this.#o.store.load();
    } catch (error) {
      this.#markLoaded(error instanceof Error ? error : new Error(messageOf(error)));
      throw error;
    }
    if (loaded !== undefined && loaded !== null && !isOutboxState(loaded)) {
      this.#log(`${PREFIX}dropped a kept state that is not an outbox state; starting a new chain`);
      loaded = undefined;
    }
    if (loaded !== undefined && loaded !== null) {
      const state = copyState(loaded as OutboxState);
      // Whatever was sent before the restart may never have arrived: everything goes again now.
      for (const batch of state.batches) delete batch.sentAt;
      this.#state = state;
    }
    this.#markLoaded();
    // What is held goes out in the background, from a later task: the page's start never waits
    // for a resend, nor shares its task with making and keeping the state of one.
    this.sentAtStart = this.#change(async () => {
      await this.#yieldTask();
      await this.#due(true);
    }).catch((error) => this.#warn('sending at start failed', error));
    if (!this.#stopped) {
      this.#stopPoll = every(this.#clock.timers, Math.max(SHORTEST_POLL_MS, Math.min(POLL_MS, this.#s.batchAfterMs)), () => this.poll());
    }
  }

  /** Stops the poll timer. */
  stop(): void {
    this.#stopped = true;
    this.#stopPoll?.();
    this.#stopPoll = undefined;
  }

  /** Takes every Player event; only "item.start" and "item.end" matter. Never throws. */
  onEvent(event: PlayEvent): void {
    try {
      if (typeof event !== 'object' || event === null) return;
      if (event.type === 'item.start') this.#opened(event);
      else if (event.type === 'item.end') this.#closed(event);
    } catch (error) {
      this.#warn('an event could not be taken', error);
    }
  }

  /** Takes the shell's receipt for a batch: the batch and its records and minutes go. */
  receipt(receipt: PlayReceipt): Promise<void> {
    const batchId = typeof receipt === 'object' && receipt !== null ? (receipt as { batchId?: unknown }).batchId : undefined;
    if (typeof batchId !== 'string') return Promise.resolve();
    return this.#change(async () => {
      const index = this.#state.batches.findIndex((b) => b.batchId === batchId);
      if (index < 0) return;
      const state = nextState(this.#state);
      const [batch] = state.batches.splice(index, 1);
      const change: PlayStoreChange = { state, remove: [{ from: batch.first, to: batch.last }] };
      if (batch.minutes) change.removeMinutes = [{ from: batch.minutes.first, to: batch.minutes.last }];
      await this.#commit(change);
    }).catch((error) => this.#warn('a receipt was not applied', error));
  }

  /** Makes a batch of everything not yet batched and sends what is due, now. */
  flush(): Promise<void> {
    return this.#change(() => this.#due(true)).catch((error) => this.#warn('flushing failed', error));
  }

  /** What the timer does: split still items, gather minutes, send what is due. */
  poll(): void {
    try {
      this.#splitStill();
      this.#gatherMinutes();
      this.#change(() => this.#due(false)).catch((error) => this.#warn('a poll failed', error));
    } catch (error) {
      this.#warn('a poll failed', error);
    }
  }

  /** The number of plays held (in batches and not yet batched). */
  get held(): number {
    return heldOf(this.#state);
  }

  /** The batches not yet receipted, oldest first (copies). */
  get batches(): BatchEntry[] {
    return this.#state.batches.map(copyBatch);
  }

  /** A copy of the state as last committed. */
  get state(): OutboxState {
    return copyState(this.#state);
  }

  /** Completes once every change asked for so far is done. */
  settled(): Promise<void> {
    return this.#queue.idle();
  }

  // A real task boundary, not a wait in time: the injected clock has no part in it.
  #yieldTask(): Promise<void> {
    return this.#o.yieldTask ? this.#o.yieldTask() : nextTask();
  }

  #warn(what: string, error: unknown): void {
    this.#log(`${PREFIX}${what}: ${messageOf(error)}`);
  }

  #change<T>(step: () => Promise<T>): Promise<T> {
    return this.#queue.run(async () => {
      await this.#loaded;
      return step();
    });
  }

  // Store first, then memory: a write that fails leaves the state in memory as it was.
  async #commit(change: PlayStoreChange): Promise<void> {
    await this.#o.store.write(change);
    this.#state = change.state;
  }

  #opened(event: PlayEvent): void {
    if (!isItemRef(event.item) || !Number.isFinite(event.startedAt)) return;
    const play: OpenPlay = { item: { id: event.item.id, version: event.item.version }, startedAt: event.startedAt! };
    if (event.element !== undefined && event.element !== null) play.element = String(event.element);
    if (typeof event.durationMs === 'number' && event.durationMs > 0) play.durationMs = event.durationMs;
    if (typeof event.campaign === 'string') play.campaign = event.campaign;
    const manifest = this.#manifest();
    if (manifest !== undefined) play.manifest = manifest;
    // Copied now: the record tells the decision and trigger as they were when the item started.
    const ad = jsonCopy(event.ad);
    if (ad !== undefined) play.ad = ad;
    const trigger = jsonCopy(event.trigger);
    if (trigger !== undefined) play.trigger = trigger;
    this.#open.set(playKey(event), play);
  }

  // An end of another item leaves the open play in place: the Player ends a slide that failed to
  // prepare (and so never started) while the item before it is still on screen under the same key,
  // and taking that item's play away then would lose it.
  #closed(event: PlayEvent): void {
    const key = playKey(event);
    const play = this.#open.get(key);
    if (!play || !isItemRef(event.item) || event.item.id !== play.item.id) return;
    this.#open.delete(key);
    if (!Number.isFinite(event.endedAt) || event.endedAt! - play.startedAt < this.#s.shortestMs) return;
    const reason = typeof event.reason === 'string' ? event.reason : 'completed';
    this.#add(play, event.endedAt!, reason);
  }

  #manifest(): string | undefined {
    try {
      const hash = this.#o.manifest?.();
      return typeof hash === 'string' ? hash : undefined;
    } catch {
      return undefined;
    }
  }

  #ask<T>(what: () => T | undefined | Promise<T | undefined>): Promise<T | undefined> {
    try {
      const answer = what();
      return isPromise<T | undefined>(answer) ? answer.then(undefined, () => undefined) : Promise.resolve(answer);
    } catch {
      return Promise.resolve(undefined);
    }
  }

  // The audience and inputs are asked at once, while they still hold what happened during the play.
  #add(play: OpenPlay, endedAt: number, reason: string): void {
    const { impressions, inputs } = this.#o;
    const seen = impressions?.play ? this.#ask(() => impressions.play!(play.startedAt, endedAt)) : Promise.resolve(undefined);
    const did = inputs?.play ? this.#ask(() => inputs.play!(play.startedAt, endedAt)) : Promise.resolve(undefined);
    this.#change(async () => {
      const before = this.#state;
      const record = await chainedRecord(
        {
          tenantId: this.#o.tenantId,
          deviceId: this.#o.deviceId,
          playId: this.#uuid(),
          play,
          endedAt,
          reason,
          impressions: await seen,
          inputs: await did,
          prev: before.last,
        },
        this.#hash,
      );
      const state = nextState(before);
      state.next += 1;
      state.last = record.chain.hash;
      const trimmed = trim(state, this.#s.limit);
      const change: PlayStoreChange = { state, put: [{ seq: before.next, record }] };
      if (trimmed.remove.length) change.remove = trimmed.remove;
      if (trimmed.removeMinutes.length) change.removeMinutes = trimmed.removeMinutes;
      await this.#commit(change);
      if (state.next - state.batched >= this.#s.batchSize) {
        // The play is kept whatever happens to the batch; a failed batch is made again at the next poll.
        await this.#due(false).catch((error) => this.#warn('making a full batch failed', error));
      }
    }).catch((error) => this.#warn('a play was not recorded', error));
  }

  // A still item stays on screen past its duration; every elapsed duration becomes a completed play.
  #splitStill(): void {
    const now = this.#clock.now();
    for (const play of this.#open.values()) {
      const d = play.durationMs;
      // A duration shorter than the shortest play would only split off plays that are never kept.
      if (d === undefined || d < this.#s.shortestMs || d <= 0) continue;
      while (now >= play.startedAt + d + this.#s.stillGraceMs) {
        const end = play.startedAt + d;
        this.#add({ ...play }, end, 'completed');
        play.startedAt = end;
      }
    }
  }

  #gatherMinutes(): void {
    const now = this.#clock.now();
    const { impressions, inputs } = this.#o;
    const audience = impressions?.minutes ? this.#ask(() => impressions.minutes!(now)) : undefined;
    const input = inputs?.minutes ? this.#ask(() => inputs.minutes!(now)) : undefined;
    if (!audience && !input) return;
    this.#change(async () => {
      const given = [...((await audience) ?? []), ...((await input) ?? [])];
      const minutes: MinuteRecord[] = [];
      for (const m of given) {
        const copy = jsonCopy(m);
        if (typeof copy === 'object' && copy !== null && !Array.isArray(copy)) minutes.push(copy as MinuteRecord);
      }
      if (minutes.length === 0) return;
      const state = nextState(this.#state);
      const next = state.nextMinute ?? 0;
      const batched = state.batchedMinute ?? 0;
      const excess = next + minutes.length - batched - this.#s.minuteLimit;
      const change: PlayStoreChange = { state };
      let keepFrom = batched;
      if (excess > 0) {
        keepFrom = batched + excess;
        const removeTo = Math.min(keepFrom, next) - 1;
        if (removeTo >= batched) change.removeMinutes = [{ from: batched, to: removeTo }];
      }
      const put = minutes.map((minute, i) => ({ seq: next + i, minute })).filter((p) => p.seq >= keepFrom);
      if (put.length) change.putMinutes = put;
      state.nextMinute = next + minutes.length;
      state.batchedMinute = keepFrom;
      await this.#commit(change);
    }).catch((error) => this.#warn('minutes were not kept', error));
  }

  // Makes the batches that are due and sends every batch that is due; runs inside a change.
  async #due(all: boolean): Promise<void> {
    const store = this.#o.store;
    const now = this.#clock.now();
    const state = nextState(this.#state);
    let made = false;
    while (state.next > state.batched) {
      const size = Math.min(this.#s.batchSize, state.next - state.batched);
      if (size < this.#s.batchSize && !all) {
        const [oldest] = await store.records(state.batched, state.batched);
        const ended = oldest ? Date.parse(oldest.end) : NaN;
        if (Number.isFinite(ended) && now - ended < this.#s.batchAfterMs) break;
      }
      const batch: BatchEntry = { batchId: this.#uuid(), first: state.batched, last: state.batched + size - 1 };
      if (state.dropped > 0) batch.dropped = state.dropped;
      if (state.nextMinute !== undefined) {
        const waitingFrom = state.batchedMinute ?? 0;
        const taken = Math.min(this.#s.batchMinutes, state.nextMinute - waitingFrom);
        if (taken > 0) {
          batch.minutes = { first: waitingFrom, last: waitingFrom + taken - 1 };
          state.batchedMinute = waitingFrom + taken;
        }
      }
      state.batched += size;
      state.dropped = 0;
      state.batches.push(batch);
      made = true;
    }
    const due: BatchEntry[] = [];
    state.batches.forEach((batch, i) => {
      if (batch.sentAt === undefined || now - batch.sentAt >= this.#s.resendAfterMs) {
        const sending = copyBatch(batch);
        sending.sentAt = now;
        state.batches[i] = sending;
        due.push(sending);
      }
    });
    if (!made && due.length === 0) return;
    await this.#commit({ state });

    const empty: BatchEntry[] = [];
    for (const [i, batch] of due.entries()) {
      // One batch per task: a resend of hundreds never holds the page for long.
      if (i > 0) await this.#yieldTask();
      const records = await store.records(batch.first, batch.last);
      if (records.length === 0) {
        empty.push(batch);
        continue;
      }
      const sent: PlayBatch = { v: 0, batchId: batch.batchId, records };
      if (batch.dropped !== undefined && batch.dropped > 0) sent.dropped = batch.dropped;
      if (batch.minutes) {
        const minutes = await store.minutes(batch.minutes.first, batch.minutes.last);
        const audience = minutes.filter((m) => !Object.hasOwn(m, 'input'));
        const input = minutes.filter((m) => Object.hasOwn(m, 'input'));
        if (audience.length) sent.minutes = audience;
        if (input.length) sent.inputMinutes = input;
      }
      this.#send(sent);
    }
    if (empty.length) await this.#forget(empty);
  }

  // A batch whose records are all gone (dropped by the store as tampered) can never be sent, so it
  // would never be receipted and would wait forever; it goes, and its dropped count is told later.
  async #forget(batches: BatchEntry[]): Promise<void> {
    const ids = new Set(batches.map((b) => b.batchId));
    const state = nextState(this.#state);
    const remove: SeqRange[] = [];
    const removeMinutes: SeqRange[] = [];
    state.batches = state.batches.filter((b) => {
      if (!ids.has(b.batchId)) return true;
      state.dropped += b.dropped ?? 0;
      remove.push({ from: b.first, to: b.last });
      if (b.minutes) removeMinutes.push({ from: b.minutes.first, to: b.minutes.last });
      return false;
    });
    const change: PlayStoreChange = { state, remove };
    if (removeMinutes.length) change.removeMinutes = removeMinutes;
    await this.#commit(change);
    this.#log(`${PREFIX}forgot ${batches.length} batch(es) whose records were all gone: ${batches.map(batchLabel).join(', ')}`);
  }

  #send(batch: PlayBatch): void {
    try {
      const sending = this.#o.send(batch);
      if (isPromise(sending)) sending.then(undefined, (error) => this.#warn('sending a batch failed', error));
    } catch (error) {
      this.#warn('sending a batch failed', error);
    }
  }
}

function batchLabel(batch: BatchEntry): string {
  return `${batch.batchId} (${batch.first}–${batch.last}, ${batchSizeOf(batch)} plays)`;
}
