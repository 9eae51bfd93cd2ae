// The app data service end to end: a data view fills from the simulator's data service, keeps its
// last answer while the service is offline and refreshes when it returns; the weather at the
// content's place decides a campaign, and moving the place asks the weather again at once.
import { expect, test, type Page } from '@playwright/test';
import type { SimData } from '../tools/simulator/web/data-panel.ts';
import { applied, onScreen, openScreen, player } from './support/screen.ts';

const data = (page: Page) => ({
  online: (on: boolean) => page.evaluate((o) => (window.sim as unknown as { data: SimData }).data.setOnline(o), on),
  weather: (condition: 'rain' | null) => page.evaluate((c) => (window.sim as unknown as { data: SimData }).data.setWeather(c), condition),
  state: () => page.evaluate(() => (window.sim as unknown as { data: SimData }).data.state()),
});

// One data service serves the whole run: these tests take turns with it.
test.describe.configure({ mode: 'serial' });

test.beforeEach(async ({ page }) => {
  await openScreen(page, { noContent: true });
  await data(page).online(true);
  await data(page).weather(null);
});
test.afterEach(async ({ page }) => {
  await data(page).online(true);
});

test('a data view fills from the data service, keeps its last answer offline and refreshes when the service returns', async ({ page }) => {
  test.setTimeout(60_000);
  await page.evaluate(() => window.sim.screen.publish({ set: 'data' as never, itemMs: 60_000 }).then(() => undefined));
  expect(await applied(page, 1)).toMatchObject({ status: 'applied' });
  const frame = await player(page);
  const view = frame.locator('#screen [data-element="data-view"]').locator('[data-served]');
  const rows = frame.locator('#screen [data-element="data-view"] .row');
  await expect.poll(() => rows.allTextContents()).toEqual(['Harbour ferry 10:15 Pier 2', 'Old town tram 10:22 Stop B', 'Airport bus 10:40 Bay 7']);
  await expect(frame.locator('#screen [data-element="data-view"] .weather')).toHaveAttribute('data-condition', 'rain');
  await expect(view).toHaveAttribute('data-offline', 'false');

  // Offline: the view goes on showing the kept answer, marked offline, and it stops changing.
  await data(page).online(false);
  await expect(view).toHaveAttribute('data-offline', 'true');
  const served = await view.getAttribute('data-served');
  expect(Number(served)).toBeGreaterThan(0);
  await expect(rows).toHaveCount(3);
  await expect(frame.locator('#screen [data-element="data-view"] .status')).toContainText('offline: showing the answer of');
  await page.waitForTimeout(2500);
  expect(await view.getAttribute('data-served')).toBe(served);
  expect((await data(page).state()).requests.table).toBeGreaterThan(0);

  // Back online: fresh answers again.
  await data(page).online(true);
  await expect(view).toHaveAttribute('data-offline', 'false');
  await expect.poll(async () => Number(await view.getAttribute('data-served'))).toBeGreaterThan(Number(served));
  await expect(rows).toHaveCount(3);
});

test('the weather at the content\'s place decides a campaign, and moving the place asks again at once', async ({ page }) => {
  test.setTimeout(60_000);
  const shown = async () => {
    const blobs = (await onScreen(page)).map((n) => n.blob);
    return page.evaluate((hashes) => hashes.map((h) => window.sim.screen.fileOf(h) ?? h), blobs);
  };
  // Rain at the harbour: the umbrellas campaign (the sale picture) comes into the loop.
  await page.evaluate(() => window.sim.screen.publish({ set: 'data' as never, itemMs: 1500 }).then(() => undefined));
  expect(await applied(page, 1)).toMatchObject({ status: 'applied' });
  await expect.poll(shown, { timeout: 30_000, intervals: [200] }).toContain('sale.png');
  const asked = (await data(page).state()).requests.weather ?? 0;

  // The far north has snow: the page asks for the new place at once and the campaign drops out.
  await page.evaluate(() => window.sim.screen.publish({ set: 'data-north' as never, itemMs: 1500 }).then(() => undefined));
  expect(await applied(page, 2)).toMatchObject({ status: 'applied' });
  await expect.poll(async () => (await data(page).state()).requests.weather ?? 0, { timeout: 10_000 }).toBeGreaterThan(asked);
  // Let the pass built before the answer came play out, then watch several passes.
  await page.waitForTimeout(5000);
  const seen = new Set<string>();
  const until = Date.now() + 8000;
  while (Date.now() < until) {
    for (const name of await shown()) seen.add(name);
    await page.waitForTimeout(200);
  }
  expect(seen.has('welcome.png')).toBe(true);
  expect(seen.has('sale.png')).toBe(false);
});
