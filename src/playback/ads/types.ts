// The records the screen exchanges with the ad broker: the request for one slot, the reports of
// what became of earlier decisions, and the decision as the Player reads it.
import type { ItemRef } from '../manifest/index.ts';
import type { AdRecord } from '../player/events.ts';

export type Orientation = 'portrait' | 'landscape';

/** The weather facts a request carries: only the known names, each of its own type. */
export interface AdWeather {
  temperatureC?: number;
  condition?: string;
  precipitationProbability?: number;
  windKph?: number;
  alertActive?: boolean;
}

export interface AdRecent {
  at: string;
  decisionId: string;
  adCampaignId?: string;
  categories?: string[];
}

export type AdReport =
  | { outcome: 'unfilled'; reason: 'late'; decisionId: string; at: string }
  | { outcome: 'unfilled'; reason: 'late' | 'offline'; campaignId: string; at: string }
  | { outcome: 'unfilled'; reason: 'expired' | 'failed' | 'downloading'; decisionId: string; at: string }
  | { outcome: 'released'; reason: 'unused'; decisionId: string; at: string };

/** The value sent as `request` of the host's ad request. */
export interface AdRequest {
  v: 0;
  requestId: string;
  campaignId: string;
  slotAt: string;
  orientation: Orientation;
  facts?: { weather: AdWeather };
  recent?: AdRecent[];
  reports?: AdReport[];
}

/** Reaches the broker: answers its answer for one slot, or fails. */
export interface AdClient {
  request(request: AdRequest): Promise<unknown> | unknown;
}

/** A decision as read from the broker's answer; members that could not be read are left out. */
export interface AdDecision {
  id: string;
  /** ms since the epoch; NaN when the answer gave none that can be read. */
  expiresAt: number;
  item?: ItemRef;
  source?: string;
  adCampaignId?: string;
  categories: string[];
}

/** What "item.start" and the play record carry for a slot that played a decision. */
export type { AdRecord } from '../player/events.ts';

/** A decision taken for a slot at its start. */
export interface TakenAd {
  item: ItemRef;
  ad: AdRecord;
  categories: string[];
}
