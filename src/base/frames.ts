// Display frames: the one place the page asks for them, so tests can drive frames by hand.
import { dom } from './copies/index.ts';

export interface Frames {
  /** Runs `fn` at the next display frame with the frame's timestamp. */
  request(fn: (time: number) => void): void;
}

const raf: ((fn: FrameRequestCallback) => number) | undefined =
  dom?.frame ?? (typeof globalThis.requestAnimationFrame === 'function' ? globalThis.requestAnimationFrame.bind(globalThis) : undefined);

export const realFrames: Frames = {
  request(fn) {
    if (raf) raf(fn);
    else globalThis.setTimeout(() => fn(performance.now()), 16);
  },
};

export function nextFrame(frames: Frames = realFrames): Promise<number> {
  return new Promise((resolve) => frames.request(resolve));
}

/** Waits for the next display frame and then the one after it: what changed before is on screen. */
export async function drawn(frames: Frames = realFrames): Promise<void> {
  await nextFrame(frames);
  await nextFrame(frames);
}
