// The layout document as the view reads it, and the check that keeps a malformed one from reaching
// the drawing: a document that fails it fails its own item, never the page.
import { isRecord } from '../../base/checks.ts';

export interface Frame {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  rotation?: number;
}

export interface ColorValue {
  value: string;
}

export interface GradientStop {
  at: number;
  color: ColorValue;
}

export type Paint = ColorValue | { gradient: { kind?: string; angle?: number; stops?: GradientStop[] } };

export interface LayoutElement {
  id: string;
  type: string;
  frame?: Frame;
  hidden?: boolean;
  children?: LayoutElement[];
  opacity?: number;
  // text
  text?: string;
  bind?: unknown;
  style?: Record<string, unknown>;
  // shape
  shape?: string;
  fill?: ColorValue;
  stroke?: { width?: number; dash?: string; color?: ColorValue };
  radius?: number;
  clip?: boolean;
  points?: [number, number][];
  // library
  source?: { kind?: string; item?: { id: string; version: number } };
  playback?: { order?: string; onEnd?: string; transition?: string; imageDurationMs?: number; fit?: string; background?: ColorValue };
  // app
  app?: { id: string; version: number };
  appInfo?: Record<string, unknown>;
  props?: Record<string, unknown>;
  binding?: unknown;
  sensors?: string[];
}

export interface Profile {
  id?: string;
  width?: number;
  height?: number;
}

export interface FontFaceRef {
  family: string;
  weight?: number | string;
  style?: string;
  blob: string;
}

export interface Clip {
  element?: string;
  kind?: string;
  preset?: string;
  start?: { kind?: string; ms?: number; offsetMs?: number };
  durationMs?: number;
  easing?: unknown;
  staggerMs?: number;
  lanes?: { property?: string }[];
}

export interface LayoutDoc {
  profiles: Profile[];
  elements: LayoutElement[];
  background?: Paint;
  fonts?: FontFaceRef[];
  animation?: { duration?: { kind?: string; ms?: number; element?: string }; clips?: Clip[] };
  overrides?: Record<string, Record<string, { hidden?: boolean; frame?: Frame }>>;
}

export const ELEMENT_KINDS: readonly string[] = ['text', 'shape', 'library', 'app'];
/** The largest canvas side and frame coordinate taken (design pixels). */
export const MAX_CANVAS_PX = 16384;
export const MAX_FRAME_PX = 1_000_000;
/** How deep shapes may hold children, and how many elements a document may hold. */
export const MAX_DEPTH = 32;
export const MAX_ELEMENTS = 10_000;

export type Checked = { ok: true; value: LayoutDoc } | { ok: false; reason: string };

const finiteOrAbsent = (v: unknown): boolean => v === undefined || (typeof v === 'number' && Number.isFinite(v));

/**
 * Checks a parsed document before it is drawn: a profile, a list of elements of known kinds with
 * text ids, sizes that are numbers within reason, and bounded nesting. Answers the first problem.
 */
export function checkLayout(doc: unknown): Checked {
  if (!isRecord(doc)) return { ok: false, reason: 'layout: not a document' };
  const profiles = doc.profiles;
  if (!Array.isArray(profiles) || !isRecord(profiles[0])) return { ok: false, reason: 'layout: no profile' };
  const profile = profiles[0];
  for (const side of ['width', 'height'] as const) {
    const v = profile[side];
    if (v !== undefined && v !== null && !(typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_CANVAS_PX)) {
      return { ok: false, reason: `layout: canvas ${side} out of range` };
    }
  }
  if (!Array.isArray(doc.elements)) return { ok: false, reason: 'layout: no elements' };
  let count = 0;
  const stack: { list: unknown[]; depth: number }[] = [{ list: doc.elements, depth: 1 }];
  while (stack.length > 0) {
    const { list, depth } = stack.pop()!;
    if (depth > MAX_DEPTH) return { ok: false, reason: 'layout: elements nested too deep' };
    for (const el of list) {
      count += 1;
      if (count > MAX_ELEMENTS) return { ok: false, reason: 'layout: too many elements' };
      if (!isRecord(el) || typeof el.id !== 'string') return { ok: false, reason: 'layout: element without id' };
      if (typeof el.type !== 'string' || !ELEMENT_KINDS.includes(el.type)) return { ok: false, reason: `layout: unknown element kind ${String(el.type).slice(0, 40)}` };
      if (el.frame !== undefined) {
        if (!isRecord(el.frame)) return { ok: false, reason: `layout: bad frame of ${el.id}` };
        for (const k of ['x', 'y', 'w', 'h', 'rotation']) {
          const v = el.frame[k];
          if (!finiteOrAbsent(v) || (typeof v === 'number' && Math.abs(v) > MAX_FRAME_PX)) return { ok: false, reason: `layout: frame of ${el.id} out of range` };
        }
      }
      if (el.children !== undefined) {
        if (!Array.isArray(el.children)) return { ok: false, reason: `layout: bad children of ${el.id}` };
        stack.push({ list: el.children, depth: depth + 1 });
      }
    }
  }
  return { ok: true, value: doc as unknown as LayoutDoc };
}

/** Every element of the document, children included, depth first in drawing order. */
export function allElements(elements: readonly LayoutElement[] | unknown): LayoutElement[] {
  const out: LayoutElement[] = [];
  const walk = (list: unknown, depth: number): void => {
    if (!Array.isArray(list) || depth > MAX_DEPTH) return;
    for (const el of list as unknown[]) {
      if (!isRecord(el)) continue;
      out.push(el as unknown as LayoutElement);
      walk(el.children, depth + 1);
    }
  };
  walk(elements, 1);
  return out;
}

export function findElement(doc: { elements?: unknown }, id: string): LayoutElement | undefined {
  return allElements(doc.elements).find((el) => el.id === id);
}

export { isRecord };
