// Images: any slide that is not a video and has no layout (a document's first page included).
import { addresses, createElement, own } from '../../base/copies/index.ts';
import type { Slide } from '../../playback/player/slides.ts';
import { fillStyle, type DrawnLayer, type LayerKind } from './types.ts';

/** The address a slide's bytes are drawn from: an object address made from them, else the shell's. */
export function sourceOf(slide: Slide): { src: string; url?: string } {
  if (slide.bytes) {
    if (!addresses) throw new Error(`no bytes for ${slide.blob.hash}`);
    const url = addresses.make([slide.bytes as BlobPart], slide.blob.contentType);
    return { src: url, url };
  }
  if (slide.url) return { src: slide.url };
  throw new Error(`no bytes for ${slide.blob.hash}`);
}

/** An image element for a slide, hidden until shown; its readiness is its decoding. */
export function drawImage(slide: Slide, fit: string): DrawnLayer {
  const source = sourceOf(slide);
  const img = own(createElement('img'));
  img.alt = '';
  img.dataset.blob = slide.blob.hash;
  img.style.cssText = `${fillStyle(fit)};visibility:hidden`;
  img.src = source.src;
  let disposed = false;
  return {
    el: img,
    ready: img.decode(),
    dispose() {
      if (disposed) return;
      disposed = true;
      img.remove();
      img.removeAttribute('src');
      if (source.url) addresses?.giveUp(source.url);
    },
  };
}

export const imageLayer: LayerKind = {
  name: 'image',
  claims: (slide) => !slide.layout && !slide.blob.contentType.startsWith('video/'),
  make: (slide, context) => drawImage(slide, context.fit),
};
