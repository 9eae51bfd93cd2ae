// Host video cuts in Chromium: 200 cuts between two host videos on the slide renderer with its real
// display frames. The host (scripted in the page) answers each show request after a frame of its
// own, as a device's video layer would once it has changed. Goal: every cut's page part (the old
// element gone, the new video visible, the stage transparent) lands in the next display frame after
// the host reports the second video as showing. Prints the share that did, and the page's added
// latency against the host's own (both measured in this run); asserts nothing about timing.
import { test } from 'vitest';
import { DomRenderer } from '../src/render/dom-renderer.ts';
import { nativeVideoLayer } from '../src/render/layers/native.ts';
import type { MediaLayer } from '../src/render/media/index.ts';
import type { Slide } from '../src/playback/player/slides.ts';

const CUTS = 200;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

test(`${CUTS} cuts between host videos`, async () => {
  let frame = 0;
  let running = true;
  const tick = (): void => {
    frame += 1;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  let answered = { frame: 0, at: 0 };
  const hostOwn: number[] = [];
  const media: MediaLayer = {
    capability: { animates: false, layers: 1 },
    prepare: () => Promise.resolve({}),
    show: () => {
      const asked = performance.now();
      return new Promise((resolve) =>
        requestAnimationFrame(() => {
          answered = { frame, at: performance.now() };
          hostOwn.push(answered.at - asked);
          resolve();
        }),
      );
    },
    control: () => Promise.resolve(),
    release: () => Promise.resolve(),
    onEnd: () => () => undefined,
  };
  const region = document.createElement('div');
  region.style.cssText = 'position:relative;width:640px;height:360px';
  document.body.append(region);
  const renderer = new DomRenderer(region, { media, layers: [nativeVideoLayer(media)] });
  const slide = (n: number): Slide =>
    ({ item: { id: `med_${n}`, version: 1 }, blob: { hash: String(n).padStart(64, '0'), size: 1, contentType: 'video/webm' }, durationMs: 10_000, untilEnd: false, loop: false }) as Slide;

  let next = 0;
  const landed: number[] = [];
  const added: number[] = [];
  for (let i = 0; i < CUTS + 10; i += 1) {
    const s = slide((next += 1));
    await renderer.prepare(s);
    let uncovered = { frame: 0, at: 0 };
    const holes = region.querySelectorAll('[data-media]');
    const old = holes[holes.length - 1];
    const watch = new MutationObserver(() => {
      if (old && !old.isConnected && uncovered.frame === 0) uncovered = { frame, at: performance.now() };
    });
    watch.observe(region, { childList: true });
    await renderer.show(s);
    await Promise.resolve();
    watch.disconnect();
    // The first ten are warm-up (and the very first has nothing to uncover).
    if (i < 10 || !old) continue;
    landed.push(uncovered.frame - answered.frame);
    added.push(uncovered.at - answered.at);
  }
  running = false;
  renderer.standby();
  region.remove();

  const inNext = landed.filter((d) => d <= 1).length;
  const own = median(hostOwn);
  console.log(`host video cuts: ${inNext}/${landed.length} (${((100 * inNext) / landed.length).toFixed(1)}%) landed in the next display frame after the host's answer (goal: 100%)`);
  console.log(`  page's added latency: median ${median(added).toFixed(2)} ms, p95 ${p95(added).toFixed(2)} ms; the host's own: median ${own.toFixed(2)} ms; ratio ${(median(added) / own).toFixed(2)}`);
});
