// The page's side of the verifier worker: starts the worker from the script text the page
// carries, and offers the same three checks as the in-page verifier over numbered requests.
//
// Trust does not depend on what the page sends: the worker hashes exactly the buffer it receives
// and the page hands on exactly the buffer that comes back, so nothing on the way can slip in
// unverified bytes. What it does depend on is reading the answers through the platform's own
// operations, captured at load, so a hosted app that replaces MessageEvent's `data` getter or
// Worker's `onmessage` setter cannot forge an "ok".

import { realClock, type Clock } from '../../base/clock.ts';
import { PendingRequests } from '../../base/pending.ts';
import {
  addresses as platformAddresses,
  listen,
  messageEvent,
  parse,
  workers as platformWorkers,
  type AddressOps,
  type MessageEventOps,
  type WorkerOps,
} from '../../base/copies/index.ts';
import { fail, ok } from '../../base/result.ts';
import type { Identity, SignedManifest, TrustedKeys, Verifier } from '../verify.ts';
import { blobEntryOf } from './blob-entry.ts';
import { MALFORMED, NO_ANSWER, VERIFIER_FAILED, type VerifierAnswer, type VerifierRequest } from './protocol.ts';

export const DEFAULT_START_TIMEOUT_MS = 10_000;

export interface WorkerVerifierOptions {
  /** The platform's worker operations; null stands for a platform without workers. */
  workers?: WorkerOps | null;
  /** The in-memory address maker; null stands for a platform without one. */
  addresses?: AddressOps | null;
  events?: MessageEventOps | null;
  clock?: Clock;
}

/** The verifier record, plus a way to end the worker (the page itself never does). */
export interface WorkerVerifier extends Verifier {
  /** Ends the worker; waiting and later requests answer "verifier-failed". */
  close(): void;
}

type Request = VerifierRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const U8 = Uint8Array;
const AB = ArrayBuffer;

/**
 * Starts the worker and answers its verifier once the worker has answered a ping; fails with
 * "no workers here", or with "the verifier did not start: " and the ping's reason.
 */
export async function workerVerifier(
  scriptText: string,
  timeoutMs: number = DEFAULT_START_TIMEOUT_MS,
  options: WorkerVerifierOptions = {},
): Promise<WorkerVerifier> {
  const workerOps = options.workers === undefined ? platformWorkers : options.workers;
  const addressOps = options.addresses === undefined ? platformAddresses : options.addresses;
  const events = options.events === undefined ? messageEvent : options.events;
  const timers = (options.clock ?? realClock).timers;
  if (!workerOps || !addressOps || !events) throw new Error('no workers here');
  if (typeof scriptText !== 'string') throw new TypeError('the verifier worker script is a text');

  let worker: Worker;
  try {
    const address = addressOps.make([scriptText], 'text/javascript');
    try {
      worker = workerOps.start(address);
    } finally {
      // The worker has taken its script at construction; the address is not needed any more.
      addressOps.giveUp(address);
    }
  } catch {
    // A platform that refuses a worker from in-memory script (a content policy, a sandbox) has
    // no workers as far as this page is concerned.
    throw new Error('no workers here');
  }

  // Every request ends in an answer: its own, or the failure a time-out, a post or a breakdown gives.
  const pending = new PendingRequests<VerifierAnswer>(timers);
  const failed = (reason: string) => (): { value: VerifierAnswer } => ({ value: { id: 0, ok: false, reason } });

  const breakDown = (): void => {
    if (pending.closed) return;
    pending.close(failed(VERIFIER_FAILED));
    try {
      workerOps.terminate(worker);
    } catch {
      // Already gone.
    }
  };

  workerOps.onMessage(worker, (event) => {
    const answer = readAnswer(events.data(event));
    if (answer) pending.settle(answer.id, { value: answer });
  });
  workerOps.onError(worker, breakDown);
  // An answer that cannot be read back leaves its request unanswerable: the worker is no use.
  listen(worker, 'messageerror', breakDown);

  const ask = (request: Request, transfer: Transferable[] = [], limitMs?: number): Promise<VerifierAnswer> => {
    return pending.open((id) => workerOps.post(worker, { ...request, id }, transfer), {
      context: undefined,
      timeoutMs: limitMs,
      timedOut: failed(NO_ANSWER),
      // The request could not be copied (a value with no structured form): it is malformed.
      unsent: failed(MALFORMED),
    });
  };

  const ping = await ask({ kind: 'ping' }, [], timeoutMs);
  if (!ping.ok) {
    breakDown();
    throw new Error(`the verifier did not start: ${ping.reason ?? NO_ANSWER}`);
  }

  return {
    async manifest(text: string, identity: Identity, trustedKeys: TrustedKeys) {
      const answer = await ask({
        kind: 'manifest',
        text,
        identity: { tenantId: identity?.tenantId, deviceId: identity?.deviceId },
        trustedKeys: keysToSend(trustedKeys),
      });
      if (!answer.ok) return fail(answer.reason ?? MALFORMED);
      // The worker checked this very text; the page reads its own copy of it.
      return ok(parse(text) as SignedManifest);
    },

    async blob(manifest: { blobs?: unknown }, hash: string, bytes: Uint8Array) {
      const entry = blobEntryOf(manifest, hash);
      if (!entry) return fail('blob-not-in-manifest');
      const buffer = wholeBufferOf(bytes);
      const answer = await ask({ kind: 'blob', hash, size: entry.size, bytes: buffer }, [buffer]);
      if (!answer.ok) return fail(answer.reason ?? 'blob-hash-mismatch');
      if (!(answer.bytes instanceof AB)) return fail(MALFORMED);
      return ok(new U8(answer.bytes));
    },

    async emergency(message: unknown, tenantId: string, trustedKeys: TrustedKeys) {
      const answer = await ask({ kind: 'emergency', message, tenantId, trustedKeys: keysToSend(trustedKeys) });
      return answer.ok ? 'valid' : (answer.reason ?? 'bad-signature');
    },

    close: breakDown,
  };
}

/** The buffer to move: the bytes' own when they cover all of it, else a copy of exactly them. */
function wholeBufferOf(bytes: Uint8Array): ArrayBuffer {
  const buffer = bytes.buffer;
  if (buffer instanceof AB && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) return buffer;
  const copy = new U8(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

function readAnswer(data: unknown): VerifierAnswer | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { id, ok: passed, reason, bytes } = data as Record<string, unknown>;
  if (typeof id !== 'number' || typeof passed !== 'boolean') return undefined;
  const answer: VerifierAnswer = { id, ok: passed };
  if (typeof reason === 'string') answer.reason = reason;
  if (bytes instanceof AB) answer.bytes = bytes;
  return answer;
}

/** Own text entries only, as a Map: nothing inherited or odd travels, and "__proto__" is a plain key. */
function keysToSend(keys: TrustedKeys): Map<string, string> {
  const out = new Map<string, string>();
  if (keys instanceof Map) {
    for (const [id, key] of keys) if (typeof id === 'string' && typeof key === 'string') out.set(id, key);
  } else if (typeof keys === 'object' && keys !== null) {
    for (const id of Object.keys(keys)) {
      const key: unknown = (keys as Record<string, unknown>)[id];
      if (typeof key === 'string') out.set(id, key);
    }
  }
  return out;
}
