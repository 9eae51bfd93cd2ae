// Paint to style: a colour value, or a linear or radial gradient of sorted stops.
import { isRecord } from './doc.ts';

/** A colour value's text, or undefined when it is not {value: text}. */
export function colorOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return isRecord(value) && typeof value.value === 'string' ? value.value : undefined;
}

const round2 = (n: number): number => Math.round(n * 100 * 100) / 100;

/** The style background text of a paint: "#000000" for none. */
export function paintCss(paint: unknown): string {
  if (!isRecord(paint)) return '#000000';
  if (!isRecord(paint.gradient)) return colorOf(paint) ?? '#000000';
  const g = paint.gradient;
  const stops = (Array.isArray(g.stops) ? (g.stops as unknown[]) : [])
    .filter((s): s is { at: number; color: unknown } => isRecord(s) && typeof s.at === 'number' && Number.isFinite(s.at) && colorOf(s.color) !== undefined)
    .map((s, i) => ({ s, i }))
    .sort((a, b) => a.s.at - b.s.at || a.i - b.i)
    .map(({ s }) => `${colorOf(s.color)!} ${String(round2(s.at))}%`)
    .join(', ');
  if (g.kind === 'radial') return `radial-gradient(circle, ${stops})`;
  const angle = typeof g.angle === 'number' && Number.isFinite(g.angle) ? g.angle : 180;
  return `linear-gradient(${String(angle)}deg, ${stops})`;
}
