// Element loops: every library element of a layout plays its entries in an ElementLoop over its
// box, through a slide renderer of its own whose layout kind draws nested layouts with views of
// their own (paths joined by "/"), at most MAX_LAYOUT_DEPTH layouts deep.
import { DomRenderer } from '../../dom-renderer.ts';
import { nativeVideoLayer } from '../../layers/native.ts';
import type { MediaLayer } from '../../media/index.ts';
import { MAX_LAYOUT_DEPTH } from '../first-item.ts';
import { isRecord } from '../doc.ts';
import { layoutLayer } from '../layer.ts';
import type { LoopMaker } from '../ports.ts';
import type { LayoutViewOptions } from '../view.ts';
import { ElementLoop } from './loop.ts';

export { ELEMENT_LOOK_MS, ELEMENT_RETRY_MS, ElementLoop, UNTIL_END_GRACE_MS, type ElementLoopOptions, type LoopRenderer, type Playback } from './loop.ts';

/** The loop maker the layout layer hands its views; `view` adds options to nested views (motion, apps). */
export function elementLoops(view: Pick<LayoutViewOptions, 'motion' | 'mountApp' | 'reducedMotion'> = {}): LoopMaker {
  const maker: LoopMaker = (box, element, entries, options) => {
    const tooDeep = options.depth > MAX_LAYOUT_DEPTH;
    const nested = layoutLayer({
      ...view,
      loops: maker,
      path: options.path,
      depth: options.depth,
      ...(options.media ? { media: options.media } : {}),
      ...(options.onItem ? { onItem: options.onItem } : {}),
      ...(options.onApp ? { onApp: options.onApp } : {}),
      ...(options.onPassEnd ? { onPassEnd: options.onPassEnd } : {}),
    });
    // With the host's media layer, the loop's videos play on it, seen through holes in the box.
    const media = options.media as MediaLayer | undefined;
    const renderer = new DomRenderer(box, {
      fit: options.playback.fit ?? 'contain',
      path: options.path,
      clock: options.clock,
      frames: options.frames,
      layers: media ? [nativeVideoLayer(media), nested] : [nested],
      ...(media ? { media } : {}),
      // The element's box keeps its own background (the element's playback colour): the renderer paints nothing.
      background: () => undefined,
      ...(options.onItem ? { onItem: options.onItem } : {}),
      ...(options.onApp ? { onApp: options.onApp } : {}),
    });
    const source = tooDeep ? { ...options.source, slide: (...args: Parameters<typeof options.source.slide>) => shallow(options.source.slide(...args)) } : options.source;
    const list = isRecord(element.source) && element.source.kind === 'playlist' && isRecord(element.source.item) ? element.source.item : undefined;
    const loop = new ElementLoop(box, entries, options.playback, source, options.path, {
      renderer,
      clock: options.clock,
      ...(list ? { list } : {}),
      ...(options.endsWith !== undefined ? { endsWith: options.endsWith } : {}),
      ...(options.onItem ? { onItem: options.onItem } : {}),
      ...(options.onPassEnd ? { onPassEnd: options.onPassEnd } : {}),
    });
    if (tooDeep && loop.slides.length < entries.length) loop.notes.push('layout depth');
    return loop;
  };
  return maker;
}

/** Past the depth limit a layout item makes no slide (its element plays the rest of its entries). */
function shallow<T extends { layout?: unknown } | undefined>(slide: T): T | undefined {
  return slide && slide.layout !== undefined ? undefined : slide;
}
