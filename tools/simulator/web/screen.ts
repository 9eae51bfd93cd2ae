// The shell's content desk: publishes content sets on the content service, tells the page the device
// state that points at them ("shell.state", "shell.sync"), answers "page.prepare", decides whether
// the shell serves blobs itself or gives an edge template, and keeps what the page reported
// ("page.applied", "page.keep") and what it shows now, for the panel and for tests.
import { isRecord } from '../../../src/base/checks.ts';
import type { ContentInfo, Fault, Published, Rotation } from '../content.ts';
import type { SetName } from '../demo.ts';
import type { ShellConfig } from './records.ts';
import type { ChannelMessage, LogEntry, Shell } from './shell.ts';

// The content service's own records, so the desk and the service cannot drift apart.
export type { ContentInfo, Fault, Published, Rotation, SetName };

export type BlobMode = 'edge' | 'served';

export interface PublishOptions {
  set?: SetName;
  rotation?: Rotation;
  fault?: Fault;
  itemMs?: number;
  /** Layout sets: the data table's version. */
  rows?: number;
}

export interface DeviceState {
  manifest: { url: string };
  blobUrl: string;
  sensors: Record<string, unknown>;
}

export interface ApplyReport {
  status: 'applied' | 'unchanged' | 'rejected';
  manifestHash?: string;
  reason?: string;
  stale?: true;
  notes?: { code: string; detail: string }[];
}

/** What one zone of the screen shows, as the page's status tells it. */
export interface OnScreen {
  item: { id: string; version: number };
  blob: string;
  contentType: string;
  startedAt: string;
}

export interface ScreenDeskOptions {
  shell: Shell;
  info: ContentInfo;
  /** The player page's origin, where a serving shell serves blobs. */
  playerOrigin: string;
  /** The simulator server's origin, where publishing goes. */
  origin?: string;
  fetch?: typeof fetch;
}

/** Relay ids of the desk's own status questions; the MCP relay leaves text ids alone. */
const WATCH_ID = 'sim-screen-';
const PRINCIPAL = 'system:simulator-panel';
/** How long a status question waits for the page (its MCP endpoint may not be up yet). */
const STATUS_WAIT_MS = 3000;

export function isWatchTraffic(entry: LogEntry): boolean {
  const m = (entry.message as { type?: string; message?: { type?: string; id?: unknown } } | null) ?? null;
  const host = m?.type === 'host' ? m.message : undefined;
  return typeof host?.id === 'string' && host.id.startsWith(WATCH_ID) && (host.type === 'host.mcp' || host.type === 'core.mcpReply');
}

export class ScreenDesk {
  blobMode: BlobMode = 'edge';
  /** Answer "page.prepare" with "storage-full". */
  storageFull = false;
  /**
   * Blob answers from the content service: 507 ("full"), held back (`delayMs`), and a hostile
   * server's (hostile.ts): `oversize` bytes streamed whatever the entry lists, or `stall` after so many.
   */
  blobAnswers: { full: boolean; delayMs: number; oversize?: number; stall?: number } = { full: false, delayMs: 0 };
  rotation: Rotation = 0;
  set: SetName = 'main';
  itemMs: number | undefined;
  /** The state the page was last told, and what was published for it. */
  state: DeviceState | null = null;
  /** The sensor map every state carries (the devices panel sets it). */
  sensors: Record<string, unknown> = {};
  published: Published | null = null;
  readonly history: Published[] = [];
  /** Every report and keep the page sent, oldest first. */
  readonly applied: ApplyReport[] = [];
  readonly keeps: { manifestHash: string; blobs: number; pinned: number }[] = [];
  onScreen: OnScreen[] = [];

  private readonly listeners = new Set<() => void>();
  private readonly waiting = new Map<string, { resolve: (reply: unknown) => void; timer: ReturnType<typeof setTimeout> }>();
  private next = 0;
  private syncs = 0;
  private readonly fetch: typeof fetch;
  private readonly origin: string;
  private readonly contentOrigin: string;

  constructor(private readonly options: ScreenDeskOptions) {
    this.fetch = options.fetch ?? fetch.bind(globalThis);
    this.origin = options.origin ?? location.origin;
    const url = new URL(this.origin);
    this.contentOrigin = `${url.protocol}//${url.hostname}:${options.info.port}`;
    const { shell } = options;
    shell.on('page.applied', (m) => {
      if (isRecord(m.report)) this.applied.push(m.report as unknown as ApplyReport);
      this.changed();
    });
    shell.on('page.keep', (m) => {
      const content = isRecord(m.content) ? m.content : {};
      const blobs = Array.isArray(content.blobs) ? content.blobs.length : isRecord(content.blobs) ? Object.keys(content.blobs).length : 0;
      this.keeps.push({ manifestHash: String(content.manifestHash), blobs, pinned: Array.isArray(content.pinned) ? content.pinned.length : 0 });
      this.changed();
    });
    shell.onHost((message) => {
      if (message.type !== 'core.mcpReply' || typeof message.id !== 'string') return;
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      clearTimeout(waiting.timer);
      waiting.resolve(message.message);
    });
    shell.onLink((connected) => {
      if (!connected) {
        this.onScreen = [];
        for (const waiting of this.waiting.values()) {
          clearTimeout(waiting.timer);
          waiting.resolve(null);
        }
        this.waiting.clear();
        this.changed();
      }
    });
  }

  /** The configuration with the demo tenant's key, and the blob template when this shell serves blobs itself. */
  config(base: ShellConfig): ShellConfig {
    const config: ShellConfig = {
      tenantId: base.tenantId,
      deviceId: base.deviceId,
      trustedKeys: [{ keyId: this.options.info.keyId, publicKey: this.options.info.publicKey }],
    };
    if (this.blobMode === 'served') config.blobs = { url: `${this.options.playerOrigin}/shell/blobs/{hash}${this.blobQuery()}` };
    return config;
  }

  /** The hold answer to "page.prepare". */
  prepare(request: ChannelMessage): Record<string, unknown> {
    if (!this.storageFull) return { status: 'ready' };
    const asked = Array.isArray(request.blobs) ? (request.blobs as unknown[]) : [];
    const first = asked[0];
    const blob = typeof first === 'string' ? first : isRecord(first) && typeof first.hash === 'string' ? first.hash : undefined;
    return { status: 'storage-full', ...(blob ? { blob } : {}), reason: 'the simulated device has no room left' };
  }

  /** Publishes a set and tells the page (at once, or at its next start when none is connected). */
  async publish(options: PublishOptions = {}): Promise<Published> {
    const request = {
      set: options.set ?? this.set,
      rotation: options.rotation ?? this.rotation,
      ...(options.fault ? { fault: options.fault } : {}),
      ...((options.itemMs ?? this.itemMs) !== undefined ? { itemMs: options.itemMs ?? this.itemMs } : {}),
      ...(options.rows !== undefined ? { rows: options.rows } : {}),
    };
    const res = await this.fetch(`${this.origin}/sim/content/publish`, { method: 'POST', body: JSON.stringify(request) });
    if (!res.ok) throw new Error(`publishing failed: ${res.status} ${await res.text()}`);
    const published = (await res.json()) as Published;
    if (!published.fault) {
      // A broken publish is a one-off: what the desk goes back to is the last good set.
      this.set = published.set;
      this.rotation = published.rotation;
    }
    this.history.push(published);
    this.published = published;
    this.tell(published);
    return published;
  }

  /** The state for a publish: its manifest address and the edge blob template. */
  stateFor(published: Published): DeviceState {
    return {
      manifest: { url: `${this.contentOrigin}${published.path}` },
      blobUrl: `${this.contentOrigin}/blobs/{hash}${this.blobQuery()}`,
      sensors: this.sensors,
    };
  }

  /** The sensor map states carry from now on; the page gets the current state with it at once. */
  setSensors(map: Record<string, unknown>): void {
    this.sensors = map;
    if (!this.state) return;
    this.state = { ...this.state, sensors: map };
    if (this.options.shell.mode) this.options.shell.send({ type: 'shell.state', state: this.state });
  }

  /** Sends "shell.sync" with the current state; answers the sync's id. */
  sync(): string | null {
    if (!this.state) return null;
    const id = `sync-${++this.syncs}`;
    return this.options.shell.send({ type: 'shell.sync', id, state: this.state }) ? id : null;
  }

  /** The state to hand a page that is starting, before it listens (it applies it after its saved content). */
  atStart(): ChannelMessage[] {
    return this.state ? [{ type: 'shell.state', state: this.state }] : [];
  }

  /** Asks the page what it shows now (through its MCP endpoint, as a remote client would). */
  async status(): Promise<Record<string, unknown> | null> {
    const id = `${WATCH_ID}${++this.next}`;
    const reply = new Promise<unknown>((resolve) => {
      const timer = setTimeout(() => {
        if (this.waiting.delete(id)) resolve(null);
      }, STATUS_WAIT_MS);
      this.waiting.set(id, { resolve, timer });
    });
    const sent = this.options.shell.sendHost({
      type: 'host.mcp',
      id,
      message: { jsonrpc: '2.0', id: this.next, method: 'tools/call', params: { name: 'player.status', arguments: {}, _meta: { 'calvenor/principal': PRINCIPAL } } },
    });
    if (!sent) {
      clearTimeout(this.waiting.get(id)?.timer);
      this.waiting.delete(id);
      return null;
    }
    const answer = (await reply) as { result?: { structuredContent?: Record<string, unknown> } } | null;
    const status = answer?.result?.structuredContent ?? null;
    const now = status?.now;
    this.onScreen = Array.isArray(now) ? (now as OnScreen[]) : [];
    this.changed();
    return status;
  }

  /** The file a blob was made from, when any publish named it. */
  fileOf(hash: string): string | undefined {
    for (let i = this.history.length - 1; i >= 0; i--) {
      const name = this.history[i].files?.[hash];
      if (name) return name;
    }
    return undefined;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(published: Published): void {
    this.state = this.stateFor(published);
    // Without a page the state waits for the next start (`atStart`).
    if (this.options.shell.mode) this.options.shell.send({ type: 'shell.state', state: this.state });
    this.changed();
  }

  private blobQuery(): string {
    const query = new URLSearchParams();
    if (this.blobAnswers.full) query.set('full', '1');
    if (this.blobAnswers.delayMs > 0) query.set('delayMs', String(this.blobAnswers.delayMs));
    for (const name of ['oversize', 'stall'] as const) {
      const n = this.blobAnswers[name];
      if (n !== undefined) query.set(name, String(n));
    }
    const text = query.toString();
    return text ? `?${text}` : '';
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn('simulator: a content listener failed: ', error);
      }
    }
  }
}

