// Hosted apps in Chromium, on a hardened page (the guard's locks in force):
// 1. The page guard's cost per frame while an app animates 500 elements inside its box (their
//    transforms change every frame) and while it redraws them (replaces them every frame), against
//    the same frames on a page without the guard (goal: at most 0.5 ms a frame more), with 2,000 of
//    the page's own elements beside the box, which a guard that walked more than the changed
//    subtree would pay for.
// 2. Loading an app module a second time under the same hash: the time against the first load,
//    how many times the module was imported (fetched from its address) and how many times it ran
//    (goal: once each).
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
  // Made by the page: once a guard has locked frames, one it did not make answers no document.
  const frame = createElement('iframe');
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

function animate(app: HTMLElement, n: number): void {
  for (let el = app.firstElementChild as HTMLElement | null, i = 0; el; el = el.nextElementSibling as HTMLElement | null, i += 1) {
    el.style.transform = `translate(${String((i * 7 + n) % 400)}px, ${String((i * 3 + n) % 300)}px)`;
  }
}

async function perFrame(label: string, step: (doc: Document, app: HTMLElement, n: number) => void): Promise<void> {
  const plain = await page(false);
  const guarded = await page(true);
  redraw(plain.doc, plain.app, 0);
  redraw(guarded.doc, guarded.app, 0);
  guarded.guard!.flush();
  const base: number[] = [];
  const withGuard: number[] = [];
  for (let n = 1; n <= FRAMES; n += 1) {
    let t = performance.now();
    step(plain.doc, plain.app, n);
    base.push(performance.now() - t);
    t = performance.now();
    step(guarded.doc, guarded.app, n);
    // What the guard's observer does after the batch, taken at once.
    guarded.guard!.flush();
    withGuard.push(performance.now() - t);
  }
  const extra = median(withGuard) - median(base);
  console.log(`${label}: ${fmt(median(withGuard))} a frame with the guard, ${fmt(median(base))} without; the guard adds ${fmt(Math.max(0, extra))} (goal at most 0.5 ms); ratio ${(median(withGuard) / median(base)).toFixed(2)}; elements kept ${String(guarded.app.children.length)}/${String(ELEMENTS)}`);
  plain.dispose();
  guarded.dispose();
}

test('the page guard per frame while an app animates or redraws 500 elements in its box', async () => {
  await perFrame('animating 500 elements in the box', (_doc, app, n) => animate(app, n));
  await perFrame('redrawing 500 elements in the box', redraw);
});

test('loading an app module a second time under the same hash', async () => {
  const g = globalThis as unknown as { __benchRuns?: number };
  g.__benchRuns = 0;
  const bytes = new TextEncoder().encode(`globalThis.__benchRuns += 1; export default class extends HTMLElement { [Symbol.for('calvenor.app.attach')]() {} }`);
  const hash = `bench-${String(Math.random())}`;
  let imports = 0;
  const loader = { importFrom: (url: string) => ((imports += 1), import(/* @vite-ignore */ url) as Promise<unknown>) };
  let t = performance.now();
  await loadApp(hash, bytes, {}, loader);
  const first = performance.now() - t;
  const again: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    t = performance.now();
    await loadApp(hash, bytes, {}, loader);
    again.push(performance.now() - t);
  }
  console.log(`module load: first ${fmt(first)}, again (same hash, 50 times) ${fmt(median(again))}; ratio ${(median(again) / first).toFixed(4)}; imported ${String(imports)} time(s), ran ${String(g.__benchRuns)} time(s)`);
});
