// Layouts in Chromium:
// 1. Preparing a layout of 50 elements and 4 font faces before its show, against drawing the same
//    elements statically; and whether every element is drawn when the view is ready (before the cut).
// 2. A rows-only update of a 1,000-row table bound by 50 texts: the refill against parsing the
//    table's snapshot, and whether the layout was built again (goal: refill within 2 ms, no rebuild).
// 3. Display frames a static layout asks for while it is shown (goal: none).
// Prints figures measured in this run; asserts nothing about timing.
import { test } from 'vitest';
import monoUrl from '../test/fixtures/mono.ttf?url';
import { utf8Bytes } from '../src/base/copies/index.ts';
import type { ContentSource } from '../src/playback/player/slides.ts';
import { decodeSnapshot } from '../src/playback/tables/index.ts';
import { drawElement, elementBox, LayoutView } from '../src/render/layout/index.ts';

const ROUNDS = 30;
const ELEMENTS = 50;
const ROWS = 1000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

function source(tables: Record<string, unknown>, font?: Uint8Array) {
  const listeners = new Set<(t: readonly string[]) => void>();
  return {
    deviceId: 'dev',
    playlist: () => undefined,
    bounds: () => undefined,
    holds: () => true,
    font: () => font,
    app: () => undefined,
    snapshot: (t: string) => tables[t],
    onSnapshots: (l: (t: readonly string[]) => void) => (listeners.add(l), () => listeners.delete(l)),
    slide: () => undefined,
    tell: (t: string) => {
      for (const l of listeners) l([t]);
    },
  } as unknown as ContentSource & { tell(t: string): void };
}

function elements(bound: boolean): unknown[] {
  return Array.from({ length: ELEMENTS }, (_, i) => {
    const frame = { x: (i % 10) * 190, y: Math.floor(i / 10) * 200, w: 180, h: 190 };
    if (i % 5 === 4) return { id: `s${String(i)}`, type: 'shape', shape: i % 2 ? 'ellipse' : 'arrow', frame, fill: { value: '#345' }, stroke: { width: 3, color: { value: '#fff' } } };
    return {
      id: `t${String(i)}`,
      type: 'text',
      frame,
      ...(bound ? { bind: { source: 'table', table: 'big', row: i * 7, column: 'price', format: 'currency' } } : { text: `Item ${String(i)}` }),
      style: { size: 28, font: { family: `Bench Face ${String(i % 4)}` } },
    };
  });
}

function region(): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = 'position:relative;width:960px;height:540px;overflow:hidden';
  document.body.append(el);
  return el;
}

test('layout: prepare with fonts, rows-only refill, frames of a static layout', async () => {
  const font = new Uint8Array(await (await fetch(monoUrl)).arrayBuffer());

  // 1. prepare (fonts new to the page each round: a fresh family set) against static drawing
  const prepare: number[] = [];
  const statics: number[] = [];
  let allDrawn = true;
  for (let round = 0; round < ROUNDS; round++) {
    const fonts = Array.from({ length: 4 }, (_, f) => ({ family: `Bench Face ${String(f)}`, weight: 100 + round * 4 + f, blob: `font-${String(round)}-${String(f)}` }));
    const doc = { profiles: [{ id: 'p', width: 1920, height: 1080 }], elements: elements(false), fonts };
    const r = region();
    const t0 = performance.now();
    const view = new LayoutView(doc, source({}, font), r, {});
    await view.ready;
    r.getBoundingClientRect();
    prepare.push(performance.now() - t0);
    allDrawn &&= r.querySelectorAll('[data-element]').length === ELEMENTS;
    view.dispose();
    r.remove();
    const s = region();
    const t1 = performance.now();
    for (const el of doc.elements as never[]) {
      const box = elementBox(el);
      drawElement(box, el, source({}));
      s.append(box);
    }
    s.getBoundingClientRect();
    statics.push(performance.now() - t1);
    s.remove();
  }
  console.log(`1. prepare 50 elements + 4 new font faces: ${fmt(median(prepare))}; static drawing of the same elements: ${fmt(median(statics))}; ratio ${(median(prepare) / median(statics)).toFixed(1)}x; every element drawn before the show: ${String(allDrawn)}`);

  // 2. rows-only refill of 50 bound texts over a 1,000-row table, against parsing that table
  const snapshot = (n: number) => ({ columns: [{ key: 'price', type: 'currency' }], rows: Array.from({ length: ROWS }, (_, i) => ({ price: i + n / 100, name: `row ${String(i)}` })) });
  const bytes = Array.from({ length: ROUNDS + 1 }, (_, n) => utf8Bytes(JSON.stringify(snapshot(n))));
  const tables: Record<string, unknown> = { big: decodeSnapshot(bytes[0]!) };
  const src = source(tables);
  const r = region();
  const view = new LayoutView({ profiles: [{ id: 'p', width: 1920, height: 1080 }], elements: elements(true) }, src, r, {});
  await view.ready;
  await view.start();
  const root = view.root;
  const refill: number[] = [];
  const parse: number[] = [];
  for (let n = 1; n <= ROUNDS; n++) {
    const p0 = performance.now();
    tables.big = decodeSnapshot(bytes[n]!);
    parse.push(performance.now() - p0);
    const t0 = performance.now();
    src.tell('big');
    refill.push(performance.now() - t0);
  }
  const sample = r.querySelector('[data-element="t0"]')!.textContent;
  console.log(`2. rows-only refill of 50 texts: ${fmt(median(refill))} (worst ${fmt(Math.max(...refill))}); parsing the 1,000-row table: ${fmt(median(parse))}; ratio ${(median(refill) / median(parse)).toFixed(2)}x; layout rebuilt: ${String(view.root !== root || !r.contains(root!))}; text now "${String(sample)}"`);
  view.dispose();
  r.remove();

  // 3. display frames asked for by a static layout while shown
  let asked = 0;
  const frames = { request: (fn: (t: number) => void) => (asked++, requestAnimationFrame(fn)) };
  const s = region();
  const still = new LayoutView({ profiles: [{ id: 'p', width: 1920, height: 1080 }], elements: elements(false) }, source({}), s, { frames });
  await still.ready;
  await still.start();
  for (let i = 0; i < 30; i++) await new Promise((done) => requestAnimationFrame(done));
  console.log(`3. display frames a static layout asked for over 30 frames on screen: ${String(asked)}`);
  still.dispose();
  s.remove();
});
