/*
 * Runs an McpBridge between a Shell with real message ports and a hand-driven event stream,
 * recording what the bridge posts over fetch. A relayed request enters through the stream, reaches
 * the page's port as host.mcp, and its answer leaves as a post to the relay. The tests cover that
 * round trip and the time between a page's attachment and its core.ready, when the bridge must
 * answer by itself.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { McpBridge } from './mcp-bridge.ts';
import { demoConfig } from './records.ts';
import { Shell } from './shell.ts';

const open: MessagePort[] = [];
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});
const settle = () => new Promise((r) => setTimeout(r, 20));

function bridged() {
  const shell = new Shell({ config: demoConfig, pairing: () => null });
  const posts: Array<{ path: string; body: Record<string, unknown> }> = [];
  // The bridge sets these callbacks and the tests call them, so opening and delivery happen
  // exactly when a test wants.
  const stream = { onopen: null as null | (() => void), onmessage: null as null | ((e: { data: string }) => void), close() {} };
  const bridge = new McpBridge({
    shell,
    screen: 'one',
    origin: 'http://sim.test',
    fetch: (url, init) => {
      posts.push({ path: new URL(String(url)).pathname, body: JSON.parse(String(init?.body)) as Record<string, unknown> });
      // A 204 response must have a null body, or the constructor throws.
      return Promise.resolve(new Response(null, { status: 204 }));
    },
    openStream: () => stream as unknown as EventSource,
  });
  bridge.start();
  const toPage: unknown[] = [];
  // Each call attaches a new channel, which is how a page restart looks to the shell. toPage
  // collects from all of them.
  const connect = () => {
    const channel = new MessageChannel();
    open.push(channel.port1, channel.port2);
    shell.attach(channel.port1, 'structured');
    channel.port2.onmessage = (event: MessageEvent) => toPage.push(event.data);
    return (message: unknown) => channel.port2.postMessage({ type: 'host', message });
  };
  const relay = (id: number, message: unknown) => stream.onmessage?.({ data: JSON.stringify({ id, message }) });
  return { bridge, posts, stream, toPage, connect, relay };
}

describe('the MCP bridge', () => {
  test('after core.ready a relay request reaches the page as host.mcp and its reply goes back by relay id', async () => {
    const { bridge, posts, stream, toPage, connect, relay } = bridged();
    stream.onopen?.();
    const fromPage = connect();
    fromPage({ type: 'core.ready', apiVersion: 2 });
    // core.ready crosses the port asynchronously; relaying before it lands would get the not-ready
    // error instead.
    await expect.poll(() => bridge.ready).toBe(true);
    relay(4, { jsonrpc: '2.0', id: 'x', method: 'ping' });
    // Two ids travel together: 4 belongs to the relay and matches the reply to its request, while
    // "x" is the JSON-RPC id and passes through untouched.
    await expect.poll(() => toPage).toEqual([{ type: 'host', message: { type: 'host.mcp', id: 4, message: { jsonrpc: '2.0', id: 'x', method: 'ping' } } }]);
    fromPage({ type: 'core.mcpReply', id: 4, message: { jsonrpc: '2.0', id: 'x', result: {} } });
    // Comparing the whole list fixes the order and rules out extra posts. The first entry comes
    // from opening the stream before any page was ready.
    await expect.poll(() => posts.map((p) => [p.path, p.body])).toEqual([
      ['/sim/relay/state', { screen: 'one', ready: false }],
      ['/sim/relay/state', { screen: 'one', ready: true }],
      ['/sim/relay/reply', { screen: 'one', id: 4, message: { jsonrpc: '2.0', id: 'x', result: {} } }],
    ]);
    expect(bridge.url).toBe('http://sim.test/mcp/one');
  });

  test('a restarted page is not ready until it says so again, and meanwhile the bridge answers -32002', async () => {
    const { bridge, posts, toPage, connect, relay } = bridged();
    connect()({ type: 'core.ready', apiVersion: 2 });
    await expect.poll(() => bridge.ready).toBe(true);
    connect();
    // Checked without waiting, because readiness must drop as soon as the new page is attached.
    expect(bridge.ready).toBe(false);
    relay(9, { jsonrpc: '2.0', id: 3, method: 'tools/list' });
    // Allows time for a wrongly forwarded request to show up before toPage is checked to be empty.
    await settle();
    expect(toPage).toEqual([]);
    // The error keeps the caller's JSON-RPC id 3 inside and the relay id 9 outside. Only the last
    // post is compared, as state posts come earlier.
    expect(posts.at(-1)).toEqual({
      path: '/sim/relay/reply',
      body: { screen: 'one', id: 9, message: { jsonrpc: '2.0', id: 3, error: { code: -32002, message: 'The player is not ready yet.' } } },
    });
  });
});
