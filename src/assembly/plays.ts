// Proof of play, when the shell takes plays: the store (the object store where the platform has
// one, sealed on a hardened page, its rows opened in a worker), the outbox fed every Player event and the shell's receipts,
// reading a play's impressions and inputs from the input bus.
import { IndexedDbPlayStore, MemoryPlayStore, SealedPlayStore, startPlayOutbox, type PlayEvent, type PlayOutbox } from '../plays/index.ts';
import { sealedRowReader } from '../plays/sealed-reader/index.ts';
import type { WithPlayer } from './context.ts';

function hasObjectStore(): boolean {
  return typeof (globalThis as { indexedDB?: unknown }).indexedDB === 'object';
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Starts the outbox; a page whose outbox cannot start runs without proof of play. */
export async function startPlays(a: WithPlayer): Promise<PlayOutbox | undefined> {
  const { port, hardened, player, log } = a;
  if (!port.sendPlays) return undefined;
  const inner = a.options.playStore ?? (hasObjectStore() ? new IndexedDbPlayStore() : new MemoryPlayStore());
  // Sealed rows are opened in the page's own worker, off the thread that draws; it is started now,
  // so the sealing key is handed over before any hosted code runs.
  const store = hardened
    ? new SealedPlayStore(inner, hardened.seal, { fresh: hardened.fresh, log, reader: sealedRowReader(inner, hardened.seal.key, { clock: a.clock, log, eager: true }) })
    : inner;
  try {
    const send = port.sendPlays.bind(port);
    const started = await startPlayOutbox({
      tenantId: a.config.tenantId,
      deviceId: a.config.deviceId,
      store,
      send: (batch) => send(batch),
      manifest: () => player.manifestHash ?? undefined,
      impressions: a.bus.impressions,
      inputs: a.bus.inputs,
      clock: a.clock,
      log,
    });
    player.addListener((event) => started.onEvent(event as PlayEvent));
    port.onPlayReceipt?.((receipt) => void started.receipt(receipt));
    return started;
  } catch (error) {
    log(`play outbox: not started, the page keeps no plays (${messageOf(error)})`);
    return undefined;
  }
}
