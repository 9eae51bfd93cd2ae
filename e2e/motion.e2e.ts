// Layouts that move, end to end: the motion demo layout plays its two element loops (one shuffled,
// one holding its last item, with an entry under a condition and one not valid yet), its clips run
// (screenshots at three moments are kept as artifacts), it ends with the shuffled element's pass so
// the main loop moves on, and the element plays arrive at the simulator's ingest.
import { expect, test, type Frame, type Page } from '@playwright/test';
import type { PlayRecord } from '../src/plays/types.ts';
import { mediaId } from '../tools/simulator/demo.ts';
import { applied, lookAtScreen, onScreen, openScreen, player } from './support/screen.ts';

test.use({ viewport: { width: 2500, height: 2100 } });

const BOARD = '#screen [data-layout="motion"]';
const SUBTITLE = 'Fresh every morning, right by the water';
const PRICE = 'Soup from 4.50 EUR';
const ITEM_MS = 6000;

async function publish(page: Page, options: Record<string, unknown>): Promise<void> {
  await page.evaluate((o) => window.sim.screen.publish(o as never).then(() => undefined), options);
}

/** What the clips have done to a few elements, read from their computed styles. */
const clipState = (frame: Frame) =>
  frame.evaluate((board) => {
    const el = (id: string) => document.querySelector<HTMLElement>(`${board} [data-element="${id}"]`)!;
    const style = (id: string) => getComputedStyle(el(id));
    return {
      subtitle: el('subtitle').textContent ?? '',
      price: el('price').textContent ?? '',
      bandClip: style('band').clipPath,
      titleTransform: style('title').transform,
      ticker: el('ticker').querySelector('[data-ticker]') !== null,
    };
  }, BOARD);

const blobIn = (frame: Frame, id: string) =>
  frame.evaluate((sel) => {
    const imgs = [...document.querySelectorAll<HTMLElement>(sel)].filter((n) => getComputedStyle(n).visibility !== 'hidden');
    return imgs.at(-1)?.dataset.blob;
  }, `${BOARD} [data-element="${id}"] img`);

async function shot(page: Page, name: string, testInfo: { outputPath(n: string): string; attach(n: string, o: { path: string; contentType: string }): Promise<void> }) {
  const path = testInfo.outputPath(`${name}.png`);
  const look = await lookAtScreen(page, path);
  await testInfo.attach(name, { path, contentType: 'image/png' });
  expect(look.colours).toBeGreaterThan(5);
}

test('the motion layout plays both loops and its clips, ends with its shuffled pass, and its element plays reach the ingest', async ({ page }, testInfo) => {
  test.setTimeout(240_000);
  await openScreen(page, { noContent: true });
  // 6 s an item: the shuffled pass (18 s) outlasts every clip's entrance, however slow the machine
  await publish(page, { set: 'motion', rows: 1, itemMs: ITEM_MS });
  expect(await applied(page, 1)).toMatchObject({ status: 'applied' });
  const frame = await player(page);
  await frame.waitForSelector(`${BOARD} [data-element="spotlight"] img`, { timeout: 20_000 });
  await expect.poll(() => frame.evaluate((b) => getComputedStyle(document.querySelector(b)!.parentElement!).visibility, BOARD)).toBe('visible');

  // 1: entering (the typewriter ends 2 s in, the count-up 2.3 s in)
  const early = await clipState(frame);
  await shot(page, 'motion-1-entering', testInfo);
  expect(early.subtitle.length < SUBTITLE.length || early.price !== PRICE).toBe(true);
  expect(early.ticker).toBe(true);

  // 2 and 3: on the way, and settled once every entrance is over
  await page.waitForTimeout(1000);
  await shot(page, 'motion-2-moving', testInfo);
  await expect.poll(() => clipState(frame), { timeout: 10_000 }).toMatchObject({ subtitle: SUBTITLE, price: PRICE, bandClip: 'none', ticker: true });
  await shot(page, 'motion-3-settled', testInfo);

  // both loops run inside their boxes: the held one showed welcome then harbour, passing over the
  // entry under a condition and the one not valid yet, and keeps harbour
  const [main] = await onScreen(page);
  expect(main!.item.id).toBe(mediaId('motion-board'));
  const heldBlob = await blobIn(frame, 'offers');
  expect(heldBlob).toBeDefined();

  // the layout ends with the shuffled element's pass (3 items): the main loop moves on to the picture
  await expect.poll(async () => (await onScreen(page))[0]?.item.id, { timeout: 30_000 }).toBe(mediaId('sale'));

  // the element plays and the layout's own play arrive at the ingest (a play is batched a minute after it ended)
  const records = async (): Promise<PlayRecord[]> => page.evaluate(() => window.sim.plays.records());
  await expect
    .poll(async () => (await records()).filter((r) => r.element === 'spotlight').length, { timeout: 150_000 })
    .toBeGreaterThanOrEqual(3);
  const all = await records();
  const spotlight = all.filter((r) => r.element === 'spotlight').slice(0, 3);
  expect(new Set(spotlight.map((r) => r.item.id))).toEqual(new Set(['welcome', 'harbour', 'sale'].map(mediaId)));
  const offers = all.filter((r) => r.element === 'offers');
  expect(offers.length).toBeGreaterThanOrEqual(1);
  expect(offers[0]!.item.id).toBe(mediaId('welcome'));
  expect(offers.map((r) => r.item.id)).not.toContain(mediaId('sale'));
  expect(offers.map((r) => r.item.id)).not.toContain(mediaId('later'));
  await expect.poll(async () => (await records()).some((r) => r.element === undefined && r.item.id === mediaId('motion-board') && r.reason === 'completed'), { timeout: 150_000 }).toBe(true);
  expect(await page.evaluate(() => window.sim.errors())).toEqual([]);
});
