// The simulated host's presence sensing: one camera that sees people arrive, look at the screen,
// dwell and leave, and the site's sensing mode. It says its sensing ("host.sensing") whenever it
// changes and to every new page, and what the camera sees ("host.presence") at once on each change
// and every second while someone is in view, as a real tracker keeps reporting.
import type { ChannelMessage } from './shell.ts';

export type SensingMode = 'off' | 'presence' | 'attention';

export const SNAPSHOT_EVERY_MS = 1000;
export const CAMERA = { id: 'sim-camera-1', kind: 'camera' } as const;

interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface PresenceOptions {
  /** Sends a host event to the page; false when no page is connected. */
  sendHost(message: ChannelMessage): boolean;
  now?: () => number;
  timers?: Timers;
}

interface Person {
  looking: boolean;
}

export interface PresenceView {
  mode: SensingMode;
  inView: number;
  looking: number;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class SimPresence {
  #mode: SensingMode = 'attention';
  readonly #people = new Map<string, Person>();
  #next = 1;
  #timer: unknown;
  readonly #o: PresenceOptions;
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #listeners = new Set<(view: PresenceView) => void>();

  constructor(options: PresenceOptions) {
    this.#o = options;
    this.#timers = options.timers ?? realTimers;
    this.#now = options.now ?? (() => Date.now());
  }

  get view(): PresenceView {
    let looking = 0;
    for (const p of this.#people.values()) if (p.looking) looking += 1;
    return { mode: this.#mode, inView: this.#people.size, looking };
  }

  onChange(listener: (view: PresenceView) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Tells a page that just connected what this host senses. */
  linked(): void {
    this.#sayMode();
    this.#snapshot();
  }

  setMode(mode: SensingMode): void {
    this.#mode = mode;
    // With sensing off the camera is stopped: the people it saw are no longer tracked.
    if (mode === 'off') this.#people.clear();
    this.#sayMode();
    this.#changed();
  }

  /** `count` people step up; they look at the screen at once when `looking`. */
  arrive(count = 1, looking = false): void {
    if (this.#mode === 'off') return;
    for (let i = 0; i < Math.max(0, Math.min(100, count)); i += 1) this.#people.set(`p${this.#next++}`, { looking });
    this.#changed();
  }

  /** Everyone in view looks at the screen, or away. */
  look(on: boolean): void {
    for (const p of this.#people.values()) p.looking = on;
    this.#changed();
  }

  /** The first `count` people leave (everyone when absent). */
  leave(count?: number): void {
    let left = count ?? this.#people.size;
    for (const id of [...this.#people.keys()]) {
      if (left-- <= 0) break;
      this.#people.delete(id);
    }
    this.#changed();
  }

  stop(): void {
    this.#timers.clear(this.#timer);
    this.#timer = undefined;
  }

  #sayMode(): void {
    const measures = this.#mode === 'attention' ? ['presence', 'attention'] : ['presence'];
    this.#o.sendHost({ type: 'host.sensing', mode: this.#mode, sources: [{ ...CAMERA, measures, state: this.#mode === 'off' ? 'stopped' : 'running' }] });
  }

  #changed(): void {
    this.#snapshot();
    const view = this.view;
    for (const listener of this.#listeners) listener(view);
  }

  #snapshot(): void {
    this.#timers.clear(this.#timer);
    this.#timer = undefined;
    if (this.#mode === 'off') return;
    const attention = this.#mode === 'attention';
    const tracks = [...this.#people].map(([id, p]) => ({ id, ...(attention && p.looking ? { looking: true } : {}) }));
    this.#o.sendHost({ type: 'host.presence', source: { ...CAMERA }, at: new Date(this.#now()).toISOString(), tracks });
    if (tracks.length > 0) this.#timer = this.#timers.set(() => this.#snapshot(), SNAPSHOT_EVERY_MS);
  }
}
