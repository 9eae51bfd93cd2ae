// Sampling a motion at a moment of the layout's clock: smoothly along its keyframes, or in steps
// when the screen asks for reduced motion (every clip a cut, no pulses, no tickers).
import type { Frame } from '../doc.ts';
import { cubicBezier, EASINGS } from './bezier.ts';
import type { Key, Motion } from './compile.ts';

export interface Sample {
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  rotation: number;
  opacity: number;
  reveal: number;
  chars: number;
  count: number;
  pulse: number;
  /** 0 to 1 across a ticker's window. */
  scroll?: number;
  color?: [number, number, number, number];
}

export const LOOP_PERIOD_MS = 1000;
const LOOP_AMPLITUDE = 0.05;

/** The index of the last keyframe at or before t, -1 before the first. */
function passed(keys: readonly Key[], t: number): number {
  let lo = 0;
  let hi = keys.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (keys[mid]!.t <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

export function trackValue(keys: readonly Key[], t: number): number {
  const first = keys[0]!;
  if (t <= first.t) return first.v;
  const last = keys[keys.length - 1]!;
  if (t >= last.t) return last.v;
  const i = passed(keys, t);
  const a = keys[i]!;
  const b = keys[i + 1]!;
  return a.v + (b.v - a.v) * cubicBezier(a.easing ?? EASINGS.linear!, (t - a.t) / (b.t - a.t));
}

/** Stepped: the first value before the first keyframe, then the value of the keyframe after the last one passed. */
export function steppedValue(keys: readonly Key[], t: number): number {
  const i = passed(keys, t);
  if (i < 0) return keys[0]!.v;
  return keys[Math.min(i + 1, keys.length - 1)]!.v;
}

function sampleWith(motion: Motion, frame: Frame, value: (keys: readonly Key[], t: number) => number, t: number): Sample {
  const get = (property: string, fallback: number): number => {
    const keys = motion.keys.get(property);
    return keys && keys.length > 0 ? value(keys, t) : fallback;
  };
  const s: Sample = {
    x: get('x', num(frame.x)),
    y: get('y', num(frame.y)),
    scaleX: get('scaleX', 1),
    scaleY: get('scaleY', 1),
    rotation: get('rotation', 0),
    opacity: get('opacity', 1),
    reveal: get('reveal', 1),
    chars: get('chars', 1),
    count: get('count', 1),
    pulse: get('pulse', 1),
  };
  const c = motion.colour;
  if (c && c.every((keys) => keys.length > 0)) s.color = [value(c[0], t), value(c[1], t), value(c[2], t), value(c[3], t)];
  return s;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function motionAt(motion: Motion, frame: Frame, t: number, reduced = false): Sample {
  if (reduced) return reducedAt(motion, frame, t);
  const s = sampleWith(motion, frame, trackValue, t);
  for (const w of motion.loops) {
    if (t < w.startMs || t >= w.endMs) continue;
    const q = ((t - w.startMs) % LOOP_PERIOD_MS) / LOOP_PERIOD_MS;
    s.pulse *= 1 + LOOP_AMPLITUDE * cubicBezier(EASINGS['ease-in-out']!, q < 0.5 ? 2 * q : 2 - 2 * q);
  }
  const ticker = motion.tickers.find((w) => w.startMs <= t && t < w.endMs);
  if (ticker) s.scroll = (t - ticker.startMs) / (ticker.endMs - ticker.startMs);
  return s;
}

export function reducedAt(motion: Motion, frame: Frame, t: number): Sample {
  const s = sampleWith(motion, frame, steppedValue, t);
  s.pulse = 1;
  return s;
}

/**
 * The next moment at or after t at which the sample may change, or undefined when it never will
 * again; the frame loop parks a timeline until then instead of drawing frames that change nothing.
 */
export function nextChange(motion: Motion, t: number, reduced = false): number | undefined {
  // Called every frame for every animated element: no allocation here.
  let next: number | undefined;
  const consider = (keys: readonly Key[]): void => {
    const at = changeOf(keys, t, reduced);
    if (at !== undefined && (next === undefined || at < next)) next = at;
  };
  for (const [property, keys] of motion.keys) if (!(reduced && property === 'pulse')) consider(keys);
  if (motion.colour) for (const keys of motion.colour) consider(keys);
  if (!reduced) {
    for (const windows of [motion.loops, motion.tickers]) {
      for (const w of windows) {
        if (t >= w.endMs) continue;
        const at = Math.max(t, w.startMs);
        if (next === undefined || at < next) next = at;
      }
    }
  }
  return next;
}

/** When a keyframe list next changes its value at or after t. */
function changeOf(keys: readonly Key[], t: number, reduced: boolean): number | undefined {
  const i = passed(keys, t);
  // A stepped list changes only when its next keyframe is reached.
  if (reduced) return i + 1 < keys.length ? keys[i + 1]!.t : undefined;
  if (i < 0) return keys[0]!.t;
  // Inside a segment between differing values it moves now; else at the next such segment.
  for (let j = i; j + 1 < keys.length; j++) {
    if (keys[j + 1]!.v !== keys[j]!.v || Number.isNaN(keys[j]!.v)) return j === i ? t : keys[j]!.t;
  }
  return undefined;
}
