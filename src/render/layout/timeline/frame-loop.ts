// The page's one frame loop for motion: every running timeline (one per layout view on screen)
// ticks in the same display-frame callback; a timeline that changes nothing for a while is parked
// on a timer until its next change, and the loop asks for no frames at all while nothing animates.
import { realClock, type Clock, type TimerHandle } from '../../../base/clock.ts';
import { realFrames, type Frames } from '../../../base/frames.ts';

/**
 * One frame of a timeline at `now` (ms since the epoch); it answers true for the next frame, a
 * moment (ms since the epoch) to be woken at, or false when it is done.
 */
export type Tick = (now: number) => boolean | number;

interface Entry {
  tick: Tick;
  parked?: TimerHandle;
}

/** A park shorter than this is not worth a timer: the timeline stays on frames. */
const PARK_MIN_MS = 50;

export class FrameLoop {
  private readonly active = new Set<Entry>();
  private requested = false;

  constructor(
    private readonly frames: Frames = realFrames,
    private readonly clock: Clock = realClock,
  ) {}

  /** Runs `tick` from the next frame on; the answer removes it. */
  add(tick: Tick): () => void {
    const entry: Entry = { tick };
    this.active.add(entry);
    this.request();
    return () => {
      this.clock.timers.clear(entry.parked);
      entry.parked = undefined;
      this.active.delete(entry);
    };
  }

  /** Timelines on frames now (parked ones not counted). */
  get running(): number {
    let n = 0;
    for (const e of this.active) if (e.parked === undefined) n += 1;
    return n;
  }

  /** Whether a display frame is asked for. */
  get asking(): boolean {
    return this.requested;
  }

  private request(): void {
    if (this.requested) return;
    this.requested = true;
    this.frames.request(() => this.frame());
  }

  private frame(): void {
    this.requested = false;
    const now = this.clock.now();
    let again = false;
    for (const entry of [...this.active]) {
      if (entry.parked !== undefined || !this.active.has(entry)) continue;
      let answer: boolean | number;
      try {
        answer = entry.tick(now);
      } catch {
        answer = false;
      }
      if (answer === true) again = true;
      else if (answer === false) this.active.delete(entry);
      else if (answer - now < PARK_MIN_MS) again = true;
      else this.park(entry, answer - now);
    }
    if (again) this.request();
  }

  private park(entry: Entry, ms: number): void {
    entry.parked = this.clock.timers.set(() => {
      entry.parked = undefined;
      if (!this.active.has(entry)) return;
      this.request();
    }, ms);
  }
}
