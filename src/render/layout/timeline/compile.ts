// Compiling a layout's clips into one motion record per element: keyframe lists by property (the
// clips of one element merged), colour channels, and the windows of looping and ticker emphases.
import { resolveClipTimes } from '../clip-times.ts';
import type { Clip, Frame } from '../doc.ts';
import { easingPoints, type Points } from './bezier.ts';

export interface Key {
  /** Ms on the layout's clock. */
  t: number;
  /**
   * For x and y this is a position in the frame's own coordinates, not an offset from it.
   */
  v: number;
  /** Shapes the segment that starts here; none is linear. */
  easing?: Points;
}

export interface Window {
  startMs: number;
  endMs: number;
}

export interface Motion {
  keys: Map<string, Key[]>;
  /** Red, green, blue (0 to 255) and alpha (0 to 1). */
  colour?: [Key[], Key[], Key[], Key[]];
  loops: Window[];
  tickers: Window[];
}

export const PROPERTIES = ['x', 'y', 'scaleX', 'scaleY', 'rotation', 'opacity', 'reveal', 'chars', 'count', 'pulse'] as const;

type State = Partial<Record<(typeof PROPERTIES)[number], number>>;

/** Where each enter preset starts (and each exit ends) for an element framed at `f`. */
function fromState(preset: string, f: Required<Pick<Frame, 'x' | 'w'>>): State | undefined {
  switch (preset) {
    case 'fade':
      return { opacity: 0 };
    case 'slide':
      // A frame at x 100 with width 200 starts at 80, a tenth of its width to the left.
      return { x: f.x - 0.1 * f.w, opacity: 0 };
    case 'scale':
      return { scaleX: 0.8, scaleY: 0.8, opacity: 0 };
    case 'wipe':
      return { reveal: 0 };
    case 'typewriter':
      return { chars: 0 };
    case 'count-up':
      return { count: 0 };
    default:
      return undefined;
  }
}

/**
 * The resting value a preset enters to or exits from. Rotation rests at 0 because applyMotion adds
 * the frame's own rotation to the sampled one; the remaining properties are factors or shares,
 * where 1 means unchanged or complete.
 */
function home(property: string, f: Frame): number {
  if (property === 'x') return num(f.x);
  if (property === 'y') return num(f.y);
  if (property === 'rotation') return 0;
  return 1;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const HEX = /^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** The four channels of "#rrggbb" or "#rrggbbaa"; none for any other form. */
export function hexColour(value: unknown): [number, number, number, number] | undefined {
  if (typeof value !== 'string' || !HEX.test(value)) return undefined;
  // Byte i covers two digits after the hash, so "#ff8000" gives 255, 128 and 0. Nine characters
  // mean an alpha pair is present, and "80" there becomes 128/255, about 0.5.
  const byte = (i: number): number => parseInt(value.slice(1 + i * 2, 3 + i * 2), 16);
  return [byte(0), byte(1), byte(2), value.length === 9 ? byte(3) / 255 : 1];
}

function emptyMotion(): Motion {
  return { keys: new Map(), loops: [], tickers: [] };
}

export function clipMotions(clips: unknown, frames: ReadonlyMap<string, Frame>): { motions: Map<string, Motion>; unplayed: string[] } {
  const list = Array.isArray(clips) ? (clips as unknown[]) : [];
  // Times are matched to clips by index below, so the same unfiltered list goes in here and
  // skipped clips still hold their place.
  const times = resolveClipTimes(list).clips;
  const motions = new Map<string, Motion>();
  const unplayed = new Set<string>();
  // Motions are created on first use, so an element whose clips are all skipped or unplayed gets
  // no entry.
  const motionOf = (id: string): Motion => {
    let m = motions.get(id);
    if (!m) motions.set(id, (m = emptyMotion()));
    return m;
  };
  const push = (m: Motion, property: string, key: Key): void => {
    let keys = m.keys.get(property);
    if (!keys) m.keys.set(property, (keys = []));
    keys.push(key);
  };
  list.forEach((raw, i) => {
    if (typeof raw !== 'object' || raw === null) return;
    const clip = raw as Clip & { lanes?: unknown };
    const id = clip.element;
    // A clip whose element has no frame is dropped before its preset is looked at, so it adds
    // nothing to the unplayed names either.
    if (typeof id !== 'string' || !frames.has(id)) return;
    const frame = frames.get(id)!;
    const { startMs, endMs } = times[i]!;
    const easing = easingPoints(clip.easing);
    const preset = typeof clip.preset === 'string' ? clip.preset : 'fade';
    const lanes = Array.isArray(clip.lanes) ? (clip.lanes as unknown[]) : [];
    // Written lanes take the place of the preset: this branch returns before kind and preset are
    // read, so an unknown preset beside lanes is not reported.
    if (lanes.length > 0) {
      const m = motionOf(id);
      for (const lane of lanes) {
        if (typeof lane !== 'object' || lane === null) continue;
        const { property, keyframes } = lane as { property?: unknown; keyframes?: unknown };
        if (typeof property !== 'string' || !Array.isArray(keyframes)) continue;
        for (const k of keyframes as unknown[]) {
          if (typeof k !== 'object' || k === null) continue;
          const kf = k as { at?: unknown; value?: unknown; easing?: unknown };
          // Keyframe times count from the clip's start: 500 in a clip starting at 2000 lands at
          // 2500.
          const t = startMs + num(kf.at);
          const e = kf.easing !== undefined ? easingPoints(kf.easing) : easing;
          if (property === 'color') {
            const c = hexColour(kf.value);
            if (!c) continue;
            m.colour ??= [[], [], [], []];
            // One colour keyframe adds a key at the same moment to all four channels, so the lists
            // stay equal in length and match index by index, even after the stable sort.
            c.forEach((v, ch) => m.colour![ch]!.push({ t, v, easing: e }));
          } else {
            push(m, property, { t, v: Number(kf.value), easing: e });
          }
        }
      }
      return;
    }
    if (clip.kind === 'emphasis') {
      if (preset === 'pulse') {
        const m = motionOf(id);
        push(m, 'pulse', { t: startMs, v: 1, easing });
        // A pulse from 1000 to 2000 grows to 1.05 at 1500 and is back at 1 by 2000, with the
        // clip's easing applied to each half separately.
        push(m, 'pulse', { t: (startMs + endMs) / 2, v: 1.05, easing });
        push(m, 'pulse', { t: endMs, v: 1 });
      } else if (preset === 'loop') motionOf(id).loops.push({ startMs, endMs });
      else if (preset === 'ticker') motionOf(id).tickers.push({ startMs, endMs });
      else unplayed.add(preset);
      return;
    }
    const from = fromState(preset, { x: num(frame.x), w: num(frame.w) });
    if (!from) {
      unplayed.add(preset);
      return;
    }
    const m = motionOf(id);
    for (const [property, value] of Object.entries(from)) {
      const h = home(property, frame);
      // Enter runs from the preset's state to rest, and any other kind that gets here runs the
      // reverse. A fade entering over 0 to 500 and exiting over 3000 to 3500 merges into opacity
      // keys 0, 1, 1, 0, so the element holds at 1 in between.
      if (clip.kind === 'enter') {
        push(m, property, { t: startMs, v: value, easing });
        push(m, property, { t: endMs, v: h });
      } else {
        push(m, property, { t: startMs, v: h, easing });
        push(m, property, { t: endMs, v: value });
      }
    }
  });
  // Array sort is stable: keyframes at one moment keep their order of creation.
  for (const m of motions.values()) {
    // Clips may be listed in any order, so the merged keys are put in time order only once all
    // clips are in.
    for (const keys of m.keys.values()) keys.sort((a, b) => a.t - b.t);
    if (m.colour) for (const keys of m.colour) keys.sort((a, b) => a.t - b.t);
  }
  return { motions, unplayed: [...unplayed].sort() };
}

/** The names of presets the clips use that are not played (for a layout's notes). */
export function unplayedPresets(clips: unknown): string[] {
  // Every element a clip names gets an empty frame, since clipMotions would otherwise skip the
  // clip. Missing numbers count as 0 there, which does no harm because the motions are discarded
  // and only the names are kept.
  const frames = new Map<string, Frame>();
  for (const c of Array.isArray(clips) ? (clips as unknown[]) : []) {
    const id = typeof c === 'object' && c !== null ? (c as Clip).element : undefined;
    if (typeof id === 'string') frames.set(id, {});
  }
  return clipMotions(clips, frames).unplayed;
}
