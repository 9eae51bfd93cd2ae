// The shell's end of the page channel: answers the page's requests, keeps what the page asks it to
// keep, and logs every message in both directions. It speaks the channel's mode strictly, so a page
// that sends a structured value on a text channel (or the reverse) shows up in the log.
import type { PairingRecord, ShellConfig } from './records.ts';

export type Mode = 'structured' | 'text';

/** A message on the channel: a record with a text `type`. */
export interface ChannelMessage {
  type: string;
  [field: string]: unknown;
}

export interface LogEntry {
  seq: number;
  /** Milliseconds since the epoch when the shell saw or sent it. */
  at: number;
  from: 'page' | 'shell';
  type: string;
  /** Whether the data crossed as JSON text. */
  text: boolean;
  message: unknown;
  /** Set when something about the message was wrong or special ("echo", "not text", ...). */
  note?: string;
}

export interface KeptContent {
  manifestHash: string;
  manifestText: string;
  blobs: unknown;
  pinned?: string[];
}

export interface ShellOptions {
  config: () => ShellConfig;
  pairing: () => PairingRecord | null;
  /** The hold answer to "page.prepare"; "ready" when not given. */
  prepare?: (request: ChannelMessage) => unknown;
  now?: () => number;
  /** The most entries the log holds; the oldest go first. */
  logLimit?: number;
}

const REQUESTS = new Set(['page.config', 'page.saved', 'page.pairing', 'page.prepare']);

export class Shell {
  readonly log: LogEntry[] = [];
  /** Page message types the channel echoes back to the page before the shell answers. */
  readonly echo = new Set<string>();
  /** Request types whose replies wait until `releaseReplies`. */
  readonly holding = new Set<string>();
  kept: KeptContent | null = null;

  private link: { port: MessagePort; mode: Mode } | null = null;
  private held: Array<() => void> = [];
  private seq = 0;
  private readonly logListeners = new Set<(entry: LogEntry) => void>();
  private readonly handlers = new Map<string, Set<(message: ChannelMessage) => void>>();
  private readonly linkListeners = new Set<(connected: boolean) => void>();
  private readonly now: () => number;
  private readonly logLimit: number;

  constructor(private readonly options: ShellOptions) {
    this.now = options.now ?? (() => Date.now());
    this.logLimit = options.logLimit ?? 5000;
  }

  get mode(): Mode | null {
    return this.link?.mode ?? null;
  }

  /** Takes the shell's end of a freshly handed channel; any earlier channel is closed. */
  attach(port: MessagePort, mode: Mode): void {
    this.detach();
    this.link = { port, mode };
    port.onmessage = (event: MessageEvent) => this.receive(port, event.data);
    this.emit(this.linkListeners, true);
  }

  detach(): void {
    if (!this.link) return;
    this.link.port.onmessage = null;
    this.link.port.close();
    this.link = null;
    this.held = [];
    this.emit(this.linkListeners, false);
  }

  /**
   * Adds a handler for page messages of one type that the shell does not answer itself ("page.plays",
   * "host", ...). Every handler of the type is called, in the order added; answers its remover.
   */
  on(type: string, handler: (message: ChannelMessage) => void): () => void {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Adds a handler for every host message the page sends (the `message` of "host"). */
  onHost(handler: (message: ChannelMessage) => void): () => void {
    return this.on('host', (m) => {
      if (isMessage(m.message)) handler(m.message);
    });
  }

  /** Sends a host message to the page, inside "host". */
  sendHost(message: ChannelMessage): boolean {
    return this.send({ type: 'host', message });
  }

  /** Called with true when a page's channel is taken, false when it goes (a restart). */
  onLink(listener: (connected: boolean) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** Posts one shell message to the page. False when no page is connected. */
  send(message: ChannelMessage, note?: string): boolean {
    if (!this.link) {
      this.record({ from: 'shell', type: message.type, text: false, message, note: 'not sent: no page connected' });
      return false;
    }
    const text = this.link.mode === 'text';
    this.link.port.postMessage(text ? JSON.stringify(message) : message);
    this.record({ from: 'shell', type: message.type, text, message, note });
    return true;
  }

  releaseReplies(): void {
    this.holding.clear();
    const held = this.held;
    this.held = [];
    for (const reply of held) reply();
  }

  onLog(listener: (entry: LogEntry) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  /** Adds a line of the shell's own (the hello, a refused request) to the log. */
  note(from: LogEntry['from'], type: string, message: unknown, note?: string, text = false): void {
    this.record({ from, type, text, message, note });
  }

  private receive(port: MessagePort, data: unknown): void {
    if (this.link?.port !== port) return;
    const text = typeof data === 'string';
    const wrongForm = this.link.mode === 'text' ? !text : text;
    let message: unknown = data;
    if (text) {
      try {
        message = JSON.parse(data);
      } catch {
        this.record({ from: 'page', type: '?', text, message: data, note: 'not JSON' });
        return;
      }
    }
    if (!isMessage(message)) {
      this.record({ from: 'page', type: '?', text, message, note: 'not a message record' });
      return;
    }
    this.record({
      from: 'page',
      type: message.type,
      text,
      message,
      note: wrongForm ? (text ? 'text on a structured channel' : 'not text on a text channel') : undefined,
    });
    if (this.echo.has(message.type)) this.send(message, 'echo');
    this.handle(message);
  }

  private handle(message: ChannelMessage): void {
    if (REQUESTS.has(message.type)) {
      const id = message.id;
      if (typeof id !== 'number') {
        this.note('shell', 'shell.reply', message, 'not answered: request without a numeric id');
        return;
      }
      const reply = () => this.send({ type: 'shell.reply', id, result: this.answer(message) });
      if (this.holding.has(message.type)) this.held.push(reply);
      else reply();
      return;
    }
    if (message.type === 'page.keep' && isKept(message.content)) this.kept = message.content;
    const handlers = this.handlers.get(message.type);
    if (handlers) this.emit(handlers, message);
  }

  private emit<A>(listeners: Set<(arg: A) => void>, arg: A): void {
    for (const listener of [...listeners]) {
      try {
        listener(arg);
      } catch (error) {
        console.warn('simulator: a shell handler failed: ', error);
      }
    }
  }

  private answer(request: ChannelMessage): unknown {
    switch (request.type) {
      case 'page.config':
        return this.options.config();
      case 'page.saved':
        return this.kept;
      case 'page.pairing':
        return this.options.pairing();
      case 'page.prepare':
        // Without a desk of its own the shell keeps what the page hands it and has room for everything.
        return this.options.prepare ? this.options.prepare(request) : { status: 'ready' };
      default:
        return null;
    }
  }

  private record(entry: Omit<LogEntry, 'seq' | 'at'>): void {
    const full: LogEntry = { seq: ++this.seq, at: this.now(), ...entry };
    if (full.note === undefined) delete full.note;
    this.log.push(full);
    if (this.log.length > this.logLimit) this.log.splice(0, this.log.length - this.logLimit);
    for (const listener of this.logListeners) {
      try {
        listener(full);
      } catch (error) {
        console.warn('simulator: a log listener failed: ', error);
      }
    }
  }
}

function isMessage(value: unknown): value is ChannelMessage {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

function isKept(value: unknown): value is KeptContent {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<KeptContent>;
  return typeof v.manifestHash === 'string' && typeof v.manifestText === 'string';
}
