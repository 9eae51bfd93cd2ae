// Applying a sample to an element's box. Movement, rotation, scale and pulses go into one
// transform and fades into opacity, both of which the compositor animates without layout; a wipe
// is a clip path (paint only); a typewriter, a count-up and a ticker's text change the text and so
// lay it out, but only when the shown text changes. Each style is written only when it differs
// from what this module last wrote, so a still element costs nothing per frame.
import { createElement, madeTree } from '../../../base/copies/index.ts';
import type { LayoutElement } from '../doc.ts';
import type { Sample } from './sample.ts';

interface Written {
  transform?: string;
  opacity?: string;
  clip?: string;
  color?: string;
  shown?: string;
  run?: HTMLElement;
  runText?: string;
  runWidth?: number;
}

const written = new WeakMap<HTMLElement, Written>();

const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const fmt = (n: number): string => String(Math.round(n * 1000) / 1000);

/** The first (chars × n) code points, rounded half up; all of them at 1 or more. */
export function cutChars(text: string, chars: number): string {
  if (chars >= 1) return text;
  const points = Array.from(text);
  return points.slice(0, Math.max(0, Math.round(chars * points.length))).join('');
}

/** Every number in the text times `count`, with as many decimals as it was written with. */
export function countUp(text: string, count: number): string {
  if (count >= 1) return text;
  const f = Math.max(0, count);
  return text.replace(/\d+(?:\.(\d+))?/g, (whole, decimals: string | undefined) => (Number(whole) * f).toFixed(decimals ? decimals.length : 0));
}

function setStyle(node: HTMLElement, w: Written, key: 'transform' | 'opacity' | 'clip' | 'color', property: string, value: string | undefined): void {
  if (w[key] === value) return;
  w[key] = value;
  if (value === undefined || value === '') node.style.removeProperty(property);
  else node.style.setProperty(property, value);
}

/** The element's own opacity: its `opacity`, else its style's, else 1. */
function baseOpacity(el: LayoutElement): number {
  if (typeof el.opacity === 'number' && Number.isFinite(el.opacity)) return el.opacity;
  return num(el.style?.opacity, 1);
}

export function applyMotion(node: HTMLElement, el: LayoutElement, s: Sample, text?: string): void {
  let w = written.get(node);
  if (!w) written.set(node, (w = {}));
  const frame = el.frame ?? {};
  const dx = s.x - num(frame.x);
  const dy = s.y - num(frame.y);
  const rotation = num(frame.rotation) + s.rotation;
  const sx = s.scaleX * s.pulse;
  const sy = s.scaleY * s.pulse;
  const parts: string[] = [];
  if (dx !== 0 || dy !== 0) parts.push(`translate(${fmt(dx)}px, ${fmt(dy)}px)`);
  if (rotation !== 0) parts.push(`rotate(${fmt(rotation)}deg)`);
  if (sx !== 1 || sy !== 1) parts.push(`scale(${fmt(sx)}, ${fmt(sy)})`);
  setStyle(node, w, 'transform', 'transform', parts.join(' '));
  const opacity = baseOpacity(el) * s.opacity;
  setStyle(node, w, 'opacity', 'opacity', opacity === 1 ? '' : fmt(opacity));
  setStyle(node, w, 'clip', 'clip-path', s.reveal >= 1 ? '' : `inset(0 ${fmt(100 - Math.max(0, s.reveal) * 100)}% 0 0)`);
  const color = s.color ? `rgba(${String(Math.round(s.color[0]))}, ${String(Math.round(s.color[1]))}, ${String(Math.round(s.color[2]))}, ${fmt(s.color[3])})` : undefined;

  if (el.type === 'text') {
    if (color !== undefined) setStyle(node, w, 'color', 'color', color);
    if (text !== undefined) showText(node, w, num(frame.w), countUp(cutChars(text, s.chars), s.count), s.scroll);
    return;
  }
  if (color === undefined || el.type !== 'shape') return;
  if (el.shape === 'polygon') {
    if (w.color !== color) {
      w.color = color;
      node.querySelector('polygon:not([data-arrow-head])')?.setAttribute('fill', color);
    }
  } else if (el.shape !== 'line' && el.shape !== 'arrow') {
    setStyle(node, w, 'color', 'background', color);
  }
}

function showText(node: HTMLElement, w: Written, width: number, shown: string, scroll: number | undefined): void {
  if (scroll === undefined) {
    if (w.run || node.textContent !== shown) {
      node.textContent = shown;
      node.style.removeProperty('overflow');
      w.run = undefined;
      w.runText = undefined;
    }
    w.shown = shown;
    return;
  }
  let run = w.run;
  if (!run || run.parentNode !== node) {
    run = createElement('span');
    run.dataset.ticker = '';
    run.style.display = 'inline-block';
    run.style.whiteSpace = 'nowrap';
    run.style.willChange = 'transform';
    node.replaceChildren(run);
    node.style.overflow = 'hidden';
    madeTree(run);
    w.run = run;
    w.runText = undefined;
  }
  if (w.runText !== shown) {
    run.textContent = shown;
    w.runText = shown;
    // Measured once per text, not per frame: reading a width forces layout.
    w.runWidth = run.offsetWidth;
  }
  w.shown = shown;
  run.style.transform = `translateX(${fmt(width - scroll * (width + (w.runWidth ?? 0)))}px)`;
}
