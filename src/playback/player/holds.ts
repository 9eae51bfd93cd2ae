// Holds by owner. The Player is held while any owner holds it: an emergency takeover, an
// interrupt's hold, or the remote hold a remote pause or stop leaves (which only keeps new content
// from undoing that pause). Each hold answers its own release, so owners never undo each other.
import type { PlayerCore } from './core.ts';
import { holdChanged } from './show.ts';

/** The owner a remote pause or stop holds as; it does not pause by itself, new content keeps it. */
export const REMOTE_HOLD = 'remote';

export interface Holds {
  /** Holds the Player for `owner`; answers the release (a second call does nothing). */
  add(owner: string): () => void;
  /** Whether `owner` (any owner when absent) holds the Player. */
  has(owner?: string): boolean;
  /** The owners holding now, in the order they first held. */
  readonly owners: readonly string[];
}

export function holdsOf(p: PlayerCore): Holds {
  const counts = new Map<string, number>();
  const pausing = (): boolean => [...counts.keys()].some((owner) => owner !== REMOTE_HOLD);
  return {
    add(owner) {
      if (typeof owner !== 'string' || !owner) throw new TypeError('Player: a hold owner must be a text');
      counts.set(owner, (counts.get(owner) ?? 0) + 1);
      if (pausing() && !p.held) holdChanged(p, true);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (counts.get(owner) ?? 1) - 1;
        if (left > 0) counts.set(owner, left);
        else counts.delete(owner);
        if (!pausing() && p.held) holdChanged(p, false);
      };
    },
    has: (owner) => (owner === undefined ? counts.size > 0 : counts.has(owner)),
    get owners() {
      return [...counts.keys()];
    },
  };
}
