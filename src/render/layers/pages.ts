// Turns the pages of a document slide while it is on screen. Turns fall on a fixed grid counted
// from the item's start (start + n × share), so slow shows never make the pages drift.
import { clampDelay, realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import type { Renderer } from '../../playback/player/renderer.ts';
import type { Slide } from '../../playback/player/slides.ts';

export interface PageTurnerOptions {
  /** The renderer the pages show through (only `show`, `prepare` and `release` are used). */
  renderer: Pick<Renderer, 'show' | 'prepare' | 'release'>;
  /** The document slide: its `durationMs` is shared equally among its `pages`. */
  slide: Slide;
  /** When the item started (ms since the epoch); the first turn is due one share later. */
  startAt: number;
  /** Start again at the first page after the last one. */
  wrap: boolean;
  /** Told each page once it is on screen. */
  onShown?: (page: Slide) => void;
  clock?: Clock;
}

export class PageTurner {
  private readonly renderer: PageTurnerOptions['renderer'];
  private readonly pages: readonly Slide[];
  private readonly wrap: boolean;
  private readonly onShown?: (page: Slide) => void;
  private readonly clock: Clock;
  private readonly share: number;
  private timer: TimerHandle | undefined;
  private turns = 0;
  private turnAt: number;
  private left: number | undefined;
  private stopped = false;

  constructor(options: PageTurnerOptions) {
    this.renderer = options.renderer;
    this.pages = options.slide.pages ?? [];
    this.wrap = options.wrap;
    this.onShown = options.onShown;
    this.clock = options.clock ?? realClock;
    this.share = options.slide.durationMs / Math.max(1, this.pages.length);
    this.turnAt = options.startAt + this.share;
    this.arm();
  }

  /** The page on screen now. */
  get page(): Slide | undefined {
    return this.pages.length ? this.pages[this.turns % this.pages.length] : undefined;
  }

  get turned(): number {
    return this.turns;
  }

  pause(): void {
    if (this.stopped || this.left !== undefined) return;
    this.cancel();
    this.left = Math.max(0, this.turnAt - this.clock.now());
  }

  resume(): void {
    if (this.stopped || this.left === undefined) return;
    this.turnAt = this.clock.now() + this.left;
    this.left = undefined;
    this.arm();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancel();
    for (const page of this.pages) {
      try {
        this.renderer.release?.(page);
      } catch {}
    }
  }

  private cancel(): void {
    if (this.timer !== undefined) this.clock.timers.clear(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    this.cancel();
    const count = this.pages.length;
    if (this.stopped || this.left !== undefined || count < 2) return;
    if (!this.wrap && this.turns + 1 >= count) return;
    const next = this.pages[(this.turns + 1) % count];
    this.prepare(next);
    this.timer = this.clock.timers.set(() => void this.turn(next), clampDelay(this.turnAt - this.clock.now()));
  }

  /** Prepares a page ahead; a failure (thrown, refused or no answer at all) is ignored. */
  private prepare(page: Slide): void {
    try {
      const answer = this.renderer.prepare?.(page);
      if (answer && typeof answer.then === 'function') answer.then(undefined, () => undefined);
    } catch {}
  }

  private async turn(page: Slide): Promise<void> {
    this.timer = undefined;
    // The turn counts (and the grid moves on) before the show completes, so a pause during a slow
    // show measures the time left to the following turn.
    this.turns += 1;
    this.turnAt += this.share;
    let shown = true;
    try {
      await this.renderer.show(page);
    } catch {
      shown = false;
    }
    if (this.stopped) return;
    if (shown) {
      try {
        this.onShown?.(page);
      } catch {}
    }
    if (this.left === undefined) this.arm();
  }
}
