// The page's side of the sealed-row reader worker: started on the first read, handed the page's
// sealing key and the outbox's object store, and asked for the rows of a range. Whatever goes
// wrong (no workers here, a worker that breaks, an answer that is late or cannot be read), the
// read answers nothing and the sealed store opens those rows on the page's thread as before, so a
// fault of the worker never costs a play. Answers are read through the platform's operations taken
// at load, so a hosted app replacing MessageEvent's `data` getter cannot hand in rows of its own.
import { realClock, type Clock } from '../../base/clock.ts';
import { PendingRequests } from '../../base/pending.ts';
import {
  addresses as platformAddresses,
  listen,
  messageEvent,
  workers as platformWorkers,
  type AddressOps,
  type MessageEventOps,
  type WorkerOps,
} from '../../base/copies/index.ts';
import { append, drop, get, put } from '../../base/copies/collections.ts';
import type { OpenedRows, RowKind } from '../open-rows.ts';
import type { SealedRowReader } from '../sealed-store.ts';
import type { ReaderAnswer, ReaderPart, ReaderRequest } from './protocol.ts';

/** A read waits this long for its answer before the worker is given up. */
export const READER_TIMEOUT_MS = 30_000;

export interface WorkerRowReaderOptions {
  /** The worker's script text. */
  script: string;
  /** The sealing key, which only signs and cannot be read back out. */
  key: CryptoKey;
  /** The name of the outbox's object store. */
  name: string;
  /** The platform's worker operations; null stands for a platform without workers. */
  workers?: WorkerOps | null;
  addresses?: AddressOps | null;
  events?: MessageEventOps | null;
  clock?: Clock;
  timeoutMs?: number;
  /** Told once, when the worker cannot be used any more. */
  log?: (line: string) => void;
  /**
   * Starts the worker now rather than at the first read: the page's start does, so the key is
   * handed over before any hosted code runs.
   */
  eager?: boolean;
}

type Request = ReaderRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const isArray = Array.isArray;
const ownMember = Object.hasOwn;
const safeInteger = Number.isSafeInteger;
const own = (value: object, name: string): unknown => (ownMember(value, name) ? (value as Record<string, unknown>)[name] : undefined);

// How a read ends that had no answer of the worker's own (the page's own answers carry id 0).
const GAVE_UP: ReaderAnswer = { id: 0, ok: false, reason: 'given up' };
const LATE: ReaderAnswer = { id: 0, ok: false, reason: 'late' };
const UNSENT: ReaderAnswer = { id: 0, ok: false, reason: 'not sent' };

// Adds `more` at the end of `rows`, by index: nothing an app put on the lists' methods takes part.
function gather(rows: unknown[], more: readonly unknown[]): unknown[] {
  for (let i = 0; i < more.length; i += 1) append(rows, more[i]);
  return rows;
}

/** Reads an answer or a part of one; nothing for one that is not of the protocol. */
function readAnswer(data: unknown): ReaderAnswer | ReaderPart | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const id = own(data, 'id');
  const ok = own(data, 'ok');
  if (typeof id !== 'number') return undefined;
  if (ok === false) return { id, ok: false, reason: String(own(data, 'reason')) };
  if (ok !== true) return undefined;
  const part = own(data, 'part');
  if (part !== undefined) return isArray(part) ? { id, ok: true, part } : undefined;
  const values = own(data, 'values');
  const dropped = own(data, 'dropped');
  if (values === undefined && dropped === undefined) return { id, ok: true };
  if (!isArray(values) || !safeInteger(dropped) || (dropped as number) < 0) return undefined;
  return { id, ok: true, values, dropped: dropped as number };
}

/** The reader over the worker; unless `eager`, it starts nothing until its first read. */
export function workerRowReader(options: WorkerRowReaderOptions): SealedRowReader {
  const workerOps = options.workers === undefined ? platformWorkers : options.workers;
  const addressOps = options.addresses === undefined ? platformAddresses : options.addresses;
  const events = options.events === undefined ? messageEvent : options.events;
  const timers = (options.clock ?? realClock).timers;
  const timeoutMs = options.timeoutMs ?? READER_TIMEOUT_MS;
  const log = options.log ?? ((line: string) => console.warn(line));
  const pending = new PendingRequests<ReaderAnswer>(timers);
  // The rows of answers still to come, by request.
  let partsOf = new Map<number, unknown[]>();
  let worker: Worker | undefined;
  let ready: Promise<boolean> | undefined;
  let given = false;

  const giveUp = (why: string): void => {
    if (given) return;
    given = true;
    pending.close(() => ({ value: GAVE_UP }));
    partsOf = new Map();
    if (worker && workerOps) {
      try {
        workerOps.terminate(worker);
      } catch {
        // Already gone.
      }
    }
    log(`sealed storage: opening plays on the page's thread (${why})`);
  };

  const ask = async (request: Request): Promise<ReaderAnswer> => {
    const answer = await pending.open((id) => workerOps!.post(worker!, { ...request, id }), {
      context: undefined,
      timeoutMs,
      timedOut: () => ({ value: LATE }),
      unsent: () => ({ value: UNSENT }),
    });
    // A worker that took this long, or could not be asked, is of no more use.
    if (answer === LATE) giveUp('the reader did not answer in time');
    if (answer === UNSENT) giveUp('the reader could not be asked');
    return answer;
  };

  const start = async (): Promise<boolean> => {
    if (!workerOps || !addressOps || !events) {
      giveUp('no workers here');
      return false;
    }
    try {
      const address = addressOps.make([options.script], 'text/javascript');
      try {
        worker = workerOps.start(address);
      } finally {
        addressOps.giveUp(address);
      }
    } catch {
      giveUp('no workers here');
      return false;
    }
    const w = worker;
    workerOps.onMessage(w, (event) => {
      // Messages still queued from a worker given up are not read.
      if (given) return;
      const answer = readAnswer(events.data(event));
      if (!answer) {
        giveUp('the reader answered out of turn');
      } else if ('part' in answer) {
        const parts = get(partsOf, answer.id);
        if (parts) gather(parts, answer.part);
        else put(partsOf, answer.id, gather([], answer.part));
      } else {
        const parts = get(partsOf, answer.id);
        drop(partsOf, answer.id);
        if (parts && answer.ok && answer.values) answer.values = gather(parts, answer.values);
        pending.settle(answer.id, { value: answer });
      }
    });
    workerOps.onError(w, () => giveUp('the reader broke'));
    listen(w, 'messageerror', () => giveUp('an answer could not be read'));
    const opened = await ask({ kind: 'open', key: options.key, name: options.name });
    if (!opened.ok) giveUp(`the reader did not open: ${opened.reason}`);
    return opened.ok;
  };

  if (options.eager) ready = start();
  return {
    async rows(kind: RowKind, from: number, to: number): Promise<OpenedRows | undefined> {
      if (given) return undefined;
      ready ??= start();
      if (!(await ready) || given) return undefined;
      const answer = await ask({ kind: 'rows', rows: kind, from, to });
      return answer.ok && answer.values ? { values: answer.values, dropped: answer.dropped ?? 0 } : undefined;
    },
  };
}
