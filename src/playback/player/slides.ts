// Slides: what the renderer shows for one entry. Made once when content is prepared, from the
// verified bytes in the cache (never fetching), so showing an item needs no network.
import { parse, utf8Text } from '../../base/copies/index.ts';
import { assetOf, campaignIndex, layoutOf, list, playableEntries, playlistEntries, type Asset, type BlobEntry, type Bounds, type Entry, type ItemRef, type LayoutItem, type Manifest, type Transition } from '../manifest/index.ts';

export type { Bounds };

export const DEFAULT_DURATION_MS = 10000;
/** How deep playlists inside playlists are followed when a playlist's slide is made. */
export const PLAYLIST_DEPTH = 8;

export interface LayoutSlide {
  doc: unknown;
  source: ContentSource;
  /** The element whose pass end ends the slide; only when `untilEnd`. */
  untilPass?: string;
}

export interface Slide {
  item: ItemRef;
  blob: BlobEntry;
  bytes?: Uint8Array;
  url?: string;
  durationMs: number;
  untilEnd: boolean;
  loop: boolean;
  transition?: Transition;
  pages?: Slide[];
  layout?: LayoutSlide;
}

/** The lookups every layout, element loop and app mount receives. */
export interface ContentSource {
  deviceId: string;
  playlist(ref: ItemRef): Entry[] | undefined;
  bounds(ref: ItemRef): Bounds | undefined;
  holds(entry: Entry, elementPass: number): boolean;
  font(hash: string): Uint8Array | undefined;
  app(ref: ItemRef): { hash: string; bytes: Uint8Array } | undefined;
  data?: unknown;
  place?: { lat: number; lon: number };
  screen?: unknown;
  timeZone?: string;
  utcOffsets?: unknown[];
  impressions?: unknown;
  controllerFor?: unknown;
  appHost?: unknown;
  snapshot(table: string): unknown;
  onSnapshots(listener: (tables: readonly string[]) => void): () => void;
  slide(entry: Entry, imageDurationMs?: number, transition?: Transition): Slide | undefined;
}

/** The layout module's timing and notes, handed to the Player; without them a layout makes no slide. */
export interface LayoutHooks {
  duration(doc: unknown, source: ContentSource): { durationMs: number; untilPass?: string };
  notes(doc: unknown, source: ContentSource): string[];
}

export interface BlobReader {
  get(hash: string): Uint8Array | undefined;
}

const blobIndexes = new WeakMap<Manifest, Map<string, BlobEntry>>();

/** The manifest's blob list by hash, computed once per manifest record. */
export function blobIndex(manifest: Manifest): Map<string, BlobEntry> {
  let found = blobIndexes.get(manifest);
  if (!found) {
    found = new Map();
    for (const blob of list<BlobEntry>(manifest.blobs)) if (blob && typeof blob.hash === 'string' && !found.has(blob.hash)) found.set(blob.hash, blob);
    blobIndexes.set(manifest, found);
  }
  return found;
}

export const isVideo = (blob: BlobEntry): boolean => blob.contentType.startsWith('video/');

export { playableEntries };

export interface SlideMakerParts {
  manifest: Manifest;
  cache: BlobReader;
  blobUrl?: (hash: string) => string;
  defaultDurationMs?: number;
  layouts?: LayoutHooks;
}

export type SlideMaker = (entry: Entry, imageDurationMs?: number, transition?: Transition) => Slide | undefined;

/** The one-element layout a playlist plays in when it stands alone in a loop. */
export function playlistLayout(ref: ItemRef): unknown {
  return {
    profiles: [{ id: 'fill', width: 0, height: 0 }],
    elements: [{ type: 'library', id: 'loop', frame: { x: 0, y: 0, w: 0, h: 0 }, source: { kind: 'playlist', item: { id: ref.id, version: ref.version } } }],
    animation: { duration: { kind: 'untilPlaylistEnds', element: 'loop' } },
  };
}

function readDoc(cache: BlobReader, hash: string): unknown {
  const bytes = cache.get(hash);
  if (!bytes) return undefined;
  try {
    return parse(utf8Text(bytes));
  } catch {
    return undefined;
  }
}

/**
 * Makes the slide maker of one manifest. `source` is the content source handed to layout slides
 * (it carries the maker itself as `slide`); nested playlists are followed at most PLAYLIST_DEPTH
 * levels, so a playlist that names itself ends.
 */
export function slideMaker(parts: SlideMakerParts, sourceOf: () => ContentSource): SlideMaker {
  const { manifest, cache } = parts;
  const fallback = parts.defaultDurationMs ?? DEFAULT_DURATION_MS;
  const blobs = blobIndex(manifest);

  const deeper = (source: ContentSource, depth: number): ContentSource => ({
    ...source,
    slide: (entry, imageDurationMs, transition) => make(entry, imageDurationMs, transition, depth + 1),
  });

  function assetSlide(asset: Asset, entry: Entry, imageDurationMs: number | undefined, transition: Transition | undefined): Slide | undefined {
    const blob = blobs.get(asset.blob);
    if (!blob) return undefined;
    const video = isVideo(blob);
    const untilEnd = video && entry.durationMs === undefined;
    // An element's image length is for images only; videos, documents and others keep their own.
    const length = entry.durationMs ?? (blob.contentType.startsWith('image/') ? imageDurationMs : undefined) ?? asset.durationMs ?? fallback;
    let bytes: Uint8Array | undefined;
    let url: string | undefined;
    if (video && parts.blobUrl) url = parts.blobUrl(blob.hash);
    else {
      bytes = cache.get(blob.hash);
      if (video && !bytes) return undefined;
    }
    const slide: Slide = { item: entry.item, blob, durationMs: length, untilEnd, loop: video && !untilEnd };
    if (bytes) slide.bytes = bytes;
    if (url !== undefined) slide.url = url;
    if (transition) slide.transition = transition;
    const pageHashes = list<string>(asset.pages);
    if (video || pageHashes.length < 2) return slide;
    if (!bytes) return undefined;
    const pages: Slide[] = [];
    for (const hash of pageHashes) {
      const pageBlob = blobs.get(hash);
      const pageBytes = pageBlob && cache.get(hash);
      if (!pageBlob || !pageBytes) return undefined;
      const page: Slide = { item: entry.item, blob: pageBlob, bytes: pageBytes, durationMs: length, untilEnd: false, loop: false };
      if (transition) page.transition = transition;
      pages.push(page);
    }
    slide.durationMs = length * pages.length;
    slide.pages = pages;
    return slide;
  }

  function layoutSlide(layout: LayoutItem, entry: Entry, transition: Transition | undefined, depth: number): Slide | undefined {
    const blob = blobs.get(layout.blob);
    if (!blob || !parts.layouts) return undefined;
    const doc = readDoc(cache, blob.hash);
    if (doc === undefined || doc === null || typeof doc !== 'object') return undefined;
    const source = sourceOf();
    const timing = parts.layouts.duration(doc, deeper(source, depth));
    return timed(entry, blob, doc, source, timing, transition);
  }

  function timed(entry: Entry, blob: BlobEntry, doc: unknown, source: ContentSource, timing: { durationMs: number; untilPass?: string }, transition: Transition | undefined): Slide {
    const untilEnd = timing.untilPass !== undefined && entry.durationMs === undefined;
    const durationMs = entry.durationMs ?? (timing.durationMs > 0 ? timing.durationMs : fallback);
    return {
      item: entry.item,
      blob,
      durationMs,
      untilEnd,
      loop: false,
      ...(transition ? { transition } : {}),
      layout: { doc, source, ...(untilEnd ? { untilPass: timing.untilPass } : {}) },
    };
  }

  function playlistSlide(entries: readonly Entry[], entry: Entry, transition: Transition | undefined, depth: number): Slide | undefined {
    if (depth >= PLAYLIST_DEPTH) return undefined;
    let blob: BlobEntry | undefined;
    for (const inner of entries) {
      const slide = make(inner, undefined, undefined, depth + 1);
      if (slide) {
        blob = slide.blob;
        break;
      }
    }
    if (!blob) return undefined;
    const doc = playlistLayout(entry.item);
    const source = sourceOf();
    const inner = deeper(source, depth);
    const timing = parts.layouts
      ? parts.layouts.duration(doc, inner)
      : { durationMs: entries.reduce((sum, e) => sum + (inner.slide(e)?.durationMs ?? 0), 0) || DEFAULT_DURATION_MS, untilPass: 'loop' };
    return timed(entry, blob, doc, source, timing, transition);
  }

  function make(entry: Entry, imageDurationMs: number | undefined, callerTransition: Transition | undefined, depth: number): Slide | undefined {
    if (!entry || typeof entry !== 'object' || !entry.item) return undefined;
    const transition = entry.transition ?? callerTransition;
    const asset = assetOf(manifest, entry.item);
    if (asset) return assetSlide(asset, entry, imageDurationMs, transition);
    const layout = layoutOf(manifest, entry.item);
    if (layout) return layoutSlide(layout, entry, transition, depth);
    const playlist = playlistEntries(manifest, entry.item);
    if (playlist) return playlistSlide(playlist, entry, transition, depth);
    return undefined;
  }

  return (entry, imageDurationMs, transition) => make(entry, imageDurationMs, transition, 0);
}

export type PlayErrorReason = 'item-not-in-assets' | 'blob-not-in-manifest' | string;

/** A content problem found while preparing: its reason rejects the manifest. */
export class PlayError extends Error {
  constructor(readonly reason: PlayErrorReason) {
    super(reason);
    this.name = 'PlayError';
  }
}

/**
 * The slides of every entry the content could play, with the adjustments for ad breaks (exactly
 * the slot, videos looping) and still content (a lone video loops). Throws a PlayError naming
 * the first entry that cannot make one.
 */
export function contentSlides(manifest: Manifest, make: (entry: Entry) => Slide | undefined): Map<Entry, Slide> {
  const slides = new Map<Entry, Slide>();
  const campaigns = campaignIndex(manifest);
  const entries = playableEntries(manifest);
  const still = isStill(manifest);
  for (const { entry, campaign } of entries) {
    let slide = make(entry);
    if (!slide) throw new PlayError(assetOf(manifest, entry.item) ? 'blob-not-in-manifest' : 'item-not-in-assets');
    const adBreak = campaign !== undefined ? campaigns.get(campaign)?.adBreak : undefined;
    if (adBreak) slide = { ...slide, durationMs: adBreak.slotS * 1000, untilEnd: false, loop: isVideo(slide.blob) };
    else if (still && isVideo(slide.blob)) slide = { ...slide, loop: true };
    slides.set(entry, slide);
  }
  return slides;
}

/** Content that can never move on by itself: fewer than two entries and no campaigns. */
export function isStill(manifest: Manifest): boolean {
  return playableEntries(manifest).length < 2 && list(manifest.campaigns).length === 0;
}
