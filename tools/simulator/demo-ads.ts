// The demo's ad break: a campaign whose slots the simulator's ad broker fills with a creative, or
// leaves to the break's own house item. Kept free of Node modules: the broker in the simulator
// page names the same items.
import { sha256HexSync } from '../../src/trust/encoding.ts';

const CROCKFORD = '0123456789abcdefghjkmnpqrstvwxyz';

/** A stable media item id ("med_" and 26 Crockford base-32 characters) for a demo ad item. */
function adItemId(name: string): string {
  const digest = sha256HexSync(`calvenor demo ad ${name}`);
  let id = 'med_';
  for (let i = 0; i < 26; i++) id += CROCKFORD[parseInt(digest.slice(i * 2, i * 2 + 2), 16) % 32];
  return id;
}

export const AD_BREAK = 'ad-break';
/** The break's own item, and the creative a decision may name. */
export const AD_HOUSE = { id: adItemId('house'), version: 1 } as const;
export const AD_CREATIVE = { id: adItemId('creative'), version: 1 } as const;

/** The pictures the ad set uses, with their marker colours (no other demo picture has them). */
export const AD_PICTURES = {
  'ad-house.png': { title: 'OUR OWN NEWS', subtitle: 'THE HOUSE ITEM OF THE AD BREAK', from: [20, 60, 40], to: [60, 140, 90], marker: [64, 200, 64] },
  'ad-creative.png': { title: 'AD: FRESH COFFEE', subtitle: 'A CREATIVE THE BROKER DECIDED', from: [90, 50, 20], to: [220, 160, 80], marker: [200, 64, 200] },
} as const;

type Content = Record<string, unknown>;

/** Slot and lead lengths: the demo's own, or for short test items a slot of the item's length. */
export function adTimes(itemMs: number | undefined): { slotS: number; leadS: number } {
  if (itemMs === undefined) return { slotS: 10, leadS: 20 };
  return { slotS: itemMs / 1000, leadS: Math.max(1, (2 * itemMs) / 1000) };
}

/**
 * The ad set: two pictures in the default loop and an ad break between passes. `image` makes an
 * asset of a demo picture the main sets also use.
 */
export function adsSet(itemMs: number | undefined, image: (name: string, file: string, durationMs: number) => Content, ref: (name: string) => Content): Content {
  const { slotS, leadS } = adTimes(itemMs);
  const ms = (demo: number) => itemMs ?? demo;
  return {
    timeZone: 'UTC',
    assets: [
      image('welcome', 'welcome.png', ms(8000)),
      image('harbour', 'harbour.png', ms(8000)),
      { ref: AD_HOUSE, blob: 'file:ad-house.png', durationMs: slotS * 1000 },
      { ref: AD_CREATIVE, blob: 'file:ad-creative.png', durationMs: slotS * 1000 },
    ],
    defaultLoop: [
      { item: ref('welcome'), transition: { type: 'cut' } },
      { item: ref('harbour'), transition: { type: 'cut' } },
    ],
    campaigns: [{ id: AD_BREAK, tier: 'adBreak', items: [{ item: AD_HOUSE, transition: { type: 'cut' } }], adBreak: { slotS, leadS, creatives: [AD_CREATIVE] } }],
  };
}
