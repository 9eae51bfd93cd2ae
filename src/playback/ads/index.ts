/**
 * Ad breaks. A campaign with `adBreak` settings is a break: each of its items is a slot of `slotS`
 * seconds that the ad broker may fill. `AdSlots` keeps the slots asked for, the reports owed and
 * the ads played lately; the seam (seam.ts) is the Player's side: it fills a slot with the decided
 * creative, fills the slide ahead again when an answer comes, walks the loop ahead to ask for the
 * slots within their lead, and tells the slots what played.
 *
 * A Player plays breaks this way when made with `adOptions(client)` spread into its options;
 * without them every break plays its own items.
 */
import type { AdSeamMaker } from '../player/seams.ts';
import { adSlotsMaker } from './seam.ts';
import { AdSlots } from './slots.ts';
import type { AdClient } from './types.ts';

export { AdSlots, OWED_MAX, RECENT_KEPT, REPORTS_PER_REQUEST, STALE_MS, type AdSlotsOptions } from './slots.ts';
export { adSeam, ASK_EVERY_MS } from './seam.ts';
export { readAnswer, type ReadAnswer } from './answer.ts';
export { breaksOf, type Break, type Breaks } from './breaks.ts';
export { orientationOf, UNKNOWN_LENGTH_MS, walkAhead, WALK_MAX, weatherOf } from './walk.ts';
export type * from './types.ts';

export interface AdOptions {
  /** The request id of each slot; a new version 4 UUID by default. */
  uuid?: () => string;
  log?: (line: string) => void;
  /** Told the ad slots once they are made (for inspection: the reports owed, the ads played). */
  made?: (slots: AdSlots) => void;
}

/** The Player options that make its breaks ask `client`: the ad client and the seam over its slots. */
export function adOptions(client: AdClient, options: AdOptions = {}): { ads: AdClient; adSlots: AdSeamMaker } {
  if (!client || typeof client.request !== 'function') throw new TypeError('adOptions: client must have request(request)');
  return {
    ads: client,
    adSlots: adSlotsMaker((host) => {
      const slots = new AdSlots({
        client,
        clock: { now: () => host.now(), timers: host.clock.timers },
        ...(options.uuid ? { uuid: options.uuid } : {}),
        ...(options.log ? { log: options.log } : {}),
      });
      options.made?.(slots);
      return slots;
    }),
  };
}
