// The content model as the playback engine reads it, and the lookups derived from one manifest.
// A verified manifest is immutable, so every lookup is computed once per manifest record (keyed by
// object identity) and shared by every step. The signature only proves who sent the content, not
// that it is well formed: every reader here takes what it can and never throws on a bad shape.
import { isRecord as isObject } from '../../base/checks.ts';
import type { ItemRef } from '../../shell/play-batch.ts';
import type { BlobEntry } from '../../trust/verify.ts';
import type { Condition, UtcOffset } from '../conditions/index.ts';
import type { ScreenInfo, ScreenPathNode } from '../bindings.ts';

export type { Condition, UtcOffset, ScreenInfo, ScreenPathNode };

// Item references and blob entries are read below playback too (the play records, the blob check),
// so they are defined there and are the content model's through these re-exports.
export type { ItemRef } from '../../shell/play-batch.ts';
export type { BlobEntry } from '../../trust/verify.ts';

export interface Asset {
  ref: ItemRef;
  blob: string;
  durationMs?: number;
  pages?: string[];
  validFrom?: string;
  validUntil?: string;
}

export interface LayoutItem {
  ref: ItemRef;
  blob: string;
  validFrom?: string;
  validUntil?: string;
}

export interface Playlist {
  ref: ItemRef;
  entries?: Entry[];
  validFrom?: string;
  validUntil?: string;
}

export interface Transition {
  type?: string;
  durationMs?: number;
}

export interface Entry {
  item: ItemRef;
  durationMs?: number;
  transition?: Transition;
  when?: Condition;
  behavior?: string;
  /** Only 1 is applied; anything else plays as 1 and is noted. */
  weight?: number;
}

export interface Flight {
  start?: string;
  end?: string;
}

export interface CampaignRules {
  separationS?: number;
  maxPerHour?: number;
  separateFrom?: string[];
}

export interface CampaignWeight {
  shareOfVoice?: number;
  minEveryS?: number;
  fixedTimes?: unknown[];
  exclusive?: boolean;
}

export interface AdBreak {
  slotS: number;
  leadS: number;
  creatives?: ItemRef[];
}

export type Tier = 'takeover' | 'required' | 'adBreak' | 'standard' | 'fill';

export interface Campaign {
  id: string;
  /** One of `Tier`; a campaign with any other tier never plays. */
  tier: string;
  items?: Entry[];
  when?: Condition;
  flight?: Flight;
  rules?: CampaignRules;
  weight?: CampaignWeight;
  adBreak?: AdBreak;
}

export interface DataSnapshot {
  table: string;
  blob: string;
}

export interface Place {
  lat: number;
  lon: number;
}

export interface ManifestSignature {
  keyId: string;
  alg: string;
  value: string;
}

export interface ManifestWindow {
  from?: string;
  to?: string;
}

/**
 * One manifest as parsed from its verified JSON text. Every list may be absent (read as empty).
 * Fields no reader here knows are carried along untouched in the same object.
 */
export interface Manifest {
  hash: string;
  signature?: ManifestSignature;
  tenantId?: string;
  deviceId?: string;
  issuedAt?: string;
  window?: ManifestWindow;
  prevHash?: string;
  blobs: BlobEntry[];
  assets?: Asset[];
  layouts?: LayoutItem[];
  playlists?: Playlist[];
  defaultLoop?: Entry[];
  campaigns?: Campaign[];
  dataSnapshots?: DataSnapshot[];
  rotation?: number;
  timeZone?: string;
  utcOffsets?: UtcOffset[];
  holidays?: string[];
  screen?: ScreenInfo;
  place?: Place;
  dataService?: string;
}

export type ItemKind = 'asset' | 'layout' | 'playlist';

/** Validity bounds of one item, ms since the epoch; NaN marks a bound that could not be read. */
export interface Bounds {
  from?: number;
  until?: number;
}

/** One entry the content could play: its place is its identity (campaign absent for the default loop). */
export interface PlayableEntry {
  entry: Entry;
  campaign?: string;
  index: number;
}

/** A list field of outside content: the array itself, else empty. */
export function list<T>(value: T[] | undefined | unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The one record check (base's), under the name the playback modules read it by. */
export { isObject };

/** An item's key: its id, "@", its version in decimal. */
/**
 * A length in milliseconds as content gives it: a positive finite number, else absent. A zero, a
 * negative or a non-finite length would run the loop at the timer's pace, so it reads as not given.
 */
export function lengthGiven(value: unknown): number | undefined {
  return typeof value === 'number' && value > 0 && value < Infinity ? value : undefined;
}

/** A blob's content type as text: a missing or non-text type reads as "" (drawn as an image). */
export function contentTypeOf(blob: { contentType?: unknown }): string {
  return typeof blob.contentType === 'string' ? blob.contentType : '';
}

export function itemKey(ref: ItemRef): string {
  return `${ref.id}@${ref.version}`;
}

/** The key of a reference read from content, or undefined when it is not a reference. */
export function refKey(ref: unknown): string | undefined {
  if (!isObject(ref) || typeof ref.id !== 'string' || typeof ref.version !== 'number') return undefined;
  return itemKey(ref as unknown as ItemRef);
}

/** An entry's item key, or undefined for an entry without a readable item. */
export function entryKey(entry: unknown): string | undefined {
  return isObject(entry) ? refKey(entry.item) : undefined;
}

/** The id of a reference read from content (used where only ids are matched). */
export function refId(ref: unknown): string | undefined {
  return isObject(ref) && typeof ref.id === 'string' ? ref.id : undefined;
}

const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;

/**
 * An ISO 8601 / RFC 3339 instant as ms since the epoch, NaN when it cannot be read. A text
 * without an offset is read as UTC: the machine's own zone must never decide what content plays.
 * Strict, for manifest fields (validity bounds, flights, "now"); a date alone and 24:00 are read.
 * Data cells and condition values use the lenient `parseInstant` of bindings.ts; judging the order
 * of issue and the window's end uses `readInstant` of trust/sync.ts, which needs an offset and keeps
 * sub-millisecond digits.
 */
export function parseInstant(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = INSTANT.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', , sign, oh, om] = m;
  const year = +y, month = +mo, day = +d, hour = +h, minute = +mi, second = +s;
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 60) return NaN;
  // 24:00 is the end of the day (the next midnight), a form content uses for "until the day is out".
  if (hour === 24 && (minute > 0 || second > 0 || /[1-9]/.test(frac))) return NaN;
  // setUTCFullYear, unlike Date.UTC, keeps years 0 to 99 as written.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCDate() !== day) return NaN;
  const base = date.getTime() + ((hour * 60 + minute) * 60 + Math.min(second, 59)) * 1000;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  let offset = 0;
  if (sign) {
    if (+oh > 23 || +om > 59) return NaN;
    offset = (sign === '-' ? -1 : 1) * (+oh * 60 + +om) * 60000;
  }
  return base + ms - offset;
}

interface Derived {
  assets: Map<string, Asset>;
  layouts: Map<string, LayoutItem>;
  playlists: Map<string, Entry[]>;
  bounds: Map<string, Bounds>;
  /** Every readable bound, ascending, without repeats. */
  edges: number[];
  campaigns: Map<string, Campaign>;
  playable: PlayableEntry[];
}

const derived = new WeakMap<object, Derived>();
const EMPTY: Derived = derive({} as Manifest);

function byKey<T extends { ref: ItemRef }>(items: unknown): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of list<unknown>(items)) {
    const key = isObject(item) ? refKey(item.ref) : undefined;
    // The first element with a key is the item; a later duplicate in the same list is ignored.
    if (key !== undefined && !map.has(key)) map.set(key, item as unknown as T);
  }
  return map;
}

function readBound(value: unknown): number | undefined {
  return value === undefined || value === null ? undefined : parseInstant(value);
}

function derive(manifest: Manifest): Derived {
  const assets = byKey<Asset>(manifest.assets);
  const layouts = byKey<LayoutItem>(manifest.layouts);
  const playlistItems = byKey<Playlist>(manifest.playlists);
  const playlists = new Map<string, Entry[]>();
  for (const [key, p] of playlistItems) playlists.set(key, list<Entry>(p.entries));

  const bounds = new Map<string, Bounds>();
  for (const source of [manifest.assets, manifest.layouts, manifest.playlists]) {
    const seen = new Set<string>();
    for (const item of list<unknown>(source)) {
      if (!isObject(item)) continue;
      const key = refKey(item.ref);
      if (key === undefined || seen.has(key)) continue;
      seen.add(key);
      const from = readBound(item.validFrom);
      const until = readBound(item.validUntil);
      if (from === undefined && until === undefined) continue;
      // A later list wins for a key that several lists name.
      bounds.set(key, { ...(from !== undefined && { from }), ...(until !== undefined && { until }) });
    }
  }
  const edgeSet = new Set<number>();
  for (const b of bounds.values()) {
    if (b.from !== undefined && !Number.isNaN(b.from)) edgeSet.add(b.from);
    if (b.until !== undefined && !Number.isNaN(b.until)) edgeSet.add(b.until);
  }
  const edges = [...edgeSet].sort((a, b) => a - b);

  const campaigns = new Map<string, Campaign>();
  const playable: PlayableEntry[] = [];
  list<unknown>(manifest.defaultLoop).forEach((entry, index) => {
    if (isObject(entry)) playable.push({ entry: entry as unknown as Entry, index });
  });
  for (const c of list<unknown>(manifest.campaigns)) {
    if (!isObject(c) || typeof c.id !== 'string') continue;
    const campaign = c as unknown as Campaign;
    if (!campaigns.has(campaign.id)) campaigns.set(campaign.id, campaign);
    list<unknown>(campaign.items).forEach((entry, index) => {
      if (isObject(entry)) playable.push({ entry: entry as unknown as Entry, campaign: campaign.id, index });
    });
  }
  return { assets, layouts, playlists, bounds, edges, campaigns, playable };
}

function lookups(manifest: Manifest): Derived {
  if (!isObject(manifest)) return EMPTY;
  let d = derived.get(manifest);
  if (!d) {
    d = derive(manifest);
    derived.set(manifest, d);
  }
  return d;
}

/** What an item is in this content: looked up in assets, then layouts, then playlists. */
export function itemKind(manifest: Manifest, ref: ItemRef | string): ItemKind | undefined {
  const key = typeof ref === 'string' ? ref : refKey(ref);
  if (key === undefined) return undefined;
  const d = lookups(manifest);
  if (d.assets.has(key)) return 'asset';
  if (d.layouts.has(key)) return 'layout';
  if (d.playlists.has(key)) return 'playlist';
  return undefined;
}

export function assetOf(manifest: Manifest, ref: ItemRef | string): Asset | undefined {
  const key = typeof ref === 'string' ? ref : refKey(ref);
  return key === undefined ? undefined : lookups(manifest).assets.get(key);
}

export function layoutOf(manifest: Manifest, ref: ItemRef | string): LayoutItem | undefined {
  const key = typeof ref === 'string' ? ref : refKey(ref);
  return key === undefined ? undefined : lookups(manifest).layouts.get(key);
}

/** A playlist's entries (empty when it has none), or undefined when the item is no playlist. */
export function playlistEntries(manifest: Manifest, ref: ItemRef | string): Entry[] | undefined {
  const key = typeof ref === 'string' ? ref : refKey(ref);
  return key === undefined ? undefined : lookups(manifest).playlists.get(key);
}

/** The validity bounds of every item that gives any. */
export function validityBounds(manifest: Manifest): ReadonlyMap<string, Bounds> {
  return lookups(manifest).bounds;
}

/** The playlist index: playlist item key to its entries. */
export function playlistIndex(manifest: Manifest): ReadonlyMap<string, readonly Entry[]> {
  return lookups(manifest).playlists;
}

/** Campaigns by id (the first of a repeated id). */
export function campaignIndex(manifest: Manifest): ReadonlyMap<string, Campaign> {
  return lookups(manifest).campaigns;
}

/**
 * Whether an item is within its validity bounds at t: `from` absent or at most t, `until` absent or
 * later than t. A bound that cannot be read keeps the item out rather than letting it play forever.
 */
export function withinBounds(manifest: Manifest, ref: ItemRef | string | undefined, t: number): boolean {
  const key = typeof ref === 'string' || ref === undefined ? ref : refKey(ref);
  if (key === undefined) return true;
  const b = lookups(manifest).bounds.get(key);
  if (!b) return true;
  if (b.from !== undefined && !(b.from <= t)) return false;
  if (b.until !== undefined && !(b.until > t)) return false;
  return true;
}

/** The default loop's entries, then every campaign's items in campaign order. */
export function playableEntries(manifest: Manifest): readonly PlayableEntry[] {
  return lookups(manifest).playable;
}

/** The earliest validity bound strictly after t, or undefined when there is none. */
export function nextBound(manifest: Manifest, t: number): number | undefined {
  const edges = lookups(manifest).edges;
  let lo = 0;
  let hi = edges.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (edges[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo < edges.length ? edges[lo] : undefined;
}
