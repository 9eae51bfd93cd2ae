// Whether each video element of a layout plays on the host's media layer beneath the page (a hole
// in the page) or in the page itself: the host cannot draw page content over its video, clip it to
// a shape or, unless it says it animates, turn, fade or move it.
import { isRecord, type Frame, type LayoutDoc, type LayoutElement } from './doc.ts';
import type { Box } from './background.ts';

export type VideoPath = { path: 'native' } | { path: 'page'; reason: string };

export interface VideoPathDecision {
  element: string;
  path: VideoPath;
  box: Box;
}

/**
 * A preset not listed here contributes no properties, so such a clip on its own does not move a
 * video off the media layer.
 */
const PRESET_PROPERTIES: Record<string, readonly string[]> = {
  fade: ['opacity'],
  slide: ['x', 'opacity'],
  scale: ['scaleX', 'scaleY', 'opacity'],
  pulse: ['scaleX', 'scaleY'],
  loop: ['scaleX', 'scaleY'],
  wipe: ['reveal'],
};
const TRANSFORM_PROPERTIES = new Set(['x', 'y', 'scaleX', 'scaleY', 'rotation', 'opacity', 'reveal']);

/**
 * One step on the way from a top-level element down to the video. The chain ends with the video's
 * own link, and decide relies on that order.
 */
interface Link {
  shape: boolean;
  rotation: number;
  opacity: number;
  animated: Set<string>;
  kind?: string;
  radius: number;
  clips: boolean;
}

const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
/**
 * Strict comparisons, so boxes that merely share an edge do not overlap: x 0 to 100 beside x 100
 * to 200 gives false.
 */
const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
const turned = (deg: number): boolean => deg % 360 !== 0;

/**
 * Merges the properties of all clips naming the same element. When a clip runs is ignored, so a
 * short fade counts for the whole layout.
 */
function animatedProperties(doc: LayoutDoc): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const clips = isRecord(doc.animation) && Array.isArray(doc.animation.clips) ? doc.animation.clips : [];
  for (const clip of clips) {
    if (!isRecord(clip) || typeof clip.element !== 'string') continue;
    const set = out.get(clip.element) ?? new Set<string>();
    if (typeof clip.preset === 'string') for (const p of PRESET_PROPERTIES[clip.preset] ?? []) set.add(p);
    for (const lane of Array.isArray(clip.lanes) ? clip.lanes : []) if (isRecord(lane) && typeof lane.property === 'string') set.add(lane.property);
    out.set(clip.element, set);
  }
  return out;
}

/**
 * Walks the elements in document order and gives one decision per visible video. Boxes are in
 * canvas units, with parent offsets added but no rotation or scale applied.
 */
export function videoPaths(doc: LayoutDoc, profileId: string | undefined, items: ReadonlyMap<string, { video: boolean }>, media: { animates?: boolean } | undefined): VideoPathDecision[] {
  const animated = animatedProperties(doc);
  const overrides = profileId !== undefined && isRecord(doc.overrides) && isRecord(doc.overrides[profileId]) ? doc.overrides[profileId] : undefined;
  const drawn: Box[] = [];
  const out: VideoPathDecision[] = [];
  const isVideo = (el: LayoutElement): boolean => el.type === 'library' && isRecord(el.source) && isRecord(el.source.item) && items.get(el.source.item.id as string)?.video === true;

  const walk = (list: unknown, origin: { x: number; y: number }, chain: Link[], depth: number): void => {
    if (!Array.isArray(list) || depth > 32) return;
    for (const raw of list as unknown[]) {
      if (!isRecord(raw)) continue;
      const el = raw as unknown as LayoutElement;
      const override = overrides && isRecord(overrides[el.id]) ? overrides[el.id] : undefined;
      // An override record settles visibility alone, so one without hidden shows an element that
      // its base hides. Skipping here also drops the children.
      if (override ? override.hidden === true : el.hidden === true) continue;
      // An override's frame replaces the base frame whole; a field it leaves out becomes 0 and is
      // not taken from the base.
      const frame: Frame = (override?.frame ?? el.frame ?? {}) as Frame;
      const box = { x: origin.x + num(frame.x), y: origin.y + num(frame.y), w: num(frame.w), h: num(frame.h) };
      const styleOpacity = isRecord(el.style) ? el.style.opacity : undefined;
      const link: Link = {
        shape: el.type === 'shape',
        rotation: num(frame.rotation),
        opacity: num(el.opacity, num(styleOpacity, 1)),
        animated: animated.get(el.id) ?? new Set(),
        radius: num(el.radius),
        clips: el.type === 'shape' && el.clip !== false,
        ...(typeof el.shape === 'string' ? { kind: el.shape } : {}),
      };
      const links = [...chain, link];
      const video = isVideo(el);
      // Only boxes pushed so far are tested, so content later in the document does not count as
      // lying beneath the video.
      if (video) out.push({ element: el.id, path: decide(links, drawn.some((b) => overlaps(b, box)), media), box });
      // A shape with neither fill nor a positive stroke width paints nothing itself, so a video
      // may still go native inside it. A filled parent is pushed before its children are walked
      // and therefore sends them to the page.
      const drawsOnPage = !video && !(el.type === 'shape' && el.fill === undefined && !(num(el.stroke?.width) > 0));
      if (drawsOnPage) drawn.push(box);
      if (el.type === 'shape') walk(el.children, { x: box.x, y: box.y }, links, depth + 1);
    }
  };
  walk(doc.elements, { x: 0, y: 0 }, [], 1);
  return out;
}

/**
 * The first matching reason wins, so the order of the tests decides what is reported for a video
 * that fails several.
 */
function decide(chain: Link[], beneath: boolean, media: { animates?: boolean } | undefined): VideoPath {
  if (!media) return { path: 'page', reason: 'no-media-layer' };
  if (beneath) return { path: 'page', reason: 'page-element-beneath' };
  const ancestors = chain.slice(0, -1).filter((l) => l.shape && l.clips);
  if (ancestors.some((l) => l.kind !== 'rectangle' || l.radius > 0)) return { path: 'page', reason: 'clipped-to-shape' };
  // Tested even when the media layer animates, because a turned clip is no longer an upright
  // rectangle. A parent at 10 degrees blocks the video here, while one at 360 does not.
  if (ancestors.some((l) => turned(l.rotation))) return { path: 'page', reason: 'clipped-by-rotated-shape' };
  // The whole chain counts here, the video and its non-clipping parents included, since a parent's
  // turn, fade or motion carries its children along.
  if (!media.animates) {
    if (chain.some((l) => turned(l.rotation))) return { path: 'page', reason: 'rotated' };
    if (chain.some((l) => l.opacity < 1)) return { path: 'page', reason: 'translucent' };
    if (chain.some((l) => [...l.animated].some((p) => TRANSFORM_PROPERTIES.has(p)))) return { path: 'page', reason: 'animated' };
  }
  return { path: 'native' };
}
