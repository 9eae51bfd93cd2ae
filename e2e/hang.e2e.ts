import { expect, type Page } from '@playwright/test';
import { test } from '@playwright/test';
import { applied, player, reports } from './support/screen.ts';


const restarts = (page: Page) => page.evaluate(() => window.sim.log.filter((e) => e.from === 'shell' && e.type === 'restart').length);
const ended = (page: Page) =>
  page.evaluate(() =>
    window.sim
      .errors()
      .filter((r) => r.summary === 'The page was ended')
      .map((r) => (r.event.contexts as { page?: { hung?: boolean; apps?: string[] } } | undefined)?.page),
  );
const heldEvents = async (page: Page) => {
  const out = (await page.evaluate(() => window.sim.mcp.call('player.events', { limit: 200 }))) as { result?: { structuredContent?: { events?: { type: string; item?: unknown; app?: string; hangs?: number }[] } } };
  return (out.result?.structuredContent?.events ?? []).filter((e) => e.type === 'app.held');
};

test('an app that blocks the page: the alive watch restarts it, and the second hang within the hour holds that app version back until other content is applied', async ({ page }) => {
  test.setTimeout(180_000);
  // The player page runs in a process of its own (its own agent cluster), as a web view runs beside
  // its native shell: a page that hangs stops answering while the simulator's alive watch goes on.
  await page.goto('/?content=0&isolate=1');
  await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
  await page.evaluate(() => window.sim.screen.publish({ set: 'hang' } as never).then(() => undefined));
  expect(await applied(page, 1)).toMatchObject({ status: 'applied' });
  let frame = await player(page);
  const busy = () => frame.locator('#screen [data-element="busy"]').first();
  await expect(busy()).toHaveText('busy');
  const app = await busy().getAttribute('data-app');
  expect(app).toBe('org.example.busy');

  // The app loops for ever: the page stops saying alive, and the shell, still running, ends it and
  // starts it again saying that the page before it hung. The new page names the app that was on screen.
  await expect.poll(() => restarts(page), { timeout: 40_000, intervals: [500] }).toBe(1);
  await expect.poll(() => ended(page), { timeout: 20_000 }).toHaveLength(1);
  const [first] = await ended(page);
  expect(first?.hung).toBe(true);
  expect(first?.apps).toHaveLength(1);
  const version = first!.apps![0]!;
  expect(version).toMatch(/^med_[0-9a-z]{26}@1$/);
  // One hang holds nothing: the app runs again, and hangs the page again.
  await expect.poll(async () => (await reports(page)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);

  await expect.poll(() => restarts(page), { timeout: 60_000, intervals: [500] }).toBe(2);
  await expect.poll(() => ended(page), { timeout: 20_000 }).toHaveLength(2);
  expect((await ended(page))[1]).toEqual({ hung: true, apps: [version] });

  // The second hang within the hour with the same version on screen: the version is held back and
  // "app.held" is told; the layout plays on without it and the page stays up.
  frame = await player(page);
  await expect.poll(() => busy().getAttribute('data-app-held'), { timeout: 20_000 }).toBe('');
  expect(await busy().locator('*').count()).toBe(0);
  await expect(frame.locator('#screen [data-element="title"]').first()).toBeVisible();
  await expect.poll(async () => (await heldEvents(page)).map((e) => ({ app: e.app, hangs: e.hangs })), { timeout: 20_000 }).toEqual([{ app, hangs: 2 }]);
  // The page goes on beating: no third restart while the watch keeps looking.
  const beats = await page.evaluate(() => window.sim.fromPage('page.alive').length);
  await expect.poll(() => page.evaluate(() => window.sim.fromPage('page.alive').length), { timeout: 20_000 }).toBeGreaterThan(beats + 1);
  expect(await restarts(page)).toBe(2);

  // Other content applied lifts the hold: the held record is gone from the page's storage.
  expect(await frame.evaluate(() => localStorage.getItem('calvenor.apps.held'))).not.toBeNull();
  const n = (await reports(page)).length;
  await page.evaluate(() => window.sim.screen.publish({ set: 'layouts' } as never).then(() => undefined));
  expect((await applied(page, n + 1)).status).toBe('applied');
  await expect.poll(() => frame.evaluate(() => localStorage.getItem('calvenor.apps.held'))).toBeNull();
});
