/*
 * Drives the handshake, the choice of shell and the port channel in a real browser, with real
 * message ports and dispatched message events. A plain event target plays the window: tests put
 * the shell's globals on it and deliver a hello to it, then look at what `handover` or `bridge`
 * gives back. Dispatched events are handled at once, while messages over a port need later tasks,
 * so port tests wait with `until`. Some tests replace platform functions for a moment and must put
 * them back, as the whole file shares them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { bridge, messengerChannel, NO_SHELL } from './bridge.ts';
import { BAD_KEY, handover } from './handover.ts';
import { portChannel } from '../shell/port-channel.ts';
import { CONTENT_POLICY } from './policy.ts';
import type { PageMessage } from '../shell/shell-port.ts';
import pageHtml from '../../page/index.html?raw';

/**
 * Base64 of the bytes 0 to n - 1; `b64(3)` encodes 0, 1, 2 and gives "AAEC".
 */
const b64 = (n: number) => btoa(String.fromCharCode(...new Uint8Array(n).map((_, i) => i)));
const KEY = b64(32);
/**
 * Ports made by `channel` are closed after each test, so none goes on delivering into the next
 * one.
 */
const opened: MessagePort[] = [];
afterEach(() => {
  while (opened.length) opened.pop()!.close();
});
function channel() {
  const c = new MessageChannel();
  opened.push(c.port1, c.port2);
  return c;
}
/**
 * A timer gives a whole task; awaiting a settled promise would not let port messages in.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Waits (a few tasks at most) until `done` holds: port messages arrive one task each. */
async function until(done: () => boolean): Promise<void> {
  // Gives up quietly after 100 rounds, so a message that never comes shows up as a failure in the
  // expectation that follows.
  for (let i = 0; i < 100 && !done(); i += 1) await tick();
}

/** A window stand-in: the hello is dispatched on it as a real message event. */
function scope(globals: Record<string, unknown> = {}) {
  return Object.assign(new EventTarget(), globals);
}
/**
 * The listeners have run by the time this returns. No source is given, so the event's source is
 * null, as for a hello that comes from the shell itself.
 */
function deliver(target: EventTarget, data: unknown, ports: MessagePort[]) {
  target.dispatchEvent(new MessageEvent('message', { data, ports }));
}

describe('hello handshake', () => {
  test('listens before it asks, so an answer given at once is taken; a structured hello means structured mode', async () => {
    const target = scope();
    const { port1 } = channel();
    // The hello is delivered inside the asking callback. If `handover` asked first and listened
    // afterwards, the event would be gone and the promise would never settle.
    const result = await handover(() => deliver(target, { type: 'shell.port', key: KEY, fresh: true }, [port1]), target);
    expect(result).toMatchObject({ port: port1, fresh: true, hung: false, text: false });
    expect(typeof result.seal.of).toBe('function');
  });

  test('a hello that arrives as text means text mode', async () => {
    const target = scope();
    const { port1 } = channel();
    const done = handover(() => undefined, target);
    // Sent right after the call with no await between, so this also needs `handover` to attach its
    // listener before it first yields.
    deliver(target, JSON.stringify({ type: 'shell.port', key: KEY, hung: true }), [port1]);
    expect(await done).toMatchObject({ text: true, hung: true, fresh: false });
  });

  // The last column is the number of ports sent along. In the last two rows the data is correct
  // and only that number is wrong.
  test.each([
    ['text that is not JSON', () => '{not json', 1],
    ['a list', () => [{ type: 'shell.port', key: KEY }], 1],
    ['another type', () => ({ type: 'shell.hello', key: KEY }), 1],
    ['no port', () => ({ type: 'shell.port', key: KEY }), 0],
    ['two ports', () => ({ type: 'shell.port', key: KEY }), 2],
  ])('ignores %s and takes a later correct hello', async (_n, data, portCount) => {
    const target = scope();
    const ports = Array.from({ length: portCount }, () => channel().port1);
    const good = channel().port1;
    const done = handover(() => undefined, target);
    deliver(target, data(), ports);
    // The promise can resolve with this port only if the bad hello before it neither settled the
    // start nor ended the listening.
    deliver(target, { type: 'shell.port', key: KEY }, [good]);
    expect((await done).port).toBe(good);
  });

  test('only the first hello is taken', async () => {
    const target = scope();
    const first = channel().port1;
    const done = handover(() => undefined, target);
    deliver(target, { type: 'shell.port', key: KEY }, [first]);
    deliver(target, { type: 'shell.port', key: KEY }, [channel().port1]);
    expect((await done).port).toBe(first);
  });

  // The texts for 31 and 33 bytes are both 44 characters long, just like the good key of 32 bytes,
  // so the length of the text cannot tell them apart; the decoded bytes must be counted. The last
  // two rows have 44 characters as well and fail by their alphabet.
  test.each([
    ['31 bytes', b64(31)],
    ['33 bytes', b64(33)],
    ['missing', undefined],
    ['not text', 32],
    ['url-safe base64', '-_' + KEY.slice(2)],
    ['not base64', '!'.repeat(44)],
  ])('a key that is %s ends the start', async (_n, key) => {
    const target = scope();
    const done = handover(() => undefined, target);
    deliver(target, { type: 'shell.port', key }, [channel().port1]);
    // Unlike a malformed hello, which is passed over, a well-formed one with a bad key rejects the
    // whole start.
    await expect(done).rejects.toThrow(BAD_KEY);
  });

  test.each([
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
    ['true', true, true],
  ])('fresh and hung count only the boolean true: %s', async (_n, value, expected) => {
    const target = scope();
    const done = handover(() => undefined, target);
    deliver(target, { type: 'shell.port', key: KEY, fresh: value, hung: value }, [channel().port1]);
    expect(await done).toMatchObject({ fresh: expected, hung: expected });
  });
});

describe('the hello comes only from the window that hosts the page', () => {
  // Real iframes, because an event's `source` must be a real window or port and not a plain
  // object.
  function frames(n: number): Window[] {
    return Array.from({ length: n }, () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      return frame.contentWindow!;
    });
  }
  // Carries a bad key on purpose: if `handover` took this hello, it would reject with `BAD_KEY`,
  // so a start that succeeds shows that the sender was passed over.
  const from = (target: EventTarget, source: Window | null, port: MessagePort) =>
    target.dispatchEvent(new MessageEvent('message', { data: { type: 'shell.port', key: 'bad' }, ports: [port], source }));

  test('a framed page takes it from its parent; a foreign frame can neither end the start nor take the channel', async () => {
    const [parent, foreign] = frames(2);
    const target = scope({ parent });
    const good = channel().port1;
    const done = handover(() => undefined, target);
    from(target, foreign, channel().port1);
    // With a parent present, a hello without any source is passed over as well.
    from(target, null, channel().port1);
    target.dispatchEvent(new MessageEvent('message', { data: { type: 'shell.port', key: KEY }, ports: [good], source: parent }));
    expect((await done).port).toBe(good);
  });

  test('a page with no parent takes it from the shell itself, never from a frame', async () => {
    const [foreign] = frames(1);
    const target = scope();
    const good = channel().port1;
    const done = handover(() => undefined, target);
    from(target, foreign, channel().port1);
    target.dispatchEvent(new MessageEvent('message', { data: { type: 'shell.port', key: KEY }, ports: [good], source: null }));
    expect((await done).port).toBe(good);
  });
});

describe('finding the shell', () => {
  test('a hello makes a hardened page over a structured port, with the verifier started', async () => {
    const target = scope();
    const { port1, port2 } = channel();
    const verifier = { manifest: async () => ({}), blob: async () => ({}), emergency: async () => 'valid' } as never;
    target.calvenorShell = { hello: () => deliver(target, { type: 'shell.port', key: KEY }, [port1]) };
    // A messenger is present too, so the test also shows that the shell object is preferred.
    target.calvenor = { post: () => undefined };
    const seen: unknown[] = [];
    port2.onmessage = (e) => seen.push(e.data);
    const { port, hardened } = await bridge({ scope: target, startVerifier: async () => verifier });
    expect(hardened).toMatchObject({ fresh: false, hung: false, verifier });
    port.ready();
    await until(() => seen.length > 0);
    // The hello came as an object, so the port carries objects; in text mode this would be a JSON
    // string.
    expect(seen).toEqual([{ type: 'page.ready' }]);
  });

  test('a shell object whose hello is not a function is the shell port itself', async () => {
    const direct = { hello: 'not a function', ready() {} };
    const result = await bridge({ scope: scope({ calvenorShell: direct, calvenor: { post() {} } }) });
    expect(result).toEqual({ port: direct });
  });

  test('an injected messenger carries JSON texts both ways; what is not JSON is dropped', async () => {
    const sent: string[] = [];
    const messenger = Object.assign(new EventTarget(), { post: (text: string) => sent.push(text) });
    const { port, hardened } = await bridge({ scope: scope({ calvenor: messenger }) });
    expect(hardened).toBeUndefined();
    const states: unknown[] = [];
    port.onState((s) => states.push(s));
    messenger.dispatchEvent(new MessageEvent('message', { data: '{oops' }));
    // An object is dropped even though its content is right, since the messenger carries texts
    // only. Of the three events just the last counts, hence [2].
    messenger.dispatchEvent(new MessageEvent('message', { data: { type: 'shell.state', state: 1 } }));
    messenger.dispatchEvent(new MessageEvent('message', { data: '{"type":"shell.state","state":2}' }));
    port.ready();
    expect(states).toEqual([2]);
    expect(sent).toEqual(['{"type":"page.ready"}']);
  });

  test('a messenger without a post operation is refused', () => {
    expect(() => messengerChannel({})).toThrow('the injected messenger offers no post operation');
  });

  test('no shell at all', async () => {
    await expect(bridge({ scope: scope() })).rejects.toThrow(NO_SHELL);
  });
});

describe('port channel', () => {
  test('text mode: only JSON text reaches the listener, in order, including what was posted before it listened', async () => {
    const { port1, port2 } = channel();
    // All five are posted before anyone listens; the port holds them until the channel's
    // `onMessage` starts it.
    port2.postMessage('{"n":1}');
    port2.postMessage({ n: 'structured' });
    port2.postMessage('not json');
    port2.postMessage('{"n":2}');
    // An end marker: a port keeps its order, so once this has arrived the two unfit messages
    // before it have been handled and dropped.
    port2.postMessage('{"n":"end"}');
    const got: unknown[] = [];
    portChannel(port1, true).onMessage((m) => got.push(m));
    await until(() => got.length >= 3);
    expect(got).toEqual([{ n: 1 }, { n: 2 }, { n: 'end' }]);
  });

  test.each([
    ['text mode', true, '{"type":"page.alive"}'],
    ['structured mode', false, { type: 'page.alive' }],
  ])('%s posts what it should even after JSON and port posting are replaced', async (_n, text, expected) => {
    const { port1, port2 } = channel();
    const seen: unknown[] = [];
    port2.onmessage = (e) => seen.push(e.data);
    const c = portChannel(port1, text);
    const stringify = JSON.stringify;
    const post = MessagePort.prototype.postMessage;
    // Replaced after the channel is made. A channel that looked these up when posting would send
    // the forged text or nothing at all.
    JSON.stringify = () => '"forged"';
    MessagePort.prototype.postMessage = function () {};
    try {
      c.post({ type: 'page.alive' } as PageMessage);
    } finally {
      // Put back before waiting, even if the post throws, so that nothing else runs with the
      // replacements.
      JSON.stringify = stringify;
      MessagePort.prototype.postMessage = post;
    }
    await until(() => seen.length > 0);
    expect(seen).toEqual([expected]);
  });
});

// The page is parsed but not run. The policy must match the constant exactly, so a change to one
// needs the same change to the other.
test('the page document carries the content policy the server sends, its stage and title', () => {
  const doc = new DOMParser().parseFromString(pageHtml, 'text/html');
  expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe(CONTENT_POLICY);
  expect(doc.title).toBe('Calvenor');
  expect(doc.getElementById('screen')).not.toBeNull();
  expect(doc.querySelector('script[type="module"]')?.getAttribute('src')).toMatch(/main\.ts$/);
});

describe('through a real port, end to end in the page', () => {
  test('what the shell posts before the page listens arrives in order per type; echoed page messages are not the shell\'s', async () => {
    const target = scope();
    const { port1, port2 } = channel();
    target.calvenorShell = {
      hello: () => {
        deliver(target, { type: 'shell.port', key: KEY }, [port1]);
        // Posted at once, long before the page registers anything.
        port2.postMessage({ type: 'shell.state', state: { n: 1 } });
        // A message of another type between the two states; the states must still come out as 1,
        // then 2.
        port2.postMessage({ type: 'shell.pairing', pairing: null });
        port2.postMessage({ type: 'shell.state', state: { n: 2 } });
      },
    };
    const fromPage: PageMessage[] = [];
    port2.onmessage = (e) => {
      fromPage.push(e.data);
      // A channel that hands the page's own messages back.
      port2.postMessage(e.data);
    };
    const { port } = await bridge({ scope: target });
    let config: unknown;
    void port.config().then((c) => (config = c));
    await until(() => fromPage.length > 0);
    // Time for the echo of the page's own request to come back. It bears the request's id but is
    // not a reply, so `config` must stay unset.
    await tick();
    await tick();
    expect(config).toBeUndefined();
    const states: unknown[] = [];
    port.onState((s) => states.push(s));
    // Checked without waiting: states that arrived before anyone listened are handed over during
    // `onState` itself.
    expect(states).toEqual([{ n: 1 }, { n: 2 }]);
    // Id 1 belongs to the `config` request, the first one made on this port.
    port2.postMessage({ type: 'shell.reply', id: 1, result: { tenantId: 't', deviceId: 'd', trustedKeys: [] } });
    await until(() => config !== undefined);
    expect(config).toMatchObject({ deviceId: 'd' });
  });

  test('the handed seal signs the same after the platform\'s signing is replaced', async () => {
    const target = scope();
    const done = handover(() => deliver(target, { type: 'shell.port', key: KEY }, [channel().port1]), target);
    const { seal } = await done;
    const raw = Uint8Array.from(atob(KEY), (c) => c.charCodeAt(0));
    const key = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    // Works out the expected seal independently: HMAC with SHA-256 over the name, a newline and
    // the text, written as lowercase hex. It must happen before `sign` is replaced.
    const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode('calvenor.plays\n[]')));
    const expected = [...mac].map((b) => b.toString(16).padStart(2, '0')).join('');
    const sign = SubtleCrypto.prototype.sign;
    // The replacement returns 32 zero bytes, so a seal that used it would be 64 zeros and not
    // match.
    SubtleCrypto.prototype.sign = async () => new ArrayBuffer(32);
    try {
      expect(await seal.of('calvenor.plays', '[]')).toBe(expected);
    } finally {
      SubtleCrypto.prototype.sign = sign;
    }
  });
});
