// Slide making: each entry's slide comes from the first kind that claims its item (the registered
// kinds, then the built-in image, video and document kinds). Nested playlists and layouts are
// followed at most PLAYLIST_DEPTH levels, and an item is never followed inside itself, so content
// that names itself ends, and at once (each level tried every self-reference again before).
import { campaignIndex, playableEntries, refKey, type Entry, type Manifest, type Transition } from '../manifest/index.ts';
import { builtInKinds } from './kinds/assets.ts';
import { PLAYLIST_DEPTH } from './kinds/layouts.ts';
import type { SlideKind, SlideParts } from './kinds/types.ts';
import { fail, ok, type Check } from '../../base/result.ts';
import { blobIndex, DEFAULT_DURATION_MS, isStill, isVideo, type BlobReader, type ContentSource, type Slide } from './slides.ts';

export interface SlideMakerParts {
  manifest: Manifest;
  cache: BlobReader;
  blobUrl?: (hash: string) => string;
  defaultDurationMs?: number;
  /** Kinds registered beside the built-in ones, tried first. */
  kinds?: readonly SlideKind[];
}

export type SlideMaker = (entry: Entry, imageDurationMs?: number, transition?: Transition) => Slide | undefined;

/** The kinds of a Player, in the order they are asked. */
export const kindsOf = (registered: readonly SlideKind[] | undefined): readonly SlideKind[] =>
  registered?.length ? [...registered, ...builtInKinds] : builtInKinds;

/** The kind that makes an item's slides, or none. */
export function kindFor(kinds: readonly SlideKind[], manifest: Manifest, item: Entry['item']): SlideKind | undefined {
  for (const kind of kinds) if (kind.claims(manifest, item)) return kind;
  return undefined;
}

/**
 * Makes the slide maker of one manifest. `sourceOf` answers the content source handed to layout
 * slides (it carries the maker itself as `slide`).
 */
export function slideMaker(parts: SlideMakerParts, sourceOf: () => ContentSource): SlideMaker {
  const { manifest, cache } = parts;
  const kinds = kindsOf(parts.kinds);
  const fallbackMs = parts.defaultDurationMs ?? DEFAULT_DURATION_MS;
  const blobs = blobIndex(manifest);
  // The items being made on the way down to this one: met again, they make no slide there.
  const making = new Set<string>();

  function make(entry: Entry, imageDurationMs: number | undefined, callerTransition: Transition | undefined, depth: number): Slide | undefined {
    if (!entry || typeof entry !== 'object' || !entry.item || depth > PLAYLIST_DEPTH) return undefined;
    const key = refKey(entry.item);
    if (key !== undefined && making.has(key)) return undefined;
    const kind = kindFor(kinds, manifest, entry.item);
    if (!kind) return undefined;
    const slideParts: SlideParts = {
      manifest,
      blobs,
      cache,
      ...(parts.blobUrl ? { blobUrl: parts.blobUrl } : {}),
      fallbackMs,
      source: sourceOf,
      nested: (inner, innerImageMs, innerTransition) => make(inner, innerImageMs, innerTransition, depth + 1),
      depth,
    };
    if (key === undefined) return kind.make(slideParts, entry, imageDurationMs, entry.transition ?? callerTransition);
    making.add(key);
    try {
      return kind.make(slideParts, entry, imageDurationMs, entry.transition ?? callerTransition);
    } finally {
      making.delete(key);
    }
  }

  return (entry, imageDurationMs, transition) => make(entry, imageDurationMs, transition, 0);
}

/**
 * The slides of every entry the content could play, with the adjustments for ad breaks (exactly
 * the slot, videos looping) and still content (a lone video loops; a document's pages wrap), or
 * the reason that refuses the content when an entry cannot make one.
 */
export function contentSlides(manifest: Manifest, make: (entry: Entry) => Slide | undefined, kinds: readonly SlideKind[] = builtInKinds): Check<Map<Entry, Slide>> {
  const slides = new Map<Entry, Slide>();
  const campaigns = campaignIndex(manifest);
  const entries = playableEntries(manifest);
  const still = isStill(manifest);
  for (const { entry, campaign } of entries) {
    let slide = make(entry);
    if (!slide) return fail(kindFor(kinds, manifest, entry.item)?.missing ?? 'item-not-in-assets');
    const adBreak = campaign !== undefined ? campaigns.get(campaign)?.adBreak : undefined;
    if (adBreak) slide = { ...slide, durationMs: adBreak.slotS * 1000, untilEnd: false, loop: isVideo(slide.blob) };
    else if (still && isVideo(slide.blob)) slide = { ...slide, loop: true };
    else if (still && slide.pages) slide = { ...slide, wrapPages: true };
    slides.set(entry, slide);
  }
  return ok(slides);
}
