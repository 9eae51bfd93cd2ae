// Blob bodies from a hostile edge server, through the simulator's hostile answers (hostile.ts): a
// body far longer than its entry fails its size check without the page taking it in, and a body
// that stops coming fails after the no-progress limit while the old content plays on. The limit's
// minute is not waited out: the pages' clock is installed at start and moved on past it.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { applied, onScreen, openScreen, showing } from './support/screen.ts';

/** Peak resident memory (kB) of every renderer process of the browser, by process id. */
async function rendererPeaks(page: Page): Promise<Map<number, number>> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string }[] };
    const peaks = new Map<number, number>();
    for (const { id, type } of processInfo) {
      if (type !== 'renderer') continue;
      try {
        const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'));
        if (hwm) peaks.set(id, Number(hwm[1]));
      } catch {
        // A process that has gone has no peak left to read.
      }
    }
    return peaks;
  } finally {
    await cdp.detach();
  }
}

const BODY = 1024 * 1024 * 1024;

test('an entry of some kB answered with 1 GB fails "blob-size-mismatch", and the page takes in a bounded part of it', async ({ page }) => {
  test.setTimeout(60_000);
  await openScreen(page, { noContent: true });
  await page.evaluate(() => window.sim.waitFor('page.ready'));
  const before = await rendererPeaks(page);
  expect(before.size).toBeGreaterThan(0);
  await page.evaluate((n) => window.sim.screen.setBlobAnswers({ oversize: n }), BODY);
  const published = await page.evaluate(() => window.sim.screen.publish({ set: 'main' }));
  const report = await applied(page, 1);
  expect(report).toEqual({ status: 'rejected', reason: 'blob-size-mismatch' });
  expect(published.manifestHash).toBeDefined();
  // A loose bound that cannot flake: no renderer's peak rose by a quarter of the body (a body read
  // whole would raise it past the whole body).
  const after = await rendererPeaks(page);
  for (const [pid, peak] of after) expect((peak - (before.get(pid) ?? 0)) * 1024).toBeLessThan(BODY / 4);
});

test('a blob body that stops coming fails with the blob reason after a minute of no progress; the old content plays on and the next state is taken', async ({ page }) => {
  test.setTimeout(60_000);
  await page.clock.install();
  await openScreen(page, { itemMs: 1500 });
  // Moving the clock on a minute at once would read as a page that stopped saying alive.
  await page.evaluate(() => window.sim.watchAlive(false));
  const first = await applied(page, 1);
  await showing(page);
  const answered = page.waitForResponse((r) => new URL(r.url()).searchParams.has('stall'));
  await page.evaluate(() => {
    window.sim.screen.setBlobAnswers({ stall: 1000 });
    return window.sim.screen.publish({ set: 'second' });
  });
  // The stalled body's head and first bytes are in; nothing is answered before the limit (with
  // a few seconds' room either side for the page to have read them).
  await answered;
  await page.waitForTimeout(500);
  await page.clock.runFor(55_000);
  expect(await page.evaluate(() => window.sim.fromPage('page.applied').length)).toBe(1);
  await page.clock.runFor(10_000);
  const stalled = await applied(page, 2);
  expect(stalled).toEqual({ status: 'rejected', reason: expect.stringMatching(/^blob-fetch-failed: blob [0-9a-f]{64}: no progress for 60 s$/), manifestHash: first.manifestHash });
  // The old content still plays: its loop moves on.
  const now = (await onScreen(page))[0]?.startedAt;
  await page.clock.runFor(2_000);
  await expect.poll(async () => (await onScreen(page))[0]?.startedAt, { timeout: 10_000 }).not.toBe(now);
  // The next state is taken.
  await page.evaluate(() => {
    window.sim.screen.setBlobAnswers({ stall: undefined });
    return window.sim.screen.publish({ set: 'single' });
  });
  const next = await applied(page, 3);
  expect(next.status).toBe('applied');
});
