/*
 * Checks, once per channel mode, that the page waits for the shell's real reply to page.config.
 * The simulator echoes the page's own messages back while holding that reply, so the page must
 * send neither page.ready nor page.saved until the reply is released.
 */
import { expect, test } from '@playwright/test';
import { openSimulator, playerFrame } from './support/simulator.ts';

test.describe('shell channel', () => {
  for (const mode of ['structured', 'text'] as const) {
    test(`in ${mode} mode a page.config echoed back is not taken as the shell's reply`, async ({ page }) => {
      const playerUrl = await openSimulator(page, { mode, autostart: false });
      await page.evaluate(() => {
        window.sim.echo(['page.config', 'page.saved', 'page.pairing']);
        window.sim.holdReplies(['page.config']);
        // The echo and the hold must be set before this start, or the first page.config could be
        // answered normally.
        window.sim.restart();
      });
      await page.evaluate(() => window.sim.waitFor('page.config'));
      // Without this wait the negative checks below could pass merely because no echo had come
      // yet.
      await expect
        .poll(() => page.evaluate(() => window.sim.log.some((e) => e.type === 'page.config' && e.note === 'echo')))
        .toBe(true);
      // Give the page a few turns of its event loop with the echo delivered and no reply.
      const frame = await playerFrame(page, playerUrl);
      await frame.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))),
      );
      const before = await page.evaluate(() => window.sim.fromPage().map((e) => e.type));
      expect(before).not.toContain('page.ready');
      expect(before).not.toContain('page.saved');

      await page.evaluate(() => window.sim.releaseReplies());
      await page.evaluate(() => window.sim.waitFor('page.ready'));
      const after = await page.evaluate(() => window.sim.fromPage().map((e) => e.type));
      expect(after).not.toContain('page.error');
      // A missing page.saved fails here too, since its index of -1 is never greater.
      expect(after.indexOf('page.saved')).toBeGreaterThan(after.indexOf('page.config'));
    });
  }
});
