// Motion in Chromium:
// 1. A layout of 200 animated elements: the per-frame tick (placing every element) against a bare
//    frame callback, and against a quarter of a display frame (goal: under 4 ms).
// 2. Frames dropped over 60 s: the bare page against the page playing that layout (goal: none beyond
//    the bare page's own). A frame counts as dropped when its interval exceeds 1.5 display frames.
// 3. Which clips force layout: 200 elements on one clip each; what the clip writes (seen by a
//    mutation observer) and the cost of a layout read after each frame against a still page.
// Prints figures measured in this run; asserts nothing about timing.
import { test } from 'vitest';
import { LayoutView } from '../src/render/layout/index.ts';
import { layoutMotion } from '../src/render/layout/timeline/index.ts';
import { emptySource } from '../test/support/content-source.ts';

const ELEMENTS = 200;
const TICK_FRAMES = 300;
const DROP_SECONDS = 60;
const CLIP_FRAMES = 120;

const source = emptySource();

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? 0;
// The page's clock is coarse (0.1 ms without cross-origin isolation): means over many frames resolve finer.
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const p95 = (xs: number[]) => sorted(xs)[Math.floor(xs.length * 0.95)] ?? 0;
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

const at = (ms: number) => ({ kind: 'at', ms });
type ClipOf = (id: string, i: number) => unknown[];

const CLIPS: Record<string, ClipOf> = {
  fade: (id) => [{ element: id, kind: 'emphasis', start: at(0), easing: 'linear', lanes: [{ property: 'opacity', keyframes: [{ at: 0, value: 0 }, { at: 600_000, value: 1 }] }] }],
  slide: (id) => [{ element: id, kind: 'emphasis', start: at(0), easing: 'linear', lanes: [{ property: 'x', keyframes: [{ at: 0, value: 0 }, { at: 600_000, value: 900 }] }] }],
  scale: (id) => [{ element: id, kind: 'emphasis', start: at(0), easing: 'linear', lanes: [{ property: 'scaleX', keyframes: [{ at: 0, value: 0.5 }, { at: 600_000, value: 1 }] }] }],
  pulse: (id) => [{ element: id, kind: 'emphasis', preset: 'pulse', start: at(0), durationMs: 600_000 }],
  loop: (id) => [{ element: id, kind: 'emphasis', preset: 'loop', start: at(0), durationMs: 600_000 }],
  wipe: (id) => [{ element: id, kind: 'enter', preset: 'wipe', start: at(0), durationMs: 600_000, easing: 'linear' }],
  colour: (id) => [{ element: id, kind: 'emphasis', start: at(0), easing: 'linear', lanes: [{ property: 'color', keyframes: [{ at: 0, value: '#000000' }, { at: 60_000, value: '#ffffff' }] }] }],
  typewriter: (id) => [{ element: id, kind: 'enter', preset: 'typewriter', start: at(0), durationMs: 20_000, easing: 'linear' }],
  'count-up': (id) => [{ element: id, kind: 'enter', preset: 'count-up', start: at(0), durationMs: 600_000, easing: 'linear' }],
  ticker: (id) => [{ element: id, kind: 'emphasis', preset: 'ticker', start: at(0), durationMs: 600_000 }],
};

/** 200 text elements on one clip each (or a mix of every compositor-friendly one for "mixed"). */
function doc(clip: string) {
  const elements = Array.from({ length: ELEMENTS }, (_, i) => ({
    id: `e${String(i)}`,
    type: 'text',
    text: `Price ${String(100 + i)}.50 EUR, fresh today at the harbour`,
    frame: { x: (i % 20) * 95, y: Math.floor(i / 20) * 105, w: 90, h: 100 },
    style: { size: 14 },
  }));
  const mixed = ['fade', 'slide', 'scale', 'pulse', 'loop'];
  const clips = elements.flatMap((e, i) => CLIPS[clip === 'mixed' ? mixed[i % mixed.length]! : clip]!(e.id, i));
  return { profiles: [{ id: 'bench', width: 1920, height: 1080 }], elements, animation: { clips } };
}

function region(): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = 'position:relative;width:1920px;height:1080px;overflow:hidden';
  document.body.append(el);
  return el;
}

/** Display frames through requestAnimationFrame, timing each callback. */
function timedFrames(times: number[]) {
  return {
    request(fn: (t: number) => void) {
      requestAnimationFrame((t) => {
        const t0 = performance.now();
        fn(t);
        times.push(performance.now() - t0);
      });
    },
  };
}

async function intervals(seconds: number): Promise<number[]> {
  const out: number[] = [];
  let last = await frame();
  const end = last + seconds * 1000;
  while (last < end) {
    const t = await frame();
    out.push(t - last);
    last = t;
  }
  return out;
}

test('motion: per-frame tick of 200 animated elements, frames dropped over 60 s, clips that force layout', async () => {
  // 1. the tick against a bare frame callback
  const bare: number[] = [];
  const bareFrames = timedFrames(bare);
  for (let i = 0; i < TICK_FRAMES; i++) await new Promise<void>((done) => bareFrames.request(() => done()));
  const ticks: number[] = [];
  const frames = timedFrames(ticks);
  const r = region();
  const view = new LayoutView(doc('mixed'), source, r, { frames, motion: layoutMotion({ frames }), reducedMotion: () => false });
  await view.ready;
  await view.start();
  for (let i = 0; i < TICK_FRAMES; i++) await frame();
  const display = median(await intervals(1));
  console.log(
    `1. tick of ${String(ELEMENTS)} animated elements: mean ${fmt(mean(ticks))}, p95 ${fmt(p95(ticks))}, worst ${fmt(Math.max(...ticks))}; bare frame callback: mean ${fmt(mean(bare))}; ` +
      `ratio ${(mean(ticks) / Math.max(mean(bare), 0.001)).toFixed(0)}x; a display frame here: ${fmt(display)}, the mean tick is ${((100 * mean(ticks)) / display).toFixed(1)}% of it (goal under 25%)`,
  );

  // 2. frames dropped over 60 s, the layout playing, against the bare page
  const dropped = (xs: number[]) => xs.filter((x) => x > display * 1.5).length;
  const withLayout = await intervals(DROP_SECONDS);
  view.dispose();
  r.remove();
  const alone = await intervals(DROP_SECONDS);
  console.log(`2. frames dropped over ${String(DROP_SECONDS)} s: bare page ${String(dropped(alone))} of ${String(alone.length)}; with the animated layout ${String(dropped(withLayout))} of ${String(withLayout.length)}`);

  // 3. which clips force layout
  const still = region();
  const stillView = new LayoutView(doc('fade'), source, still, {});
  await stillView.ready;
  const readAfter = async (): Promise<number> => {
    await frame();
    const t0 = performance.now();
    void document.body.offsetHeight;
    return performance.now() - t0;
  };
  const base: number[] = [];
  for (let i = 0; i < CLIP_FRAMES; i++) base.push(await readAfter());
  stillView.dispose();
  still.remove();
  const rows: string[] = [];
  for (const name of Object.keys(CLIPS)) {
    const rr = region();
    const v = new LayoutView(doc(name), source, rr, { motion: layoutMotion(), reducedMotion: () => false });
    await v.ready;
    await v.start();
    const written = new Set<string>();
    const scratch = document.createElement('div');
    const props = (text: string | null) => {
      scratch.style.cssText = text ?? '';
      const m = new Map<string, string>();
      for (let k = 0; k < scratch.style.length; k++) m.set(scratch.style[k]!, scratch.style.getPropertyValue(scratch.style[k]!));
      return m;
    };
    const observer = new MutationObserver((records) => {
      for (const rec of records) {
        if (rec.type === 'attributes' && rec.attributeName === 'style') {
          const before = props(rec.oldValue);
          const after = props((rec.target as HTMLElement).getAttribute('style'));
          for (const [k, val] of after) if (before.get(k) !== val) written.add(k);
          for (const k of before.keys()) if (!after.has(k)) written.add(k);
        } else if (rec.type === 'attributes') written.add(`@${String(rec.attributeName)}`);
        else written.add('text');
      }
    });
    observer.observe(rr, { subtree: true, attributes: true, attributeOldValue: true, childList: true, characterData: true });
    await frame();
    const reads: number[] = [];
    for (let i = 0; i < CLIP_FRAMES; i++) reads.push(await readAfter());
    observer.disconnect();
    v.dispose();
    rr.remove();
    const kind = written.has('text') ? 'forces layout' : [...written].every((p) => p === 'transform' || p === 'opacity' || p === 'will-change') ? 'compositor only' : 'paint, no layout';
    rows.push(`   ${name.padEnd(11)} writes ${[...written].sort().join(', ') || 'nothing'}; ${kind}; style and layout read after a frame: mean ${fmt(mean(reads))} (still page ${fmt(mean(base))})`);
    if (name === 'ticker') rows.push('   (a ticker lays its text out once, when the text is set; its run then moves by transform)');
  }
  console.log(`3. what each clip writes per frame on 200 elements:\n${rows.join('\n')}`);
});
