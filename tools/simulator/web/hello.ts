// The hello handshake from the shell's side: the player frame asks (through the preload's `hello`),
// and the shell hands it one end of a fresh channel and the sealing key on the frame's window.
import { base64 } from './records.ts';
import type { ChannelMessage, Mode, Shell } from './shell.ts';

/** What the preload posts to its parent when the page calls `calvenorShell.hello()`. */
export const HELLO_REQUEST = 'sim.hello';
/** How long an ended page's frame stays out of the document before the new page loads. */
const ENDED_MS = 1500;

export interface HelloOptions {
  frame: HTMLIFrameElement;
  /** The player page's origin: hellos from elsewhere are ignored, the key goes nowhere else. */
  playerOrigin: string;
  playerUrl: string;
  shell: Shell;
  /** Called whenever the player page is (re)loaded. */
  onStart?: () => void;
}

export class Handshake {
  mode: Mode = 'structured';
  /** While set, a hello waits until `releaseHello`. */
  holding = false;
  /** Set by the panel: the next hello says the page before it was ended for hanging. */
  hung = false;
  /** Shell messages posted on the new channel right after the hello, before the page listens. */
  afterHello: ChannelMessage[] = [];
  starts = 0;

  private key: string | null = null;
  private answered = false;
  private waiting = false;

  constructor(private readonly options: HelloOptions) {
    addEventListener('message', (event) => this.onWindowMessage(event));
  }

  /** Loads (or reloads) the player page; the next hello from it is answered. */
  start(): void {
    this.options.shell.detach();
    this.options.onStart?.();
    this.answered = false;
    this.waiting = false;
    this.starts += 1;
    this.options.frame.src = this.options.playerUrl;
  }

  /**
   * Ends a page that stopped answering and starts a new one, as a native shell ends its web view: the
   * frame leaves the document and comes back once the browser has given up on the stuck page's
   * pagehide handlers (about half a second); a reload, or a frame put back at once, would wait on it.
   */
  restartStuck(): void {
    const { frame } = this.options;
    const parent = frame.parentNode;
    if (!parent) return this.start();
    const next = frame.nextSibling;
    this.options.shell.detach();
    this.options.onStart?.();
    frame.remove();
    setTimeout(() => {
      this.start();
      parent.insertBefore(frame, next && next.parentNode === parent ? next : null);
    }, ENDED_MS);
  }

  releaseHello(): void {
    this.holding = false;
    if (this.waiting) {
      this.waiting = false;
      this.answer();
    }
  }

  /** Forgets the sealing key, so the next start hands a fresh one. */
  newKey(): void {
    this.key = null;
  }

  private onWindowMessage(event: MessageEvent): void {
    const { frame, playerOrigin, shell } = this.options;
    if (event.source !== frame.contentWindow || event.origin !== playerOrigin) return;
    if ((event.data as { type?: unknown } | null)?.type !== HELLO_REQUEST) return;
    shell.note('page', 'hello', null);
    // One channel per start: a second hello would hand the channel and the key to whoever
    // listens on the page's window by then, which is no longer the page's entry.
    if (this.answered || this.waiting) {
      shell.note('shell', 'shell.port', null, 'refused: one hello per start');
      return;
    }
    if (this.holding) {
      this.waiting = true;
      shell.note('shell', 'shell.port', null, 'held until released');
      return;
    }
    this.answer();
  }

  private answer(): void {
    const { frame, playerOrigin, shell } = this.options;
    const target = frame.contentWindow;
    if (!target) return;
    this.answered = true;
    const fresh = this.key === null;
    this.key ??= base64(crypto.getRandomValues(new Uint8Array(32)));
    const record: Record<string, unknown> = { type: 'shell.port', key: this.key, fresh };
    if (this.hung) record.hung = true;
    this.hung = false;
    const channel = new MessageChannel();
    target.postMessage(this.mode === 'text' ? JSON.stringify(record) : record, playerOrigin, [channel.port2]);
    shell.note('shell', 'shell.port', { ...record, key: '(32 bytes, not shown)' }, `${this.mode} mode`, this.mode === 'text');
    shell.attach(channel.port1, this.mode);
    const early = this.afterHello;
    this.afterHello = [];
    for (const message of early) shell.send(message, 'before the page listens');
  }
}
