// Slides: what the renderer shows for one entry. Made once when content is prepared, from the
// verified bytes in the cache (never fetching), so showing an item needs no network.
import { contentTypeOf, list, playableEntries, type BlobEntry, type Bounds, type Entry, type ItemRef, type Manifest, type Transition } from '../manifest/index.ts';

export type { Bounds };

export const DEFAULT_DURATION_MS = 10000;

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
  /** Still content: the pages start again at the first after the last. */
  wrapPages?: true;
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

export interface BlobReader {
  get(hash: string): Uint8Array | undefined;
}

const blobIndexes = new WeakMap<Manifest, Map<string, BlobEntry>>();

/** The manifest's blob list by hash, computed once per manifest record. */
export function blobIndex(manifest: Manifest): Map<string, BlobEntry> {
  let found = blobIndexes.get(manifest);
  if (!found) {
    found = new Map();
    for (const blob of list<BlobEntry>(manifest.blobs)) {
      if (!blob || typeof blob.hash !== 'string' || found.has(blob.hash)) continue;
      // Everything past here reads the content type as text.
      found.set(blob.hash, typeof blob.contentType === 'string' ? blob : { ...blob, contentType: contentTypeOf(blob) });
    }
    blobIndexes.set(manifest, found);
  }
  return found;
}

export const isVideo = (blob: BlobEntry): boolean => blob.contentType.startsWith('video/');

export { playableEntries };

/** Content that can never move on by itself: fewer than two entries and no campaigns. */
export function isStill(manifest: Manifest): boolean {
  return playableEntries(manifest).length < 2 && list(manifest.campaigns).length === 0;
}
