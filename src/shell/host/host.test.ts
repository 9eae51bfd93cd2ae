/*
 * Drives the host bridge through a real shell port over a pair of linked channels, with a clock
 * moved by hand. A request leaves the bridge, is wrapped by the shell port and lands in posted;
 * fromHost sends a message the opposite way, to be matched to a waiting request or told to the
 * listeners. Each test builds its own link, so ids start at 1 and replies can name them outright.
 * Timeouts happen only when a test advances the clock.
 */
import { describe, expect, test } from 'vitest';
import { channelPair } from '../../../test/support/channel-pair.ts';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { HostError, MessageHostBridge, type HostMessage } from './index.ts';
import { MessageShellPort, type PageMessage } from '../shell-port.ts';

/** The bridge over a shell port, as assembly binds it, with the shell's end in hand. */
function linked() {
  const clock = manualClock();
  const [page, shellEnd] = channelPair<PageMessage, unknown>();
  const shell = new MessageShellPort(page);
  const errors: unknown[] = [];
  const bridge = new MessageHostBridge(
    { post: (m) => shell.hostPost(m), onMessage: (fn) => shell.onHostMessage(fn), onClose: (fn) => page.onClose(fn) },
    { clock, onError: (e) => errors.push(e) },
  );
  const posted: HostMessage[] = [];
  shellEnd.onMessage((m) => {
    // Unwraps the shell's "host" envelope, so expectations see just what the bridge posted; other
    // page messages are left out.
    if (m.type === 'host') posted.push(m.message);
  });
  const fromHost = (message: unknown) => shellEnd.post({ type: 'host', message });
  return { clock, posted, bridge, fromHost, errors, close: () => shellEnd.close() };
}

/**
 * Turns a rejection into a plain record, so a test can read the error and a request failing before
 * anyone awaits it raises no unhandled rejection.
 */
const settle = async <T>(p: Promise<T>) => p.then((value) => ({ value }), (error: unknown) => ({ error }));

describe('requests', () => {
  test('back-to-back requests get ids n and n + 1; replies in reverse order complete the right ones', async () => {
    const { posted, bridge, fromHost } = linked();
    const audio = bridge.setAudio({ volume: 40 });
    const display = bridge.setDisplay({ rotation: 90 });
    // Checked before any await: a request is posted during the call itself, in call order.
    expect(posted).toEqual([
      { type: 'host.setAudio', id: 1, volume: 40 },
      { type: 'host.setDisplay', id: 2, rotation: 90 },
    ]);
    // The second request is answered first, so pairing by arrival order would swap the two
    // results.
    fromHost({ type: 'host.reply', id: 2, result: { power: 'on' } });
    fromHost({ type: 'host.reply', id: 1, result: { volume: 40, muted: false } });
    expect([await audio, await display]).toEqual([{ volume: 40, muted: false }, { power: 'on' }]);
    expect(bridge.waiting).toBe(0);
  });

  test('the named requests carry their fields', () => {
    const { posted, bridge } = linked();
    // No reply comes in this test and the clock stands still, so these requests simply stay open;
    // only what was posted matters.
    void settle(bridge.describe());
    void settle(bridge.time());
    void settle(bridge.getAudio());
    void settle(bridge.getDisplay());
    void settle(bridge.adRequest({ slot: 1 }));
    void settle(bridge.serialWrite('ttyS0', ['X001A[0]'], 50));
    void settle(bridge.bleWatch({ ibeacon: ['u'] }));
    void settle(bridge.request('host.mediaRelease', { mediaId: 'm1' }));
    // The bridge writes type and id again after the caller's fields, so "forged" and 99 are
    // overwritten and only a is carried over.
    void settle(bridge.request('host.custom', { type: 'forged', id: 99, a: 1 }));
    // Ids are stripped here to compare the fields alone; the last one is checked separately, as
    // the ninth request must have id 9.
    expect(posted.map(({ id: _id, ...rest }) => rest)).toEqual([
      { type: 'host.describe' },
      { type: 'host.time' },
      { type: 'host.getAudio' },
      { type: 'host.getDisplay' },
      { type: 'host.adRequest', request: { slot: 1 } },
      { type: 'host.serialWrite', port: 'ttyS0', lines: ['X001A[0]'], gapMs: 50 },
      { type: 'host.bleWatch', ibeacon: ['u'] },
      { type: 'host.mediaRelease', mediaId: 'm1' },
      { type: 'host.custom', a: 1 },
    ]);
    expect(posted.at(-1)!.id).toBe(9);
  });

  test('no reply within 5 s fails with "failed"; a late reply is dropped', async () => {
    const { clock, bridge, fromHost } = linked();
    const described = settle(bridge.describe());
    // One millisecond short of HOST_TIMEOUT_MS the request must still wait; the next step reaches
    // exactly 5,000 and fails it.
    await clock.advance(4_999);
    expect(bridge.waiting).toBe(1);
    await clock.advance(1);
    const { error } = (await described) as { error: HostError };
    expect(error).toBeInstanceOf(HostError);
    expect([error.code, error.message]).toEqual(['failed', 'host.describe: no answer from the host']);
    // The timeout has already removed id 1, so the reply finds no waiting request and is ignored.
    expect(() => fromHost({ type: 'host.reply', id: 1, result: {} })).not.toThrow();
    expect(clock.pending()).toBe(0);
  });

  test('a reply clears its timer', async () => {
    const { clock, bridge, fromHost } = linked();
    const time = bridge.time();
    fromHost({ type: 'host.reply', id: 1, result: { epochMs: 1 } });
    await time;
    // A timer left behind would outlive its request, so the settled request must leave none on the
    // clock.
    expect(clock.pending()).toBe(0);
  });

  // An error wins even when a result is present. Missing parts are filled in: the code becomes
  // "failed" and the message is built from the request's type, as for "nope", which is no record
  // and yields neither.
  test.each([
    ['an error reply', { error: { code: 'unsupported', message: 'no audio here' } }, 'unsupported', 'no audio here'],
    ['both error and result', { result: { volume: 1 }, error: { code: 'failed', message: 'x' } }, 'failed', 'x'],
    ['an error without a code', { error: { message: 'y' } }, 'failed', 'y'],
    ['an error that is not a record', { error: 'nope' }, 'failed', 'host.getAudio: the host failed'],
  ])('%s fails the request', async (_n, reply, code, message) => {
    const { bridge, fromHost } = linked();
    const audio = settle(bridge.getAudio());
    fromHost({ type: 'host.reply', id: 1, ...reply });
    const { error } = (await audio) as { error: HostError };
    expect([error.code, error.message]).toEqual([code, message]);
  });

  test('replies for unknown ids, or a second reply, are ignored', async () => {
    const { bridge, fromHost } = linked();
    const first = bridge.getAudio();
    fromHost({ type: 'host.reply', id: 7, result: 'unknown' });
    // Ids are compared without conversion: if the text "1" matched the number 1, the first request
    // would end with "text id".
    fromHost({ type: 'host.reply', id: '1', result: 'text id' });
    fromHost({ type: 'host.reply', id: 1, result: 'one' });
    const second = bridge.getAudio();
    // Request 2 is waiting by now, so this repeated reply must neither reach it nor change the
    // first result.
    fromHost({ type: 'host.reply', id: 1, result: 'again' });
    fromHost({ type: 'host.reply', id: 2, result: 'two' });
    expect([await first, await second]).toEqual(['one', 'two']);
  });

  test('a closed channel fails every waiting request and clears its timers; later requests fail at once', async () => {
    const { clock, bridge, close } = linked();
    const waiting = [settle(bridge.describe()), settle(bridge.getAudio())];
    close();
    const failures = (await Promise.all(waiting)).map((r) => (r as { error: HostError }).error.message);
    // Each message names its own request, because the type is kept as context with every pending
    // id.
    expect(failures).toEqual(['host.describe: the host channel closed', 'host.getAudio: the host channel closed']);
    expect([bridge.waiting, clock.pending()]).toEqual([0, 0]);
    // The clock is never advanced in this test, so the request can settle only by failing at once
    // and not by timing out.
    expect(((await settle(bridge.time())) as { error: HostError }).error.code).toBe('failed');
  });
});

describe('events', () => {
  test('an event before any listener is lost; later ones reach only the listeners there, in order', () => {
    const { bridge, fromHost, errors } = linked();
    const seen: string[] = [];
    // No listener exists yet and nothing is queued, so this event must not appear in seen.
    fromHost({ type: 'host.connection', connection: 'offline' });
    bridge.onMessage((m) => seen.push(`a:${m.type}`));
    fromHost({ type: 'host.gpioEdge', pin: 1, value: 1, at: 't' });
    // Placed between the two recording listeners, to show that a throw neither stops those after
    // it nor removes the thrower.
    bridge.onMessage(() => {
      throw new Error('bad listener');
    });
    const remove = bridge.onMessage((m) => seen.push(`c:${m.type}`));
    fromHost({ type: 'host.timeChanged', reason: 'clock-adjusted' });
    remove();
    fromHost({ type: 'host.mcp', id: 'r1', message: {} });
    // Listener c was added after the gpioEdge event and removed before the mcp one, so it sees
    // only the time change.
    expect(seen).toEqual(['a:host.gpioEdge', 'a:host.timeChanged', 'c:host.timeChanged', 'a:host.mcp']);
    // The throwing listener was there for two events, timeChanged and mcp, and each failure went
    // to onError.
    expect(errors).toHaveLength(2);
  });

  test.each([['null', null], ['a text', 'host.connection'], ['no type', { connection: 'x' }], ['type not text', { type: 3 }]])(
    'ignores a host message that is %s',
    (_n, message) => {
      const { bridge, fromHost } = linked();
      const seen: unknown[] = [];
      // Listens to everything, so an empty list proves the message was refused on receipt and not
      // by a type filter.
      bridge.onMessage((m) => seen.push(m));
      fromHost(message);
      expect(seen).toEqual([]);
    },
  );

  test('on(type) hands a listener only the events of its type', () => {
    const { bridge, fromHost } = linked();
    const seen: string[] = [];
    bridge.on('host.audioChanged', (event) => seen.push(`volume ${event.audio.volume}`));
    bridge.on('host.connection', (event) => seen.push(event.connection));
    fromHost({ type: 'host.connection', connection: 'online' });
    // An event whose type has no listener here goes unnoticed by both.
    fromHost({ type: 'host.gpioEdge', pin: 1, value: 1, at: 't' });
    fromHost({ type: 'host.audioChanged', audio: { volume: 30, muted: false } });
    expect(seen).toEqual(['online', 'volume 30']);
  });

  // Each event has a known type but fails that type's check in wellFormedEvent. The filter belongs
  // to on: an onMessage listener is still told such events.
  test.each([
    ['audio as a text', { type: 'host.audioChanged', audio: 'loud' }],
    ['audio without muted', { type: 'host.audioChanged', audio: { volume: 30 } }],
    ['a volume past 100', { type: 'host.audioChanged', audio: { volume: 300, muted: false } }],
    ['a volume as a text', { type: 'host.audioChanged', audio: { volume: '30', muted: false } }],
    ['a display power unknown to the model', { type: 'host.displayChanged', display: { power: 'blinking' } }],
    ['a brightness that is not a number', { type: 'host.displayChanged', display: { power: 'on', brightness: [] } }],
    ['a display as a list', { type: 'host.displayChanged', display: ['on'] }],
    ['a connection state unknown to the model', { type: 'host.connection', connection: 'maybe' }],
    ['a time change without its reason', { type: 'host.timeChanged' }],
  ])('a malformed status event is not told: %s', (_name, event) => {
    const { bridge, fromHost } = linked();
    const seen: unknown[] = [];
    // Listening to all four checked types at once means an event told under any of them would
    // show.
    for (const type of ['host.audioChanged', 'host.displayChanged', 'host.connection', 'host.timeChanged'] as const) bridge.on(type, (e) => seen.push(e));
    fromHost(event);
    expect(seen).toEqual([]);
  });

  test('post sends without waiting', () => {
    const { bridge, posted } = linked();
    bridge.post({ type: 'core.ready', apiVersion: 2 });
    // An announcement goes out as given, with no id added, and opens no pending request that could
    // time out.
    expect(posted).toEqual([{ type: 'core.ready', apiVersion: 2 }]);
    expect(bridge.waiting).toBe(0);
  });
});
