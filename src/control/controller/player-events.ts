// The Player's events as the API tells them: item references rather than keys, times as UTC text,
// the one zone named, and optional fields left out.
import { isoMillis } from '../../base/wire.ts';
import { ref } from './copy.ts';
import type { PlayerEventLike } from './types.ts';

/**
 * Shared with `nowList` in the status, so the zone in an item event matches the zone in the status
 * record.
 */
export const MAIN = 'main';

/** The API event for a Player event, or undefined for one the API does not tell. */
export function apiEventOf(event: PlayerEventLike, previousManifest: () => string | undefined): Record<string, unknown> | undefined {
  switch (event.type) {
    case 'applied': {
      const out: Record<string, unknown> = { type: 'content.updated', manifest: event.manifestHash };
      // Must be read before the new event enters the ring: `onPlayer` emits only after this
      // returns, so the latest kept `content.updated` is still the earlier one. With none kept, as
      // on first content or once 200 later events pushed it out, `previous` is left out.
      const previous = previousManifest();
      if (previous !== undefined) out.previous = previous;
      return out;
    }
    case 'item.start': {
      // `ref` takes either form of item: the key "a@3" becomes id "a", version 3.
      const out: Record<string, unknown> = {
        type: 'item.start', zone: MAIN, item: ref(event.item), blob: event.blob, contentType: event.contentType,
        startedAt: isoMillis(event.startedAt),
      };
      // Whole milliseconds, never below zero: 1499.6 is told as 1500 and -20 as 0. `nowList`
      // rounds the same way, so event and status agree.
      if (typeof event.durationMs === 'number') out.durationMs = Math.max(0, Math.round(event.durationMs));
      if (event.transition) out.transition = { ...event.transition };
      if (event.element !== undefined) out.element = event.element;
      return out;
    }
    case 'item.end': {
      const out: Record<string, unknown> = {
        type: 'item.end', zone: MAIN, item: ref(event.item), blob: event.blob, endedAt: isoMillis(event.endedAt),
        reason: event.reason,
      };
      if (event.element !== undefined) out.element = event.element;
      return out;
    }
    case 'item.error':
      return { type: 'item.error', zone: MAIN, item: ref(event.item), blob: event.blob, code: event.code, message: event.message };
    case 'app.failed': {
      const out: Record<string, unknown> = { type: 'app.failed', item: ref(event.item), reason: event.reason };
      if (event.app !== undefined) out.app = event.app;
      if (event.element !== undefined) out.element = event.element;
      if (event.error !== undefined) out.error = event.error;
      return out;
    }
    case 'app.held': {
      const out: Record<string, unknown> = { type: 'app.held', item: ref(event.item) };
      if (event.app !== undefined) out.app = event.app;
      out.hangs = event.hangs;
      return out;
    }
    // `rejected` ends here: `onPlayer` turns it into the `error` state itself, and callers learn
    // of it through `state.changed`.
    default:
      return undefined;
  }
}
