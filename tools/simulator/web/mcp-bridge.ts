// The shell's end of the MCP relay: the simulator server pushes each MCP message POSTed to /mcp down
// an event stream; the bridge hands it to the page as "host.mcp", and posts the page's
// "core.mcpReply" back. It also tells the server whether the page has announced "core.ready" (and
// forgets that at every restart of the page), so the server answers -32002 itself until then.
import { NOT_READY } from '../../../src/control/json-rpc.ts';
import type { Shell } from './shell.ts';

export interface McpBridgeOptions {
  shell: Shell;
  /** This screen's name on the server: /mcp/{screen} reaches it. */
  screen: string;
  /** The simulator server's origin. */
  origin?: string;
  fetch?: typeof fetch;
  openStream?: (url: string) => EventSource;
}

interface RelayRequest {
  id: number;
  message: unknown;
}

export class McpBridge {
  ready = false;
  /** Relay messages handed to the page, and replies posted back. */
  relayed = 0;
  replied = 0;
  /** Grows at every start and end of a page's channel, so a reader knows the page changed. */
  pages = 0;
  private stream: EventSource | null = null;
  private posting: Promise<void> = Promise.resolve();
  private readonly origin: string;
  private readonly fetch: typeof fetch;
  private readonly removers: Array<() => void> = [];

  constructor(private readonly options: McpBridgeOptions) {
    this.origin = options.origin ?? location.origin;
    this.fetch = options.fetch ?? ((...args) => fetch(...args));
  }

  /** The MCP address of this screen. */
  get url(): string {
    return `${this.origin}/mcp/${encodeURIComponent(this.options.screen)}`;
  }

  start(): void {
    const { shell, screen } = this.options;
    this.removers.push(
      shell.onHost((message) => {
        if (message.type === 'core.ready') this.setReady(true);
        else if (message.type === 'core.mcpReply') {
          this.replied += 1;
          this.post('/sim/relay/reply', { screen, id: message.id, message: message.message });
        }
      }),
      // A new page announces itself again; until then the server answers for it.
      shell.onLink(() => {
        this.pages += 1;
        this.setReady(false);
      }),
    );
    const url = `${this.origin}/sim/relay?screen=${encodeURIComponent(screen)}`;
    const stream = this.options.openStream?.(url) ?? new EventSource(url);
    this.stream = stream;
    // The server forgets a screen's readiness whenever the stream drops and comes back.
    stream.onopen = () => this.post('/sim/relay/state', { screen, ready: this.ready });
    stream.onmessage = (event: MessageEvent<string>) => this.relay(event.data);
  }

  stop(): void {
    this.stream?.close();
    this.stream = null;
    for (const remove of this.removers.splice(0)) remove();
  }

  private relay(data: string): void {
    let request: RelayRequest;
    try {
      request = JSON.parse(data) as RelayRequest;
    } catch {
      return;
    }
    if (typeof request?.id !== 'number') return;
    const { shell, screen } = this.options;
    // The server checks readiness too; this covers a restart it has not heard of yet.
    if (!this.ready || !shell.mode) {
      const id = (request.message as { id?: unknown } | null)?.id ?? null;
      this.post('/sim/relay/reply', {
        screen,
        id: request.id,
        message: { jsonrpc: '2.0', id, error: { code: NOT_READY, message: 'The player is not ready yet.' } },
      });
      return;
    }
    this.relayed += 1;
    shell.sendHost({ type: 'host.mcp', id: request.id, message: request.message });
  }

  private setReady(ready: boolean): void {
    if (this.ready === ready) return;
    this.ready = ready;
    this.post('/sim/relay/state', { screen: this.options.screen, ready });
  }

  /** Posts in the order asked, so a quick "not ready, ready" never lands the other way round. */
  private post(path: string, body: unknown): void {
    const text = JSON.stringify(body);
    this.posting = this.posting
      .then(() => this.fetch(`${this.origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: text }))
      .then(
        () => undefined,
        (error: unknown) => console.warn(`simulator: posting to ${path} failed: `, error),
      );
  }
}
