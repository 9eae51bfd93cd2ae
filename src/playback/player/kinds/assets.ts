// The built-in kinds: an asset drawn as an image, a video, or a paged document. An asset whose
// content type is neither a video nor paged is drawn as an image, whatever its type says.
import { assetOf, lengthGiven, list, type Asset, type BlobEntry, type Entry, type ItemRef, type Manifest, type Transition } from '../../manifest/index.ts';
import { blobIndex, isVideo, type Slide } from '../slides.ts';
import type { SlideKind, SlideParts } from './types.ts';

const pageList = (asset: Asset): string[] => list<string>(asset.pages);

/** A document's own type: it keeps its asset's length even where an element sets an image length. */
const isDocumentType = (contentType: string): boolean => contentType === 'application/pdf';

/** Which built-in kind an asset is, from its listed blob (none when the blob is not listed). */
function assetKind(manifest: Manifest, ref: ItemRef, blobs: ReadonlyMap<string, BlobEntry>): 'image' | 'video' | 'document' | undefined {
  const asset = assetOf(manifest, ref);
  if (!asset) return undefined;
  const blob = blobs.get(asset.blob);
  if (blob && isVideo(blob)) return 'video';
  return pageList(asset).length > 1 ? 'document' : 'image';
}

/**
 * The length of an asset's slide: the entry's, an element's image length (for what is drawn as an
 * image), the asset's, the fallback; a length that is not positive and finite is not given.
 */
function lengthOf(parts: SlideParts, asset: Asset, entry: Entry, image: boolean, imageDurationMs: number | undefined): number {
  return lengthGiven(entry.durationMs) ?? (image ? lengthGiven(imageDurationMs) : undefined) ?? lengthGiven(asset.durationMs) ?? parts.fallbackMs;
}

function base(parts: SlideParts, entry: Entry, transition: Transition | undefined): { asset: Asset; slide: Slide } | undefined {
  const asset = assetOf(parts.manifest, entry.item);
  const blob = asset && parts.blobs.get(asset.blob);
  if (!asset || !blob) return undefined;
  const slide: Slide = { item: entry.item, blob, durationMs: parts.fallbackMs, untilEnd: false, loop: false };
  if (transition) slide.transition = transition;
  return { asset, slide };
}

function assetKindOf(name: 'image' | 'video' | 'document', make: SlideKind['make']): SlideKind {
  return {
    name,
    claims: (manifest, ref) => {
      const asset = assetOf(manifest, ref);
      if (!asset) return false;
      return (assetKind(manifest, ref, blobIndex(manifest)) ?? 'image') === name;
    },
    blobs: (manifest, ref) => {
      const asset = assetOf(manifest, ref);
      if (!asset) return [];
      const pages = pageList(asset);
      return pages.length > 1 && name === 'document' ? [asset.blob, ...pages] : [asset.blob];
    },
    make,
    missing: 'blob-not-in-manifest',
  };
}

export const imageKind: SlideKind = assetKindOf('image', (parts, entry, imageDurationMs, transition) => {
  const made = base(parts, entry, transition);
  if (!made) return undefined;
  const { asset, slide } = made;
  // Whatever is neither a video nor a document is drawn as an image, so an element's image length is its own.
  slide.durationMs = lengthOf(parts, asset, entry, !isDocumentType(slide.blob.contentType), imageDurationMs);
  const bytes = parts.cache.get(slide.blob.hash);
  if (bytes) slide.bytes = bytes;
  return slide;
});

export const videoKind: SlideKind = assetKindOf('video', (parts, entry, _imageDurationMs, transition) => {
  const made = base(parts, entry, transition);
  if (!made) return undefined;
  const { asset, slide } = made;
  const untilEnd = lengthGiven(entry.durationMs) === undefined;
  slide.durationMs = lengthOf(parts, asset, entry, false, undefined);
  slide.untilEnd = untilEnd;
  slide.loop = !untilEnd;
  if (parts.blobUrl) slide.url = parts.blobUrl(slide.blob.hash);
  else {
    const bytes = parts.cache.get(slide.blob.hash);
    if (!bytes) return undefined;
    slide.bytes = bytes;
  }
  return slide;
});

export const documentKind: SlideKind = assetKindOf('document', (parts, entry, imageDurationMs, transition) => {
  const made = base(parts, entry, transition);
  if (!made) return undefined;
  const { asset, slide } = made;
  const length = lengthOf(parts, asset, entry, !isDocumentType(slide.blob.contentType), imageDurationMs);
  const bytes = parts.cache.get(slide.blob.hash);
  if (!bytes) return undefined;
  slide.bytes = bytes;
  const pages: Slide[] = [];
  for (const hash of pageList(asset)) {
    const pageBlob = parts.blobs.get(hash);
    const pageBytes = pageBlob && parts.cache.get(hash);
    if (!pageBlob || !pageBytes) return undefined;
    const page: Slide = { item: entry.item, blob: pageBlob, bytes: pageBytes, durationMs: length, untilEnd: false, loop: false };
    if (transition) page.transition = transition;
    pages.push(page);
  }
  slide.durationMs = length * pages.length;
  slide.pages = pages;
  return slide;
});

/** The kinds every Player has, tried after the registered ones. */
export const builtInKinds: readonly SlideKind[] = [videoKind, documentKind, imageKind];
