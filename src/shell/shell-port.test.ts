/*
 * Drives a MessageShellPort from both sides of a linked channel pair and checks what it posts,
 * what its promises give and what its listeners see. `linked` builds the harness for nearly all
 * the tests here: a test makes a port, plays the shell through `send`, then compares `posted`,
 * `errors` or its own arrays. Requests are answered by hand with the id the port gave them, which
 * starts at 1 for a new port, so the order of calls fixes the ids a test must use. Where an answer
 * passes through a promise, the test awaits it or flushes microtasks before looking. The last test
 * replaces fixed scripts with random ones and compares the port against a small model.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { channelPair } from '../../test/support/channel-pair.ts';
import { EARLY_PER_TYPE, EARLY_TYPES, MessageShellPort, type PageMessage } from './shell-port.ts';
import { flushMicrotasks } from '../../test/support/manual-clock.ts';

/** A shell end linked to a page channel: what the page posts is recorded; `send` delivers to the page. */
function linked() {
  // `posted` is taken once and read after later posts, so it has to be the channel's own growing
  // list and not a snapshot.
  const [channel, shell] = channelPair<PageMessage, unknown>();
  const posted = channel.sent;
  const send = (message: unknown) => shell.post(message);
  const errors: unknown[] = [];
  // A factory and not a ready port, so that a test can send before the port listens. Listener
  // failures land in `errors` instead of the console, which lets a test assert that there were
  // none.
  const make = (bytes = false) => new MessageShellPort(channel, { bytes, onError: (e) => errors.push(e) });
  return { channel, posted, send, errors, make, close: () => shell.close() };
}

/**
 * The key id k1 appears twice on purpose: `readConfig` assigns entries in list order, so the later
 * one wins and k1 ends as 'new'.
 */
const CONFIG = {
  tenantId: 'ten_1',
  deviceId: 'dev_1',
  trustedKeys: [
    { keyId: 'k1', publicKey: 'old' },
    { keyId: 'k2', publicKey: 'two' },
    { keyId: 'k1', publicKey: 'new' },
  ],
};

describe('requests and replies', () => {
  test('ids grow from 1 and replies in any order complete the right request', async () => {
    const { posted, send, make } = linked();
    const port = make();
    const config = port.config();
    const pairing = port.pairing();
    // Checked before any await: both requests are posted synchronously within the calls
    // themselves.
    expect(posted).toEqual([
      { type: 'page.config', id: 1 },
      { type: 'page.pairing', id: 2 },
    ]);
    // Answered in reverse, 2 before 1. Matching by arrival would hand the pairing view to
    // `config()`, which would then fail for want of trusted keys.
    send({ type: 'shell.reply', id: 2, result: { view: { state: 'starting' } } });
    send({ type: 'shell.reply', id: 1, result: { ...CONFIG, blobs: { url: 'http://s/{hash}' } } });
    expect(await pairing).toEqual({ view: { state: 'starting' } });
    expect(await config).toEqual({
      tenantId: 'ten_1',
      deviceId: 'dev_1',
      trustedKeys: { k1: 'new', k2: 'two' },
      blobs: { url: 'http://s/{hash}' },
    });
  });

  test('a configuration without trusted keys fails the request', async () => {
    const { send, make } = linked();
    const config = make().config();
    send({ type: 'shell.reply', id: 1, result: { tenantId: 't', deviceId: 'd' } });
    await expect(config).rejects.toThrow("the shell's configuration has no trusted keys");
  });

  // `pairing()` is called after `close()`, so it covers a request opened on a channel already
  // closed: it has to reject instead of waiting for a reply that cannot come.
  test('a closed channel fails every waiting request, and later ones at once', async () => {
    const { make, close } = linked();
    const port = make();
    const waiting = [port.config(), port.saved()];
    close();
    for (const request of [...waiting, port.pairing()]) await expect(request).rejects.toThrow('the shell channel closed');
    // Closing must also forget the requests it fails, or the count of waiting ones would stay at
    // 2.
    expect(port.waiting).toBe(0);
  });

  // On an ordinary object, assigning a text to `__proto__` creates no own key, so the entry would
  // vanish, and `constructor` would be found by inheritance. Both expectations hold because the
  // key map has no prototype.
  test('a key id like __proto__ stays a key id', async () => {
    const { send, make } = linked();
    const config = make().config();
    send({ type: 'shell.reply', id: 1, result: { ...CONFIG, trustedKeys: [{ keyId: '__proto__', publicKey: 'p' }] } });
    const keys = (await config).trustedKeys;
    expect(Object.keys(keys)).toEqual(['__proto__']);
    expect(keys.constructor).toBeUndefined();
  });

  test.each([
    ['absent', {}, null],
    ['null', { result: null }, null],
  ])('saved and pairing turn an %s result into null', async (_n, reply, expected) => {
    const { send, make } = linked();
    const port = make();
    const saved = port.saved();
    const pairing = port.pairing();
    send({ type: 'shell.reply', id: 1, ...reply });
    send({ type: 'shell.reply', id: 2, ...reply });
    expect([await saved, await pairing]).toEqual([expected, expected]);
  });

  // A hold without a usable answer resolves with status 'failed' and does not reject, so the
  // caller handles one shape of result. A numeric status counts as no answer even though the
  // result is a record.
  test.each([
    ['no result', {}],
    ['null', { result: null }],
    ['status not text', { result: { status: 1 } }],
  ])('a hold with %s fails with "no answer"', async (_n, reply) => {
    const { send, make } = linked();
    const hold = make().prepare([{ hash: 'a', size: 1 }]);
    send({ type: 'shell.reply', id: 1, ...reply });
    expect(await hold).toEqual({ status: 'failed', reason: 'no answer' });
  });

  // The second echo carries the waiting id and a complete configuration, so a port that matched on
  // id alone would finish the request here. Messages whose type starts with "page." are dropped
  // before that.
  test('"page.config" echoed back by the channel is not the shell\'s, and the request keeps waiting', async () => {
    const { posted, send, make } = linked();
    const port = make();
    let done = false;
    const config = port.config().then((c) => ((done = true), c));
    send(posted[0]);
    send({ type: 'page.config', id: 1, result: CONFIG });
    await flushMicrotasks();
    expect([done, port.waiting]).toEqual([false, 1]);
    send({ type: 'shell.reply', id: 1, result: CONFIG });
    expect((await config).deviceId).toBe('dev_1');
  });
});

describe('what arrives before a listener waits in its type\'s queue', () => {
  // The first state is sent before a port exists, so the channel end must hold it until the port's
  // constructor listens; the next two messages wait in the port's own queues. Registering drains a
  // queue synchronously, which is why `states` is checked without an await.
  test('early states are delivered in order when the listener registers, then directly', () => {
    const { send, make } = linked();
    send({ type: 'shell.state', state: { n: 1 } });
    const port = make();
    send({ type: 'shell.pairing', pairing: { view: { state: 'code' } } });
    send({ type: 'shell.state', state: { n: 2 } });
    const states: unknown[] = [];
    port.onState((s) => states.push(s));
    expect(states).toEqual([{ n: 1 }, { n: 2 }]);
    send({ type: 'shell.state', state: { n: 3 } });
    expect(states).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    const pairings: unknown[] = [];
    port.onPairing((p) => pairings.push(p));
    // A pairing message without a record reaches the listener as null, not undefined.
    send({ type: 'shell.pairing' });
    expect(pairings).toEqual([{ view: { state: 'code' } }, null]);
  });

  // Thirteen states are sent, n from 0 to 12, and 8 are kept, so 0 to 4 are shifted out and 5 to
  // 12 are delivered. Five drops of one type still give a single log line.
  test('the queue is bounded: the oldest of a type go first, extra types are not kept, one log line each', () => {
    const [channel, shell] = channelPair<PageMessage, unknown>();
    const logs: string[] = [];
    const port = new MessageShellPort(channel, { log: (line) => logs.push(line) });
    for (let n = 0; n < EARLY_PER_TYPE + 5; n += 1) shell.post({ type: 'shell.state', state: { n } });
    for (let t = 0; t < EARLY_TYPES + 3; t += 1) shell.post({ type: `x.unheard${t}`, blob: 'a lot' });
    const states: unknown[] = [];
    port.onState((s) => states.push(s));
    expect(states).toEqual(Array.from({ length: EARLY_PER_TYPE }, (_, i) => ({ n: i + 5 })));
    // shell.state and 31 unheard types fill the bound of types; the last four unheard types are not kept.
    expect(logs).toEqual([
      `shell port: early "shell.state" messages are dropped past ${EARLY_PER_TYPE} per type and ${EARLY_TYPES} types, oldest first`,
      ...[31, 32, 33, 34].map((t) => `shell port: early "x.unheard${t}" messages are dropped past ${EARLY_PER_TYPE} per type and ${EARLY_TYPES} types, oldest first`),
    ]);
  });

  // A remover deletes the handler only while its own is the one registered. Without that check,
  // `removeFirst` would silence the second listener.
  test('a later registration replaces the earlier; a stale remover leaves the new one', () => {
    const { send, make } = linked();
    const port = make();
    const seen: string[] = [];
    const removeFirst = port.onState(() => seen.push('first'));
    port.onState(() => seen.push('second'));
    removeFirst();
    send({ type: 'shell.state', state: {} });
    expect(seen).toEqual(['second']);
  });
});

describe('answers to the shell\'s requests', () => {
  test('"shell.sync" answers "page.synced" with its id once the report is ready', async () => {
    const { posted, send, make } = linked();
    const port = make();
    port.onSync(async () => ({ status: 'unchanged', manifestHash: 'a'.repeat(64) }));
    send({ type: 'shell.sync', id: 'sync-7', state: {} });
    await flushMicrotasks();
    expect(posted).toEqual([{ type: 'page.synced', id: 'sync-7', report: { status: 'unchanged', manifestHash: 'a'.repeat(64) } }]);
  });

  // The answer tells the shell that the work is done, so it follows the listener's promise. The
  // frame listener returns nothing and is answered at once, ahead of the identify request that
  // came first; answers need not keep the order of requests.
  test('identify and frame are answered only once their listener has finished', async () => {
    const { posted, send, make } = linked();
    const port = make();
    let drawn!: () => void;
    port.onIdentify(() => new Promise<void>((resolve) => (drawn = resolve)));
    port.onFrame(() => undefined);
    send({ type: 'shell.identify', id: 4, label: 'Lobby', deviceId: 'dev_1', durationS: 10 });
    send({ type: 'shell.frame', id: 5 });
    await flushMicrotasks();
    expect(posted).toEqual([{ type: 'page.framed', id: 5 }]);
    drawn();
    await flushMicrotasks();
    expect(posted.at(-1)).toEqual({ type: 'page.identified', id: 4 });
  });

  // The rejection reaches the error sink once, and no "page.synced" is posted in its place.
  test('a failing sync listener is reported and sends nothing', async () => {
    const { posted, send, errors, make } = linked();
    make().onSync(() => Promise.reject(new Error('boom')));
    send({ type: 'shell.sync', id: 1, state: {} });
    await flushMicrotasks();
    expect(posted).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});

describe('what crosses depends on the bytes option', () => {
  const bytes = new Uint8Array([1, 2]);
  test.each([
    ['text channel', false, ['a', 'b'], ['a', 'b']],
    ['structured port', true, [{ hash: 'a', size: 1 }, { hash: 'b', size: 2 }], { a: bytes, b: bytes }],
  ])('%s', (_n, withBytes, prepared, keptBlobs) => {
    const { posted, make } = linked();
    const port = make(withBytes);
    void port.prepare([
      { hash: 'a', size: 1 },
      { hash: 'b', size: 2 },
    ]);
    // With bytes the Map crosses as a plain record; without them just its hashes do. The empty
    // `pinned` is left out of the message, while a list of hashes, as in the next call, crosses as
    // a list on both kinds of channel.
    port.keep({ manifestHash: 'h', manifestText: 't', blobs: new Map([['a', bytes], ['b', bytes]]), pinned: [] });
    port.keep({ manifestHash: 'h', manifestText: 't', blobs: ['x'], pinned: ['x'] });
    expect(posted).toEqual([
      { type: 'page.prepare', id: 1, blobs: prepared },
      { type: 'page.keep', content: { manifestHash: 'h', manifestText: 't', blobs: keptBlobs } },
      { type: 'page.keep', content: { manifestHash: 'h', manifestText: 't', blobs: ['x'], pinned: ['x'] } },
    ]);
  });

  test('one-way messages', () => {
    const { posted, make } = linked();
    const port = make();
    port.reportApplied({ status: 'rejected', reason: 'malformed' });
    port.reportEmergency({ held: ['e1'], shown: [], refused: [] });
    port.sendPlays({ v: 0, batchId: 'b', records: [] });
    port.sendError('env');
    port.hostPost({ type: 'core.ready', apiVersion: 2 });
    port.ready();
    port.alive();
    expect(posted.map((m) => m.type)).toEqual([
      'page.applied', 'page.emergency', 'page.plays', 'page.error', 'host', 'page.ready', 'page.alive',
    ]);
    // The emergency report's fields lie directly on the message, unlike the applied report, which
    // is nested under `report`.
    expect(posted[1]).toEqual({ type: 'page.emergency', held: ['e1'], shown: [], refused: [] });
  });
});

describe('garbage on the channel is ignored, never thrown', () => {
  test.each([
    ['null', null],
    ['a number', 7],
    ['a text', '{"type":"shell.state"}'],
    ['a list', [{ type: 'shell.state' }]],
    ['no type', { state: {} }],
    ['type not text', { type: 5, state: {} }],
    ['reply for an unknown id', { type: 'shell.reply', id: 99, result: 1 }],
    ['reply with a text id', { type: 'shell.reply', id: '1', result: 'wrong' }],
    ['host message that is not a record', { type: 'host', message: 'x' }],
  ])('%s', async (_n, garbage) => {
    const { send, make, errors } = linked();
    const port = make();
    const states: unknown[] = [];
    const hosts: unknown[] = [];
    port.onState((s) => states.push(s));
    port.onHostMessage((m) => hosts.push(m));
    // The marker is a text because null is a valid result of `saved()`. That request has id 1, so
    // if the text id '1' were accepted, `result` would turn to null and show it.
    let result: unknown = 'pending';
    void port.saved().then((r) => (result = r));
    expect(() => send(garbage)).not.toThrow();
    await flushMicrotasks();
    expect([states, hosts, result, errors]).toEqual([[], [], 'pending', []]);
  });

  // The late reply for id 1 arrives while request 2 waits. As ids are not reused, it finds nothing
  // to complete.
  test('a second reply for an id is ignored', async () => {
    const { send, make } = linked();
    const port = make();
    const first = port.pairing();
    send({ type: 'shell.reply', id: 1, result: { n: 1 } });
    const second = port.pairing();
    send({ type: 'shell.reply', id: 1, result: { n: 'late' } });
    send({ type: 'shell.reply', id: 2, result: { n: 2 } });
    expect([await first, await second]).toEqual([{ n: 1 }, { n: 2 }]);
  });

  test('a listener that throws does not stop later messages', () => {
    const { send, make, errors } = linked();
    const port = make();
    const seen: number[] = [];
    port.onState((s) => {
      const n = (s as unknown as { n: number }).n;
      if (n === 1) throw new Error('bad');
      seen.push(n);
    });
    send({ type: 'shell.state', state: { n: 1 } });
    send({ type: 'shell.state', state: { n: 2 } });
    expect(seen).toEqual([2]);
    expect(errors).toHaveLength(1);
  });
});

test('random message sequences never throw and never complete the wrong request', async () => {
  // The small id range makes random replies hit waiting requests often enough to matter, while ids
  // below 1 and text ids must match none.
  const shellMessage = fc.oneof(
    fc.record({ type: fc.constant('shell.reply'), id: fc.oneof(fc.integer({ min: -2, max: 12 }), fc.string()), result: fc.anything() }),
    fc.record({ type: fc.constantFrom('shell.state', 'shell.pairing', 'shell.receipt', 'host', 'page.config', 'page.saved', 'x'), id: fc.anything() }),
    fc.anything(),
  );
  const step = fc.oneof(
    fc.record({ kind: fc.constant('request' as const) }),
    fc.record({ kind: fc.constant('reply' as const), pick: fc.nat() }),
    fc.record({ kind: fc.constant('send' as const), message: shellMessage }),
    fc.record({ kind: fc.constant('register' as const) }),
  );
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
      const { send, make, posted } = linked();
      const port = make();
      const outcomes = new Map<number, unknown>();
      // The model: for an answered id, the result of the first reply that reached it. `outcomes`
      // holds what the port really gave.
      const expected = new Map<number, unknown>();
      let requests = 0;
      for (const s of steps) {
        if (s.kind === 'request') {
          // Mirrors the port's own counter, which works because `pairing()` is the only kind of
          // request made here.
          const id = ++requests;
          void port.pairing().then((r) => outcomes.set(id, r));
        } else if (s.kind === 'reply' && requests > 0) {
          // Maps any pick onto an id already issued: with 3 requests, pick 7 gives 7 % 3 + 1 = 2.
          // It may be one already answered, which exercises duplicate replies.
          const id = (s.pick % requests) + 1;
          const result = { answer: id, nonce: s.pick };
          if (!expected.has(id) && !outcomes.has(id)) expected.set(id, result);
          send({ type: 'shell.reply', id, result });
        } else if (s.kind === 'send') {
          const m = s.message as { type?: unknown; id?: unknown };
          // Random replies may hit a waiting id: that is the shell's answer for it, and counts.
          if (m && typeof m === 'object' && m.type === 'shell.reply' && typeof m.id === 'number' && m.id >= 1 && m.id <= requests && !expected.has(m.id)) {
            const r = (m as { result?: unknown }).result;
            // Follows `pairing()`, which passes a record through and turns other results into
            // null.
            expected.set(m.id, r !== null && typeof r === 'object' && !Array.isArray(r) ? r : null);
          }
          expect(() => send(s.message)).not.toThrow();
        } else if (s.kind === 'register') {
          port.onState(() => undefined);
          port.onHostMessage(() => undefined);
          port.onPairing(() => undefined);
          port.onPlayReceipt(() => undefined);
        }
        await flushMicrotasks(2);
      }
      await flushMicrotasks();
      for (const [id, value] of outcomes) expect(value).toEqual(expected.get(id));
      // A request is either completed or still waiting: 3 requests with 1 outcome must leave 2.
      expect(port.waiting).toBe(requests - outcomes.size);
      expect(posted.filter((m) => m.type === 'page.pairing')).toHaveLength(requests);
    }),
    { numRuns: 200 },
  );
});
