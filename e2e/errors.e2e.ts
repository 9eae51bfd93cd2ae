import { expect, test, type Page } from '@playwright/test';
import { appendToPageScript, openSimulator, playerFrame } from './support/simulator.ts';

/** Opens the simulator with `code` appended to the page's own script, and starts the page. */
async function startWith(page: Page, code: string, holdHello = false): Promise<string> {
  const playerUrl = await openSimulator(page, { autostart: false, holdHello });
  await appendToPageScript(page, playerUrl, code);
  await page.evaluate(() => window.sim.restart());
  return playerUrl;
}

const reports = (page: Page) => page.evaluate(() => window.sim.errors());

test.describe('error reports', () => {
  test('an error thrown by the page script arrives as a three-line envelope', async ({ page }) => {
    await startWith(page, `setTimeout(() => { throw new Error('simulated page fault'); });`);
    await page.evaluate(() => window.sim.waitFor('page.error'));
    const [entry] = await page.evaluate(() => window.sim.fromPage('page.error'));
    const lines = (entry.message as { envelope: string }).envelope.split('\n');
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[1])).toEqual({ type: 'event' });
    const event = JSON.parse(lines[2]);
    expect(event.exception.values.at(-1)).toMatchObject({ type: 'Error', value: 'simulated page fault' });
    expect(event.release).toBe('player-core@0.2.0');
    for (const stripped of ['breadcrumbs', 'user', 'request', 'extra']) expect(event).not.toHaveProperty(stripped);
  });

  test('twelve reports before the shell is found arrive as ten, the first counting two dropped', async ({ page }) => {
    const playerUrl = await startWith(
      page,
      `for (let i = 0; i < 12; i++) setTimeout(() => { throw new Error('early fault ' + i); });
       setTimeout(() => { window.__faultsThrown = true; });`,
      true,
    );
    const frame = await playerFrame(page, playerUrl);
    await frame.waitForFunction(() => (window as any).__faultsThrown === true);
    await page.evaluate(() => window.sim.releaseHello());
    await page.evaluate(() => window.sim.waitFor('page.ready'));
    await page.evaluate(() => window.sim.waitFor('page.error', 10));

    const got = await reports(page);
    expect(got.map((r) => r.summary)).toEqual(Array.from({ length: 10 }, (_, i) => `Error: early fault ${i}`));
    expect(got.map((r) => r.dropped)).toEqual(['2', ...Array<undefined>(9).fill(undefined)]);
  });

  test('an error thrown from a blob: script is never reported', async ({ page }) => {
    await startWith(
      page,
      `const source = URL.createObjectURL(new Blob(["throw new Error('fault in a blob script')"], { type: 'text/javascript' }));
       const script = document.createElement('script');
       script.src = source;
       script.onload = () => setTimeout(() => { throw new Error('fault after the blob script'); });
       document.head.append(script);`,
    );
    // The page's own later fault is the marker: once it is in, the blob one would have been too.
    await expect.poll(async () => (await reports(page)).map((r) => r.summary)).toContain('Error: fault after the blob script');
    expect((await reports(page)).map((r) => r.summary)).not.toContain('Error: fault in a blob script');
  });
});
