// The verifier worker in real Chromium: the bundled script, real transfers, real breakage.
import { verifierWorkerScript } from 'virtual:verifier-worker';
import { afterEach, describe, expect, test } from 'vitest';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { workers as platformWorkers, type WorkerOps } from '../../base/copies/index.ts';
import { startVerifier, workerVerifier, type WorkerVerifier } from './index.ts';
import { blobOf, emergency, IDENTITY, manifestText, tenant } from './test-fixtures.ts';

/**
 * Verifiers to close after the current test. `splice(0)` empties the list while handing its items
 * over, so none is closed again after a later test.
 */
const started: WorkerVerifier[] = [];
afterEach(() => {
  for (const v of started.splice(0)) v.close();
});

/** The platform's worker operations, counting what the page posts. */
function countingWorkers(): { ops: WorkerOps; posted: { kind: string; transfer: number }[] } {
  const real = platformWorkers!;
  const posted: { kind: string; transfer: number }[] = [];
  return {
    posted,
    ops: {
      ...real,
      // Notes the message before passing it on, so `posted` also holds the ping sent while
      // starting. Tests that count messages compare with an earlier length or look at the last
      // item.
      post: (worker, message, transfer) => {
        posted.push({ kind: (message as { kind: string }).kind, transfer: transfer?.length ?? 0 });
        real.post(worker, message, transfer);
      },
    },
  };
}

/**
 * A verifier joins `started` only once its start has succeeded; tests that expect a failing start
 * call workerVerifier directly.
 */
async function start(script = verifierWorkerScript, options: Parameters<typeof workerVerifier>[2] = {}) {
  const verifier = await workerVerifier(script, 10_000, options);
  started.push(verifier);
  return verifier;
}

const signer = tenant();

describe('the bundled worker', () => {
  test('checks manifests with the same reasons as the page', async () => {
    const verifier = await start();
    const blob = await blobOf(10);
    const text = await manifestText(signer, [blob]);
    const good = await verifier.manifest(text, IDENTITY, signer.trustedKeys);
    expect(good).toEqual({ ok: true, value: JSON.parse(text) });

    // All five requests are sent before the first answer is awaited, so they also overlap in the
    // worker. Changing "image/png" to "image/gif" leaves the stated hash as it was, which gives
    // "hash-mismatch" before any key matters. The last case lists a different key under the same
    // id "k1": the id is found, and only the signature fails.
    const cases: [string, Promise<unknown>][] = [
      ['malformed', verifier.manifest('{not json', IDENTITY, signer.trustedKeys)],
      ['wrong-device', verifier.manifest(text, { ...IDENTITY, deviceId: 'dev_other' }, signer.trustedKeys)],
      ['hash-mismatch', verifier.manifest(text.replace('image/png', 'image/gif'), IDENTITY, signer.trustedKeys)],
      ['unknown-key', verifier.manifest(text, IDENTITY, tenant('k2').trustedKeys)],
      ['bad-signature', verifier.manifest(text, IDENTITY, { k1: tenant('k1', 99).trustedKeys.k1 })],
    ];
    // The second argument of `expect` names the failing case, which a loop would otherwise hide.
    for (const [reason, answer] of cases) expect(await answer, reason).toEqual({ ok: false, reason });
  });

  test('checks emergency messages', async () => {
    const verifier = await start();
    const message = emergency(signer);
    expect(await verifier.emergency(message, IDENTITY.tenantId, signer.trustedKeys)).toBe('valid');
    expect(await verifier.emergency(message, 'ten_other', signer.trustedKeys)).toBe('wrong-tenant');
    expect(await verifier.emergency({ ...message, headline: 'changed' }, IDENTITY.tenantId, signer.trustedKeys)).toBe('bad-signature');
    expect(await verifier.emergency('nothing', IDENTITY.tenantId, signer.trustedKeys)).toBe('malformed');
    // A value with no structured form never reaches the worker, and still gets its answer.
    expect(await verifier.emergency({ ...message, f: () => 1 }, IDENTITY.tenantId, signer.trustedKeys)).toBe('malformed');
  });

  test('moves a whole blob buffer to the worker and back without copying it', async () => {
    const { ops, posted } = countingWorkers();
    const verifier = await start(verifierWorkerScript, { workers: ops });
    // 1 << 20 is 1,048,576 bytes, and the view covers its whole buffer, which is what allows
    // moving it instead of copying.
    const blob = await blobOf(1 << 20);
    const manifest = JSON.parse(await manifestText(signer, [blob]));
    // Keeps hold of the very view that is handed over, so its length can be read afterwards; a
    // detached view reports 0.
    const sent = blob.bytes;
    const answer = await verifier.blob(manifest, blob.hash, sent);
    expect(sent.byteLength).toBe(0); // moved away: the caller's view is detached
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    expect(answer.value.byteLength).toBe(blob.size);
    expect(answer.value.buffer.byteLength).toBe(blob.size);
    // (5 * 13 + 1) & 0xff is 66, the fixture's byte at index 5: the returned buffer carries the
    // content, not just the right length.
    expect(answer.value[5]).toBe((5 * 13 + 1) & 0xff);
    // One transferred object means the buffer went along in the transfer list.
    expect(posted.at(-1)).toEqual({ kind: 'blob', transfer: 1 });
  });

  test('copies exactly a slice, leaving the larger buffer usable', async () => {
    const verifier = await start();
    const blob = await blobOf(300);
    const larger = new Uint8Array(1000);
    larger.set(blob.bytes, 100);
    // Covers bytes 100 to 399 of the larger buffer. Transferring would detach all 1000 bytes,
    // including the 700 that are not part of the blob, so here the client must copy.
    const slice = larger.subarray(100, 400);
    const manifest = JSON.parse(await manifestText(signer, [blob]));
    const answer = await verifier.blob(manifest, blob.hash, slice);
    expect(answer.ok).toBe(true);
    expect(larger.byteLength).toBe(1000);
    expect(slice.byteLength).toBe(300);
    // A buffer of 300 bytes shows that only the slice was copied, not the 1000 bytes around it.
    if (answer.ok) expect(answer.value.buffer.byteLength).toBe(300);
  });

  test('refuses blobs with the in-page reasons; one not listed never goes to the worker', async () => {
    const { ops, posted } = countingWorkers();
    const verifier = await start(verifierWorkerScript, { workers: ops });
    const blob = await blobOf(64);
    const other = await blobOf(64, 2);
    // The second entry states 65 bytes for a blob of 64, so its size fails although its hash is
    // right.
    const manifest = JSON.parse(await manifestText(signer, [blob, { hash: other.hash, size: 65 }]));
    // Read after the start, so the ping is already counted.
    const before = posted.length;
    // A well-formed hash of 64 hex digits that the manifest does not list. The client looks it up
    // itself before posting, so the bytes stay with the caller.
    expect(await verifier.blob(manifest, 'ab'.repeat(32), blob.bytes)).toEqual({ ok: false, reason: 'blob-not-in-manifest' });
    expect(posted.length).toBe(before);
    expect(blob.bytes.byteLength).toBe(64); // still the caller's
    expect(await verifier.blob(manifest, other.hash, other.bytes)).toEqual({ ok: false, reason: 'blob-size-mismatch' });
    const tampered = (await blobOf(64)).bytes;
    // Flipping one bit keeps the length at 64, so the size check passes and the hash check has to
    // catch it.
    tampered[0] ^= 1;
    expect(await verifier.blob(manifest, blob.hash, tampered)).toEqual({ ok: false, reason: 'blob-hash-mismatch' });
  });

  test('answers every one of many overlapping requests, each with its own answer', async () => {
    const verifier = await start();
    // Each blob has its own size, from 1000 to 5000 bytes, so an answer matched to the wrong
    // request would show in the lengths.
    const blobs = await Promise.all([1, 2, 3, 4, 5].map((seed) => blobOf(1000 * seed, seed)));
    const manifest = JSON.parse(await manifestText(signer, blobs));
    const text = await manifestText(signer, blobs);
    // Nothing is awaited between the calls, so seven requests of three kinds wait for answers at
    // once.
    const [checked, manifestAnswer, verdict] = await Promise.all([
      Promise.all(blobs.map((b) => verifier.blob(manifest, b.hash, b.bytes))),
      verifier.manifest(text, IDENTITY, signer.trustedKeys),
      verifier.emergency(emergency(signer), 'ten_other', signer.trustedKeys),
    ]);
    expect(checked.map((a) => a.ok && a.value.byteLength)).toEqual([1000, 2000, 3000, 4000, 5000]);
    expect(manifestAnswer.ok).toBe(true);
    expect(verdict).toBe('wrong-tenant');
  });

  test('an answer forged through a replaced MessageEvent data getter is not believed', async () => {
    const verifier = await start();
    const descriptor = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!;
    // The replacement affects only the page, as the worker has its own globals. It is installed
    // after the start, so the ping is answered normally.
    Object.defineProperty(MessageEvent.prototype, 'data', {
      configurable: true,
      get(this: MessageEvent) {
        const real = descriptor.get!.call(this) as { id: number };
        // Turns a refusal into an acceptance. "{}" is malformed, so a client reading answers
        // through this getter would report success instead of the refusal expected below.
        return { ...real, ok: true };
      },
    });
    try {
      expect(await verifier.manifest('{}', IDENTITY, signer.trustedKeys)).toEqual({ ok: false, reason: 'malformed' });
    } finally {
      // The prototype is shared by the whole page, so the real getter must come back even when the
      // expectation fails.
      Object.defineProperty(MessageEvent.prototype, 'data', descriptor);
    }
  });
});

describe('starting', () => {
  test('a worker that never answers the ping times out after 10 s', async () => {
    const clock = manualClock();
    // The script takes messages and never answers. The `undefined` leaves the time limit at its
    // default, which the steps below pin to 10,000 ms.
    const starting = workerVerifier('self.onmessage = () => {};', undefined, { clock });
    // Both outcomes become a text at once, so the rejection is already handled when the clock sets
    // it off.
    const outcome = starting.then(
      () => 'started',
      (e: Error) => e.message,
    );
    await clock.advance(9_999);
    // At 9,999 ms the timer must still be waiting; the next millisecond fires it.
    expect(clock.pending()).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe('the verifier did not start: no answer');
  });

  test('after the time-out the page verifies in the page', async () => {
    const clock = manualClock();
    const lines: string[] = [];
    const starting = startVerifier((l) => lines.push(l), { script: 'self.onmessage = () => {};', clock });
    // The clock has to move before `starting` is awaited, because nothing else would end the wait.
    await clock.advance(10_000);
    const verifier = await starting;
    expect(lines).toEqual(['verifying in the page: the verifier did not start: no answer']);
    // Only the worker-backed verifier has `close`, so its absence shows that the in-page one was
    // returned.
    expect('close' in verifier).toBe(false);
    const text = await manifestText(signer, []);
    expect((await verifier.manifest(text, IDENTITY, signer.trustedKeys)).ok).toBe(true);
  });

  test.each([
    ['a ping answered not ok', 'self.onmessage = (e) => postMessage({ id: e.data.id, ok: false, reason: "no crypto" });', 'the verifier did not start: no crypto'],
    ['a script that does not load', 'this is not javascript', 'the verifier did not start: verifier-failed'],
  ])('%s fails the start', async (_name, script, message) => {
    // A text given to `toThrow` matches any part of the message, unlike the anchored pattern in
    // the next test.
    await expect(workerVerifier(script)).rejects.toThrow(message);
  });

  test('a platform that refuses a worker from in-memory script has no workers here', async () => {
    const real = platformWorkers!;
    const refusing: WorkerOps = {
      ...real,
      // Throws at creation, before any ping. The platform's own message must not come through: the
      // caller gets the same "no workers here" as on a platform without workers.
      start: () => {
        throw new DOMException("Failed to construct 'Worker': refused by the content policy", 'SecurityError');
      },
    };
    await expect(workerVerifier(verifierWorkerScript, 10_000, { workers: refusing })).rejects.toThrow(/^no workers here$/);
  });

  test('no workers here: the page verifies in the page and says so', async () => {
    const lines: string[] = [];
    const verifier = await startVerifier((l) => lines.push(l), { workers: null });
    expect(lines).toEqual(['verifying in the page: no workers here']);
    const text = await manifestText(signer, []);
    expect((await verifier.manifest(text, IDENTITY, signer.trustedKeys)).ok).toBe(true);
  });

  test('starts the bundled worker and logs nothing', async () => {
    const lines: string[] = [];
    const verifier = await startVerifier((l) => lines.push(l));
    // startVerifier can return either kind of verifier, hence the cast; the last line of this test
    // confirms that it has `close`.
    started.push(verifier as WorkerVerifier);
    expect(lines).toEqual([]);
    expect('close' in verifier).toBe(true);
  });
});

describe('after the worker breaks', () => {
  // Answers the ping, holds every other request, and throws on "emergency".
  const fragile = `self.onmessage = (e) => {
    if (e.data.kind === 'ping') postMessage({ id: e.data.id, ok: true });
    if (e.data.kind === 'emergency') throw new Error('worker fault');
  };`;

  test('waiting and later requests answer "verifier-failed", and nothing more is sent', async () => {
    const { ops, posted } = countingWorkers();
    const verifier = await start(fragile, { workers: ops });
    const blob = await blobOf(32);
    // No signature is needed, since the client only looks up the blob's entry here. Without that
    // entry the request would end as "blob-not-in-manifest" and never wait on the worker.
    const manifest = { blobs: [{ hash: blob.hash, size: 32 }] };
    const waitingManifest = verifier.manifest('{}', IDENTITY, {});
    const waitingBlob = verifier.blob(manifest, blob.hash, blob.bytes);
    // Sent last, so the manifest and blob requests are already waiting when the worker throws. One
    // fault must settle all three, and the emergency answer is a bare text where the others are
    // records.
    const breaking = verifier.emergency({}, IDENTITY.tenantId, {});
    expect(await waitingManifest).toEqual({ ok: false, reason: 'verifier-failed' });
    expect(await waitingBlob).toEqual({ ok: false, reason: 'verifier-failed' });
    expect(await breaking).toBe('verifier-failed');

    const sentBefore = posted.length;
    // The first blob's bytes were moved away with the earlier request, so a fresh copy is needed.
    // It has the same content and hash, so it passes the lookup and reaches the broken worker's
    // answer.
    const later = await blobOf(32);
    expect(await verifier.manifest('{}', IDENTITY, {})).toEqual({ ok: false, reason: 'verifier-failed' });
    expect(await verifier.emergency({}, IDENTITY.tenantId, {})).toBe('verifier-failed');
    expect(await verifier.blob(manifest, later.hash, later.bytes)).toEqual({ ok: false, reason: 'verifier-failed' });
    // An unchanged count shows that the three later requests were answered in the page, without
    // posting to the broken worker.
    expect(posted.length).toBe(sentBefore);
  });

  test('answers with unknown ids are ignored', async () => {
    const script = `self.onmessage = (e) => {
      postMessage({ id: e.data.id + 1000, ok: true });
      postMessage({ id: e.data.id, ok: e.data.kind === 'ping', reason: 'held back' });
    };`;
    const verifier = await start(script);
    // The worker first answers under an id 1000 too high with `ok: true`, then under the right id
    // with a refusal. Had the first been taken, the verdict would not be "held back". The ping
    // gets the same pair, so starting also has to skip the stray answer.
    expect(await verifier.emergency({}, IDENTITY.tenantId, {})).toBe('held back');
  });
});
