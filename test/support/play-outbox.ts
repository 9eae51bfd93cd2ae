// A play outbox over a given store, on a manual clock, that records what it sends and logs; `play(n)`
// plays item "med_<n>" for two seconds to the end and waits until the outbox has settled.
import { PlayOutbox } from '../../src/plays/outbox.ts';
import { ZERO_HASH } from '../../src/plays/records.ts';
import type { PlayBatch, PlayRecord, PlayStore } from '../../src/plays/types.ts';
import { manualClock, type ManualClock } from './manual-clock.ts';

export async function outboxOver(store: PlayStore, clock: ManualClock = manualClock()) {
  const sent: PlayBatch[] = [];
  const logs: string[] = [];
  const outbox = new PlayOutbox({ tenantId: 't', deviceId: 'd', store, clock, send: (b) => void sent.push(b), log: (l) => void logs.push(l) });
  await outbox.start();
  await outbox.sentAtStart;
  const play = async (n: number) => {
    outbox.onEvent({ type: 'item.start', item: { id: `med_${n}`, version: 1 }, startedAt: clock.now() });
    await clock.advance(2000);
    outbox.onEvent({ type: 'item.end', item: { id: `med_${n}`, version: 1 }, endedAt: clock.now(), reason: 'completed' });
    await outbox.settled();
  };
  return { outbox, sent, logs, play, clock };
}

/** A small play record numbered `n`. */
export const playRecord = (n: number): PlayRecord => ({
  v: 0,
  tenantId: 't',
  deviceId: 'd',
  playId: `p${n}`,
  item: { id: `med_${n}`, version: 1 },
  start: '2025-01-31T09:00:00.000Z',
  end: '2025-01-31T09:00:10.000Z',
  completed: true,
  reason: 'completed',
  chain: { prev: ZERO_HASH, hash: String(n).padStart(64, '0') },
});

