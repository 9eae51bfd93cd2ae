// Hosted apps in Chromium:
// 1. The page guard's cost per mutation batch while an app redraws 500 elements inside its box
//    each frame, against the same redraw on a page without the guard (goal: at most 0.5 ms a frame),
//    with 2,000 of the page's own elements beside the box, which a guard that walked more than the
//    changed subtree would pay for.
// 2. Loading an app module a second time under the same hash: the time against the first load,
//    and how many times the module ran (goal: once).
// Prints figures measured in this run; asserts nothing about timing.
import { test } from 'vitest';
import { createElement, own } from '../src/base/copies/index.ts';
import { PageGuard } from '../src/apps/guard/index.ts';
import { containBox, loadApp } from '../src/apps/modules/index.ts';

const FRAMES = 200;
const ELEMENTS = 500;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

async function page(guarded: boolean) {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  await new Promise((r) => (frame.contentDocument?.readyState === 'complete' ? r(undefined) : frame.addEventListener('load', r, { once: true })));
  const doc = frame.contentDocument!;
  const screen = own(createElement('div'));
  doc.body.prepend(screen);
  // Elsewhere on the page: a large tree of the page's own that the guard must not walk.
  for (let i = 0; i < 2000; i += 1) screen.append(createElement('span'));
  const guard = guarded ? new PageGuard(doc, { screen, log: () => undefined, frame: () => undefined }) : undefined;
  const box = createElement('div');
  containBox(box);
  screen.append(box);
  const app = createElement('div');
  box.append(app);
  guard?.pin(box, app);
  guard?.flush();
  return { doc, app, guard, dispose: () => frame.remove() };
}

function redraw(doc: Document, app: HTMLElement, n: number): void {
  const parts: HTMLElement[] = [];
  for (let i = 0; i < ELEMENTS; i += 1) {
    const el = doc.createElement('div');
    el.style.transform = `translate(${String((i * 7 + n) % 400)}px, ${String((i * 3 + n) % 300)}px)`;
    parts.push(el);
  }
  app.replaceChildren(...parts);
}

test('the page guard per frame while an app redraws 500 elements in its box', async () => {
  const plain = await page(false);
  const guarded = await page(true);
  const base: number[] = [];
  const withGuard: number[] = [];
  for (let n = 0; n < FRAMES; n += 1) {
    let t = performance.now();
    redraw(plain.doc, plain.app, n);
    base.push(performance.now() - t);
    redraw(guarded.doc, guarded.app, n);
    t = performance.now();
    guarded.guard!.flush();
    withGuard.push(performance.now() - t);
  }
  const stayed = guarded.app.children.length;
  console.log(`guard per frame (500 elements redrawn in the box): ${fmt(median(withGuard))}; the redraw itself without a guard: ${fmt(median(base))}; ratio ${(median(withGuard) / median(base)).toFixed(2)}; elements kept ${String(stayed)}/${String(ELEMENTS)}`);
  plain.dispose();
  guarded.dispose();
});

test('loading an app module a second time under the same hash', async () => {
  const g = globalThis as unknown as { __benchRuns?: number };
  g.__benchRuns = 0;
  const bytes = new TextEncoder().encode(`globalThis.__benchRuns += 1; export default class extends HTMLElement { [Symbol.for('calvenor.app.attach')]() {} }`);
  const hash = `bench-${String(Math.random())}`;
  let t = performance.now();
  await loadApp(hash, bytes, {});
  const first = performance.now() - t;
  const again: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    t = performance.now();
    await loadApp(hash, bytes, {});
    again.push(performance.now() - t);
  }
  console.log(`module load: first ${fmt(first)}, again (same hash) ${fmt(median(again))}; ratio ${(median(again) / first).toFixed(4)}; the module ran ${String(g.__benchRuns)} time(s)`);
});
