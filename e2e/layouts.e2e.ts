import { expect, test, type Frame, type Page } from '@playwright/test';
import { applied, lookAtScreen, onScreen, openScreen, player } from './support/screen.ts';

// Big enough for the simulator page to show the screen at its own 1920 x 1080 (or 1080 x 1920).
test.use({ viewport: { width: 2500, height: 2100 } });

async function publish(page: Page, options: Record<string, unknown>): Promise<void> {
  await page.evaluate((o) => window.sim.screen.publish(o as never).then(() => undefined), options);
}

const text = (frame: Frame, id: string) => frame.locator(`#screen [data-element="${id}"]`).first().textContent();

/** The box of an element of the player page, in the player page's own pixels. */
const boxOf = (frame: Frame, selector: string) =>
  frame.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    const screen = document.getElementById('screen')!.getBoundingClientRect();
    return { x: r.left - screen.left, y: r.top - screen.top, w: r.width, h: r.height, sw: screen.width, sh: screen.height };
  }, selector);

/** A layout canvas's box in the screen's own pixels (the screen may be turned on the page), and the screen's size. */
const canvasOf = (frame: Frame, selector: string) =>
  frame.evaluate((s) => {
    const root = document.querySelector<HTMLElement>(s)!;
    const screen = document.getElementById('screen')!;
    const scale = new DOMMatrix(getComputedStyle(root).transform).a;
    return { x: root.offsetLeft, y: root.offsetTop, w: root.offsetWidth * scale, h: root.offsetHeight * scale, sw: screen.clientWidth, sh: screen.clientHeight };
  }, selector);

/** Keeps a screenshot of the screen as a test artifact and checks that it is not blank (black bars darken a letterboxed one). */
async function screenshot(page: Page, name: string, testInfo: { outputPath(n: string): string; attach(n: string, o: { path: string; contentType: string }): Promise<void> }, minMean = 20) {
  const path = testInfo.outputPath(`${name}.png`);
  const look = await lookAtScreen(page, path);
  await testInfo.attach(name, { path, contentType: 'image/png' });
  expect(look.mean).toBeGreaterThan(minMean);
  expect(look.colours).toBeGreaterThan(5);
}

test('a layout with texts bound to the screen and to a table plays, and a rows-only update changes only the texts', async ({ page }, testInfo) => {
  await openScreen(page, { itemMs: 60_000, noContent: true });
  await publish(page, { set: 'layouts', rows: 1 });
  expect(await applied(page, 1)).toMatchObject({ status: 'applied' });
  const frame = await player(page);
  await expect.poll(() => text(frame, 'price-1')).toBe('4.50');
  expect(await text(frame, 'title')).toBe('Harbour Front · Simulator');
  expect(await text(frame, 'footer')).toBe('Harbour Front · floor 2 · demo, lobby');
  expect(await frame.evaluate(() => document.fonts.check('48px "Demo Mono"'))).toBe(true);
  // the canvas fills the 1920 x 1080 screen exactly
  const root = await boxOf(frame, '#screen [data-layout="landscape"]');
  expect(root).toEqual({ x: 0, y: 0, w: 1920, h: 1080, sw: 1920, sh: 1080 });
  await screenshot(page, 'layout-1920x1080', testInfo);

  const [before] = await onScreen(page);
  await frame.evaluate(() => ((window as unknown as { seenRoot: Element | null }).seenRoot = document.querySelector('#screen [data-layout]')));
  await publish(page, { set: 'layouts', rows: 2 });
  expect(await applied(page, 2)).toMatchObject({ status: 'applied' });
  await expect.poll(() => text(frame, 'price-1')).toBe('4.60');
  expect(await text(frame, 'price-3')).toBe('2.10');
  const [after] = await onScreen(page);
  // the same item, started at the same moment, in the same drawing: no item end, no switch
  expect([after!.item, after!.startedAt]).toEqual([before!.item, before!.startedAt]);
  expect(await frame.evaluate(() => (window as unknown as { seenRoot: Element | null }).seenRoot === document.querySelector('#screen [data-layout]'))).toBe(true);
});

test('a layout nested in a layout draws inside its element, and a stand-alone playlist fills the screen', async ({ page }) => {
  await openScreen(page, { itemMs: 3000, noContent: true });
  await publish(page, { set: 'layouts', rows: 1 });
  const frame = await player(page);
  const inner = '#screen [data-element="inner"] [data-layout="landscape"]';
  await frame.waitForSelector(inner, { timeout: 20_000 });
  const zone = await boxOf(frame, '#screen [data-element="inner"]');
  const drawn = await boxOf(frame, inner);
  // 1920 x 1080 fitted into the 1280 x 720 element: the same box
  expect(drawn.x).toBeCloseTo(zone.x, 0);
  expect(drawn.w).toBeCloseTo(zone.w, 0);
  expect(drawn.h).toBeCloseTo(zone.h, 0);
  expect(await frame.locator(`${inner} [data-element="price-1"]`).textContent()).toBe('4.50');
  // then the playlist that stands alone in the loop, played in a one-element layout filling the screen
  await frame.waitForSelector('#screen [data-layout="fill"] [data-element="loop"] img', { timeout: 20_000 });
  expect(await boxOf(frame, '#screen [data-layout="fill"] [data-element="loop"]')).toEqual({ x: 0, y: 0, w: 1920, h: 1080, sw: 1920, sh: 1080 });
});

test('on a portrait screen a landscape layout is letterboxed and a portrait layout fills it', async ({ page }, testInfo) => {
  await openScreen(page, { itemMs: 60_000, noContent: true });
  // a portrait layout alone: it can never move on by itself, so the next content switches at once
  await publish(page, { set: 'portrait', rows: 1, rotation: 90 });
  await applied(page, 1);
  const frame = await player(page);
  await frame.waitForSelector('#screen [data-layout="portrait"]');
  await expect.poll(() => text(frame, 'price')).toBe('4.50');
  await expect.poll(async () => (await canvasOf(frame, '#screen [data-layout="portrait"]')).sw).toBe(1080);
  expect(await canvasOf(frame, '#screen [data-layout="portrait"]')).toEqual({ x: 0, y: 0, w: 1080, h: 1920, sw: 1080, sh: 1920 });
  await screenshot(page, 'layout-portrait', testInfo);

  await publish(page, { set: 'layouts', rows: 1, rotation: 90 });
  await applied(page, 2);
  await frame.waitForSelector('#screen [data-layout="landscape"]');
  // the crossfade is over once the portrait layout is gone
  await frame.waitForSelector('#screen [data-layout="portrait"]', { state: 'detached' });
  const box = await canvasOf(frame, '#screen [data-layout="landscape"]');
  expect([box.sw, box.sh]).toEqual([1080, 1920]);
  expect(box.w).toBeCloseTo(1080, 0);
  expect(box.h).toBeCloseTo(607.5, 0);
  expect(box.y).toBeCloseTo((1920 - 607.5) / 2, 0);
  await screenshot(page, 'layout-portrait-letterboxed', testInfo, 8);
});
