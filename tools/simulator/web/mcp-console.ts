// The panel's MCP section: this screen's MCP address, a small console that sends a tools/call through
// the same HTTP endpoint an MCP client uses, and the controller's events, polled with "player.events"
// while the box is ticked (off at first, so the message log stays quiet unless asked).
import type { McpBridge } from './mcp-bridge.ts';
import { button, el, row, section } from './panel.ts';

const POLL_MS = 2_000;
const SHOWN_EVENTS = 50;
const TOOL_NAMES = [
  'player.status', 'player.events', 'time.now', 'player.play', 'player.pause', 'player.stop', 'player.next',
  'player.previous', 'player.playItem', 'audio.setVolume', 'audio.setMuted', 'display.setPower',
  'display.setBrightness', 'apps.sendCommand',
];

/** Posts one JSON-RPC message to an MCP address and answers the reply (undefined for 202). */
export async function postMcp(url: string, message: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' },
    body: JSON.stringify(message),
  });
  if (res.status === 202) return undefined;
  return res.json();
}

let nextId = 1;

/** Calls one tool through the MCP endpoint; answers the JSON-RPC reply. */
export function callTool(url: string, name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return postMcp(url, { jsonrpc: '2.0', id: `panel-${nextId++}`, method: 'tools/call', params: { name, arguments: args } });
}

export function buildMcpConsole(bridge: McpBridge): HTMLElement {
  const state = el('p', { class: 'note' });
  const showState = () => {
    state.textContent = `${bridge.ready ? 'player ready' : 'player not ready (the relay answers -32002)'}; MCP address: ${bridge.url}`;
  };

  const tools = el('datalist', { id: 'mcp-tools' }, ...TOOL_NAMES.map((name) => el('option', { value: name })));
  const tool = el('input', { list: 'mcp-tools', value: 'player.status', 'aria-label': 'Tool', spellcheck: 'false' });
  const args = el('textarea', { rows: '2', spellcheck: 'false', 'aria-label': 'Arguments as JSON' });
  args.value = '{}';
  const reply = el('pre', { class: 'mcp-reply' });
  const send = button('Call', () => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(args.value || '{}');
    } catch {
      reply.textContent = 'the arguments are not JSON';
      return;
    }
    reply.textContent = '…';
    callTool(bridge.url, tool.value.trim(), parsed as Record<string, unknown>).then(
      (answer) => (reply.textContent = JSON.stringify(answer, null, 2)),
      (error: unknown) => (reply.textContent = `failed: ${String(error)}`),
    );
  });

  const events = el('ol', { class: 'mcp-events' });
  const poll = el('input', { type: 'checkbox', id: 'mcp-poll' });
  let after = 0;
  let page = bridge.pages;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = async () => {
    timer = undefined;
    if (!poll.checked) return;
    // A restarted page numbers its events from 1 again.
    if (bridge.pages !== page) {
      page = bridge.pages;
      after = 0;
    }
    if (bridge.ready) {
      const answer = (await callTool(bridge.url, 'player.events', { after, limit: 200 }).catch(() => undefined)) as
        | { result?: { structuredContent?: { events?: Array<Record<string, unknown>>; next?: number } } }
        | undefined;
      const found = answer?.result?.structuredContent;
      if (typeof found?.next === 'number') after = found.next;
      for (const event of found?.events ?? []) {
        events.prepend(el('li', {}, el('code', {}, `#${String(event.seq)} ${String(event.type)}`), ` ${String(event.at)} `, el('span', { class: 'note' }, JSON.stringify(event))));
      }
      while (events.childElementCount > SHOWN_EVENTS) events.lastElementChild?.remove();
    }
    if (poll.checked) timer = setTimeout(() => void tick(), POLL_MS);
  };
  poll.addEventListener('change', () => {
    if (poll.checked && timer === undefined) void tick();
  });

  showState();
  setInterval(showState, 1_000);

  return section(
    'MCP',
    state,
    tools,
    row(tool, send),
    args,
    reply,
    row(poll, el('label', { for: 'mcp-poll' }, 'poll player.events')),
    events,
  );
}
