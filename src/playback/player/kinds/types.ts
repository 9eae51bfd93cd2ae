// Slide kinds: how the Player makes the slide of one kind of item. The image, video and document
// kinds are built in; layouts, playlists, apps and host video register theirs through the Player's
// `kinds` option, so a new kind of content plugs in without touching the Player's core.
import type { BlobEntry, Entry, ItemRef, Manifest, Transition } from '../../manifest/index.ts';
import type { BlobReader, ContentSource, Slide } from '../slides.ts';

/** What a kind is handed to make one slide. */
export interface SlideParts {
  readonly manifest: Manifest;
  /** The manifest's blob list by hash. */
  readonly blobs: ReadonlyMap<string, BlobEntry>;
  /** The verified bytes (making never fetches). */
  readonly cache: BlobReader;
  /** Present when the shell serves blobs by address. */
  readonly blobUrl?: (hash: string) => string;
  /** The length of a slide that names none: `defaultDurationMs`, else 10 s. */
  readonly fallbackMs: number;
  /** The content source handed to layout slides; its `slide` makes nested slides one level deeper. */
  source(): ContentSource;
  /** Makes the slide of a nested entry, one level deeper (none past the depth bound). */
  nested(entry: Entry, imageDurationMs?: number, transition?: Transition): Slide | undefined;
  /** How deep this slide sits inside playlists and layouts (0 for the screen's own entries). */
  readonly depth: number;
}

/** An apply note a kind adds to the report (layouts name what they will not play). */
export interface KindNote {
  code: 'not-played';
  detail: string;
}

export interface SlideKind {
  /** A short name for logs and tests ("image", "layout", ...). */
  readonly name: string;
  /** Whether this kind makes the slides of the item. The first kind that claims an item makes it. */
  claims(manifest: Manifest, ref: ItemRef): boolean;
  /**
   * The blobs an entry of the item needs fetched, verified and held before its slide is made.
   * `undefined` asks for every blob of the manifest.
   */
  blobs(manifest: Manifest, ref: ItemRef): readonly string[] | undefined;
  /**
   * Whether content that has any item of this kind needs every blob of the manifest fetched and
   * held (a layout may draw any blob of the list), whether or not that item is played.
   */
  needsEveryBlob?(manifest: Manifest): boolean;
  /** The slide of an entry of a claimed item, or none when what it needs is missing. */
  make(parts: SlideParts, entry: Entry, imageDurationMs: number | undefined, transition: Transition | undefined): Slide | undefined;
  /** The reason the content is refused when an entry of this kind makes no slide. */
  readonly missing: 'blob-not-in-manifest' | 'item-not-in-assets';
  /** Notes for the apply report, read from the content once its slides are made. */
  notes?(manifest: Manifest, slides: readonly Slide[], read: BlobReader, source: ContentSource): string[];
}
