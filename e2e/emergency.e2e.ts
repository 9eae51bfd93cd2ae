// Emergencies end to end: the simulator's shell sends sets signed with the demo key, the page
// verifies them, covers the screen or runs a banner, holds the Player and reports "page.emergency".
// The layer is closed (the page is hardened), so what shows is read from the screen's pixels.
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { OnScreen } from '../tools/simulator/web/screen.ts';
import type { EmergencyReport, EmergencyScenario } from '../tools/simulator/web/emergency-panel.ts';
import { applied, openScreen, onScreen, player, showing } from './support/screen.ts';

const RED = [139, 0, 0];
const AMBER = [255, 191, 0];

/** The share of pixels near `colour` in a region of the screen (fractions of its width and height). */
async function share(page: Page, colour: number[], region = { x: 0, y: 0, w: 1, h: 1 }, path?: string): Promise<number> {
  const box = await page.locator('#screen-box').boundingBox();
  if (!box) throw new Error('no screen box');
  const png = await page.screenshot({ clip: box, ...(path ? { path } : {}) });
  return page.evaluate(
    async ({ b64, colour, region }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, img.width, img.height).data;
      let near = 0;
      let n = 0;
      for (let y = Math.floor(region.y * img.height); y < Math.floor((region.y + region.h) * img.height); y += 4) {
        for (let x = Math.floor(region.x * img.width); x < Math.floor((region.x + region.w) * img.width); x += 4) {
          const i = (y * img.width + x) * 4;
          n += 1;
          if (Math.abs(data[i] - colour[0]) + Math.abs(data[i + 1] - colour[1]) + Math.abs(data[i + 2] - colour[2]) < 40) near += 1;
        }
      }
      return n ? near / n : 0;
    },
    { b64: png.toString('base64'), colour, region },
  );
}

/** The brightness spread and colour count of a screenshot: a blank one has neither. */
async function notBlank(page: Page, path: string): Promise<void> {
  const box = await page.locator('#screen-box').boundingBox();
  const png = await page.screenshot({ clip: box!, path });
  const { colours, spread } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    const seen = new Set<string>();
    let min = 255;
    let max = 0;
    for (let i = 0; i < data.length; i += 4 * 7) {
      const v = (data[i] + data[i + 1] + data[i + 2]) / 3;
      min = Math.min(min, v);
      max = Math.max(max, v);
      seen.add(`${data[i] >> 4},${data[i + 1] >> 4},${data[i + 2] >> 4}`);
    }
    return { colours: seen.size, spread: max - min };
  }, png.toString('base64'));
  expect(colours).toBeGreaterThan(2);
  expect(spread).toBeGreaterThan(100);
}

async function run(page: Page, scenario: EmergencyScenario): Promise<{ id: string }[]> {
  return page.evaluate((s) => window.sim.emergency.run(s, { tone: false }), scenario) as Promise<{ id: string }[]>;
}

/** Waits for the `count`-th "page.emergency" and answers it. */
async function report(page: Page, count: number): Promise<EmergencyReport> {
  await page.evaluate((n) => window.sim.waitFor('page.emergency', n), count);
  return (await page.evaluate(() => window.sim.emergency.reports()))[count - 1];
}

async function status(page: Page): Promise<Record<string, any>> {
  const reply = (await page.evaluate(() => window.sim.mcp.call('player.status'))) as { result: { structuredContent: Record<string, any> } };
  return reply.result.structuredContent;
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await notBlank(page, path);
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

// The screen box at its full size: 1920 × 1080 beside the 420-pixel panel.
test.use({ viewport: { width: 2341, height: 1080 } });

test.describe('emergencies', () => {
  test('a takeover over a banner holds the Player; when it ends the banner shows and the Player resumes where it was', async ({ page }, testInfo) => {
    await openScreen(page, { itemMs: 120_000 });
    const before = await showing(page);

    const banner = await run(page, 'banner');
    expect(await report(page, 1)).toEqual({ held: [banner[0].id], shown: [banner[0].id], refused: [] });
    await expect.poll(() => share(page, AMBER, { x: 0.3, y: 0.87, w: 0.4, h: 0.12 })).toBeGreaterThan(0.3);
    await shot(page, testInfo, 'banner');

    const set = await run(page, 'takeover');
    const takeover = set[1].id;
    expect((await report(page, 2)).shown.sort()).toEqual([banner[0].id, takeover].sort());
    await expect.poll(() => share(page, RED)).toBeGreaterThan(0.5);
    await shot(page, testInfo, 'takeover');

    const held = await status(page);
    expect(held.emergency).toEqual({
      showing: 'takeover',
      messages: [
        { source: 'nws', severity: 'Moderate', presentation: 'banner', event: 'Flood Watch', category: ['Met'], test: false },
        { source: 'nws', severity: 'Extreme', presentation: 'takeover', event: 'Tornado Warning', category: ['Met'], test: false },
      ],
    });
    const paused = ((await onScreen(page)) as OnScreen[])[0] as OnScreen & { positionMs: number };
    expect(paused.item).toEqual(before.item);
    await page.waitForTimeout(1500);
    const still = ((await onScreen(page)) as OnScreen[])[0] as OnScreen & { positionMs: number };
    expect(still.positionMs).toBe(paused.positionMs);

    await run(page, 'cancel');
    expect((await report(page, 3)).shown).toEqual([banner[0].id]);
    await expect.poll(() => share(page, RED)).toBeLessThan(0.05);
    expect(await share(page, AMBER, { x: 0.3, y: 0.87, w: 0.4, h: 0.12 })).toBeGreaterThan(0.3);
    await expect.poll(async () => (((await onScreen(page)) as OnScreen[])[0] as OnScreen & { positionMs: number })?.positionMs).toBeGreaterThan(paused.positionMs);
    const resumed = ((await onScreen(page)) as OnScreen[])[0] as OnScreen & { positionMs: number };
    expect(resumed.item).toEqual(before.item);
    expect(resumed.positionMs - paused.positionMs).toBeLessThan(5000);

    const events = (await page.evaluate(() => window.sim.mcp.call('player.events', { limit: 200 }))) as { result: { structuredContent: { events: Array<{ type: string; emergency?: { showing: string } }> } } };
    const changes = events.result.structuredContent.events.filter((e) => e.type === 'emergency.changed').map((e) => e.emergency!.showing);
    expect(changes).toEqual(['banner', 'takeover', 'banner']);
  });

  test('a forged set, another tenant\'s message and an expired one leave the screen as it was and are reported', async ({ page }) => {
    await openScreen(page, { itemMs: 120_000 });
    await showing(page);
    const forged = await run(page, 'forged');
    expect(await report(page, 1)).toEqual({ held: [], shown: [], refused: [forged[0].id] });
    const other = await run(page, 'other-tenant');
    expect((await report(page, 2)).refused).toEqual([other[1].id, forged[0].id]);
    const expired = await run(page, 'expired');
    expect(await report(page, 3)).toEqual({ held: [expired[2].id], shown: [], refused: [other[1].id, forged[0].id] });
    expect(await share(page, RED)).toBeLessThan(0.05);
    expect((await status(page)).emergency).toEqual({ showing: 'none', messages: [] });
    expect((await onScreen(page)).length).toBe(1);
  });

  test('an exercise shows the test band; an all-clear ends the alerts it names', async ({ page }, testInfo) => {
    await openScreen(page, { itemMs: 120_000 });
    await showing(page);
    await run(page, 'exercise');
    await report(page, 1);
    // An amber takeover with a white test band near its top.
    await expect.poll(() => share(page, AMBER)).toBeGreaterThan(0.5);
    expect(await share(page, [255, 255, 255], { x: 0, y: 0.04, w: 1, h: 0.08 })).toBeGreaterThan(0.3);
    await shot(page, testInfo, 'exercise');
    const set = await run(page, 'all-clear');
    expect((await report(page, 2)).shown).toEqual([set[1].id]);
    await expect.poll(() => share(page, AMBER)).toBeLessThan(0.3);
  });
});

test.describe('legible paged text', () => {
  for (const locale of ['en', 'en-XA']) {
    test(`a long takeover is cut into pages (${locale})`, async ({ page }, testInfo) => {
      await page.goto(`/?itemMs=120000&locale=${locale}`);
      await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
      await showing(page);
      await run(page, 'long');
      await report(page, 1);
      await expect.poll(() => share(page, RED)).toBeGreaterThan(0.4);
      await shot(page, testInfo, `long-${locale}`);
    });
  }

  test('a takeover and a banner in portrait', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 1080 + 421, height: 1920 });
    // Short items: new content switches in at the end of the item on screen.
    await openScreen(page, { itemMs: 2000 });
    await applied(page, 1);
    await page.evaluate(() => window.sim.screen.publish({ set: 'second', rotation: 90 }));
    await applied(page, 2);
    const frame = await player(page);
    await expect.poll(() => frame.evaluate(() => [innerWidth, innerHeight])).toEqual([1080, 1920]);
    await showing(page);
    await run(page, 'banner');
    await report(page, 1);
    await expect.poll(() => share(page, AMBER, { x: 0.2, y: 0.9, w: 0.6, h: 0.09 })).toBeGreaterThan(0.3);
    await shot(page, testInfo, 'banner-portrait');
    await run(page, 'takeover');
    await report(page, 2);
    await expect.poll(() => share(page, RED)).toBeGreaterThan(0.5);
    await shot(page, testInfo, 'takeover-portrait');
  });

  test('on a page that turns itself the closed layer turns with the stage', async ({ page }, testInfo) => {
    await openScreen(page, { itemMs: 2000, pageTurns: true });
    await applied(page, 1);
    await page.evaluate(() => window.sim.screen.publish({ set: 'second', rotation: 90 }));
    await applied(page, 2);
    await run(page, 'banner');
    await report(page, 1);
    // Turned 90° clockwise, the stage's bottom edge is the screen's left edge.
    await expect.poll(() => share(page, AMBER, { x: 0.01, y: 0.2, w: 0.06, h: 0.6 })).toBeGreaterThan(0.3);
    expect(await share(page, AMBER, { x: 0.2, y: 0.9, w: 0.6, h: 0.09 })).toBeLessThan(0.1);
    await shot(page, testInfo, 'banner-turned-by-page');
  });
});
