// Attacks through the simulator: on its MCP relay, as a hostile client or page on the same machine
// would make them (each refused or answered at once, the endpoint usable for the next call), and on
// the page, as a hostile host would (a malformed event is not copied into what the page reports).
import { expect, test, type Page } from '@playwright/test';
import { openSimulator } from './support/simulator.ts';

/**
 * Waiting for ready keeps a refusal apart from a mere "not ready" answer. A URL object is returned
 * because the tests take its origin, port and path.
 */
async function relayUrl(page: Page): Promise<URL> {
  await expect.poll(() => page.evaluate(() => window.sim.mcp.ready), { timeout: 20_000 }).toBe(true);
  return new URL(await page.evaluate(() => window.sim.mcp.url));
}

const ping = (id: unknown) => ({ jsonrpc: '2.0', id, method: 'ping' });

/**
 * Runs in Node, where fetch lets the caller set `origin`; a browser would not. The given headers
 * are spread last and so replace the defaults, and a string body goes out untouched, for JSON that
 * must be sent exactly as written.
 */
function post(url: URL | string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

test.describe('the MCP relay under attack', () => {
  test('only the simulator page itself may call: the player page\'s origin and other ports are refused', async ({ page }) => {
    const playerUrl = new URL(await openSimulator(page));
    const url = await relayUrl(page);
    expect((await post(url, ping(1), { origin: playerUrl.origin })).status).toBe(403);
    // Same host, other port: with the relay at 5000 this claims to come from 5007, which is
    // another origin.
    expect((await post(url, ping(1), { origin: `http://127.0.0.1:${Number(url.port) + 7}` })).status).toBe(403);
    const relayPath = new URL('/sim/relay/state', url);
    expect((await post(relayPath, { screen: 'main', ready: false }, { origin: playerUrl.origin })).status).toBe(403);
    // The relay's own origin passes, so the refusals above come from the header's value and not
    // from its presence.
    const own = await post(url, ping(2), { origin: url.origin });
    expect(await own.json()).toEqual({ jsonrpc: '2.0', id: 2, result: {} });
  });

  test('a body not declared JSON is refused 415 on /mcp and on the relay paths', async ({ page }) => {
    await openSimulator(page);
    const url = await relayUrl(page);
    // The body is JSON text each time; what is wrong is the type declared for it.
    for (const path of [url.pathname, '/sim/relay/state', '/sim/relay/reply']) {
      const res = await post(new URL(path, url), { screen: 'main', ready: false }, { 'content-type': 'text/plain' });
      expect(res.status).toBe(415);
    }
    // The screen was not told it is not ready by the refused state.
    expect(await (await post(url, ping(3))).json()).toEqual({ jsonrpc: '2.0', id: 3, result: {} });
  });

  test('a batch of 10,000 is refused at once and the next call is answered', async ({ page }) => {
    await openSimulator(page);
    const url = await relayUrl(page);
    const big = await post(url, Array.from({ length: 10_000 }, (_, i) => ping(i)));
    // The answer is a single error object, not a list of 10,000, and the pattern leaves the actual
    // bound open.
    expect((await big.json()).error.message).toMatch(/^A batch holds at most \d+ messages\.$/);
    const next = await post(url, ping('after'));
    expect(await next.json()).toEqual({ jsonrpc: '2.0', id: 'after', result: {} });
  });

  test('a request id no reply can carry is answered at once, without waiting for the player', async ({ page }) => {
    await openSimulator(page);
    const url = await relayUrl(page);
    // An object is valid JSON but no valid id, so it cannot be echoed and the error carries a null
    // id instead.
    const res = await post(url, '{"jsonrpc":"2.0","id":{"x":1},"method":"ping"}');
    expect(await res.json()).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'The request id must be a text or a finite number.' } });
  });
});

test.describe('the page under attack from its host', () => {
  test('malformed audio events are ignored; a good one is taken with its own fields only', async ({ page }) => {
    await openSimulator(page);
    const url = await relayUrl(page);
    const status = async () => {
      const res = await post(url, { jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name: 'player.status', arguments: {} } });
      return (await res.json()).result.structuredContent as Record<string, unknown>;
    };
    const before = (await status()).audio;
    // `toEqual` also fixes the set of fields: a volume and a muted flag, nothing else.
    expect(before).toEqual({ volume: expect.any(Number), muted: expect.any(Boolean) });
    // The three events go out in order: audio that is no object, then fields of the wrong types,
    // then a good one with a field too many.
    await page.evaluate(() => window.sim.send({ type: 'host', message: { type: 'host.audioChanged', audio: 'loud' } } as never));
    await page.evaluate(() => window.sim.send({ type: 'host', message: { type: 'host.audioChanged', audio: { volume: 'max', muted: 1 } } } as never));
    await page.evaluate(() => window.sim.send({ type: 'host', message: { type: 'host.audioChanged', audio: { volume: 12, muted: true, extra: 'x' } } } as never));
    // An `extra` copied along from the good event would make this comparison fail for good.
    await expect.poll(async () => (await status()).audio).toEqual({ volume: 12, muted: true });
    // Had the player started at 12 and muted, the poll would have passed without the good event
    // having any effect.
    expect(before).not.toEqual({ volume: 12, muted: true });
  });
});

test.describe('the hello under attack from another frame', () => {
  test('a foreign frame\'s hello with a bad key neither ends the start nor takes the channel', async ({ page }) => {
    // The real hello is held back until `releaseHello()`, which leaves a gap in which the foreign
    // one arrives first.
    const playerUrl = await openSimulator(page, { holdHello: true });
    await expect.poll(() => page.evaluate(() => window.sim.log.some((e) => e.type === 'hello'))).toBe(true);
    await page.evaluate((url) => {
      const player = [...document.querySelectorAll('iframe')].find((f) => f.src.startsWith(url))!.contentWindow!;
      // A frame without a source shares the simulator page's origin, so its own `Function` can be
      // reached; its window exists only once the frame is in the document.
      const foreign = document.createElement('iframe');
      document.body.append(foreign);
      // Posted from the foreign frame's own realm, so the player page sees that frame as the sender.
      const post = new (foreign.contentWindow as unknown as typeof globalThis).Function(
        'target',
        "const c = new MessageChannel(); target.postMessage({ type: 'shell.port', key: 'bad' }, '*', [c.port1]);",
      ) as (target: Window) => void;
      post(player);
    }, playerUrl);
    await page.evaluate(() => window.sim.releaseHello());
    // Readiness can only come over the real channel, so reaching it shows that the bad key did not
    // end the start.
    await page.evaluate(() => window.sim.waitFor('page.ready'));
    expect(await page.evaluate(() => window.sim.errors().map((e) => e.summary))).toEqual([]);
  });
});

test.describe('the early queue under a flood', () => {
  test('messages of a type nobody listens to are kept up to the bound, with one log line', async ({ page }) => {
    const lines: string[] = [];
    // Listens before the simulator opens, so that no early line is missed; other console output is
    // left out.
    page.on('console', (message) => {
      if (message.text().startsWith('shell port: early')) lines.push(message.text());
    });
    await openSimulator(page, { autostart: false });
    await page.evaluate(() => {
      // Queued before the restart so that all 40 follow the hello. They share one type and hold
      // about 100,000 characters each, some 4 million together.
      window.sim.afterHello(Array.from({ length: 40 }, (_, n) => ({ type: 'x.unheard', n, blob: 'x'.repeat(100_000) }) as never));
      window.sim.restart();
    });
    await page.evaluate(() => window.sim.waitFor('page.ready'));
    // With 8 kept per type, 40 - 8 = 32 messages are dropped, yet the list must hold exactly one
    // line and not one for each.
    await expect.poll(() => lines).toEqual(['shell port: early "x.unheard" messages are dropped past 8 per type and 32 types, oldest first']);
  });
});
