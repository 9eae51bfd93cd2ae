// The layout layer kind: the slide renderer draws a slide that carries a layout through a
// LayoutView in a holder of its own, appended at once (hidden) so the view measures the region.
// A slide that ends with an element's pass ends when that element's pass does, and the element
// then holds its last item until the Player moves on.
import { createElement, own } from '../../base/copies/index.ts';
import type { TimerHandle } from '../../base/clock.ts';
import type { ElementItemEvent } from '../../playback/player/renderer.ts';
import type { Slide } from '../../playback/player/slides.ts';
import { DomRenderer } from '../dom-renderer.ts';
import { fillStyle, type DrawnLayer, type LayerKind } from '../layers/types.ts';
import { nativeVideoLayer } from '../layers/native.ts';
import type { MediaLayer } from '../media/types.ts';
import { firstItemLoops } from './first-item.ts';
import type { LoopMaker } from './ports.ts';
import { LayoutView, type LayoutViewOptions } from './view.ts';

export type LayoutLayerOptions = Pick<LayoutViewOptions, 'motion' | 'mountApp' | 'reducedMotion' | 'media' | 'onItem' | 'onApp' | 'onPassEnd' | 'path' | 'depth'> & {
  /** Makes element loops; until element loops are plugged in, each element holds its first item. */
  loops?: LoopMaker;
};

/** The delay after which held element items are told once their layout has started: after the layout's own start. */
const RELEASE_MS = 0;

export function layoutLayer(options: LayoutLayerOptions = {}): LayerKind {
  // The drawing tags of this kind's renderer: the count of layouts drawn, this one included.
  let drawings = 0;
  const kind: LayerKind = {
    name: 'layout',
    claims: (slide) => slide.layout !== undefined,
    make(slide: Slide, context): DrawnLayer {
      const layout = slide.layout!;
      const holder = own(createElement('div'));
      holder.dataset.blob = slide.blob.hash;
      holder.style.cssText = `${fillStyle(context.fit)};visibility:hidden;overflow:hidden`;
      context.region.append(holder);
      const tag = String(++drawings);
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
      const endsWith = layout.untilPass === undefined ? undefined : options.path ? `${options.path}/${layout.untilPass}` : layout.untilPass;
      // Element items wait until the layout has started, so they follow its own "item.start".
      let held: ElementItemEvent[] | undefined = [];
      let started = false;
      let disposed = false;
      let release: TimerHandle | undefined;
      const tell = (event: ElementItemEvent): void => {
        if (context.item) context.item(event);
        else options.onItem?.(event);
      };
      const { onItem: _item, onApp: _app, onPassEnd: _pass, ...viewOptions } = options;
      const media = options.media ?? context.media;
      const view = new LayoutView(layout.doc, layout.source, holder, {
        ...viewOptions,
        ...(media ? { media } : {}),
        clock: context.clock,
        frames: context.frames,
        loops,
        ...(endsWith !== undefined ? { endsWith } : {}),
        onItem: (event) => {
          if (disposed && !started) return;
          const tagged = { ...event, slide: typeof event.slide === 'string' && event.slide !== '' ? `${tag}.${event.slide}` : tag } as ElementItemEvent;
          if (held) held.push(tagged);
          else tell(tagged);
        },
        onApp: (event) => {
          if (context.app) context.app(event);
          else options.onApp?.(event);
        },
        onPassEnd: (path) => {
          if (endsWith !== undefined && path === endsWith && started && !disposed) {
            context.ended();
            return 'hold';
          }
          return options.onPassEnd?.(path);
        },
      });
      return {
        el: holder,
        ready: view.ready,
        start: () => {
          started = true;
          void view.start();
          release = context.clock.timers.set(() => {
            release = undefined;
            const waiting = held ?? [];
            held = undefined;
            for (const event of waiting) tell(event);
          }, RELEASE_MS);
        },
        pause: () => view.pause(),
        resume: () => view.resume(),
        dispose() {
          if (disposed) return;
          disposed = true;
          context.clock.timers.clear(release);
          // Items of a layout never seen are never told; those of a started one are told before its loops' ends.
          const waiting = started ? (held ?? []) : [];
          held = undefined;
          for (const event of waiting) tell(event);
          view.dispose();
          holder.remove();
        },
      };
    },
  };
  return kind;
}
