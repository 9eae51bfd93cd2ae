// The layout and playlist kinds, made from the layout module's timing and notes. A playlist that
// stands alone in a loop plays in a generated one-element layout.
import { parse, utf8Text } from '../../../base/copies/index.ts';
import { layoutOf, lengthGiven, list, playlistEntries, type BlobEntry, type Entry, type ItemRef, type Transition } from '../../manifest/index.ts';
import { DEFAULT_DURATION_MS, type BlobReader, type ContentSource, type Slide } from '../slides.ts';
import type { SlideKind, SlideParts } from './types.ts';

/** The layout module's timing and notes; the layout and playlist kinds are made from them. */
export interface LayoutHooks {
  duration(doc: unknown, source: ContentSource): { durationMs: number; untilPass?: string };
  notes(doc: unknown, source: ContentSource): string[];
}

/** How deep playlists inside playlists are followed when a playlist's slide is made. */
export const PLAYLIST_DEPTH = 8;

/** The one-element layout a playlist plays in when it stands alone in a loop. */
export function playlistLayout(ref: ItemRef): unknown {
  return {
    profiles: [{ id: 'fill', width: 0, height: 0 }],
    elements: [{ type: 'library', id: 'loop', frame: { x: 0, y: 0, w: 0, h: 0 }, source: { kind: 'playlist', item: { id: ref.id, version: ref.version } } }],
    animation: { duration: { kind: 'untilPlaylistEnds', element: 'loop' } },
  };
}

/** A layout document from verified bytes; none when the bytes are missing or not a JSON record. */
export function readLayoutDoc(cache: BlobReader, hash: string): Record<string, unknown> | undefined {
  const bytes = cache.get(hash);
  if (!bytes) return undefined;
  try {
    const doc: unknown = parse(utf8Text(bytes));
    return doc !== null && typeof doc === 'object' ? (doc as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function timed(parts: SlideParts, entry: Entry, blob: BlobEntry, doc: unknown, timing: { durationMs: number; untilPass?: string }, transition: Transition | undefined): Slide {
  const given = lengthGiven(entry.durationMs);
  const untilEnd = timing.untilPass !== undefined && given === undefined;
  const durationMs = given ?? lengthGiven(timing.durationMs) ?? parts.fallbackMs;
  return {
    item: entry.item,
    blob,
    durationMs,
    untilEnd,
    loop: false,
    ...(transition ? { transition } : {}),
    layout: { doc, source: parts.source(), ...(untilEnd ? { untilPass: timing.untilPass } : {}) },
  };
}

/** The content source a nested document sees: its slides are made one level deeper. */
function deeper(parts: SlideParts): ContentSource {
  return { ...parts.source(), slide: (entry, imageDurationMs, transition) => parts.nested(entry, imageDurationMs, transition) };
}

export function layoutKinds(hooks: LayoutHooks): SlideKind[] {
  const layout: SlideKind = {
    name: 'layout',
    claims: (manifest, ref) => layoutOf(manifest, ref) !== undefined,
    blobs: () => undefined,
    needsEveryBlob: (manifest) => list(manifest.layouts).length > 0,
    make(parts, entry, _imageDurationMs, transition) {
      const found = layoutOf(parts.manifest, entry.item);
      const blob = found && parts.blobs.get(found.blob);
      if (!blob) return undefined;
      const doc = readLayoutDoc(parts.cache, blob.hash);
      if (!doc) return undefined;
      return timed(parts, entry, blob, doc, hooks.duration(doc, deeper(parts)), transition);
    },
    missing: 'item-not-in-assets',
    notes(manifest, slides, read, source) {
      const notes: string[] = [];
      for (const slide of slides) if (slide.layout) notes.push(...hooks.notes(slide.layout.doc, source));
      const blobs = new Set(list<BlobEntry>(manifest.blobs).map((b) => b?.hash));
      for (const found of list<{ blob: string }>(manifest.layouts)) {
        const doc = found && blobs.has(found.blob) ? readLayoutDoc(read, found.blob) : undefined;
        if (doc) notes.push(...hooks.notes(doc, source));
      }
      return notes;
    },
  };
  const playlist: SlideKind = {
    name: 'playlist',
    claims: (manifest, ref) => layoutOf(manifest, ref) === undefined && playlistEntries(manifest, ref) !== undefined,
    blobs: () => undefined,
    needsEveryBlob: (manifest) => list(manifest.playlists).length > 0,
    make(parts, entry, _imageDurationMs, transition) {
      if (parts.depth >= PLAYLIST_DEPTH) return undefined;
      const entries = playlistEntries(parts.manifest, entry.item) ?? [];
      let blob: BlobEntry | undefined;
      for (const inner of entries) {
        const slide = parts.nested(inner);
        if (slide) {
          blob = slide.blob;
          break;
        }
      }
      if (!blob) return undefined;
      const doc = playlistLayout(entry.item);
      return timed(parts, entry, blob, doc, hooks.duration(doc, deeper(parts)), transition);
    },
    missing: 'item-not-in-assets',
  };
  return [layout, playlist];
}

export { DEFAULT_DURATION_MS };
