import { test } from '@playwright/test';
import { openSimulator } from './support/simulator.ts';

test('screenshot of the running simulator', async ({ page }, testInfo) => {
  await openSimulator(page);
  await page.evaluate(() => window.sim.waitFor('page.ready'));
  // Two display frames of the simulator page, so the panel shows the latest log lines.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const path = testInfo.outputPath('simulator.png');
  await page.screenshot({ path });
  await testInfo.attach('simulator', { path, contentType: 'image/png' });
});
