/*
 * Drives a player through apply calls on a test rig and checks the answer, the events, the
 * fetches, the blobs held and the cache. Tests sign a manifest, hand its text to the player and
 * replace the verifier, the blob source or the shell's hold where a case needs it. An answer to
 * apply does not mean that an item has started, so tests that look at playback first flush or
 * settle the rig. Content that arrives while an item is on screen may be staged, and its answer
 * then comes only after the clock has moved.
 */
import { describe, expect, test } from 'vitest';
import { StorageFullError } from '../../trust/blobs.ts';
import { allBytes, hashOf, manifest, rig, T0 } from '../../../test/support/player-kit.ts';
import { FETCHES_AHEAD } from './prepare.ts';
import { inPageVerifier } from '../../trust/verify.ts';

/**
 * Issued one minute before T0 by default, which leaves room for a newer manifest at T0 and an
 * older one at T0 - 120000.
 */
const three = (issuedAt = T0 - 60000, ids = ['a', 'b', 'c']) =>
  manifest({ assets: ids.map((id) => ({ id, durationMs: 10000 })), loop: ids, issuedAt });

describe('applying content', () => {
  test('first content switches in at once and plays its first entry', async () => {
    const r = rig();
    const m = three();
    const result = await r.player.apply(m.text);
    expect(result).toEqual({ status: 'applied', manifestHash: m.hash });
    // The switch starts the first item without waiting for it, so the answer can arrive before
    // "shown" and "item.start"; the flush lets them happen.
    await r.clock.flush();
    expect(r.types()).toEqual(['applied', 'shown', 'item.start']);
    expect(r.items()).toEqual([`start:${hashOf('a')}`]);
    expect(r.player.manifestHash).toBe(m.hash);
    expect(r.player.playback).toBe('playing');
  });

  test('the same manifest twice: the second is "unchanged" with no event and no switch', async () => {
    const r = rig();
    const m = three();
    await r.player.apply(m.text);
    await r.clock.flush();
    // The count is taken after the flush, so late events of the first apply are not mistaken for
    // events of the second.
    const before = r.events.length;
    expect(await r.player.apply(m.text)).toEqual({ status: 'unchanged', manifestHash: m.hash });
    expect(r.events.length).toBe(before);
  });

  // The hash column says whether the "rejected" event names the refused manifest. It does so only
  // once verification has passed: text that fails to parse or whose hash does not match gives no
  // hash to rely on, while later refusals pass the verified one along.
  test.each([
    { name: 'not JSON', text: () => '{nope', reason: 'malformed', hash: false },
    { name: 'tampered', text: () => three().text.replace('"durationMs":10000', '"durationMs":10001'), reason: 'hash-mismatch', hash: false },
    { name: 'issued before the content playing', text: () => three(T0 - 120000, ['x']).text, reason: 'older-than-current', hash: true },
    { name: 'an entry naming no item', text: () => manifest({ assets: [{ id: 'a' }], loop: ['a', 'ghost'] }).text, reason: 'item-not-in-assets', hash: true },
    { name: 'nothing to play', text: () => manifest({ assets: [{ id: 'a' }], loop: [] }).text, reason: 'nothing-to-play', hash: true },
    {
      name: 'a page not in the blob list',
      text: () => manifest({ assets: [{ id: 'doc', pages: 2 }], loop: ['doc'], extra: {} }).text,
      reason: 'blob-not-in-manifest',
      hash: true,
      strip: true,
    },
  ])('refused: $name ($reason); the content playing stays', async ({ text, reason, hash, strip }) => {
    const r = rig();
    const playing = three();
    await r.player.apply(playing.text);
    await r.clock.flush();
    let t = text();
    // The second page's blob is taken off the list and the record is signed again. Without the new
    // signature the edit would be refused by verification and the check for missing blobs would
    // not be reached.
    if (strip) {
      const record = JSON.parse(t);
      record.blobs = record.blobs.filter((b: { hash: string }) => b.hash !== record.assets[0].pages[1]);
      const { signManifest, recordText } = await import('../../../tools/content-kit/kit.ts');
      const { key } = await import('../../../test/support/player-kit.ts');
      t = recordText(signManifest(record, key));
    }
    const result = await r.player.apply(t);
    expect(result).toEqual({ status: 'rejected', reason, keptManifestHash: playing.hash });
    const rejected = r.events.find((e) => e.type === 'rejected') as { manifestHash?: string };
    expect(rejected).toMatchObject({ reason });
    // Tests for the key itself, because the event leaves manifestHash out altogether instead of
    // setting it to undefined.
    expect('manifestHash' in rejected).toBe(hash);
    expect(r.player.manifestHash).toBe(playing.hash);
  });

  test('a blob failing its hash: "blob-hash-mismatch", nothing of the new content is shown', async () => {
    const r = rig();
    const playing = three();
    await r.player.apply(playing.text);
    await r.clock.flush();
    const next = manifest({ assets: [{ id: 'n', durationMs: 5000 }], loop: ['n'] });
    // The replacement bytes have to match the listed size. Bytes of another length are answered
    // "blob-size-mismatch", as later tests show, and the hash comparison would not be what fails.
    r.tamper.set(next.blob('n'), new Uint8Array(next.blob('n').length === 64 ? new TextEncoder().encode('blob:n@X') : []));
    expect(await r.player.apply(next.text)).toEqual({ status: 'rejected', reason: 'blob-hash-mismatch', keptManifestHash: playing.hash });
    expect(r.renderer.shown()).not.toContain(next.blob('n'));
    expect(r.cache.get(next.blob('n'))).toBeUndefined();
  });

  test.each([
    { name: 'the shell says storage is full', answer: { status: 'storage-full', blob: 'b1' }, reason: 'storage-full' },
    { name: 'the shell fails the hold', answer: { status: 'failed', blob: 'b1', reason: 'disk error ' }, reason: 'blob-fetch-failed: b1 disk error' },
    { name: 'the shell does not answer', answer: { status: 'failed', reason: 'no answer' }, reason: 'blob-fetch-failed: no answer' },
  ])('hold: $name → "$reason"; the previous content keeps playing', async ({ answer, reason }) => {
    let asked: unknown[] = [];
    const r = rig({
      prepareBlobs: async (list) => {
        asked = list;
        // The first content holds one blob and is let through; the second holds three and gets the
        // answer under test. That way there is content playing to fall back on when the hold
        // fails.
        return asked.length > 1 ? answer : { status: 'ready' };
      },
    });
    const first = manifest({ assets: [{ id: 'a' }], loop: ['a'] });
    await r.player.apply(first.text);
    const second = three();
    expect(await r.player.apply(second.text)).toEqual({ status: 'rejected', reason, keptManifestHash: first.hash });
    // The shell is asked with hash and size, in list order. The reason expected above has lost the
    // trailing space of "disk error ", so the shell's text is trimmed before it is reported.
    expect(asked).toEqual(['a', 'b', 'c'].map((id) => ({ hash: second.blob(id), size: expect.any(Number) })));
    expect(r.player.manifestHash).toBe(first.hash);
  });

  test('a blob source that reports storage full: "storage-full"; other fetch failures name their message', async () => {
    // The class of the error decides here, not its message: StorageFullError becomes the plain
    // reason "storage-full", while an ordinary Error is wrapped as "blob-fetch-failed: offline".
    // Nothing was playing before, hence the null kept hash.
    const r = rig({ blobs: { fetch: async (hash) => Promise.reject(new StorageFullError(hash)) } });
    expect(await r.player.apply(three().text)).toMatchObject({ status: 'rejected', reason: 'storage-full', keptManifestHash: null });
    const s = rig({ blobs: { fetch: async () => Promise.reject(new Error('offline')) } });
    expect(await s.player.apply(three().text)).toMatchObject({ status: 'rejected', reason: 'blob-fetch-failed: offline' });
  });

  test('blobs are fetched once, in order; served videos are never read and are the only ones held', async () => {
    let held: { hash: string }[] = [];
    // With blobUrl the video is played from its address, so its bytes are not fetched into the
    // page and the shell has to hold it. The image takes the other path: it is fetched and left
    // out of the hold.
    const r = rig({ blobUrl: (hash) => `https://shell/${hash}`, prepareBlobs: async (list) => ((held = list), { status: 'ready' }) });
    const m = manifest({ assets: [{ id: 'v', type: 'video' }, { id: 'i' }], loop: ['v', 'i'] });
    await r.player.apply(m.text);
    expect(r.fetched).toEqual([m.blob('i')]);
    expect(held.map((b) => b.hash)).toEqual([m.blob('v')]);
    const shown = r.renderer.calls.find((c) => c.op === 'show') as { slide: { url?: string; bytes?: unknown } };
    expect(shown.slide).toMatchObject({ url: `https://shell/${m.blob('v')}` });
    expect(shown.slide.bytes).toBeUndefined();
    const again = three(T0);
    // Not awaited here: an item is on screen and the loop has two entries, so the new content is
    // staged. Its promise settles only when the clock advances to the item's end or the switch
    // limit; awaiting it first would hang the test.
    const answer = r.player.apply(again.text);
    await r.settle();
    await r.advance(30000);
    expect(await answer).toMatchObject({ status: 'applied' });
    expect(r.fetched.filter((h) => h === m.blob('i'))).toHaveLength(1);
  });

  test('a pinned blob is fetched and held even when nothing plays it', async () => {
    let held: string[] = [];
    const r = rig({ prepareBlobs: async (list) => ((held = list.map((b) => b.hash)), { status: 'ready' }) });
    const m = manifest({ assets: [{ id: 'a' }, { id: 'spare' }], loop: ['a'], pinned: ['spare'] });
    await r.player.apply(m.text);
    // Without blobUrl the hold covers the fetched blobs as well, and the pinned one is among them
    // although no loop entry names it.
    expect(held).toEqual([m.blob('a'), m.blob('spare')]);
    expect(r.cache.get(m.blob('spare'))).toBeDefined();
  });

  test('a stale manifest is applied with the stale flag and still plays', async () => {
    const r = rig();
    // The window ends at T0, the instant the player has already reached, so the content counts as
    // stale. Staleness marks the answer and the content but does not refuse it.
    const m = manifest({ assets: [{ id: 'a' }], loop: ['a'], windowTo: T0 });
    expect(await r.player.apply(m.text)).toEqual({ status: 'applied', manifestHash: m.hash, stale: true });
    expect(r.player.content?.stale).toBe(true);
  });
});

describe('notes and the content source', () => {
  test('an apply notes the rules not applied and the conditions that cannot be decided, sorted', async () => {
    const r = rig();
    const m = manifest({
      assets: [{ id: 'a' }, { id: 'b' }],
      loop: [{ id: 'a', when: { type: 'time.sun', event: 'sunrise' } }, 'b'],
      campaigns: [{ id: 'c1', tier: 'standard', items: ['b'], weight: { exclusive: true, minEveryS: 60 }, when: { type: 'weather', metric: 'temperatureC', op: 'gt', value: 3 } }],
    });
    const result = await r.player.apply(m.text);
    expect(result).toMatchObject({ status: 'applied' });
    // Notes are sorted within each code, and the codes keep a fixed order: rules first, then
    // conditions. One condition sits on a loop entry and the other on a campaign, so both places
    // are searched.
    expect((result as { notes?: unknown }).notes).toEqual([
      { code: 'rule-not-applied', detail: 'exclusive' },
      { code: 'rule-not-applied', detail: 'minEveryS' },
      { code: 'condition-unknown', detail: 'time.sun' },
      { code: 'condition-unknown', detail: 'weather' },
    ]);
  });

  test('layouts play through the layout module: timed by it, their notes in the report, the source handed over', async () => {
    const { blobEntry, signManifest, recordText } = await import('../../../tools/content-kit/kit.ts');
    const { key, identity, allBytes } = await import('../../../test/support/player-kit.ts');
    const doc = new TextEncoder().encode(JSON.stringify({ profiles: [{ id: 'p' }], elements: [] }));
    const docBlob = blobEntry(doc, 'application/json');
    // This document is built by hand, so its bytes are registered under their hash for the rig to
    // serve them when the player fetches the layout.
    allBytes.set(docBlob.hash, doc);
    const record = signManifest(
      { ...identity, issuedAt: new Date(T0).toISOString(), window: { to: new Date(T0 + 86400000).toISOString() }, blobs: [docBlob], layouts: [{ ref: { id: 'lay', version: 1 }, blob: docBlob.hash }], defaultLoop: [{ item: { id: 'lay', version: 1 } }] },
      key,
    );
    const seen: unknown[] = [];
    const { layoutKinds } = await import('./kinds/layouts.ts');
    const r = rig({
      kinds: layoutKinds({
        // The comma expression records the arguments and then returns the duration. The exact
        // comparison of "seen" below therefore also proves that the duration was asked for once.
        duration: (d, source) => (seen.push(d, source.deviceId), { durationMs: 7000 }),
        notes: () => ['transition slide', 'app clock'],
      }),
    });
    const result = await r.player.apply(recordText(record));
    // The layout module gives its notes as "transition slide", "app clock"; the report sorts them,
    // so the order turns round.
    expect(result).toMatchObject({ status: 'applied', notes: [{ code: 'not-played', detail: 'app clock' }, { code: 'not-played', detail: 'transition slide' }] });
    expect(seen).toEqual([{ profiles: [{ id: 'p' }], elements: [] }, 'dev_1']);
    await r.settle();
    expect(r.events.find((e) => e.type === 'item.start')).toMatchObject({ durationMs: 7000, contentType: 'application/json' });
    // Without the layout kind the same signed text is refused: the loop entry names a layout, and
    // no kind is there to recognise it as an item.
    const without = rig();
    expect(await without.player.apply(recordText(record))).toMatchObject({ status: 'rejected', reason: 'item-not-in-assets' });
  });
});

describe('verification', () => {
  test('a worker verifier is used when given; its "verifier-failed" rejects the content', async () => {
    const calls: string[] = [];
    const r = rig({
      verifier: {
        // This verifier returns a failure instead of throwing, so its reason goes straight into
        // the answer. The apply ends there, and the blob check is not called.
        manifest: async () => (calls.push('manifest'), { ok: false, reason: 'verifier-failed' }),
        blob: async () => (calls.push('blob'), { ok: false, reason: 'verifier-failed' }),
      },
    });
    expect(await r.player.apply(three().text)).toEqual({ status: 'rejected', reason: 'verifier-failed', keptManifestHash: null });
    expect(calls).toEqual(['manifest']);
  });

  test('blob fetches overlap: a few run ahead while each blob is checked in order; the first failure in order answers', async () => {
    // More items than can be under way at once, so the limit shows. The test answers the blob at
    // index 5 before any has finished, so FETCHES_AHEAD has to be at least 5 or that request would
    // not exist yet.
    const ids = Array.from({ length: FETCHES_AHEAD + 6 }, (_, i) => `i${i}`);
    const m = manifest({ assets: ids.map((id) => ({ id, durationMs: 10000 })), loop: ids });
    const asked: string[] = [];
    const answers = new Map<string, (bytes: Uint8Array | Error) => void>();
    const r = rig({
      blobs: {
        fetch: (hash) => {
          asked.push(hash);
          return new Promise<Uint8Array>((resolve, reject) => answers.set(hash, (b) => (b instanceof Error ? reject(b) : resolve(b))));
        },
      },
    });
    const order = ids.map((id) => m.blob(id));
    let result: unknown;
    // The call stays pending until the test answers the fetches by hand, so its result is stored
    // instead of awaited.
    void r.player.apply(m.text).then((x) => (result = x));
    await r.settle();
    // One fetch for the blob whose turn it is, plus FETCHES_AHEAD more; the rest wait until a
    // place comes free.
    expect(asked).toEqual(order.slice(0, FETCHES_AHEAD + 1));
    // A later blob fails at once and another does not verify; the earlier ones are still checked first.
    answers.get(order[5])!(new Error('offline'));
    answers.get(order[3])!(new Uint8Array([1, 2, 3]));
    // One past the failure verifies, and still goes into no cache.
    answers.get(order[4])!(new Uint8Array(allBytes.get(order[4])!));
    for (const hash of order.slice(0, 3)) answers.get(hash)!(new Uint8Array(allBytes.get(hash)!));
    await r.settle();
    // Index 5 failed first in time, but index 3 comes first in the list, and its three bytes have
    // the wrong size. The answer therefore does not depend on network timing.
    expect(result).toEqual({ status: 'rejected', reason: 'blob-size-mismatch', keptManifestHash: null });
    // Only indexes 0 to 2, the blobs ahead of the failure, were stored.
    expect(r.cache.size).toBe(3);
  });

  test('each blob is checked as soon as it is in, ahead of the blobs before it; the cache takes them in order', async () => {
    const ids = ['i0', 'i1', 'i2'];
    const m = manifest({ assets: ids.map((id) => ({ id, durationMs: 10000 })), loop: ids });
    const order = ids.map((id) => m.blob(id));
    const answers = new Map<string, (bytes: Uint8Array) => void>();
    const checked: string[] = [];
    const own = inPageVerifier();
    const r = rig({
      blobs: { fetch: (hash) => new Promise<Uint8Array>((resolve) => answers.set(hash, resolve)) },
      verifier: { ...own, blob: (manifest, hash, bytes) => (checked.push(hash), own.blob(manifest, hash, bytes)) },
    });
    let result: { status?: string } | undefined;
    void r.player.apply(m.text).then((x) => (result = x));
    await r.settle();
    // The last blob is answered first, so a check that waited for its turn would leave the list of
    // checked hashes empty.
    answers.get(order[2])!(new Uint8Array(allBytes.get(order[2])!));
    await r.settle();
    // Hashed while the first two are still on their way, but not cached ahead of them.
    expect(checked).toEqual([order[2]]);
    expect(r.cache.has(order[2])).toBe(false);
    for (const hash of order.slice(0, 2)) answers.get(hash)!(new Uint8Array(allBytes.get(hash)!));
    await r.settle();
    expect(result?.status).toBe('applied');
    expect(order.every((hash) => r.cache.has(hash))).toBe(true);
  });

  test('a fetch made ahead is told when its turn comes, and every one left running when the plan ends', async () => {
    const ids = ['a', 'b', 'c', 'd'];
    const m = manifest({ assets: ids.map((id) => ({ id, durationMs: 10000 })), loop: ids });
    const order = ids.map((id) => m.blob(id));
    const answers = new Map<string, (bytes: Uint8Array) => void>();
    const turns = new Map<string, string>();
    const r = rig({
      blobs: {
        fetch: (hash, _size, turn) => {
          // A fetch started in its own turn gets no turn promise; one made ahead gets a promise
          // that resolves when its turn comes. The map records which kind each was and later
          // changes to "come".
          turns.set(hash, turn ? 'waiting' : 'now');
          void turn?.then(() => turns.set(hash, 'come'));
          return new Promise<Uint8Array>((resolve) => answers.set(hash, resolve));
        },
      },
    });
    let result: unknown;
    void r.player.apply(m.text).then((x) => (result = x));
    await r.settle();
    expect(order.map((hash) => turns.get(hash))).toEqual(['now', 'waiting', 'waiting', 'waiting']);
    answers.get(order[0])!(new Uint8Array(allBytes.get(order[0])!));
    await r.settle();
    expect(order.map((hash) => turns.get(hash))).toEqual(['now', 'come', 'waiting', 'waiting']);
    // One byte does not match the listed size, so the second blob ends the plan while the third
    // and fourth fetches are still open.
    answers.get(order[1])!(new Uint8Array([1]));
    await r.settle();
    expect(result).toEqual({ status: 'rejected', reason: 'blob-size-mismatch', keptManifestHash: null });
    // The last two never had a turn of their own, yet their promises resolve too. A blob source
    // that waits for its turn would otherwise stay stuck after the rejection.
    expect(order.map((hash) => turns.get(hash))).toEqual(['now', 'come', 'come', 'come']);
  });

  test('blobs whose content type is not text are drawn as images: the content applies and plays', async () => {
    const { signManifest, recordText } = await import('../../../tools/content-kit/kit.ts');
    const { key } = await import('../../../test/support/player-kit.ts');
    const record = JSON.parse(three().text);
    // The old hash and signature are removed and the record is signed again after the edits, so
    // verification passes and the odd content types reach the slide maker. They cover a missing
    // type, a number and an object.
    delete record.hash;
    delete record.signature;
    delete record.blobs[0].contentType;
    record.blobs[1].contentType = 42;
    record.blobs[2].contentType = { type: 'image/png' };
    const r = rig();
    expect(await r.player.apply(recordText(signManifest(record, key)))).toMatchObject({ status: 'applied' });
    await r.clock.flush();
    expect(r.events.find((e) => e.type === 'item.start')).toMatchObject({ contentType: '' });
  });

  test('a fault inside a call is reported once ("manifest") and answers that call rejected; later calls still run', async () => {
    let broken = true;
    const r = rig({
      verifier: {
        manifest: async (text, identity, keys) => {
          // A throw takes another path than a returned failure: apply catches it, reports the
          // original error as a fault and still answers the call. The caller is not left with a
          // promise that rejects.
          if (broken) throw new Error('worker gone');
          const { verifyManifest } = await import('../../trust/verify.ts');
          return verifyManifest(text, identity, keys);
        },
        blob: async (m, h, b) => (await import('../../trust/verify.ts')).verifyBlob(m, h, b),
      },
    });
    expect(await r.player.apply(three().text)).toEqual({ status: 'rejected', reason: 'verifier-failed', keptManifestHash: null });
    expect(r.events.filter((e) => (e as { type: string }).type === 'fault')).toEqual([{ type: 'fault', place: 'manifest', message: 'worker gone' }]);
    // The second apply goes through the same queue, so this shows that a call that failed does not
    // block the ones after it.
    broken = false;
    expect(await r.player.apply(three().text)).toMatchObject({ status: 'applied' });
  });
});

describe('ad creatives', () => {
  // The break lists three creatives, and "ghost" names no asset. In a loop that would refuse the
  // whole content; as a creative it must not.
  const breakContent = () =>
    manifest({
      assets: [{ id: 'house', durationMs: 5000 }, { id: 'ad1', type: 'video' }, { id: 'ad2' }, { id: 'pl' }],
      loop: ['house'],
      campaigns: [{ id: 'brk', tier: 'adBreak', items: ['house'], adBreak: { slotS: 15, leadS: 30, creatives: [{ id: 'ad1', version: 1 }, { id: 'ad2', version: 1 }, { id: 'ghost', version: 1 }] } }],
    });

  test('with an ad client the listed creatives are fetched and held; a creative that fails is passed over', async () => {
    let held: string[] = [];
    const r = rig({ ads: {}, prepareBlobs: async (list) => ((held = list.map((b) => b.hash)), { status: 'ready' }) });
    const m = breakContent();
    // Three stray bytes make the "ad2" blob fail its check. A creative is optional, so it is left
    // out of both cache and hold while the content still applies.
    r.tamper.set(m.blob('ad2'), new Uint8Array([1, 2, 3]));
    expect(await r.player.apply(m.text)).toMatchObject({ status: 'applied' });
    expect(r.fetched).toContain(m.blob('ad1'));
    expect(held).toEqual([m.blob('house'), m.blob('ad1')]);
    expect(r.cache.get(m.blob('ad2'))).toBeUndefined();
  });

  test('a layout creative of content that plays no layout is fetched, made and held like a played one', async () => {
    const { blobOf } = await import('../../../test/support/player-kit.ts');
    const house = blobOf('house@1', 'image/png');
    const { docBlob, text, layoutKinds } = await withLayout([house], {
      assets: [{ ref: { id: 'house', version: 1 }, blob: house.hash }],
      defaultLoop: [{ item: { id: 'house', version: 1 } }],
      campaigns: [{ id: 'brk', tier: 'adBreak', items: [{ item: { id: 'house', version: 1 } }], adBreak: { slotS: 15, leadS: 30, creatives: [{ id: 'lay', version: 1 }] } }],
    });
    let held: string[] = [];
    const r = rig({
      ads: {},
      kinds: layoutKinds({ duration: () => ({ durationMs: 7000 }), notes: () => [] }),
      prepareBlobs: async (list) => ((held = list.map((b) => b.hash)), { status: 'ready' }),
    });
    expect(await r.player.apply(text)).toMatchObject({ status: 'applied' });
    expect(r.fetched).toContain(docBlob.hash);
    // The hold lists the house image before the layout document, although only a creative names
    // the layout.
    expect(held).toEqual([house.hash, docBlob.hash]);
  });

  test('content that lists a layout nothing plays fetches and holds every blob in list order, and reads its notes', async () => {
    const { blobOf } = await import('../../../test/support/player-kit.ts');
    const image = blobOf('image@1', 'image/png');
    // The layout's blob is placed first in the list, while the loop plays only the image. The
    // order expected below can then come only from the blob list, not from what is played.
    const { docBlob, text, layoutKinds } = await withLayout([image], {
      assets: [{ ref: { id: 'image', version: 1 }, blob: image.hash }],
      defaultLoop: [{ item: { id: 'image', version: 1 } }],
    }, 'first');
    let held: string[] = [];
    const r = rig({
      kinds: layoutKinds({ duration: () => ({ durationMs: 7000 }), notes: () => ['app clock'] }),
      prepareBlobs: async (list) => ((held = list.map((b) => b.hash)), { status: 'ready' }),
    });
    // The layout kind is asked for notes even though no loop entry uses the layout, so its "app
    // clock" note still reaches the answer.
    expect(await r.player.apply(text)).toMatchObject({ status: 'applied', notes: [{ code: 'not-played', detail: 'app clock' }] });
    expect(r.fetched).toEqual([docBlob.hash, image.hash]);
    expect(held).toEqual([docBlob.hash, image.hash]);
  });

  test('without an ad client no creative is fetched', async () => {
    const r = rig();
    const m = breakContent();
    await r.player.apply(m.text);
    // The exact list also shows that assets nobody refers to, such as "pl", are not fetched.
    expect(r.fetched).toEqual([m.blob('house')]);
  });
});

/** Signed content with one layout document ("lay") beside `others`; the layout's blob first or last in the list. */
async function withLayout(others: { hash: string; size: number; contentType: string }[], content: Record<string, unknown>, place: 'first' | 'last' = 'last') {
  const { blobEntry, signManifest, recordText } = await import('../../../tools/content-kit/kit.ts');
  const { key, identity, allBytes } = await import('../../../test/support/player-kit.ts');
  const { layoutKinds } = await import('./kinds/layouts.ts');
  const doc = new TextEncoder().encode(JSON.stringify({ profiles: [{ id: 'p' }], elements: [] }));
  const docBlob = blobEntry(doc, 'application/json');
  allBytes.set(docBlob.hash, doc);
  // The window ends a day after T0, so the content is not stale. The caller's fields are spread
  // last and therefore replace a default of the same name, such as the layouts list.
  const record = signManifest(
    {
      ...identity,
      issuedAt: new Date(T0).toISOString(),
      window: { to: new Date(T0 + 86400000).toISOString() },
      blobs: place === 'first' ? [docBlob, ...others] : [...others, docBlob],
      layouts: [{ ref: { id: 'lay', version: 1 }, blob: docBlob.hash }],
      ...content,
    },
    key,
  );
  // layoutKinds is handed back with the content so that callers can set up the rig's kinds without
  // importing the module themselves.
  return { docBlob, text: recordText(record), layoutKinds };
}
