// Drawing by kind: one absolutely placed box per element, in design pixels inside the scaled root.
// Values from the document go in through single style properties, never through style text, so a
// value cannot reach past the property it is meant for.
import { createElement } from '../../base/copies/index.ts';
import { bindingContextOf, filledText, type BindingSource } from '../../playback/bindings.ts';
import { isRecord, type Frame, type LayoutElement } from './doc.ts';
import { colorOf, paintCss } from './paint.ts';
import { drawPath, PATH_SHAPES } from './path-shape.ts';

/**
 * Document values may have any type, so a string, NaN or infinity yields the fallback instead of
 * reaching a style as invalid text.
 */
const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * Sizes below zero become 0, because CSS refuses a negative width and would leave the earlier one
 * standing. A rotation of 0 removes the transform, so a box placed again does not keep its old
 * angle.
 */
export function placeBox(node: HTMLElement, frame: Frame | undefined): void {
  const f = frame ?? {};
  node.style.left = `${String(num(f.x))}px`;
  node.style.top = `${String(num(f.y))}px`;
  node.style.width = `${String(Math.max(0, num(f.w)))}px`;
  node.style.height = `${String(Math.max(0, num(f.h)))}px`;
  const rotation = num(f.rotation);
  if (rotation !== 0) node.style.transform = `rotate(${String(rotation)}deg)`;
  else node.style.removeProperty('transform');
}

/**
 * With border-box sizing a stroke is drawn inside the frame: a box 200 wide with a 10 px border
 * stays 200 wide and leaves 180 for its content.
 */
export function elementBox(el: LayoutElement): HTMLElement {
  const box = createElement('div');
  box.dataset.element = el.id;
  box.style.position = 'absolute';
  box.style.boxSizing = 'border-box';
  placeBox(box, el.frame);
  return box;
}

/** What filling a text reads of a content source. */
export interface TextSource {
  readonly screen?: unknown;
  readonly timeZone?: string;
  readonly snapshot?: (table: string) => unknown;
}

/**
 * These are justify-content values; they act vertically because styleText makes the box a flex
 * column.
 */
const VERTICAL: Record<string, string> = { top: 'flex-start', middle: 'center', bottom: 'flex-end' };

/** The text of a text element as it stands now: its binding's value, or its text with tokens filled. */
export function textNow(el: LayoutElement, source: TextSource): string {
  return filledText(el as never, bindingContextOf(source as BindingSource));
}

export function styleText(box: HTMLElement, style: Record<string, unknown> | undefined): void {
  const s = isRecord(style) ? style : {};
  const st = box.style;
  const font = isRecord(s.font) ? s.font : {};
  // Quotes and backslashes are escaped so that the family name stays one quoted CSS string;
  // sans-serif takes over when the font is not available.
  if (typeof font.family === 'string' && font.family !== '') st.fontFamily = `"${font.family.replace(/["\\]/g, '\\$&')}", sans-serif`;
  st.fontWeight = String(typeof font.weight === 'number' || typeof font.weight === 'string' ? font.weight : 400);
  st.fontStyle = typeof font.style === 'string' ? font.style : 'normal';
  st.fontSize = `${String(num(s.size, 48))}px`;
  st.color = colorOf(s.color) ?? '#ffffff';
  const background = colorOf(s.background);
  if (background !== undefined) st.background = background;
  st.textAlign = s.align === 'start' || s.align === undefined ? 'left' : s.align === 'end' ? 'right' : String(s.align);
  st.display = 'flex';
  st.flexDirection = 'column';
  // A missing alignment packs to the top, while an unknown name gives undefined and leaves
  // justify-content untouched.
  const packing = typeof s.verticalAlign === 'string' ? VERTICAL[s.verticalAlign] : s.verticalAlign === undefined ? 'flex-start' : undefined;
  if (packing) st.justifyContent = packing;
  if (typeof s.lineHeight === 'number' && Number.isFinite(s.lineHeight)) st.lineHeight = String(s.lineHeight);
  if (typeof s.opacity === 'number' && Number.isFinite(s.opacity)) st.opacity = String(s.opacity);
  if (Array.isArray(s.decoration)) st.textDecorationLine = s.decoration.filter((d) => typeof d === 'string').join(' ');
  if (typeof s.transform === 'string' && s.transform !== 'none') st.textTransform = s.transform;
  // Spacing is relative to the font size: 0.1 at the default 48 px adds 4.8 px between letters.
  if (typeof s.letterSpacing === 'number' && Number.isFinite(s.letterSpacing)) st.letterSpacing = `${String(s.letterSpacing)}em`;
  if (isRecord(s.shadow)) {
    const sh = s.shadow;
    // An empty shadow record still draws one, as 0px 2px 4px in black; leaving the record out
    // draws none.
    st.textShadow = `${String(num(sh.x))}px ${String(num(sh.y, 2))}px ${String(num(sh.blur, 4))}px ${colorOf(sh.color) ?? '#000000'}`;
  }
  // Keeps the line breaks and runs of spaces in the text, yet still wraps long lines at the box's
  // width.
  st.whiteSpace = 'pre-wrap';
}

/** Draws the element into its box by kind; app boxes are left to the mount. */
export function drawElement(box: HTMLElement, el: LayoutElement, source: TextSource): void {
  switch (el.type) {
    case 'text':
      styleText(box, el.style);
      box.textContent = textNow(el, source);
      return;
    case 'shape':
      if (PATH_SHAPES.includes(el.shape ?? '')) {
        // Opacity is set here because this branch returns before drawBoxShape, which sets it for
        // the other shapes.
        if (typeof el.opacity === 'number') box.style.opacity = String(el.opacity);
        drawPath(box, el, Math.max(0, num(el.frame?.w)), Math.max(0, num(el.frame?.h)));
        return;
      }
      drawBoxShape(box, el);
      return;
    case 'library': {
      box.style.overflow = 'hidden';
      const background = colorOf(el.playback?.background);
      if (background !== undefined) box.style.background = background;
      return;
    }
    default:
      return;
  }
}

function drawBoxShape(box: HTMLElement, el: LayoutElement): void {
  const st = box.style;
  // A gradient goes through paintCss and anything else through colorOf; a colour that yields
  // undefined becomes an empty string, which clears the background.
  if (el.fill !== undefined) st.background = isRecord(el.fill) && isRecord((el.fill as { gradient?: unknown }).gradient) ? paintCss(el.fill) : (colorOf(el.fill) ?? '');
  if (typeof el.opacity === 'number') st.opacity = String(el.opacity);
  const stroke = el.stroke;
  const width = num(stroke?.width);
  // The border is a shorthand of several parts, so the dash is taken only when it is a single
  // lowercase word; otherwise the line is solid. A width of 0 or less draws no border.
  if (width > 0) st.border = `${String(width)}px ${typeof stroke?.dash === 'string' && /^[a-z]+$/.test(stroke.dash) ? stroke.dash : 'solid'} ${colorOf(stroke?.color) ?? '#000'}`;
  if (el.shape === 'ellipse') st.borderRadius = '50%';
  else if (num(el.radius) !== 0) st.borderRadius = `${String(num(el.radius))}px`;
  // Clipping is the default: only an explicit false lets content show beyond the shape's edge.
  if (el.clip !== false) st.overflow = 'hidden';
}
