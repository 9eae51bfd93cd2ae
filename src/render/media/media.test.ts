/*
 * Drives the host media layer through a real message bridge and a scripted host, then the curtain
 * over a recording stub. In the first group a test sends a request, posts replies and state events
 * in an order of its choosing, and reads how the promise settled and what reached the end
 * listeners. A manual clock shared by bridge and layer makes both time limits exact. The second
 * group compares the list of calls that got past the curtain.
 */
import { describe, expect, test } from 'vitest';
import { channelPair } from '../../../test/support/channel-pair.ts';
import { flushMicrotasks, manualClock } from '../../../test/support/manual-clock.ts';
import { HOST_TIMEOUT_MS, MessageHostBridge, type HostMessage } from '../../shell/host/index.ts';
import { CurtainedMediaLayer, failureOf, HostMediaLayer, PREPARE_LIMIT_MS, mediaCapability, MediaError, type MediaPrepareRequest } from './index.ts';

/** A host scripted by hand: it sees what the page sends and answers (or not) as the test says. */
function scriptedHost() {
  // One clock serves the bridge's request timeout and the layer's preparation timer, so a single
  // `advance` moves both.
  const clock = manualClock();
  const [page, host] = channelPair<HostMessage, HostMessage>();
  const bridge = new MessageHostBridge(page, { clock });
  const layer = new HostMediaLayer(bridge, mediaCapability({ animates: true, layers: 2 }), clock.timers);
  const sent: HostMessage[] = [];
  host.onMessage((m) => sent.push(m));
  const reply = (id: unknown, error?: { code: string; message: string }) => host.post(error ? { type: 'host.reply', id, error } : { type: 'host.reply', id, result: {} });
  const state = (fields: Record<string, unknown>) => host.post({ type: 'host.mediaState', ...fields });
  const ends: [string, string | undefined][] = [];
  layer.onEnd((id, error) => ends.push([id, error]));
  return { clock, layer, sent, reply, state, ends };
}

const request = (mediaId: string): MediaPrepareRequest => ({
  mediaId,
  blob: 'b'.repeat(64),
  contentType: 'video/webm',
  box: { x: 0, y: 0, w: 1920, h: 1080 },
  z: 0,
  loop: false,
  muted: false,
  fit: 'contain',
});

/**
 * Turns a rejection into a plain value. It is attached as soon as the promise is made, so a
 * failure that comes before the test awaits it is not an unhandled rejection.
 */
const settle = async <T>(p: Promise<T>) => p.then((value) => ({ value }), (error: unknown) => ({ error }));

describe('host media layer', () => {
  test('a preparation sends the request and completes by the state event, with duration and queued', async () => {
    const h = scriptedHost();
    const prepared = settle(h.layer.prepare(request('m-1')));
    // The bridge numbers its requests from 1 in the order sent, which is why the tests can reply
    // to 1, 2 and 3 without looking ids up.
    expect(h.sent).toEqual([{ type: 'host.mediaPrepare', id: 1, ...request('m-1') }]);
    h.reply(1);
    await flushMicrotasks();
    h.state({ mediaId: 'm-1', state: 'prepared', durationMs: 4000, queued: true });
    expect(await prepared).toEqual({ value: { durationMs: 4000, queued: true } });
  });

  test('a state before the reply (out of order) completes it; the late reply changes nothing', async () => {
    const h = scriptedHost();
    const prepared = settle(h.layer.prepare(request('m-1')));
    h.state({ mediaId: 'm-1', state: 'prepared' });
    expect(await prepared).toEqual({ value: {} });
    // By now the entry has left the waiting list, so the error reply finds nothing to reject and
    // is dropped.
    h.reply(1, { code: 'late', message: 'after the fact' });
    await flushMicrotasks();
    expect(h.ends).toEqual([]);
  });

  test('states for other ids, unknown states and late "prepared" are ignored', async () => {
    const h = scriptedHost();
    let done = false;
    void h.layer.prepare(request('m-1')).then(() => (done = true));
    h.state({ mediaId: 'm-2', state: 'prepared' });
    // "started" and "position" match no branch of the layer's state handler, so the preparation
    // stays pending even though the id is right.
    h.state({ mediaId: 'm-1', state: 'started' });
    h.state({ mediaId: 'm-1', state: 'position', positionMs: 10 });
    await flushMicrotasks();
    expect(done).toBe(false);
    h.state({ mediaId: 'm-1', state: 'prepared' });
    await flushMicrotasks();
    expect(done).toBe(true);
    // The first "prepared" removed the entry. A second finds none and returns, without reaching
    // the end listeners.
    h.state({ mediaId: 'm-1', state: 'prepared' });
    expect(h.ends).toEqual([]);
  });

  test.each([
    ['code and message', { code: 'codec-unsupported', message: 'no VP9 decoder' }, 'codec-unsupported', 'no VP9 decoder'],
    ['no error record', undefined, 'error', ''],
    ['an empty code', { code: '', message: 'm' }, 'error', 'm'],
  ])('an error state while preparing fails it with a MediaError (%s)', async (_name, error, code, message) => {
    const h = scriptedHost();
    const prepared = settle(h.layer.prepare(request('m-1')));
    // With no error record the code falls back to "error" and the message to an empty string. An
    // empty code is replaced too, but its message is kept.
    h.state(error ? { mediaId: 'm-1', state: 'error', error } : { mediaId: 'm-1', state: 'error' });
    const out = (await prepared) as { error: MediaError };
    expect(out.error).toBeInstanceOf(MediaError);
    expect([out.error.name, out.error.code, out.error.message]).toEqual(['MediaError', code, message]);
    expect(failureOf(out.error)).toEqual({ code, message });
  });

  test('a host that never answers: the request times out and the preparation fails', async () => {
    const h = scriptedHost();
    const prepared = settle(h.layer.prepare(request('m-1')));
    // The message checked below is the bridge's own, which shows that the request timeout strikes
    // before the layer's preparation limit.
    await h.clock.advance(HOST_TIMEOUT_MS);
    const out = (await prepared) as { error: Error };
    expect(out.error.message).toMatch(/no answer from the host/);
    // Only the host's media errors carry their code; a request that failed is "not-shown".
    expect(failureOf(out.error).code).toBe('not-shown');
    // The entry went with it: a very late state is not taken for a playing video's end.
    h.state({ mediaId: 'm-1', state: 'prepared' });
    expect(h.ends).toEqual([]);
  });

  test('a host that answers the request but never tells the state: the preparation fails in time, so its video can be released', async () => {
    const h = scriptedHost();
    let out: { error?: unknown; value?: unknown } | undefined;
    void settle(h.layer.prepare(request('m-1'))).then((o) => (out = o));
    h.reply(1);
    // The reply has ended the request's timeout, leaving only the layer's timer. One millisecond
    // short of the limit nothing has settled, and the next one brings the timeout.
    await h.clock.advance(PREPARE_LIMIT_MS - 1);
    expect(out).toBeUndefined();
    await h.clock.advance(1);
    expect(failureOf(out?.error).code).toBe('timeout');
    h.state({ mediaId: 'm-1', state: 'prepared' });
    expect(h.ends).toEqual([]);
  });

  test('a host error reply fails the preparation with the host error', async () => {
    const h = scriptedHost();
    const prepared = settle(h.layer.prepare(request('m-1')));
    // The bridge's error passes through unchanged and is not wrapped in a `MediaError`.
    h.reply(1, { code: 'busy', message: 'no decoder free' });
    const out = (await prepared) as { error: Error & { code: string } };
    expect([out.error.code, out.error.message]).toEqual(['busy', 'no decoder free']);
  });

  test('release during prepare fails the preparation with "released" and still releases at the host', async () => {
    const h = scriptedHost();
    const prepared = settle(h.layer.prepare(request('m-1')));
    // The waiting entry is rejected before the release message is sent, so the preparation fails
    // without any reply from the host.
    const released = h.layer.release('m-1');
    expect(((await prepared) as { error: Error }).error.message).toBe('released');
    expect(h.sent[1]).toEqual({ type: 'host.mediaRelease', id: 2, mediaId: 'm-1' });
    h.reply(2);
    await released;
    h.state({ mediaId: 'm-1', state: 'prepared' });
    expect(h.ends).toEqual([]);
  });

  test('ended and error of a playing video reach the end listeners', () => {
    const h = scriptedHost();
    // None of these ids has a preparation waiting, so an error counts as the end of a playing
    // video. It arrives as code and message joined by a colon, giving "error: " when both are
    // missing.
    h.state({ mediaId: 'm-3', state: 'ended' });
    h.state({ mediaId: 'm-4', state: 'error', error: { code: 'decode', message: 'broken frame' } });
    h.state({ mediaId: 'm-5', state: 'error' });
    expect(h.ends).toEqual([
      ['m-3', undefined],
      ['m-4', 'decode: broken frame'],
      ['m-5', 'error: '],
    ]);
  });

  test('show, control and release send their fields and complete with the reply', async () => {
    const h = scriptedHost();
    const show = settle(h.layer.show(['m-2'], ['m-1'], 1234));
    const control = settle(h.layer.control('m-2', 'pause'));
    const seek = settle(h.layer.control('m-2', 'seek', 500));
    // The request ids are stripped to compare the fields alone. `positionMs` is sent only when
    // given, as for the seek.
    expect(h.sent.map(({ id: _id, ...rest }) => rest)).toEqual([
      { type: 'host.mediaShow', show: ['m-2'], hide: ['m-1'], startedAt: 1234 },
      { type: 'host.mediaControl', mediaId: 'm-2', action: 'pause' },
      { type: 'host.mediaControl', mediaId: 'm-2', action: 'seek', positionMs: 500 },
    ]);
    h.reply(1);
    // Replies are matched by id, so the failed control leaves the show before it and the seek
    // after it untouched.
    h.reply(2, { code: 'unsupported', message: 'no' });
    h.reply(3);
    expect(await show).toEqual({ value: undefined });
    expect(((await control) as { error: { code: string } }).error.code).toBe('unsupported');
    expect(await seek).toEqual({ value: undefined });
  });

  // Only a literal true counts as animating. Layers are rounded down and never fall below one: 3.7
  // gives 3, and 0 gives 1.
  test.each([
    [{ animates: true, layers: 2 }, { animates: true, layers: 2 }],
    [{}, { animates: false, layers: 1 }],
    [{ animates: 'yes', layers: 0 }, { animates: false, layers: 1 }],
    [{ layers: 3.7 }, { animates: false, layers: 3 }],
  ])('capability %j reads as %j', (media, capability) => {
    expect(mediaCapability(media)).toEqual(capability);
  });
});

describe('curtained media layer', () => {
  // Each call is recorded before the stub decides whether to fail, and `failing` is read at call
  // time, so a test can switch to failure halfway.
  function curtained() {
    const calls: [string, ...unknown[]][] = [];
    let failing = false;
    const inner = {
      capability: { animates: false, layers: 1 },
      prepare: () => Promise.resolve({}),
      show: (show: readonly string[], hide: readonly string[]) => {
        calls.push(['show', [...show], [...hide]]);
        return failing ? Promise.reject(new Error('gone')) : Promise.resolve();
      },
      control: () => Promise.resolve(),
      release: (id: string) => {
        calls.push(['release', id]);
        return Promise.resolve();
      },
      onEnd: () => () => undefined,
    };
    return { layer: new CurtainedMediaLayer(inner, () => 7), calls, fail: () => (failing = true) };
  }

  test('drawn while two show: both hidden; a change behind it hides the old only; opening shows the new set', async () => {
    const { layer, calls } = curtained();
    await layer.show(['a'], [], 0);
    await layer.show(['b'], [], 0);
    await layer.draw();
    // The set goes from a and b to b and c, but only the hiding of a reaches the host. Showing d
    // next hides nothing, so it sends no call at all. Releasing b leaves c and d for the opening.
    await layer.show(['c'], ['a'], 0);
    await layer.show(['d'], [], 0);
    await layer.release('b');
    await layer.open();
    expect(calls).toEqual([
      ['show', ['a'], []],
      ['show', ['b'], []],
      ['show', [], ['a', 'b']],
      ['show', [], ['a']],
      ['release', 'b'],
      ['show', ['c', 'd'], []],
    ]);
    expect(layer.showing).toEqual(['c', 'd']);
  });

  test('drawing or opening twice, or with nothing shown, asks the host nothing; failures are ignored', async () => {
    const { layer, calls, fail } = curtained();
    // With an empty set the curtain still closes, but no call is made. The second draw returns at
    // once because it is already closed.
    await layer.draw();
    await layer.draw();
    await layer.open();
    await layer.open();
    expect(calls).toEqual([]);
    await layer.show(['a'], [], 0);
    // Switched on only after a is shown. With nothing shown, `draw` and `open` would return before
    // calling the host, and no failure would be swallowed.
    fail();
    await expect(layer.draw()).resolves.toBeUndefined();
    await expect(layer.open()).resolves.toBeUndefined();
  });
});
