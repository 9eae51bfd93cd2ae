// The canvas background: a layer beneath every element, with a hole at the box of every video the
// host plays beneath the page, so that video shows through. The mask is an in-memory address: the
// page takes images from nowhere else, and a mask that does not load hides the whole layer.
import { addresses, createElement } from '../../base/copies/index.ts';
import { paintCss } from './paint.ts';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const fmt = (n: number): string => String(Math.round(n * 1000) / 1000);

/** The even-odd mask image: the whole canvas, minus one rectangle per hole. */
export function holeMask(width: number, height: number, holes: readonly Box[]): string {
  const rects = holes.map((b) => `M${fmt(b.x)} ${fmt(b.y)}h${fmt(b.w)}v${fmt(b.h)}h${fmt(-b.w)}z`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${fmt(width)}" height="${fmt(height)}" viewBox="0 0 ${fmt(width)} ${fmt(height)}" preserveAspectRatio="none"><path fill-rule="evenodd" fill="#000" d="M0 0H${fmt(width)}V${fmt(height)}H0z${rects}"/></svg>`;
}

export interface Background {
  readonly layer: HTMLElement;
  /** Gives up the mask's address (the view calls it when it goes). */
  release(): void;
}

export function drawBackground(root: HTMLElement, paint: unknown, size: { width: number; height: number }, holes: readonly Box[] = []): Background {
  let address: string | undefined;
  const layer = createElement('div');
  layer.dataset.background = '';
  const st = layer.style;
  st.position = 'absolute';
  st.left = '0';
  st.top = '0';
  st.width = '100%';
  st.height = '100%';
  st.pointerEvents = 'none';
  st.background = paintCss(paint);
  if (holes.length > 0) {
    const svg = holeMask(size.width, size.height, holes);
    address = addresses?.make([svg], 'image/svg+xml');
    const mask = `url("${address ?? `data:image/svg+xml,${encodeURIComponent(svg)}`}")`;
    for (const prefix of ['', '-webkit-']) {
      st.setProperty(`${prefix}mask-image`, mask);
      st.setProperty(`${prefix}mask-size`, '100% 100%');
      st.setProperty(`${prefix}mask-repeat`, 'no-repeat');
    }
    layer.dataset.holes = String(holes.length);
  }
  root.prepend(layer);
  return {
    layer,
    release: () => {
      if (address !== undefined) addresses?.giveUp(address);
      address = undefined;
    },
  };
}
