// The layout layer kind: the slide renderer draws a slide that carries a layout through a
// LayoutView in a holder of its own, appended at once (hidden) so the view measures the region.
// A slide that ends with an element's pass ends when that element's pass does, and the element
// then holds its last item until the Player moves on.
import { createElement, own } from '../../base/copies/index.ts';
import type { Slide } from '../../playback/player/slides.ts';
import { DomRenderer } from '../dom-renderer.ts';
import { fillStyle, type DrawnLayer, type LayerKind } from '../layers/types.ts';
import { nativeVideoLayer } from '../layers/native.ts';
import type { MediaLayer } from '../media/types.ts';
import { firstItemLoops } from './first-item.ts';
import type { LoopMaker } from './ports.ts';
import { LayoutView, type LayoutViewOptions } from './view.ts';

export type LayoutLayerOptions = Pick<LayoutViewOptions, 'motion' | 'mountApp' | 'reducedMotion' | 'media' | 'onItem' | 'onApp'> & {
  /** Makes element loops; until element loops are plugged in, each element holds its first item. */
  loops?: LoopMaker;
};

export function layoutLayer(options: LayoutLayerOptions = {}): LayerKind {
  const kind: LayerKind = {
    name: 'layout',
    claims: (slide) => slide.layout !== undefined,
    make(slide: Slide, context): DrawnLayer {
      const layout = slide.layout!;
      const holder = own(createElement('div'));
      holder.dataset.blob = slide.blob.hash;
      holder.style.cssText = `${fillStyle(context.fit)};visibility:hidden;overflow:hidden`;
      context.region.append(holder);
      const loops =
        options.loops ??
        firstItemLoops(
          // The element's box keeps its own background (the element's playback colour): the renderer paints nothing.
          // A video element the layout put on the host's layer plays there, through a hole in the element's box.
          (region, o) => {
            const media = o.media as MediaLayer | undefined;
            const common = { fit: o.fit ?? 'contain', clock: o.clock, frames: o.frames, background: () => undefined };
            return media ? new DomRenderer(region, { ...common, media, layers: [nativeVideoLayer(media), kind] }) : new DomRenderer(region, { ...common, layers: [kind] });
          },
          {
            ...(options.motion ? { motion: options.motion } : {}),
            ...(options.mountApp ? { mountApp: options.mountApp } : {}),
          },
        );
      const media = options.media ?? context.media;
      const view = new LayoutView(layout.doc, layout.source, holder, {
        ...options,
        ...(media ? { media } : {}),
        clock: context.clock,
        frames: context.frames,
        loops,
        ...(layout.untilPass !== undefined ? { endsWith: layout.untilPass } : {}),
        onPassEnd: (path) => {
          if (layout.untilPass === undefined || path !== layout.untilPass) return undefined;
          context.ended();
          return 'hold';
        },
      });
      let disposed = false;
      return {
        el: holder,
        ready: view.ready,
        start: () => void view.start(),
        pause: () => view.pause(),
        resume: () => view.resume(),
        dispose() {
          if (disposed) return;
          disposed = true;
          view.dispose();
          holder.remove();
        },
      };
    },
  };
  return kind;
}
