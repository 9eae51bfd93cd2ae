// The ad breaks of a manifest, read once per manifest record: each break's slot length, lead time
// and own entries (the house items), and the largest lead, which bounds the walk ahead.
import { campaignIndex, isObject, list, refId, type Entry, type ItemRef, type Manifest } from '../manifest/index.ts';

export interface Break {
  readonly campaign: string;
  readonly slotMs: number;
  readonly leadMs: number;
  readonly entries: readonly Entry[];
}

export interface Breaks {
  readonly byCampaign: ReadonlyMap<string, Break>;
  readonly horizonMs: number;
}

const cache = new WeakMap<object, Breaks>();

/** A campaign is a break when its `adBreak` gives a slot length; a lead that cannot be read is none. */
export function breaksOf(manifest: Manifest): Breaks {
  const known = cache.get(manifest);
  if (known) return known;
  const byCampaign = new Map<string, Break>();
  let horizonMs = 0;
  for (const campaign of campaignIndex(manifest).values()) {
    const adBreak: unknown = campaign.adBreak;
    if (!isObject(adBreak)) continue;
    const slotS = adBreak.slotS;
    if (typeof slotS !== 'number' || !Number.isFinite(slotS) || slotS <= 0) continue;
    const leadS = adBreak.leadS;
    const leadMs = typeof leadS === 'number' && Number.isFinite(leadS) && leadS > 0 ? leadS * 1000 : 0;
    byCampaign.set(campaign.id, { campaign: campaign.id, slotMs: slotS * 1000, leadMs, entries: list<Entry>(campaign.items).filter(isObject) });
    if (leadMs > horizonMs) horizonMs = leadMs;
  }
  const breaks = { byCampaign, horizonMs };
  cache.set(manifest, breaks);
  return breaks;
}

/** The break's own entry whose item has this id (the first), if any. */
export function namedEntry(b: Break, item: ItemRef): Entry | undefined {
  for (const entry of b.entries) if (refId(entry.item) === item.id) return entry;
  return undefined;
}
