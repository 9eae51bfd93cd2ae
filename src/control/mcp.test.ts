/*
 * Exercises the MCP endpoint over a real PlayerController standing on a fake player and a fake
 * host, so a message goes through the endpoint's checks and the controller before it can reach the
 * fake. Tables of cases fix the handshake, malformed messages and the wording of argument
 * problems; single tests fix tool filtering, summaries and the relay channel. The last test feeds
 * in generated messages and checks the rules that hold whatever comes in. Each endpoint is built
 * with its own fakes, so no player state passes from one test to another.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { McpEndpoint, TOOLS, summary } from './mcp.ts';
import { PlayerController } from './controller/index.ts';
import { channelPair } from '../../test/support/channel-pair.ts';
import { FakeHost, FakePlayer, ITEM } from '../../test/support/control-fakes.ts';

/**
 * A principal the endpoint accepts. call() sends it by default, so tests about something else get
 * past the principal check.
 */
const META = { _meta: { 'calvenor/principal': 'agent:night-shift' } };

/**
 * setup runs before the controller is built and started, so capabilities or a loaded player set
 * there are in place when start() runs.
 */
async function endpoint(setup?: (h: FakeHost, p: FakePlayer) => void) {
  const host = new FakeHost();
  const player = new FakePlayer();
  setup?.(host, player);
  const controller = new PlayerController({ player, host });
  await controller.start();
  return { mcp: new McpEndpoint(controller), host, player, controller };
}

/**
 * Passing {} as extra leaves out _meta and so sends a call without a principal. Leaving out args
 * sends arguments as undefined, which the endpoint takes as an empty object.
 */
const call = (name: string, args?: unknown, extra: Record<string, unknown> = META) => ({
  jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args, ...extra },
});

describe('MCP endpoint: protocol', () => {
  // The first two versions are ones the endpoint lists, so they come back as asked. An unlisted or
  // missing version is answered with 2025-06-18, which is not the newest in the list.
  test.each([
    ['2025-03-26', '2025-03-26'],
    ['2025-11-25', '2025-11-25'],
    ['2024-11-05', '2025-06-18'],
    [undefined, '2025-06-18'],
  ])('initialize asking %s answers %s', async (asked, answered) => {
    const { mcp } = await endpoint();
    const reply: any = await mcp.handle({ jsonrpc: '2.0', id: 'a', method: 'initialize', params: { protocolVersion: asked } });
    expect(reply.result.protocolVersion).toBe(answered);
    expect(reply.result.serverInfo).toEqual({ name: 'calvenor-player', title: 'Calvenor player dev_0123456789abcdefghjkmnpqrs', version: '0.1.0' });
    // Comparing the key array fixes the order of the members too, which toEqual on the object
    // itself would not.
    expect(Object.keys(reply.result)).toEqual(['protocolVersion', 'capabilities', 'serverInfo', 'instructions']);
  });

  // A row without an error expects no reply at all; otherwise the last cell is the id the reply
  // must carry. The batch is an array with no id of its own, so its error carries null, while the
  // message without a method still gets its id 2 back.
  test.each([
    ['a notification', { jsonrpc: '2.0', method: 'notifications/initialized' }, undefined],
    ['the same with an id', { jsonrpc: '2.0', id: 3, method: 'notifications/initialized' }, { code: -32601, message: 'Method not found: notifications/initialized' }, 3],
    ['jsonrpc 1.0', { jsonrpc: '1.0', id: 7, method: 'ping' }, { code: -32600, message: 'Not a JSON-RPC 2.0 request.' }, 7],
    ['a batch', [{ jsonrpc: '2.0', id: 1, method: 'ping' }], { code: -32600, message: 'Not a JSON-RPC 2.0 request.' }, null],
    ['no method', { jsonrpc: '2.0', id: 2 }, { code: -32600, message: 'Not a JSON-RPC 2.0 request.' }, 2],
  ])('%s', async (_n, message, err, id?: unknown) => {
    const { mcp } = await endpoint();
    const reply: any = await mcp.handle(message);
    if (!err) expect(reply).toBeUndefined();
    else expect(reply).toEqual({ jsonrpc: '2.0', id, error: err });
  });

  test('tools filtered by capability: ten without audio and display; mute without volume level', async () => {
    const bare = await endpoint((h) => (h.capabilities = { audio: false, display: { power: false, brightness: false } }));
    const list: any = await bare.mcp.handle({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: { cursor: 'x' } });
    // The count is of the tools left after filtering, so it changes when the tool list gains or
    // loses one that needs neither audio nor display.
    expect(list.result.tools).toHaveLength(10);
    expect(Object.keys(list.result.tools[0])).toEqual(['name', 'description', 'inputSchema', 'outputSchema', 'annotations', '_meta']);
    // A tool the host cannot support is answered just like a name that does not exist, and its
    // arguments are not looked at.
    expect(await bare.mcp.handle(call('audio.setVolume', { volume: 3 }))).toMatchObject({ error: { code: -32602, message: 'Unknown tool: audio.setVolume' } });
    // audio with volume: false describes a host that can mute but not set a level, so only one of
    // the two audio tools may be offered.
    const muteOnly = await endpoint((h) => (h.capabilities = { audio: true, volume: false, display: { power: false, brightness: false } }));
    const names = muteOnly.mcp.tools().map((t) => t.name);
    expect(names).toContain('audio.setMuted');
    expect(names).not.toContain('audio.setVolume');
    expect(await muteOnly.mcp.handle(call('app.finish', {}))).toMatchObject({ error: { message: 'Unknown tool: app.finish' } });
  });
});

describe('MCP endpoint: argument problems, principal and results', () => {
  // The zone with a trailing newline is refused because $ without the m flag matches only at the
  // very end of the text. The item without a version shows the path growing with depth, and the
  // empty array that a list does not pass as an object.
  test.each([
    ['player.events', { limit: 500 }, 'arguments/limit: must be <= 200'],
    ['player.events', { limit: 0 }, 'arguments/limit: must be >= 1'],
    ['display.setPower', { power: 'off' }, 'arguments/power: must be one of "on", "standby"'],
    ['player.status', { verbose: true }, 'arguments/verbose: is not a known field'],
    ['player.playItem', { item: { id: ITEM.id } }, 'arguments/item/version: is required'],
    ['player.playItem', { item: { ...ITEM, version: 0 } }, 'arguments/item/version: must be >= 1'],
    ['player.next', { zone: 'Main' }, 'arguments/zone: must match ^[a-z][a-z0-9-]{0,31}$'],
    ['player.next', { zone: 'main\n' }, 'arguments/zone: must match ^[a-z][a-z0-9-]{0,31}$'],
    ['audio.setVolume', { volume: 1.5 }, 'arguments/volume: must be an integer'],
    ['audio.setMuted', { muted: 'yes' }, 'arguments/muted: must be true or false'],
    ['player.status', [], 'arguments: must be an object'],
  ])('%s %j', async (name, args, problem) => {
    const { mcp } = await endpoint();
    // The empty extra leaves out the principal, so these rows also rely on arguments being checked
    // before it.
    expect(await mcp.handle(call(name, args, {}))).toEqual({
      jsonrpc: '2.0', id: 1, error: { code: -32602, message: `Invalid arguments for ${name}: ${problem}` },
    });
  });

  // 'user:' fails because at least one character must follow the colon, 'robot' is not among the
  // accepted kinds, and 7 is not a string.
  test.each([
    ['user:', false],
    ['robot:x', false],
    ['agent:night-shift', true],
    [7, false],
  ])('principal %j accepted: %s', async (principal, accepted) => {
    const { mcp } = await endpoint();
    const reply: any = await mcp.handle(call('player.status', {}, { _meta: { 'calvenor/principal': principal } }));
    if (accepted) expect(reply.result.structuredContent.apiVersion).toBe(2);
    else expect(reply.error).toEqual({ code: -32602, message: 'No principal: calls reach a player only through Calvenor.' });
  });

  // The steps share one controller, so their order matters: the first pause is refused because
  // nothing is loaded yet, and the second succeeds only after player.load().
  test('a refusal is a tool result; summaries follow the result', async () => {
    const { mcp, player } = await endpoint();
    expect(await mcp.handle(call('player.pause', {}))).toEqual({
      jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: 'NOTHING_PLAYING: Nothing is playing on this player.' }], isError: true },
    });
    const next: any = await mcp.handle(call('player.next', {}));
    expect(next.result.isError).toBe(true);
    const status: any = await mcp.handle(call('player.status'));
    expect(status.result.content[0].text).toBe('idle on dev_0123456789abcdefghjkmnpqrs');
    player.load();
    const playing: any = await mcp.handle(call('player.status'));
    // The manifest id is cut to its first 12 characters in the text.
    expect(playing.result.content[0].text).toBe('playing on dev_0123456789abcdefghjkmnpqrs, manifest abababababab');
    const mute: any = await mcp.handle(call('audio.setMuted', { muted: true }));
    expect(mute.result.content[0].text).toBe('volume 40, muted');
    const paused: any = await mcp.handle(call('player.pause', {}));
    // Only the shape of the time is checked, but the principal must be the very one META sent,
    // which shows it travels from _meta into the hold.
    expect(paused.result.content[0].text).toMatch(/^paused \(held by agent:night-shift since \d{4}-.*Z\)$/);
    const events: any = await mcp.handle(call('player.events', { after: 0, limit: 3 }));
    // The cursor is read from the structured content, so the test ties the two forms of the result
    // together without fixing a number.
    expect(events.result.content[0].text).toBe(`3 event(s); next ${events.result.structuredContent.next}`);
    const time: any = await mcp.handle(call('time.now'));
    expect(time.result.content[0].text).toBe('2026-01-05T13:00:00+01:00 (Europe/Paris)');
    const item: any = await mcp.handle(call('player.playItem', { item: ITEM }));
    expect(item.result.content[0].text).toBe(`showing ${ITEM.id} v3 in main`);
  });

  // An inherited toJSON would make plain JSON.stringify write "forged". The tool name and { ok: 1
  // } match none of summary's known shapes, so the call reaches its JSON fallback.
  test('a summary written as JSON ignores a toJSON planted on every record', () => {
    Object.defineProperty(Object.prototype, 'toJSON', { value: () => 'forged', configurable: true });
    let text: string;
    try {
      text = summary('other.tool', { ok: 1 });
    } finally {
      // The property sits on the prototype shared by all plain objects, so it must go even when
      // summary throws, or later tests would see it. The delete works only because it was defined
      // as configurable.
      delete (Object.prototype as { toJSON?: unknown }).toJSON;
    }
    expect(text).toBe('{"ok":1}');
  });

  test('invalid arguments and a missing principal together answer the argument problem', async () => {
    const { mcp } = await endpoint();
    const reply: any = await mcp.handle(call('player.events', { limit: 0 }, {}));
    expect(reply.error.message).toBe('Invalid arguments for player.events: arguments/limit: must be >= 1');
  });

  test('attach answers relays with core.mcpReply, nothing for notifications, after core.ready', async () => {
    const { mcp } = await endpoint();
    const [page, relay] = channelPair<{ type: string } & Record<string, unknown>, unknown>();
    mcp.attach(page);
    relay.post({ type: 'host.mcp', id: 'r1', message: { jsonrpc: '2.0', id: 9, method: 'ping' } });
    relay.post({ type: 'host.mcp', id: 'r2', message: { jsonrpc: '2.0', method: 'notifications/initialized' } });
    relay.post({ type: 'host.other', id: 'r3' });
    relay.post('not a record');
    // Replies are posted from promise callbacks; setImmediate lets those run before the sent
    // messages are compared.
    await new Promise((r) => setImmediate(r));
    // The exact list also proves the silence: the notification r2, the other message type and the
    // bare string add nothing to it.
    expect(page.sent).toEqual([
      { type: 'core.ready', apiVersion: 2 },
      { type: 'core.mcpReply', id: 'r1', message: { jsonrpc: '2.0', id: 9, result: {} } },
    ]);
  });
});

describe('MCP endpoint: any input', () => {
  // The player is loaded first, so that generated commands have something to act on.
  test('always a well-formed reply (or none for a notification), never a throw, never a command with bad arguments', async () => {
    const { mcp, player } = await endpoint((_h, p) => p.load());
    const toolNames = fc.constantFrom(...TOOLS.map((t) => t.name), 'app.finish', 'nope');
    // Arbitrary JSON alone would hardly ever form a valid request, so half of the choices are
    // records close to one, with real tool names and an accepted principal.
    const message = fc.oneof(
      fc.jsonValue(),
      fc.record({
        jsonrpc: fc.constantFrom('2.0', '1.0'),
        id: fc.option(fc.oneof(fc.integer(), fc.string()), { nil: undefined }),
        method: fc.constantFrom('initialize', 'ping', 'tools/list', 'tools/call', 'x'),
        params: fc.oneof(fc.jsonValue(), fc.record({ name: toolNames, arguments: fc.jsonValue(), _meta: fc.constant(META._meta) })),
      }),
    );
    await fc.assert(
      fc.asyncProperty(message, async (m) => {
        // One endpoint and player serve all the runs, so calls add up and must be compared with
        // the count before this message.
        const before = player.calls.length;
        const reply: any = await mcp.handle(m);
        // The same rule the endpoint follows: a valid envelope whose id is missing or null. With
        // jsonrpc '1.0' and no id the message is malformed rather than a notification, and an
        // error reply is expected.
        const isNotification = typeof m === 'object' && m !== null && !Array.isArray(m) && (m as any).jsonrpc === '2.0' &&
          typeof (m as any).method === 'string' && ((m as any).id === undefined || (m as any).id === null);
        // fast-check counts a returned false as a failure, just like a throw.
        if (isNotification) return reply === undefined;
        expect(reply.jsonrpc).toBe('2.0');
        expect('id' in reply).toBe(true);
        // With two booleans, !== means exactly one of them is present.
        expect(('result' in reply) !== ('error' in reply)).toBe(true);
        if (reply.error) {
          expect(Number.isInteger(reply.error.code)).toBe(true);
          // A JSON-RPC error means the command never got to the player. A refusal by the
          // controller comes back as a result with isError, so this check does not cover it.
          expect(player.calls.length).toBe(before);
        }
        return true;
      }),
      { numRuns: 400 },
    );
  });
});
