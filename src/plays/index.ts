// Proof of play: hash-chained play records, the outbox that batches and sends them, and the stores
// that keep them across restarts.
//
// Wiring (page assembly, when the shell port offers `sendPlays`):
//
//   const inner = hasObjectStore ? new IndexedDbPlayStore() : new MemoryPlayStore();
//   const reader = sealedRowReader(inner, seal.key, { log });   // sealed-reader/: rows opened in a worker
//   const store = hardened ? new SealedPlayStore(inner, seal, { fresh, log, reader }) : inner;
//   const outbox = await startPlayOutbox({
//     tenantId, deviceId, store,
//     send: (batch) => port.sendPlays(batch),          // posts "page.plays"
//     manifest: () => player.manifestHash,              // hash of the manifest playing, or nothing
//     impressions: { play: (start, end) => ..., minutes: (now) => ... },  // presence engine
//     inputs: { play: (start, end) => joinedInputs, minutes: (now) => [...sensor, ...beacon] },
//     clock,                                            // optional; real clock by default
//     batchSize, batchAfterMs, resendAfterMs, limit,    // optional settings, defaults below
//   });                                                 // rejects (after stopping) when the store cannot load
//   player.onEvent / listeners → outbox.onEvent(event)
//   port.onPlayReceipt?.((receipt) => void outbox.receipt(receipt))   // "shell.receipt"
//
// Defaults: batchSize 100, batchAfterMs 60 000, resendAfterMs 300 000, limit 50 000, shortestMs 1 000,
// minuteLimit 20 160, batchMinutes 600; the outbox polls every min(10 000, batchAfterMs) ms.
// `onEvent` never throws; `receipt` and `flush` answer once their change is done, and never reject.
import { PlayOutbox, type PlayOutboxOptions } from './outbox.ts';

export { PlayOutbox, PLAY_OUTBOX_DEFAULTS, type PlayOutboxOptions, type PlayOutboxSettings } from './outbox.ts';
export { MemoryPlayStore } from './memory-store.ts';
export { IndexedDbPlayStore, PLAYS_DB_NAME, PLAYS_DB_VERSION, minuteKey, type IndexedDbPlayStoreOptions } from './idb-store.ts';
export {
  SealedPlayStore,
  NOT_OWN_JSON,
  type Sealer,
  type SealedPlayStoreOptions,
  type SealedStateEnvelope,
  type SealedRecordRow,
  type SealedMinuteRow,
} from './sealed-store.ts';
export { ZERO_HASH, recordHashOf, isOutboxState, type RecordHasher } from './records.ts';
export { canonicalRecordHash } from './hash.ts';
export type * from './types.ts';

/** Makes the outbox and starts it; when the start fails, the outbox is stopped and the failure given. */
export async function startPlayOutbox(options: PlayOutboxOptions): Promise<PlayOutbox> {
  const outbox = new PlayOutbox(options);
  try {
    await outbox.start();
  } catch (error) {
    outbox.stop();
    throw error;
  }
  return outbox;
}
