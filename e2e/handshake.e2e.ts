import { expect, test } from '@playwright/test';
import { openSimulator, playerFrame, recordHellos } from './support/simulator.ts';

test.describe('hello handshake', () => {
  for (const mode of ['structured', 'text'] as const) {
    test(`in ${mode} mode the page asks for its configuration and says it is ready`, async ({ page }) => {
      await openSimulator(page, { mode });
      await page.evaluate(() => window.sim.waitFor('page.ready'));
      const log = await page.evaluate(() => window.sim.log);
      const channel = log.filter((e) => e.type !== 'hello' && e.type !== 'shell.port');

      const types = channel.filter((e) => e.from === 'page').map((e) => e.type);
      expect(types).toContain('page.config');
      expect(types.indexOf('page.config')).toBeLessThan(types.indexOf('page.ready'));
      // Every message both ways crossed in the channel's form, and nothing was flagged.
      expect(channel.filter((e) => e.text !== (mode === 'text') || e.note)).toEqual([]);

      const request = channel.find((e) => e.type === 'page.config')?.message as { id: number };
      const reply = channel.find(
        (e) => e.type === 'shell.reply' && (e.message as { id: number }).id === request.id,
      );
      expect(reply?.message).toMatchObject({ result: { trustedKeys: [{ keyId: 'demo' }] } });
    });
  }

  test('the shell hands one port and one key, kept across restarts, hung only when asked', async ({ page }) => {
    await recordHellos(page);
    const playerUrl = await openSimulator(page, { mode: 'text' });
    await page.evaluate(() => window.sim.waitFor('page.ready'));
    const first = await (await playerFrame(page, playerUrl)).evaluate(() => (window as any).__hellos);

    await page.evaluate(() => {
      window.sim.clearLog();
      window.sim.setMode('structured');
      window.sim.restart({ hung: true });
    });
    await page.evaluate(() => window.sim.waitFor('page.ready'));
    const second = await (await playerFrame(page, playerUrl)).evaluate(() => (window as any).__hellos);

    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    const [a, b] = [first[0], second[0]];
    expect([a.text, a.ports, b.text, b.ports]).toEqual([true, 1, false, 1]);
    expect(a.record).toEqual({ type: 'shell.port', key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/), fresh: true });
    expect(b.record).toEqual({ type: 'shell.port', key: a.record.key, fresh: false, hung: true });
  });

  test('a second hello from the same start is refused', async ({ page }) => {
    const playerUrl = await openSimulator(page);
    await page.evaluate(() => window.sim.waitFor('page.ready'));
    const frame = await playerFrame(page, playerUrl);
    // Whatever runs in the page later (a hosted app) must not get a second channel and the key.
    await frame.evaluate(() => window.parent.postMessage({ type: 'sim.hello' }, '*'));
    await expect
      .poll(() => page.evaluate(() => window.sim.log.filter((e) => e.type === 'shell.port').map((e) => e.note)))
      .toEqual(['structured mode', 'refused: one hello per start']);
  });
});
