// Workers, and the in-memory addresses a worker's script is started from.
import { apply, construct, getOwnDescriptor, g, method } from './capture.ts';

/**
 * Apart from `start`, the operations take the worker they act on; nothing here keeps it, so
 * whoever started one has to hold on to it and end it.
 */
export interface WorkerOps {
  start(url: string, options?: WorkerOptions): Worker;
  post(worker: Worker, message: unknown, transfer?: Transferable[]): void;
  /**
   * One listener fits at a time: the `onmessage` setter replaces what was set before, and null
   * takes it off.
   */
  onMessage(worker: Worker, listener: ((event: MessageEvent) => void) | null): void;
  onError(worker: Worker, listener: ((event: Event) => void) | null): void;
  terminate(worker: Worker): void;
}
const W = g.Worker;
const workerPost = method(W?.prototype, 'postMessage');
const workerTerminate = method(W?.prototype, 'terminate');
const workerOnMessage = W ? getOwnDescriptor(W.prototype, 'onmessage')?.set : undefined;
/**
 * The setter may sit on a prototype above Worker's own, so the search climbs the chain until it
 * finds one and answers undefined at the top.
 */
const workerOnError = (() => {
  for (let p = W?.prototype; p; p = Reflect.getPrototypeOf(p)) {
    const d = getOwnDescriptor(p, 'onerror');
    if (d?.set) return d.set;
  }
  return undefined;
})();
/**
 * All four members must be there, or the whole group is undefined and callers have one thing to
 * test.
 */
export const workers: WorkerOps | undefined =
  W && workerPost && workerTerminate && workerOnMessage && workerOnError
    ? Object.freeze({
        start: (url: string, options?: WorkerOptions) => construct(W, options === undefined ? [url] : [url, options]) as Worker,
        post: (worker: Worker, message: unknown, transfer?: Transferable[]) => {
          // What `transfer` lists moves to the worker, so the sender can no longer use those
          // buffers.
          apply(workerPost, worker, transfer ? [message, transfer] : [message]);
        },
        onMessage: (worker: Worker, listener: ((event: MessageEvent) => void) | null) => {
          apply(workerOnMessage, worker, [listener]);
        },
        onError: (worker: Worker, listener: ((event: Event) => void) | null) => {
          apply(workerOnError, worker, [listener]);
        },
        terminate: (worker: Worker) => {
          apply(workerTerminate, worker, []);
        },
      })
    : undefined;

// in-memory addresses
export interface AddressOps {
  /** An in-memory ("blob:") address for the given parts, of the given content type. */
  make(parts: BlobPart[], type: string): string;
  /**
   * An address keeps its blob in memory until it is given up; after that, nothing new can be
   * loaded from it.
   */
  giveUp(url: string): void;
}
const BlobClass = g.Blob;
const createObjectURL = typeof g.URL?.createObjectURL === 'function' ? g.URL.createObjectURL : undefined;
const revokeObjectURL = typeof g.URL?.revokeObjectURL === 'function' ? g.URL.revokeObjectURL : undefined;
const URLClass = g.URL;
export const addresses: AddressOps | undefined =
  BlobClass && createObjectURL && revokeObjectURL
    ? Object.freeze({
        make: (parts: BlobPart[], type: string) => apply(createObjectURL, URLClass, [construct(BlobClass, [parts, { type }])]) as string,
        giveUp: (url: string) => {
          apply(revokeObjectURL, URLClass, [url]);
        },
      })
    : undefined;
