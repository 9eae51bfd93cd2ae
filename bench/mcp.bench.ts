// Remote control through the whole page-side path: a "host.mcp" relay arrives as JSON text on the
// shell channel, the shell port hands it to the host bridge, the MCP endpoint checks it and asks the
// player controller, and the reply leaves as "core.mcpReply" text on the channel.
// 1. tools/call "player.status" against a bare JSON-RPC "ping" over the same path (goal: within 2x).
// 2. Polling "player.events" with a full ring costs the same at event 200 as at event 100,000.
import { performance } from 'node:perf_hooks';
import { MessageHostBridge } from '../src/shell/host/index.ts';
import { MessageShellPort } from '../src/shell/shell-port.ts';
import { McpEndpoint } from '../src/control/mcp.ts';
import { PlayerController } from '../src/control/controller/index.ts';
import { FakeHost, FakePlayer } from '../test/support/control-fakes.ts';

const PRINCIPAL = { _meta: { 'calvenor/principal': 'agent:bench' } };

async function rig() {
  const player = new FakePlayer();
  player.load();
  const host = new FakeHost();
  const controller = new PlayerController({ player, host });
  await controller.start();
  // A text channel, as in text mode: every message both ways crosses as JSON text.
  let toPage: (text: string) => void = () => undefined;
  let text = '';
  const waiting = new Map<unknown, () => void>();
  const port = new MessageShellPort({
    post: (m) => {
      // The page's share of the trip is writing the text; reading it is the shell's.
      text = JSON.stringify(m);
      const message = (m as { message?: { type?: string; id?: unknown } }).message;
      if (m.type === 'host' && message?.type === 'core.mcpReply') waiting.get(message.id)?.();
    },
    onMessage: (fn) => (toPage = (text) => fn(JSON.parse(text))),
  });
  const bridge = new MessageHostBridge({ post: (m) => port.hostPost(m), onMessage: (fn) => port.onHostMessage(fn) });
  new McpEndpoint(controller).attach(bridge);
  let relay = 0;
  const send = (message: unknown): Promise<void> =>
    new Promise((resolve) => {
      const id = `r${++relay}`;
      waiting.set(id, () => {
        waiting.delete(id);
        resolve();
      });
      toPage(JSON.stringify({ type: 'host', message: { type: 'host.mcp', id, message } }));
    });
  return { send, host, lastText: () => text };
}

async function rate(label: string, run: () => Promise<void>, ms = 800): Promise<number> {
  for (let i = 0; i < 2000; i += 1) await run(); // warm-up
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    for (let i = 0; i < 100; i += 1) await run();
    n += 100;
  }
  const perSecond = n / ((performance.now() - start) / 1000);
  console.log(`${label.padEnd(44)} ${Math.round(perSecond).toLocaleString('en')} calls/s`);
  return perSecond;
}

const { send, lastText } = await rig();
const pingCall = () => send({ jsonrpc: '2.0', id: 1, method: 'ping' });
const statusCall = () =>
  send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'player.status', arguments: {}, ...PRINCIPAL } });
// Measured in turns, the best round of each counting, so neither profits from running first.
let ping = 0;
let status = 0;
let pingBytes = 0;
for (let round = 1; round <= 4; round += 1) {
  ping = Math.max(ping, await rate(`ping over the relay (baseline) (${round})`, pingCall, 400));
  pingBytes = lastText().length;
  status = Math.max(status, await rate(`tools/call player.status over the relay (${round})`, statusCall, 400));
}
console.log(`reply text: ping ${pingBytes} characters, player.status ${lastText().length} characters`);
const ratio = ping / status;
console.log(`player.status costs ${ratio.toFixed(2)}x a ping (goal: at most 2x)`);

// Two pages, one 200 events old and one 100,000 events old, measured in turns so that neither
// profits from running first; the best round of each counts.
const young = await rig();
const old = await rig();
const fill = (h: FakeHost, count: number) => {
  for (let i = 0; i < count; i += 1) h.emit({ type: 'host.connection', connection: i % 2 ? 'online' : 'offline' });
};
fill(young.host, 200);
fill(old.host, 100_000);
const poll = (r: typeof young) => () =>
  r.send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'player.events', arguments: { after: 0, limit: 200 }, ...PRINCIPAL } });
let at200 = 0;
let at100k = 0;
for (let round = 0; round < 3; round += 1) {
  at200 = Math.max(at200, await rate(`player.events, full ring, at event ~200 (${round + 1})`, poll(young), 400));
  at100k = Math.max(at100k, await rate(`player.events, full ring, at event ~100,000 (${round + 1})`, poll(old), 400));
}
console.log(`polling at event 100,000 costs ${(at200 / at100k).toFixed(2)}x the cost at event 200 (goal: about 1x)`);
if (ratio > 2) process.exitCode = 1;
