// When new content's first item is drawn: its first "item.start" (or "item.error") after its
// "applied" event. The page waits for it before handing the shell a large copy of the content.
import type { PlayerCore } from './core.ts';
import type { PlayerEvent } from './events.ts';

export interface FirstDrawn {
  /** Completes once content `hash` has drawn its first item since it switched in, or after `withinMs`. */
  wait(hash: string, withinMs: number): Promise<void>;
  /** Follows the Player's events (registered by the Player). */
  told(event: PlayerEvent): void;
}

export function firstDrawn(p: PlayerCore): FirstDrawn {
  let switchedTo: string | undefined;
  let drawn = false;
  let waiters: (() => void)[] = [];
  return {
    told(event) {
      if (event.type === 'applied') {
        switchedTo = event.manifestHash;
        drawn = false;
      } else if ((event.type === 'item.start' || event.type === 'item.error') && !('element' in event)) {
        drawn = true;
        const waiting = waiters;
        waiters = [];
        for (const done of waiting) done();
      }
    },
    wait(hash, withinMs) {
      if (switchedTo === hash && drawn) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = p.clock.timers.set(done, withinMs);
        function done(): void {
          p.clock.timers.clear(timer);
          waiters = waiters.filter((w) => w !== done);
          resolve();
        }
        waiters.push(done);
      });
    },
  };
}
