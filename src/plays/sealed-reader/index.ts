// Opening sealed rows off the page's thread: the reader worker, for a sealed store over the
// platform's own object store (the only store a worker can open too).
import { sealedReaderWorkerScript } from 'virtual:sealed-reader-worker';
import { IndexedDbPlayStore } from '../idb-store.ts';
import type { SealedRowReader } from '../sealed-store.ts';
import { workerRowReader, type WorkerRowReaderOptions } from './client.ts';

export { workerRowReader, READER_TIMEOUT_MS, type WorkerRowReaderOptions } from './client.ts';

/** The reader for a sealed store over `inner` with the page's sealing key, or nothing where there can be none. */
export function sealedRowReader(
  inner: unknown,
  key: CryptoKey,
  options: Omit<WorkerRowReaderOptions, 'script' | 'key' | 'name'> & { script?: string } = {},
): SealedRowReader | undefined {
  if (!(inner instanceof IndexedDbPlayStore) || !inner.onPlatform) return undefined;
  return workerRowReader({ ...options, script: options.script ?? sealedReaderWorkerScript, key, name: inner.name });
}
