// Wires proof of play and the MCP relay into the simulator page: the ingest and its receipts, the
// bridge to the server's /mcp, their panel sections, and their parts of `window.sim`.
import { PlayIngest, type IngestStats } from '../ingest.ts';
import type { PlayRecord } from '../../../src/plays/types.ts';
import { buildIngestView } from './ingest-view.ts';
import { McpBridge } from './mcp-bridge.ts';
import { buildMcpConsole, callTool, postMcp } from './mcp-console.ts';
import { PlaysDesk, type ReceiptPolicy } from './plays.ts';
import type { ShellConfig } from './records.ts';
import type { Shell } from './shell.ts';

/** `window.sim.plays`: what the ingest received, and how the shell receipts. */
export interface SimPlays {
  stats(): IngestStats & { lost: number; receipted: number; withheld: number };
  /** The newest records received, newest last. */
  records(count?: number): PlayRecord[];
  /** Everything received, as JSON lines. */
  exportLines(): string;
  /** "receipt" (default), "withhold" or "drop", and a delay in ms before each receipt. */
  receipts(policy: Partial<ReceiptPolicy>): ReceiptPolicy;
  /** Sends the withheld receipts now; answers how many. */
  releaseReceipts(): number;
  /** Resolves once every batch that arrived has been through the ingest. */
  settled(): Promise<void>;
}

/** `window.sim.mcp`: this screen's MCP address and a quick way to call it. */
export interface SimMcp {
  readonly url: string;
  readonly screen: string;
  /** Whether the page has announced "core.ready" since its last start. */
  readonly ready: boolean;
  /** One tools/call through the HTTP endpoint; the JSON-RPC reply. */
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Any JSON-RPC message (or batch) through the HTTP endpoint; undefined for a 202. */
  post(message: unknown): Promise<unknown>;
}

const SCREEN_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export function startPlaysAndMcp(shell: Shell, panel: HTMLElement, config: ShellConfig, query: URLSearchParams): { plays: SimPlays; mcp: SimMcp } {
  const ingest = new PlayIngest({ tenantId: config.tenantId, deviceId: config.deviceId });
  const desk = new PlaysDesk({ shell, ingest });
  const asked = query.get('screen');
  const screen = asked && SCREEN_NAME.test(asked) ? asked : `screen-${crypto.randomUUID().slice(0, 8)}`;
  const bridge = new McpBridge({ shell, screen });
  bridge.start();
  // Above the errors and the message log, which grow long.
  const anchor = panel.querySelector('ol.errors')?.closest('section') ?? null;
  for (const view of [buildIngestView(ingest, desk), buildMcpConsole(bridge)]) panel.insertBefore(view, anchor);

  const plays: SimPlays = {
    stats: () => ({ ...ingest.stats(), lost: desk.lost, receipted: desk.receipted, withheld: desk.waiting.length }),
    records: (count) => ingest.records(count),
    exportLines: () => ingest.exportLines(),
    receipts: (policy) => desk.setPolicy(policy),
    releaseReceipts: () => desk.release(),
    settled: () => desk.settled(),
  };
  const mcp: SimMcp = {
    get url() {
      return bridge.url;
    },
    screen,
    get ready() {
      return bridge.ready;
    },
    call: (name, args) => callTool(bridge.url, name, args),
    post: (message) => postMcp(bridge.url, message),
  };
  return { plays, mcp };
}
