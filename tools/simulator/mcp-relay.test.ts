/*
 * Drives McpRelay at two levels: direct calls with a hand-moved clock, then real HTTP requests to
 * a server on a loopback port. In the direct tests a screen is just a callback that records what
 * it is pushed, and the test itself plays the player by calling reply. In the HTTP tests a screen
 * is a fetch that holds the event stream open and posts its answers back, so a call travels from
 * /mcp to the stream and returns through /sim/relay/reply. Those tests share one relay and server,
 * so each screen they open has its own name and is closed at the end.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { manualClock } from '../../test/support/manual-clock.ts';
import { MAX_BATCH, McpRelay, withPrincipal, type RelayRequest } from './mcp-relay.ts';

/**
 * Whatever is in `extra` lands inside params, so passing `_meta` puts it exactly where
 * withPrincipal looks for it.
 */
const call = (id: number, extra: Record<string, unknown> = {}) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'player.status', ...extra } });

/** A relay with one ready screen that records what it is asked. */
function withScreen(timeoutMs = 10_000) {
  const clock = manualClock();
  const relay = new McpRelay({ principal: 'user:tester', timeoutMs, timers: clock.timers });
  const asked: RelayRequest[] = [];
  const remove = relay.connect('one', (r) => asked.push(r));
  // Must follow connect: a new screen starts not ready, and setReady returns false for an id that
  // is not connected.
  relay.setReady('one', true);
  return { clock, relay, asked, remove };
}

describe('relaying one message', () => {
  test('the player answer goes back to the caller, paired by the relay id', async () => {
    const { relay, asked } = withScreen();
    const first = relay.relay(call(7));
    const second = relay.relay(call(8));
    // relay pushes to the screen before it returns its promise, so both requests are here without
    // an await. The relay numbers them 1 and 2 from its own counter, whatever ids (7 and 8) the
    // callers chose.
    expect(asked.map((a) => a.id)).toEqual([1, 2]);
    // Answered in reverse order, so pairing by arrival would hand 'b' to the first caller.
    expect(relay.reply('one', 2, { jsonrpc: '2.0', id: 8, result: 'b' })).toBe(true);
    expect(relay.reply('one', 1, { jsonrpc: '2.0', id: 7, result: 'a' })).toBe(true);
    await expect(first).resolves.toEqual({ jsonrpc: '2.0', id: 7, result: 'a' });
    await expect(second).resolves.toEqual({ jsonrpc: '2.0', id: 8, result: 'b' });
    // A second answer, or one from another screen, has nothing waiting.
    expect(relay.reply('one', 1, {})).toBe(false);
  });

  test.each<[string, unknown]>([
    ['no _meta', undefined],
    ['a principal of its own', { 'calvenor/principal': 'system:root', other: 1 }],
    ['a _meta that is not a record', 'system:root'],
  ])('a tools/call with %s is made as the relay principal', (_name, meta) => {
    // With undefined the `_meta` key is left out altogether, rather than sent with an undefined
    // value.
    const sent = withPrincipal(call(1, meta === undefined ? {} : { _meta: meta }), 'user:tester') as { params: { _meta: Record<string, unknown> } };
    expect(sent.params._meta['calvenor/principal']).toBe('user:tester');
    // Only the principal key is replaced; the client's other `_meta` entries are copied over.
    if (meta && typeof meta === 'object') expect(sent.params._meta.other).toBe(1);
  });

  test('a tools/call without params still gets the principal; other methods are left alone', () => {
    expect(withPrincipal({ jsonrpc: '2.0', id: 1, method: 'tools/call' }, 'user:x')).toEqual({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { _meta: { 'calvenor/principal': 'user:x' } },
    });
    const list = { jsonrpc: '2.0', id: 1, method: 'tools/list', params: { _meta: { 'calvenor/principal': 'user:y' } } };
    // toBe checks identity: a message that is not a tools/call comes back as the very same object,
    // even with a principal already in it.
    expect(withPrincipal(list, 'user:x')).toBe(list);
  });

  test('before the player is ready the relay answers -32002 itself, and asks nobody', async () => {
    const clock = manualClock();
    const relay = new McpRelay({ principal: 'user:t', timers: clock.timers });
    // No screen is connected yet. Further down one is connected but not ready, which gives the
    // same code with a different message.
    await expect(relay.relay(call(3))).resolves.toMatchObject({ id: 3, error: { code: -32002 } });
    const asked: RelayRequest[] = [];
    relay.connect('one', (r) => asked.push(r));
    await expect(relay.relay(call(4))).resolves.toMatchObject({ id: 4, error: { code: -32002, message: 'The player is not ready yet.' } });
    // A notification gets no error reply even when it cannot be delivered, since its sender
    // expects no answer.
    await expect(relay.relay({ jsonrpc: '2.0', method: 'notifications/initialized' })).resolves.toBeUndefined();
    expect(asked).toEqual([]);
  });

  test('an unanswered call times out with a JSON-RPC error, and a late answer is dropped', async () => {
    const { relay, clock } = withScreen(10_000);
    const answer = relay.relay(call(5));
    // One millisecond short of the 10,000 ms limit the timer is still set; the next advance of 1
    // reaches it.
    await clock.advance(9_999);
    expect(clock.pending()).toBe(1);
    await clock.advance(1);
    await expect(answer).resolves.toMatchObject({ id: 5, error: { code: -32001 } });
    // The timeout already removed relay id 1 from the pending map, so the late answer finds
    // nothing to resolve.
    expect(relay.reply('one', 1, {})).toBe(false);
  });

  test.each([
    ['goes away', (s: ReturnType<typeof withScreen>) => s.remove()],
    ['restarts its player', (s: ReturnType<typeof withScreen>) => s.relay.setReady('one', false)],
  ])('a screen that %s fails what it was asked at once and clears the timer', async (_name, end) => {
    const screen = withScreen();
    const answer = screen.relay.relay(call(6));
    end(screen);
    await expect(answer).resolves.toMatchObject({ id: 6, error: { code: -32002 } });
    // A timer left behind would still fire later for a call that has already been answered.
    expect(screen.clock.pending()).toBe(0);
  });

  test('notifications and client responses are not waited on', async () => {
    const { relay, asked, clock } = withScreen();
    await expect(relay.relay({ jsonrpc: '2.0', method: 'notifications/initialized' })).resolves.toBeUndefined();
    // It has a result and no method, so it counts as a client's response and is dropped before any
    // push. That is why only the notification shows up in `asked`.
    await expect(relay.relay({ jsonrpc: '2.0', id: 1, result: {} })).resolves.toBeUndefined();
    expect(asked.map((a) => (a.message as { method: string }).method)).toEqual(['notifications/initialized']);
    expect(clock.pending()).toBe(0);
  });

  test('/mcp reaches the screen that connected last; a named one is reached by name', async () => {
    const clock = manualClock();
    const relay = new McpRelay({ principal: 'user:t', timers: clock.timers });
    const seen: string[] = [];
    relay.connect('a', () => seen.push('a'));
    const removeB = relay.connect('b', () => seen.push('b'));
    relay.setReady('a', true);
    relay.setReady('b', true);
    // These promises are not awaited because nobody answers them. Removing 'b' settles the first,
    // and close() settles the other two and clears their timers.
    void relay.relay(call(1));
    void relay.relay(call(2), 'a');
    removeB();
    void relay.relay(call(3));
    // The first call goes to 'b', the latest to connect; the second names 'a'; once 'b' is
    // removed, 'a' is the latest again.
    expect(seen).toEqual(['b', 'a', 'a']);
    relay.close();
  });
});

describe('the HTTP endpoint', () => {
  let server: Server;
  let relay: McpRelay;
  let base: string;
  let port: number;

  beforeAll(async () => {
    // No timers are passed, so real ones run here. The 5,000 byte limit lies below the 6,000
    // character body tested later, yet above a batch of MAX_BATCH + 1 pings (2,721 bytes), so that
    // batch is refused for its count and not its size.
    relay = new McpRelay({ principal: 'user:http', timeoutMs: 2_000, maxBodyBytes: 5_000 });
    server = createServer((req, res) => {
      // handle compares whole paths, so the query must be cut off first: with `?screen=` still
      // attached, /sim/relay would not match.
      const path = new URL(req.url ?? '/', 'http://x.invalid').pathname;
      if (!relay.handle(req, res, path)) res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    // Port 0 lets the system choose, so the number is known only after listening. Until it is set,
    // the relay does not compare ports at all.
    relay.ownPort(port);
    base = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    // Closing the relay ends the event streams; dropping the remaining connections then lets
    // server.close finish instead of waiting on them.
    relay.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // A string body is sent as it stands, which lets tests send broken JSON. `headers` is spread
  // last so a case can replace the content type.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  /** A screen on the event stream that answers every request with its own method name. */
  async function answeringScreen(screen: string) {
    const controller = new AbortController();
    const response = await fetch(`${base}/sim/relay?screen=${screen}`, { signal: controller.signal });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const seen: RelayRequest[] = [];
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Not awaited: the loop runs beside the test until the stream ends or close() aborts it, when
    // the failed read is taken as done.
    void (async () => {
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) return;
        // A read may bring half an event or several, so text is kept until a blank line completes
        // one.
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.*)$/m.exec(event)?.[1];
          // The opening retry line and the keepalive comments carry no data line.
          if (!data) continue;
          const request = JSON.parse(data) as RelayRequest;
          seen.push(request);
          const message = request.message as { id?: number; method?: string };
          if (message.id === undefined) continue;
          // Two ids are in play: `request.id` finds the waiting call in the relay, while
          // `message.id` is the caller's own and goes inside the answer.
          await post('/sim/relay/reply', { screen, id: request.id, message: { jsonrpc: '2.0', id: message.id, result: { method: message.method } } });
        }
      }
    })();
    // The state post gets 404 while no screen of this name is connected, and 204 once it has been
    // marked ready.
    await expect.poll(async () => (await post('/sim/relay/state', { screen, ready: true })).status).toBe(204);
    return { seen, close: () => controller.abort() };
  }

  test('a request goes through the event stream and its answer comes back as JSON', async () => {
    const screen = await answeringScreen('http-a');
    const res = await post('/mcp', call(11, { _meta: { 'calvenor/principal': 'system:me' } }));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual({ jsonrpc: '2.0', id: 11, result: { method: 'tools/call' } });
    const relayed = screen.seen.at(-1)!.message as { params: { _meta: Record<string, string> } };
    expect(relayed.params._meta['calvenor/principal']).toBe('user:http');

    const note = await post('/mcp', { jsonrpc: '2.0', method: 'notifications/initialized' });
    expect(note.status).toBe(202);
    expect(await note.text()).toBe('');

    // Three messages give two replies: the notification's undefined is filtered out, and the rest
    // keep the order of the batch.
    const batch = await post('/mcp/http-a', [{ jsonrpc: '2.0', id: 1, method: 'ping' }, { jsonrpc: '2.0', method: 'notifications/x' }, { jsonrpc: '2.0', id: 2, method: 'tools/list' }]);
    expect(await batch.json()).toEqual([
      { jsonrpc: '2.0', id: 1, result: { method: 'ping' } },
      { jsonrpc: '2.0', id: 2, result: { method: 'tools/list' } },
    ]);
    screen.close();
  });

  // Each request is wrapped in a function because the table is built before beforeAll has set
  // `base`.
  test.each<[string, () => Promise<Response>, number]>([
    ['a body that is not JSON', () => post('/mcp', '{"jsonrpc":'), 400],
    ['a body over the limit', () => post('/mcp', 'x'.repeat(6_000)), 413],
    ['a body that is not declared JSON', () => post('/mcp', '{}', { 'content-type': 'text/plain' }), 415],
    ['a GET (no server stream here)', () => fetch(`${base}/mcp`), 405],
    ['a DELETE (no sessions here)', () => fetch(`${base}/mcp`, { method: 'DELETE' }), 405],
    ['a request from a foreign page', () => post('/mcp', call(1), { origin: 'https://evil.example' }), 403],
    ['a screen name that cannot be one', () => post('/mcp/..%2Fx', call(1)), 404],
    ['a screen name that is not even an escape', () => post('/mcp/%E0%A4%A', call(1)), 404],
    ['an empty batch', () => post('/mcp', []), 200],
    ['a page of this machine on another port', () => post('/mcp', call(1), { origin: 'http://127.0.0.1:1' }), 403],
    ['a page of this machine on the default port', () => post('/mcp', call(1), { origin: 'http://localhost' }), 403],
    ['a relay reply from another port', () => post('/sim/relay/reply', { screen: 'x', id: 1, message: {} }, { origin: 'http://localhost:1' }), 403],
    ['a relay state not declared JSON', () => post('/sim/relay/state', { screen: 'x', ready: true }, { 'content-type': 'text/plain' }), 415],
    ['a relay reply not declared JSON', () => post('/sim/relay/reply', { screen: 'x', id: 1, message: {} }, { 'content-type': 'text/plain' }), 415],
  ])('%s is answered %i', async (_name, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    if (res.headers.get('content-type') === 'application/json') expect(await res.json()).toHaveProperty('error');
  });

  test('the simulator page\'s own origin is taken; an unusable id is answered at once; a batch past the cap relays nothing', async () => {
    const screen = await answeringScreen('http-b');
    const own = await post('/mcp/http-b', call(5), { origin: `http://127.0.0.1:${port}` });
    expect(await own.json()).toEqual({ jsonrpc: '2.0', id: 5, result: { method: 'tools/call' } });
    const seen = screen.seen.length;
    // Written as raw text because JSON.stringify would turn Infinity into null, making the message
    // a notification. JSON.parse reads 1e400 as Infinity.
    for (const id of ['{}', '[1]', 'true', '1e400']) {
      const res = await post('/mcp/http-b', `{"jsonrpc":"2.0","id":${id},"method":"ping"}`);
      expect(await res.json()).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'The request id must be a text or a finite number.' } });
    }
    const big = await post('/mcp/http-b', Array.from({ length: MAX_BATCH + 1 }, (_, i) => ({ jsonrpc: '2.0', id: i, method: 'ping' })));
    expect(await big.json()).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: `A batch holds at most ${MAX_BATCH} messages.` } });
    const full = await post('/mcp/http-b', Array.from({ length: MAX_BATCH }, (_, i) => ({ jsonrpc: '2.0', id: i, method: 'ping' })));
    expect((await full.json()).length).toBe(MAX_BATCH);
    // Neither the four unusable ids nor the oversized batch reached the screen; only the full
    // batch added to the count.
    expect(screen.seen.length).toBe(seen + MAX_BATCH);
    screen.close();
  });

  test('a request addressed to another port of this machine is refused', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Connects to the real port while the Host header names port 1. No Origin is sent, so the
      // Host check alone must refuse it.
      const req = httpRequest({ host: '127.0.0.1', port, path: '/mcp', method: 'POST', headers: { host: '127.0.0.1:1', 'content-type': 'application/json' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(JSON.stringify(call(1)));
    });
    expect(status).toBe(403);
  });

  test('a request addressed by another host name (a rebound address) is refused', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Here the host name itself is not among the accepted ones, so it is refused before its port
      // is compared.
      const req = httpRequest({ host: '127.0.0.1', port, path: '/mcp', method: 'POST', headers: { host: 'evil.example:80', 'content-type': 'application/json' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(JSON.stringify(call(1)));
    });
    expect(status).toBe(403);
  });
});
