// Remote control end to end: the official MCP client over the simulator's Streamable HTTP endpoint,
// through the relay and the shell to the page's MCP endpoint and back.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { expect, test, type Page } from '@playwright/test';
import { openSimulator } from './support/simulator.ts';

/**
 * Holds just the fields that decide which tools are expected. `volume` is optional, and an
 * explicit false is what takes `audio.setVolume` off the list; a host that leaves it out still
 * counts as having it.
 */
interface Capabilities {
  audio: boolean;
  volume?: boolean;
  display: { power: boolean; brightness: boolean };
}

/**
 * `structuredContent` carries the values and the first `content` entry the one-line text. Each
 * field is optional, so the tests read them through `?.`.
 */
type ToolAnswer = { content?: Array<{ type: string; text?: string }>; structuredContent?: Record<string, any>; isError?: boolean };

/**
 * Waits for the relay before the SDK's handshake, since until then requests are answered with
 * error -32002 and `client.connect` would fail. The URL is returned too, for tests that post raw
 * bodies; the caller closes the client.
 */
async function connect(page: Page): Promise<{ client: Client; url: string }> {
  await expect.poll(() => page.evaluate(() => window.sim.mcp.ready), { timeout: 20_000 }).toBe(true);
  const url = await page.evaluate(() => window.sim.mcp.url);
  const client = new Client({ name: 'calvenor-e2e', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  return { client, url };
}

/** The capabilities the simulated host described to the page. */
async function hostCapabilities(page: Page): Promise<Capabilities> {
  // The log is searched inside the page, so only the capabilities object crosses to the test. Host
  // messages without capabilities map to undefined, and `find(Boolean)` skips them and takes the
  // first that has some.
  const capabilities = await page.evaluate(() =>
    window.sim.log
      .filter((e) => e.from === 'shell' && e.type === 'host')
      .map((e) => (e.message as { message?: { result?: { capabilities?: unknown } } }).message?.result?.capabilities)
      .find(Boolean),
  );
  // With no such message in the log the search gives undefined; failing here names the cause,
  // instead of a type error later at `caps.audio`.
  expect(capabilities).toBeTruthy();
  return capabilities as Capabilities;
}

/**
 * A JSON-RPC error makes `callTool` reject, so it never comes back as a `ToolAnswer`; a tool's own
 * failure comes back with `isError` set.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<ToolAnswer> {
  return (await client.callTool({ name, arguments: args })) as ToolAnswer;
}

/**
 * An answer without structured content becomes an empty object, so a poll on one of its fields
 * reads undefined and tries again.
 */
async function status(client: Client): Promise<Record<string, any>> {
  return (await call(client, 'player.status')).structuredContent ?? {};
}

test.describe('MCP over the simulator', () => {
  // The status test alone has polls limited to 20 + 30 + 30 = 80 s, so the limit for a test has to
  // lie above that sum.
  test.describe.configure({ timeout: 90_000 });

  test('before the page is ready the relay answers -32002; then the client initializes and lists the host\'s tools', async ({ page }) => {
    // Without autostart the page cannot become ready before `restart()` below, so the early
    // request surely meets a relay with no player behind it.
    await openSimulator(page, { autostart: false });
    const url = await page.evaluate(() => window.sim.mcp.url);
    // A plain fetch shows the relay's answer as it is; the SDK client would begin with its own
    // handshake.
    const early = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
    });
    expect(await early.json()).toMatchObject({ jsonrpc: '2.0', id: 1, error: { code: -32002 } });

    await page.evaluate(() => window.sim.restart());
    const { client } = await connect(page);
    expect(client.getServerVersion()).toMatchObject({ name: 'calvenor-player' });
    expect(client.getServerCapabilities()).toEqual({ tools: { listChanged: false } });

    // The list is built from what this host described, so the test holds for other capabilities
    // too. With audio, power and brightness it has 9 + 4 + 1 = 14 names; with none of them, 10.
    const caps = await hostCapabilities(page);
    const expected = [
      'player.status', 'player.events', 'time.now', 'player.play', 'player.pause', 'player.stop', 'player.next',
      'player.previous', 'player.playItem',
      ...(caps.audio && caps.volume !== false ? ['audio.setVolume'] : []),
      ...(caps.audio ? ['audio.setMuted'] : []),
      ...(caps.display.power ? ['display.setPower'] : []),
      ...(caps.display.brightness ? ['display.setBrightness'] : []),
      'apps.sendCommand',
    ];
    const { tools } = await client.listTools();
    // Sorting both sides leaves the order free, while a missing, additional or doubled tool still
    // fails.
    expect(tools.map((t) => t.name).sort()).toEqual([...expected].sort());
    await client.close();
  });

  test('status, a remote pause that new content keeps, play, next and polling the events', async ({ page }) => {
    await openSimulator(page);
    const { client } = await connect(page);
    await expect.poll(async () => (await status(client)).state, { timeout: 30_000 }).toBe('playing');

    const first = await call(client, 'player.status');
    const deviceId = first.structuredContent?.device?.id as string;
    // The pattern is anchored at both ends, so the text must be this one line and nothing more.
    expect(first.content?.[0]?.text).toMatch(new RegExp(`^playing on ${deviceId}, manifest [0-9a-f]{12}$`));
    const manifest = first.structuredContent?.content?.manifest as string;

    // The client's own idea of who it is goes nowhere: the relay says who calls.
    const paused = (await client.callTool({ name: 'player.pause', arguments: {}, _meta: { 'calvenor/principal': 'system:forged' } })) as ToolAnswer;
    expect(paused.isError).toBeFalsy();
    expect(paused.structuredContent).toMatchObject({ state: 'paused', held: { by: { kind: 'remote', principal: 'user:simulator' } } });
    expect(paused.content?.[0]?.text).toMatch(/^paused \(held by user:simulator since .+\)$/);
    expect(await status(client)).toMatchObject({ state: 'paused', held: { by: { principal: 'user:simulator' } } });

    // New content arrives and stays held.
    const published = await page.evaluate(() => window.sim.screen.publish({ set: 'second' }));
    // Waiting for the new hash matters: a status read earlier would still describe the old
    // content, and the paused check below would prove nothing.
    await expect.poll(async () => (await status(client)).content?.manifest, { timeout: 30_000 }).toBe(published.manifestHash);
    // If both sets had the same hash, the poll above would have been met at once by the old
    // content.
    expect(published.manifestHash).not.toBe(manifest);
    expect(await status(client)).toMatchObject({ state: 'paused', held: { by: { principal: 'user:simulator' } } });

    const played = await call(client, 'player.play');
    expect(played.structuredContent?.state).toBe('playing');
    // Playing lifts the hold altogether: the field is gone, not merely emptied.
    expect(played.structuredContent?.held).toBeUndefined();

    const next = await call(client, 'player.next');
    expect(next.isError).toBeFalsy();

    const polled = await call(client, 'player.events', { limit: 200 });
    const events = polled.structuredContent?.events as Array<{ seq: number; type: string }>;
    const cursor = polled.structuredContent?.next as number;
    expect(events.length).toBeGreaterThan(0);
    // The cursor is the `seq` of the last event handed out, which lets `after: cursor` go on
    // without a gap or a repeat.
    expect(cursor).toBe(events[events.length - 1].seq);
    expect(polled.content?.[0]?.text).toBe(`${events.length} event(s); next ${cursor}`);
    // Something new happens; polling from the cursor gives only what came after it.
    await call(client, 'player.next');
    // The event may be recorded after the call has returned, hence the poll. Asking again with the
    // same cursor is harmless, as the cursor is held by the client.
    await expect
      .poll(async () => ((await call(client, 'player.events', { after: cursor })).structuredContent?.events as unknown[]).length)
      .toBeGreaterThan(0);
    const later = (await call(client, 'player.events', { after: cursor })).structuredContent?.events as Array<{ seq: number }>;
    expect(later.every((e) => e.seq > cursor)).toBe(true);
    await client.close();
  });

  test('the panel\'s console calls a tool through the endpoint and shows the polled events', async ({ page }) => {
    await openSimulator(page);
    await expect.poll(() => page.evaluate(() => window.sim.mcp.ready), { timeout: 20_000 }).toBe(true);
    await page.getByLabel('Tool').fill('time.now');
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    await expect(page.locator('pre.mcp-reply')).toContainText('"structuredContent"');
    await page.check('#mcp-poll');
    await expect(page.locator('ol.mcp-events li').first()).toBeVisible();
  });

  test('bad input gets the JSON-RPC errors with the exact problem', async ({ page }) => {
    await openSimulator(page);
    const { client, url } = await connect(page);
    // Each case is a tool, its arguments and the problem to be named. 500 is over the limit of
    // 200, and "Main" fails on its capital M: a zone is a lower-case letter and up to 31 more
    // characters.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no.such.tool', {}, 'Unknown tool: no.such.tool'],
      ['player.events', { limit: 500 }, 'Invalid arguments for player.events: arguments/limit: must be <= 200'],
      ['player.status', { verbose: true }, 'Invalid arguments for player.status: arguments/verbose: is not a known field'],
      ['player.next', { zone: 'Main' }, 'Invalid arguments for player.next: arguments/zone: must match ^[a-z][a-z0-9-]{0,31}$'],
    ];
    for (const [name, args, message] of cases) {
      // A rejection is turned into a value and a success into undefined, so a call that is wrongly
      // accepted fails at the expectation below.
      const failed = await client.callTool({ name, arguments: args }).then(
        () => undefined,
        (error: { code?: number; message?: string }) => error,
      );
      expect(failed, name).toMatchObject({ code: -32602 });
      // Only contained, not equal, because the SDK puts its own prefix before the server's
      // message. The second argument names the failing case.
      expect(failed?.message, name).toContain(message);
    }
    await client.close();

    // Below the SDK: a method the player does not have, a notification, and a batch relayed one by one.
    const post = (body: unknown) =>
      fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' }, body: JSON.stringify(body) });
    expect(await (await post({ jsonrpc: '2.0', id: 5, method: 'resources/list' })).json()).toEqual({
      jsonrpc: '2.0',
      id: 5,
      error: { code: -32601, message: 'Method not found: resources/list' },
    });
    // A notification has no id to answer to, so the reply is a bare 202 with an empty body.
    const notification = await post({ jsonrpc: '2.0', method: 'notifications/initialized' });
    expect([notification.status, await notification.text()]).toEqual([202, '']);
    // One bad member does not spoil the batch: "a" gets its result, "b" gets an error for its
    // version "1.0", and the answers keep the order of the requests.
    const batch = (await (await post([{ jsonrpc: '2.0', id: 'a', method: 'ping' }, { jsonrpc: '1.0', id: 'b', method: 'ping' }])).json()) as unknown[];
    expect(batch).toEqual([
      { jsonrpc: '2.0', id: 'a', result: {} },
      { jsonrpc: '2.0', id: 'b', error: { code: -32600, message: 'Not a JSON-RPC 2.0 request.' } },
    ]);
  });
});
