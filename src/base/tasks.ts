// Yielding to the page between pieces of long work: the rest runs in a later task, so frames,
// input and other timers are served in between. A zero timer queues behind what is already
// waiting, where a message to a channel of our own would run ahead of timers and starve them.
import { realTimers, type Timers } from './clock.ts';

/** Resolves in a later task, after the timers already due. */
export function nextTask(timers: Timers = realTimers): Promise<void> {
  return new Promise((resolve) => {
    timers.set(resolve, 0);
  });
}
