// Easings: the named curves and written cubic-bezier(...) texts, and the curve's value at x, found
// by Newton's method with a bounded bisection as the fallback (the way style engines solve it).

/** Control points x1, y1, x2, y2 of a cubic Bézier from (0, 0) to (1, 1). */
export type Points = readonly [number, number, number, number];

export const EASINGS: Readonly<Record<string, Points>> = {
  linear: [0, 0, 1, 1],
  ease: [0.25, 0.1, 0.25, 1],
  'ease-in': [0.42, 0, 1, 1],
  'ease-out': [0, 0, 0.58, 1],
  'ease-in-out': [0.42, 0, 0.58, 1],
};

const NUMBER = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;
const WRITTEN = /^cubic-bezier\(\s*([^,]*),\s*([^,]*),\s*([^,]*),\s*([^,)]*?)\s*\)$/;

/** The points an easing names; anything unknown or malformed is "ease". */
export function easingPoints(easing: unknown): Points {
  if (typeof easing !== 'string') return EASINGS.ease!;
  const named = Object.hasOwn(EASINGS, easing) ? EASINGS[easing] : undefined;
  if (named) return named;
  const m = WRITTEN.exec(easing);
  if (!m) return EASINGS.ease!;
  const values = m.slice(1, 5).map((s) => s.trim());
  if (!values.every((s) => NUMBER.test(s))) return EASINGS.ease!;
  const n = values.map(Number);
  return n.every(Number.isFinite) ? [n[0]!, n[1]!, n[2]!, n[3]!] : EASINGS.ease!;
}

const EPSILON = 0.0000001;

export function cubicBezier(points: Points, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const [x1, y1, x2, y2] = points;
  if (x1 === y1 && x2 === y2) return x;
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const X = (s: number): number => ((ax * s + bx) * s + cx) * s;
  const Y = (s: number): number => ((ay * s + by) * s + cy) * s;
  const dX = (s: number): number => (3 * ax * s + 2 * bx) * s + cx;
  let s = x;
  for (let i = 0; i < 8; i++) {
    const err = X(s) - x;
    if (Math.abs(err) < EPSILON) return Y(s);
    const d = dX(s);
    if (Math.abs(d) < 0.000001) break;
    s -= err / d;
  }
  let lo = 0;
  let hi = 1;
  s = x;
  while (lo < hi) {
    const v = X(s);
    if (Math.abs(v - x) < EPSILON) break;
    if (x > v) lo = s;
    else hi = s;
    s = (lo + hi) / 2;
    if (hi - lo < EPSILON) break;
  }
  return Y(s);
}
