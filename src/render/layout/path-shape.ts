// Path shapes (lines, arrows, polygons) as a vector drawing over the element's box, in frame pixels.
import { createSvg } from '../../base/copies/index.ts';
import type { LayoutElement } from './doc.ts';
import { colorOf } from './paint.ts';

export const PATH_SHAPES: readonly string[] = ['line', 'arrow', 'polygon'];

const fmt = (n: number): string => String(Math.round(n * 1000) / 1000);

/**
 * Points are fractions of the box, so the default line in a 200 by 100 box runs from 0,50 to
 * 200,50. Pairs that are not finite are dropped, and the defaults apply only when none remain. The
 * mapped array is always new, which lets drawPath overwrite its last point without touching the
 * element.
 */
function vertices(el: LayoutElement, w: number, h: number): [number, number][] {
  const given = Array.isArray(el.points)
    ? el.points.filter((p): p is [number, number] => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]))
    : [];
  const unit: [number, number][] = given.length > 0 ? given : el.shape === 'polygon' ? [[0.5, 0], [1, 1], [0, 1]] : [[0, 0.5], [1, 0.5]];
  return unit.map(([x, y]) => [x * w, y * h]);
}

/** The arrow head: the line's end drawn back by 0.8 s, and the head's three corners. */
export function arrowHead(a: [number, number], b: [number, number], width: number): { end: [number, number]; head: [number, number][] } {
  // Width 4 gives a head 14 long; width 2 would give 7, so the floor of 10 applies.
  const s = Math.max(10, 3.5 * width);
  const theta = Math.atan2(b[1] - a[1], b[0] - a[0]);
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  // Each corner lies s back from the tip and half of s to one side. For a line from 0,50 to 200,50
  // at width 4, the corners are 186,43 and 186,57, and the shaft ends at 188.8,50, inside the
  // head.
  const corner = (side: number): [number, number] => [b[0] - s * cos + side * 0.5 * s * sin, b[1] - s * sin - side * 0.5 * s * cos];
  return { end: [b[0] - 0.8 * s * cos, b[1] - 0.8 * s * sin], head: [b, corner(1), corner(-1)] };
}

const pointsText = (pts: [number, number][]): string => pts.map(([x, y]) => `${fmt(x)},${fmt(y)}`).join(' ');

export function drawPath(box: HTMLElement, el: LayoutElement, w: number, h: number): SVGSVGElement {
  const svg = createSvg('svg');
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  svg.style.position = 'absolute';
  svg.style.left = '0';
  svg.style.top = '0';
  svg.style.overflow = 'visible';
  const stroke = el.stroke ?? {};
  // Zero is a valid width and means no stroke; only a missing, negative or non-finite width takes
  // the default.
  const width = typeof stroke.width === 'number' && Number.isFinite(stroke.width) && stroke.width >= 0 ? stroke.width : el.shape === 'polygon' ? 0 : 4;
  const color = colorOf(stroke.color) ?? '#000000';
  const pts = vertices(el, w, h);
  const polygon = el.shape === 'polygon';
  const line = createSvg(polygon ? 'polygon' : 'polyline');
  if (el.shape === 'arrow' && pts.length >= 2) {
    const { end, head } = arrowHead(pts[pts.length - 2]!, pts[pts.length - 1]!, width);
    // This must happen before the points are written below, or the shaft would run on to the tip.
    pts[pts.length - 1] = end;
    const tip = createSvg('polygon');
    tip.setAttribute('points', pointsText(head));
    tip.setAttribute('fill', color);
    tip.dataset.arrowHead = '';
    svg.append(line, tip);
  } else {
    svg.append(line);
  }
  line.setAttribute('points', pointsText(pts));
  line.setAttribute('fill', polygon ? (colorOf(el.fill) ?? 'none') : 'none');
  if (width > 0) {
    line.setAttribute('stroke', color);
    line.setAttribute('stroke-width', fmt(width));
    line.setAttribute('stroke-linejoin', 'round');
    if (stroke.dash === 'dashed') {
      line.setAttribute('stroke-dasharray', `${fmt(3 * width)} ${fmt(2 * width)}`);
      line.setAttribute('stroke-linecap', 'butt');
    } else if (stroke.dash === 'dotted') {
      // Zero-length dashes paint only through their round caps, giving dots one stroke width
      // across, spaced two widths between centres; butt caps would show nothing.
      line.setAttribute('stroke-dasharray', `0 ${fmt(2 * width)}`);
      line.setAttribute('stroke-linecap', 'round');
    } else {
      line.setAttribute('stroke-linecap', 'butt');
    }
  }
  box.append(svg);
  return svg;
}
