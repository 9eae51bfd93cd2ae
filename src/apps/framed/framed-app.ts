// FramedApp: the page's side of an app that runs in a frame of its own. The layout view drives it
// like an app in the page (updates, hooks, pages, stop, dispose); the frame hears only what it
// cannot work out itself: a running clock is told once and the frame extrapolates it, so only
// starts, stops and jumps travel.
import type { Clock, TimerHandle } from '../../base/clock.ts';
import { dom } from '../../base/copies/index.ts';
import { closePort, post } from './port.ts';
import { isRecord, nameOf, pagesOf, QUIET_MS, SLACK_MS } from './protocol.ts';

export interface FramedAppOptions {
  /** The page's clock: its now is the monotonic time of telling, its timers run the quiet timer. */
  readonly clock: Clock;
  readonly hooks: ReadonlySet<string>;
  readonly paging?: { count: number; ms: number };
  /** Told once when the app stops (the frame said so, or the page stopped it), with its error name. */
  readonly onStop?: (error: string | undefined) => void;
  /** Lets go of what the mount holds for the app (the table subscription). */
  readonly dispose?: () => void;
}

interface Told {
  t: number;
  at: number;
  running: boolean;
}

export class FramedApp {
  readonly #frame: HTMLIFrameElement;
  readonly #port: MessagePort;
  readonly #options: FramedAppOptions;
  readonly #hooks: ReadonlySet<string>;
  #pages: { count: number; ms: number } | undefined;
  readonly #pending = new Map<number, () => void>();
  #nextHook = 1;
  #told: Told | undefined;
  #last: { t: number; at: number } | undefined;
  #quiet: TimerHandle | undefined;
  #halted = false;
  #gone = false;

  constructor(frame: HTMLIFrameElement, port: MessagePort, options: FramedAppOptions) {
    this.#frame = frame;
    this.#port = port;
    this.#options = options;
    this.#hooks = options.hooks;
    this.#pages = options.paging;
  }

  get stopped(): boolean {
    return this.#halted;
  }

  has(hook: string): boolean {
    return !this.#halted && this.#hooks.has(hook);
  }

  paging(): { count: number; ms: number } | undefined {
    return this.#halted ? undefined : this.#pages;
  }

  update(t: number): void {
    if (this.#halted || this.#gone) return;
    const now = this.#options.clock.now();
    const previous = this.#last;
    this.#last = { t, at: now };
    const told = this.#told;
    if (told?.running && Math.abs(t - (told.t + (now - told.at))) <= SLACK_MS) {
      this.#armQuiet();
      return;
    }
    if (told && !told.running && told.t === t) return;
    const running =
      previous !== undefined && now - previous.at < QUIET_MS && t > previous.t && Math.abs(t - previous.t - (now - previous.at)) <= SLACK_MS;
    this.#tell(t, running, now);
  }

  reset(): void {
    if (!this.#halted && !this.#gone) post(this.#port, { type: 'reset' });
  }

  /** Sends the element's tables' current snapshots. */
  snapshots(map: Record<string, unknown>): void {
    if (!this.#halted && !this.#gone) post(this.#port, { type: 'snapshots', snapshots: map });
  }

  /** Asks the frame to play a hook; completes on its "hooked", or when the app is let go. */
  hook(kind: string, options: Record<string, unknown>): Promise<void> {
    if (this.#halted || this.#gone || !this.#hooks.has(kind)) return Promise.resolve();
    const id = this.#nextHook++;
    return new Promise<void>((resolve) => {
      this.#pending.set(id, resolve);
      if (!post(this.#port, { type: 'hook', id, kind, options })) this.#done(id);
    });
  }

  /** What the frame says once the app is made. */
  heard(message: Record<string, unknown>): void {
    if (this.#halted) return;
    switch (message.type) {
      case 'paging':
        this.#pages = pagesOf(message.paging);
        return;
      case 'hooked':
        if (typeof message.id === 'number') this.#done(message.id);
        return;
      case 'stopped':
        this.stop(nameOf(message.error));
        return;
      default:
    }
  }

  /** Stops the app once: its frame leaves the page, it is let go, then the stop is told. */
  stop(error?: string): void {
    if (this.#halted) return;
    this.#halted = true;
    try {
      if (dom) dom.remove(this.#frame);
      else this.#frame.remove();
    } catch {}
    this.dispose();
    try {
      this.#options.onStop?.(error);
    } catch {}
  }

  /** Lets go: the table subscription ends, the quiet timer stops, the port closes and every pending hook completes. */
  dispose(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#options.clock.timers.clear(this.#quiet);
    this.#quiet = undefined;
    try {
      this.#options.dispose?.();
    } catch {}
    closePort(this.#port);
    for (const id of [...this.#pending.keys()]) this.#done(id);
  }

  #tell(t: number, running: boolean, at: number): void {
    this.#told = { t, at, running };
    post(this.#port, { type: 'clock', t, running });
    if (running) this.#armQuiet();
    else {
      this.#options.clock.timers.clear(this.#quiet);
      this.#quiet = undefined;
    }
  }

  #armQuiet(): void {
    const timers = this.#options.clock.timers;
    timers.clear(this.#quiet);
    this.#quiet = timers.set(() => {
      this.#quiet = undefined;
      if (this.#halted || this.#gone || !this.#told?.running) return;
      this.#tell(this.#last?.t ?? this.#told.t, false, this.#options.clock.now());
    }, QUIET_MS);
  }

  #done(id: number): void {
    const resolve = this.#pending.get(id);
    if (!resolve) return;
    this.#pending.delete(id);
    resolve();
  }
}

export const isFramedMessage = (value: unknown): value is Record<string, unknown> & { type: string } => isRecord(value) && typeof value.type === 'string';
