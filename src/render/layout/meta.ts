// What the Player asks of a layout before it is drawn: how long it lasts, what in it will not play,
// and which of its library elements play video.
import type { ContentSource, Slide } from '../../playback/player/slides.ts';
import type { Entry } from '../../playback/manifest/index.ts';
import { resolveClipTimes } from './clip-times.ts';
import { allElements, findElement, isRecord, type LayoutElement } from './doc.ts';

export const FALLBACK_PASS_MS = 10000;
/** How many layouts deep the video search follows layouts inside element loops. */
export const VIDEO_SEARCH_DEPTH = 4;

type Source = Pick<ContentSource, 'playlist' | 'slide'>;

/** The entries an element loop plays: the playlist's (none when it is not in the manifest) or the single item. */
export function elementEntries(element: LayoutElement, source: Pick<ContentSource, 'playlist'>): Entry[] {
  const s = element.source;
  if (!isRecord(s) || !isRecord(s.item)) return [];
  if (s.kind === 'playlist') return source.playlist(s.item as never) ?? [];
  return [{ item: s.item } as Entry];
}

const imageMsOf = (element: LayoutElement): number | undefined => {
  const ms = element.playback?.imageDurationMs;
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : undefined;
};

/** The layout's length by its duration rule; `untilPass` only under "untilPlaylistEnds". */
export function layoutDuration(doc: unknown, source: Source): { durationMs: number; untilPass?: string } {
  if (!isRecord(doc)) return { durationMs: 0 };
  const animation = isRecord(doc.animation) ? doc.animation : {};
  const rule = isRecord(animation.duration) ? animation.duration : {};
  if (rule.kind === 'fixed') return { durationMs: typeof rule.ms === 'number' && Number.isFinite(rule.ms) && rule.ms > 0 ? rule.ms : 0 };
  if (rule.kind === 'untilPlaylistEnds' && typeof rule.element === 'string') {
    const element = findElement(doc, rule.element);
    let sum = 0;
    if (element) {
      for (const entry of elementEntries(element, source)) {
        const slide = safeSlide(source, entry, imageMsOf(element));
        sum += slide && Number.isFinite(slide.durationMs) ? slide.durationMs : 0;
      }
    }
    return { durationMs: sum > 0 ? sum : FALLBACK_PASS_MS, untilPass: rule.element };
  }
  return { durationMs: resolveClipTimes(animation.clips).autoDurationMs };
}

function safeSlide(source: Source, entry: Entry, imageDurationMs?: number): Slide | undefined {
  try {
    return source.slide(entry, imageDurationMs);
  } catch {
    return undefined;
  }
}

/**
 * What will not play, sorted and distinct: app elements without a bundle, slide transitions, and
 * the motion presets `unplayedPresets` names (the timeline's knowledge; none without it).
 */
export function layoutNotes(doc: unknown, source: Pick<ContentSource, 'app'>, unplayedPresets?: (clips: unknown) => string[]): string[] {
  if (!isRecord(doc)) return [];
  const notes = new Set<string>();
  for (const el of allElements(doc.elements)) {
    if (el.type === 'app') {
      const ref = isRecord(el.app) ? el.app : undefined;
      let bundle: unknown;
      try {
        bundle = ref ? source.app(ref as never) : undefined;
      } catch {}
      if (!bundle) notes.add(`app ${typeof ref?.id === 'string' ? ref.id : el.id}`);
    }
    if (isRecord(el.playback) && el.playback.transition === 'slide') notes.add('transition slide');
  }
  if (unplayedPresets && isRecord(doc.animation)) for (const name of unplayedPresets(doc.animation.clips)) notes.add(`preset ${name}`);
  return [...notes].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Each library element's item id, with whether any of its entries plays video (looking into layouts, at most 4 deep). */
export function videoItems(doc: unknown, source: Source): Map<string, { video: boolean }> {
  const out = new Map<string, { video: boolean }>();
  if (!isRecord(doc)) return out;
  for (const el of allElements(doc.elements)) {
    if (el.type !== 'library' || !isRecord(el.source) || !isRecord(el.source.item) || typeof el.source.item.id !== 'string') continue;
    const id = el.source.item.id;
    const video = elementEntries(el, source).some((entry) => slideHasVideo(safeSlide(source, entry, imageMsOf(el)), source, 1));
    out.set(id, { video: (out.get(id)?.video ?? false) || video });
  }
  return out;
}

function slideHasVideo(slide: Slide | undefined, source: Source, depth: number): boolean {
  if (!slide) return false;
  if (slide.blob.contentType.startsWith('video/')) return true;
  if (!slide.layout || depth >= VIDEO_SEARCH_DEPTH) return false;
  const inner = slide.layout.source ?? source;
  for (const el of allElements(isRecord(slide.layout.doc) ? slide.layout.doc.elements : [])) {
    if (el.type !== 'library') continue;
    if (elementEntries(el, inner).some((entry) => slideHasVideo(safeSlide(inner, entry, imageMsOf(el)), inner, depth + 1))) return true;
  }
  return false;
}
