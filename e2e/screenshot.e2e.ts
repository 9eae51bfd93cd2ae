/*
 * Loads the simulator with its default options, waits until the page has applied its content and
 * shows an item, then attaches a picture of the whole page and measures the pixels of the screen
 * box alone.
 */
import { expect, test } from '@playwright/test';
import { openScreen, showing, lookAtScreen } from './support/screen.ts';

test('screenshot of the running simulator shows content, not black', async ({ page }, testInfo) => {
  await openScreen(page);
  await page.evaluate(() => window.sim.waitFor('page.applied'));
  await showing(page);
  // Two display frames of the simulator page, so the panel shows the latest log lines.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const path = testInfo.outputPath('simulator.png');
  await page.screenshot({ path });
  await testInfo.attach('simulator', { path, contentType: 'image/png' });
  const screen = await lookAtScreen(page, testInfo.outputPath('screen.png'));
  // An all-black box has mean 0 and a single colour, so it fails both limits.
  expect(screen.mean).toBeGreaterThan(20);
  expect(screen.colours).toBeGreaterThan(3);
});
