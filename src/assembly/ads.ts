// Ad breaks: only a host whose description says it has ads gets ad requests. Its broker is reached
// through the host's ad request; without it the Player makes no ad slots and every break plays
// its own items.
import { adOptions, type AdClient } from '../playback/ads/index.ts';
import type { PlayerOptions } from '../playback/player/index.ts';
import type { Assembly } from './context.ts';

/** The Player's ad options for this host: the client and the ad slots' seam, or none. */
export function adsFor(a: Assembly): Pick<PlayerOptions, 'ads' | 'adSlots'> {
  if (a.described?.ads !== true) return {};
  const client: AdClient = { request: (request) => a.host.adRequest(request) };
  return adOptions(client, { log: a.log });
}
