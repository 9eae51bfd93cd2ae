/*
 * Runs the plays desk against a real shell and ingest, with a MessageChannel standing between
 * shell and page. Batches are posted from the page's port, pass through the shell to the desk and
 * the ingest, and receipts are collected where the page would receive them. Timers are captured
 * instead of run, so a test decides when a delayed receipt goes.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { canonicalRecordHash } from '../../../src/plays/hash.ts';
import { chainedRecord, ZERO_HASH } from '../../../src/plays/records.ts';
import { PlayIngest } from '../ingest.ts';
import { PlaysDesk } from './plays.ts';
import { demoConfig } from './records.ts';
import { Shell } from './shell.ts';

/**
 * Both ends of each channel are kept here and closed after the test; splice empties the list, so
 * no port is carried into the next one.
 */
const open: MessagePort[] = [];
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

/**
 * The playId is derived from the batchId, so batches "a" and "b" hold different plays, while
 * sending the same batch twice gives the ingest a duplicate.
 */
async function oneBatch(batchId: string) {
  const record = await chainedRecord(
    { tenantId: 't', deviceId: 'd', playId: `p-${batchId}`, play: { item: { id: 'med_a', version: 1 }, startedAt: 0 }, endedAt: 5_000, reason: 'completed', prev: ZERO_HASH },
    canonicalRecordHash,
  );
  return { v: 0, batchId, records: [record] };
}

function desk() {
  const shell = new Shell({ config: demoConfig, pairing: () => null });
  const channel = new MessageChannel();
  open.push(channel.port1, channel.port2);
  shell.attach(channel.port1, 'structured');
  const received: Array<{ type: string; receipt?: { batchId: string } }> = [];
  channel.port2.onmessage = (event: MessageEvent) => received.push(event.data as never);
  const timers: Array<() => void> = [];
  const ingest = new PlayIngest();
  // The callback is stored and the delay ignored, so a delayed receipt stays unsent until the test
  // calls it.
  const plays = new PlaysDesk({ shell, ingest, setTimer: (fn) => timers.push(fn) });
  let sent = 0;
  const send = async (batch: unknown) => {
    channel.port2.postMessage({ type: 'page.plays', batch });
    sent += 1;
    // The batch must have reached the shell before settled is called; otherwise settled could
    // resolve on a queue that does not hold it yet. The short wait afterwards lets a receipt cross
    // the port, and gives an unwanted one time to show up.
    await expect.poll(() => shell.log.filter((e) => e.from === 'page' && e.type === 'page.plays').length).toBe(sent);
    await plays.settled();
    await new Promise((r) => setTimeout(r, 20));
  };
  const receipts = () => received.filter((m) => m.type === 'shell.receipt').map((m) => m.receipt?.batchId);
  return { shell, plays, ingest, send, receipts, timers };
}

describe('receipts for the page\'s batches', () => {
  test('a stored batch is receipted with its batchId, a resend again, an unreadable one never', async () => {
    const { send, receipts, ingest } = desk();
    const batch = await oneBatch('a');
    await send(batch);
    await send(batch);
    // Without a batchId there is nothing to receipt, so the list below still holds only the two
    // for "a".
    await send({ v: 0, records: [] });
    expect(receipts()).toEqual(['a', 'a']);
    expect(ingest.stats()).toMatchObject({ plays: 1, duplicates: 1 });
  });

  test('withheld receipts are stored and go only when released, once each', async () => {
    const { send, receipts, plays, ingest } = desk();
    plays.setPolicy({ mode: 'withhold' });
    const a = await oneBatch('a');
    await send(a);
    await send(a);
    await send(await oneBatch('b'));
    expect(receipts()).toEqual([]);
    expect(ingest.stats().plays).toBe(2);
    // Three sends leave two ids waiting, because the desk does not add "a" a second time.
    expect(plays.release()).toBe(2);
    await new Promise((r) => setTimeout(r, 20));
    expect(receipts()).toEqual(['a', 'b']);
  });

  test('a lost batch never reaches the ingest; a slow receipt waits for its timer', async () => {
    const { send, receipts, plays, ingest, timers } = desk();
    plays.setPolicy({ mode: 'drop' });
    await send(await oneBatch('a'));
    // In drop mode the desk counts the batch and returns before queueing it, so the ingest has
    // seen 0 batches.
    expect([plays.lost, ingest.stats().batches]).toEqual([1, 0]);
    plays.setPolicy({ mode: 'receipt', delayMs: 3_000 });
    await send(await oneBatch('b'));
    expect(receipts()).toEqual([]);
    timers.forEach((fn) => fn());
    await new Promise((r) => setTimeout(r, 20));
    expect(receipts()).toEqual(['b']);
  });

  // The first policy fails the mode check; the second keeps the current mode and fails the delay
  // check.
  test.each([[{ mode: 'later' }], [{ delayMs: -1 }]])('a policy of %o is refused', (policy) => {
    expect(() => desk().plays.setPolicy(policy as never)).toThrow(TypeError);
  });
});
