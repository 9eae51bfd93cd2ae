// Motion and timelines: the clips of a layout compiled into per-element motions, sampled along the
// layout's clock (in steps under reduced motion) and applied to the boxes, all driven by one frame
// loop for the page.
import type { Clock } from '../../../base/clock.ts';
import type { Frames } from '../../../base/frames.ts';
import type { LayoutMotion } from '../ports.ts';
import { applyMotion } from './apply.ts';
import { clipMotions, type Motion } from './compile.ts';
import { FrameLoop } from './frame-loop.ts';
import { motionAt, nextChange } from './sample.ts';

export { applyMotion, countUp, cutChars } from './apply.ts';
export { cubicBezier, EASINGS, easingPoints, type Points } from './bezier.ts';
export { clipMotions, hexColour, unplayedPresets, type Key, type Motion, type Window } from './compile.ts';
export { FrameLoop, type Tick } from './frame-loop.ts';
export { LOOP_PERIOD_MS, motionAt, nextChange, reducedAt, steppedValue, trackValue, type Sample } from './sample.ts';
export { MAX_SEGMENTS, pageSegments, type PageSegment } from './segments.ts';

const loops = new WeakMap<Frames, FrameLoop>();

/** The one frame loop over these frames (one per page in practice: the page has one source of frames). */
export function frameLoopOf(frames: Frames, clock?: Clock): FrameLoop {
  let loop = loops.get(frames);
  if (!loop) loops.set(frames, (loop = new FrameLoop(frames, clock)));
  return loop;
}

/** The motion a layout view is given: compile, place, the next change, and the shared frame loop. */
export function layoutMotion(options: { frames?: Frames; clock?: Clock } = {}): LayoutMotion {
  return {
    compile: (doc, frames) => clipMotions(doc.animation?.clips, frames),
    place(node, element, motion, t, text, reduced) {
      applyMotion(node, element, motionAt(motion as Motion, element.frame ?? {}, t, reduced), text);
    },
    next: (motion, t, reduced) => nextChange(motion as Motion, t, reduced),
    run: (frames, clock, tick) => frameLoopOf(options.frames ?? frames, options.clock ?? clock).add(tick),
  };
}
