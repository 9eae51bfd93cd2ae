/*
 * Plays a two-page document through the renderer that makeScreen builds and waits for the page
 * turn to be told. Time is a manual clock, so the first page's 60 s pass only when the test
 * advances it; a turn therefore shows that the assembly's clock reached the renderer.
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { Slide } from '../playback/player/slides.ts';
import { Stage } from '../render/stage/index.ts';
import { manualClock } from '../../test/support/manual-clock.ts';
import type { Assembly } from './context.ts';
import { makeScreen } from './screen.ts';

async function png(color: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(8, 8);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 8, 8);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * The number padded with zeros to 64 characters stands in as the hash, enough to tell the pages
 * apart; two pages of 60000 ms make the document's 120000.
 */
const page = (bytes: Uint8Array, n: number): Slide =>
  ({ item: { id: 'doc', version: 1 }, blob: { hash: String(n).padStart(64, '0'), size: bytes.length, contentType: 'image/png' }, bytes, durationMs: 60000, untilEnd: false, loop: false }) as Slide;

let screenEl: HTMLElement | undefined;
afterEach(() => screenEl?.remove());

test("the screen's renderer turns a document's pages on the page's own clock", async () => {
  screenEl = document.createElement('div');
  screenEl.style.cssText = 'position:relative;width:320px;height:180px';
  document.body.append(screenEl);
  const clock = manualClock(0);
  const a = { stage: new Stage(screenEl), clock, options: {}, layers: [], viewport: () => ({ width: 320, height: 180 }) } as unknown as Assembly;
  const { renderer } = makeScreen(a);
  const pages = [page(await png('#f00'), 1), page(await png('#00f'), 2)];
  const doc = { ...pages[0], durationMs: 120000, pages } as Slide;
  const told: string[] = [];
  renderer.onPage?.((_slide, shown) => told.push(shown.blob.hash));
  await renderer.show(doc);
  await clock.advance(60000);
  // The turn may finish after advance resolves, so this polls in real time; the list must hold
  // page two alone, as the first showing is no turn.
  await vi.waitFor(() => expect(told).toEqual([pages[1].blob.hash]), { timeout: 3000, interval: 20 });
});
