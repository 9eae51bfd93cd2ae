// Until element loops arrive, a library element shows the first of its entries that can play and
// holds it: a layout item is drawn by a nested view of its own, anything else by a slide renderer
// over the element's box. Its pass ends when that item's length has passed (or its video ends).
import type { Clock, TimerHandle } from '../../base/clock.ts';
import type { Frames } from '../../base/frames.ts';
import type { Slide } from '../../playback/player/slides.ts';
import type { ElementLoopLike, LoopMaker, LoopOptions } from './ports.ts';
import { LayoutView, type LayoutViewOptions } from './view.ts';

/** How many layouts may enclose one another; a deeper one is left empty with a note. */
export const MAX_LAYOUT_DEPTH = 4;

/**
 * Only show is required. holding treats a missing prepare as ready at once, and a renderer that
 * draws untilEnd slides has to offer onMediaEnd, because no timer is set for those.
 */
export interface ItemRenderer {
  prepare?(slide: Slide): Promise<void>;
  show(slide: Slide): Promise<unknown>;
  standby?(): void | Promise<void>;
  release?(slide: Slide): void;
  pause?(): void;
  resume?(): void;
  onMediaEnd?(listener: (slide: Slide, error?: string) => void): () => void;
}

export type RendererMaker = (region: HTMLElement, options: { fit?: string; path: string; clock: Clock; frames: Frames; media?: unknown }) => ItemRenderer;

/**
 * An element with nothing to play is ready at once, starts without drawing and never calls
 * onPassEnd.
 */
const NOTHING: ElementLoopLike = { ready: Promise.resolve(), notes: [], start: () => Promise.resolve(), pause: () => undefined, resume: () => undefined, stop: () => undefined };

/** The placeholder loop maker; `view` adds options to the nested views (motion, apps). */
export function firstItemLoops(renderer: RendererMaker, view: Pick<LayoutViewOptions, 'motion' | 'mountApp' | 'reducedMotion'> = {}): LoopMaker {
  // Named so that it can hand itself to the nested view as loops: library elements inside a nested
  // layout are then filled by the same rule.
  const maker: LoopMaker = (box, element, entries, options) => {
    const imageMs = typeof options.playback.imageDurationMs === 'number' ? options.playback.imageDurationMs : undefined;
    const transition = options.playback.transition === 'fade' ? { type: 'crossfade' } : undefined;
    let slide: Slide | undefined;
    // Entries are tried in order. One that is not held, throws or yields no slide leaves slide
    // undefined, so the search moves on to the next.
    for (const entry of entries) {
      try {
        if (!options.source.holds(entry, 0)) continue;
        slide = options.source.slide(entry, imageMs, transition as never);
      } catch {}
      if (slide) break;
    }
    if (!slide) return NOTHING;
    // A layout at depth 4 is still drawn and one at depth 5 gets the empty loop with the note;
    // slides without a layout have no such limit.
    if (slide.layout && options.depth > MAX_LAYOUT_DEPTH) return { ...NOTHING, notes: ['layout depth'] };
    return holding(box, slide, options, () =>
      slide.layout
        ? new LayoutView(slide.layout.doc, slide.layout.source, box, {
            ...view,
            path: options.path,
            ...(options.media ? { media: options.media } : {}),
            ...(options.onItem ? { onItem: options.onItem } : {}),
            ...(options.onApp ? { onApp: options.onApp } : {}),
            ...(options.onPassEnd ? { onPassEnd: options.onPassEnd } : {}),
            ...(options.endsWith !== undefined ? { endsWith: options.endsWith } : {}),
            clock: options.clock,
            frames: options.frames,
            loops: maker,
            depth: options.depth,
          })
        : renderer(box, { ...(options.playback.fit !== undefined ? { fit: options.playback.fit } : {}), path: options.path, clock: options.clock, frames: options.frames, ...(options.media ? { media: options.media } : {}) }),
    );
  };
  return maker;
}

function holding(box: HTMLElement, slide: Slide, options: LoopOptions, make: () => LayoutView | ItemRenderer): ElementLoopLike {
  const drawer = make();
  const clock = options.clock;
  let timer: TimerHandle | undefined;
  let endsAt = 0;
  let left: number | undefined;
  let stopped = false;
  let ended = false;
  // Both the timer and the media end arrive here, and ended lets just the first through. An answer
  // of 'hold' keeps the box visible even when onEnd is 'hide'.
  const passEnd = (): void => {
    if (ended || stopped) return;
    ended = true;
    const answer = options.onPassEnd?.(options.path);
    if (answer !== 'hold' && options.playback.onEnd === 'hide') box.style.visibility = 'hidden';
  };
  const arm = (ms: number): void => {
    endsAt = clock.now() + ms;
    timer = clock.timers.set(passEnd, ms);
  };
  // The slide is compared by identity, so the end of another slide in the same renderer does not
  // end this pass.
  const offEnd =
    drawer instanceof LayoutView || !slide.untilEnd
      ? undefined
      : drawer.onMediaEnd?.((s) => {
          if (s === slide) passEnd();
        });
  const ready = drawer instanceof LayoutView ? drawer.ready : (drawer.prepare?.(slide) ?? Promise.resolve());
  return {
    ready,
    notes: drawer instanceof LayoutView ? drawer.unplayed : [],
    async start(at) {
      if (stopped) return;
      if (drawer instanceof LayoutView) await drawer.start(at);
      else await drawer.show(slide);
      // stop may have run during the await above, when there was no timer to clear, so stopped is
      // checked again before arming. Nested layouts are timed even when untilEnd is set.
      if (!stopped && !(slide.untilEnd && !(drawer instanceof LayoutView))) arm(Math.max(0, slide.durationMs));
    },
    // Keeps the unplayed remainder: armed for 5000 ms and paused at 2000, left is 3000. While left
    // is set, a second pause does not measure again.
    pause() {
      if (timer !== undefined && left === undefined) {
        clock.timers.clear(timer);
        left = Math.max(0, endsAt - clock.now());
      }
      drawer.pause?.();
    },
    resume() {
      // A pause after the pass has ended also sets left, to 0, so ended is checked here to avoid
      // arming again.
      if (left !== undefined && !ended && !stopped) {
        arm(left);
        left = undefined;
      }
      drawer.resume?.();
    },
    stop() {
      // Set first, so a start still waiting arms nothing and a late media end is ignored while the
      // drawer is taken down.
      stopped = true;
      clock.timers.clear(timer);
      offEnd?.();
      if (drawer instanceof LayoutView) drawer.dispose();
      else {
        void drawer.standby?.();
        drawer.release?.(slide);
      }
    },
  };
}
