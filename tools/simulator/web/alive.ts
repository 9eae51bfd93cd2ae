// Watches a hardened page's "page.alive" beats. A page that stops sending them is stuck: the shell
// ends it and starts it again, saying so with `hung` in the next hello.
import { realTimers, type TimerHandle, type Timers } from '../../../src/base/clock.ts';

/** Three beats of five seconds missed. */
export const STUCK_AFTER_MS = 15_000;

export interface AliveWatchOptions {
  onStuck: () => void;
  limitMs?: number;
  timers?: Timers;
}

export class AliveWatch {
  enabled = true;
  private timer: TimerHandle | null = null;
  private readonly timers: Timers;
  private readonly limitMs: number;

  constructor(private readonly options: AliveWatchOptions) {
    this.timers = options.timers ?? realTimers;
    this.limitMs = options.limitMs ?? STUCK_AFTER_MS;
  }

  /** A beat arrived: the page is alive for another `limitMs`. Only pages that beat are watched. */
  beat(): void {
    this.stop();
    if (!this.enabled) return;
    const timer = this.timers.set(() => {
      if (this.timer !== timer) return;
      this.timer = null;
      this.options.onStuck();
    }, this.limitMs);
    this.timer = timer;
  }

  /** The page went (restart, new channel) or watching was turned off. */
  stop(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}
