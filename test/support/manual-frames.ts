// Display frames driven by hand: `tick()` runs every callback asked for before it.
import type { Frames } from '../../src/base/frames.ts';

export interface ManualFrames extends Frames {
  tick(time?: number): number;
  waiting(): number;
}

export function manualFrames(): ManualFrames {
  let queue: ((t: number) => void)[] = [];
  let last = 0;
  return {
    request(fn) {
      queue.push(fn);
    },
    tick(time = last + 16) {
      last = time;
      const run = queue;
      queue = [];
      for (const fn of run) fn(time);
      return run.length;
    },
    waiting: () => queue.length,
  };
}
