import { expect, test } from '@playwright/test';
import { openSimulator } from './support/simulator.ts';

test.describe('messages before the page listens', () => {
  for (const mode of ['structured', 'text'] as const) {
    test(`in ${mode} mode they wait for their listener and arrive in order`, async ({ page }) => {
      await openSimulator(page, { mode, autostart: false });
      // Posted on the channel right after the hello, long before the page has assembled, with
      // messages of another type in between.
      await page.evaluate(() => {
        window.sim.afterHello([
          { type: 'shell.frame', id: 'frame-1' },
          { type: 'shell.pairing', pairing: null },
          { type: 'shell.frame', id: 'frame-2' },
          { type: 'shell.frame', id: 'frame-3' },
          { type: 'shell.pairing', pairing: null },
          { type: 'shell.frame', id: 'frame-4' },
        ]);
        window.sim.restart();
      });
      await page.evaluate(() => window.sim.waitFor('page.framed', 4));
      const framed = await page.evaluate(() =>
        window.sim.fromPage('page.framed').map((e) => (e.message as { id: unknown }).id),
      );
      expect(framed).toEqual(['frame-1', 'frame-2', 'frame-3', 'frame-4']);
      // They were held for the page, not answered before it had assembled.
      const types = await page.evaluate(() => window.sim.fromPage().map((e) => e.type));
      expect(types.indexOf('page.framed')).toBeGreaterThan(types.indexOf('page.saved'));
    });
  }
});
