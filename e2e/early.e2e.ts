import { expect, test } from '@playwright/test';
import { openSimulator } from './support/simulator.ts';

test.describe('messages before the page listens', () => {
  // The first assembly stage registers only for pairing records, whose handling shows nothing yet;
  // these run once assembly registers for frame and identify requests.
  test.fixme();
  for (const mode of ['structured', 'text'] as const) {
    test(`in ${mode} mode they wait for their listener and arrive in order`, async ({ page }) => {
      await openSimulator(page, { mode, autostart: false });
      // Posted on the channel right after the hello, long before the page has assembled.
      await page.evaluate(() => {
        window.sim.afterHello([
          { type: 'shell.frame', id: 'frame-1' },
          { type: 'shell.identify', id: 'identify-1', label: 'Lobby', deviceId: 'dev_x', durationS: 1 },
          { type: 'shell.frame', id: 'frame-2' },
          { type: 'shell.frame', id: 'frame-3' },
          { type: 'shell.identify', id: 'identify-2', label: 'Lobby', deviceId: 'dev_x', durationS: 1 },
        ]);
        window.sim.restart();
      });
      await page.evaluate(() => window.sim.waitFor('page.framed', 3));
      await page.evaluate(() => window.sim.waitFor('page.identified', 2));
      const ids = (type: string) =>
        page.evaluate((t) => window.sim.fromPage(t).map((e) => (e.message as { id: unknown }).id), type);
      expect(await ids('page.framed')).toEqual(['frame-1', 'frame-2', 'frame-3']);
      expect(await ids('page.identified')).toEqual(['identify-1', 'identify-2']);
    });
  }
});
