// The schedule preview's HTML timeline in a real browser: the file the command line writes renders
// one row per campaign and tier with bars placed in time and details on hover, and the simulator's
// panel shows the same timeline for the content it published.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from '@playwright/test';
import { openSimulator } from './support/simulator.ts';

const dir = mkdtempSync(join(tmpdir(), 'preview-e2e-'));
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

function kit(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'tools/content-kit/cli.ts', ...args], { encoding: 'utf8' });
}

test('the timeline file the preview writes renders its rows, its bars in time and their details', async ({ page }) => {
  kit('init', join(dir, 'example'));
  const e = (...p: string[]) => join(dir, 'example', ...p);
  kit('build', '--content', e('content'), '--description', e('description.json'), '--key', e('keys', 'tenant.key'), '--key-id', 'tenant', '--out', e('out'));
  // 07:55 to 08:25 in Paris: the campaign is live from 08:00.
  const table = kit('preview', '--manifest', e('out', 'manifest.json'), '--from', '2026-06-06 07:55', '--to', '+30m', '--html', e('timeline.html'));
  expect(table).toContain('spring-offer');

  await page.goto(pathToFileURL(e('timeline.html')).href);
  const rows = page.locator('.row');
  await expect(rows).toHaveCount(2);
  expect(await rows.evaluateAll((all) => all.map((r) => r.getAttribute('data-row')))).toEqual(['standard:spring-offer', 'default']);
  await expect(rows.nth(0).locator('.label')).toContainText('standard: spring-offer (share 100%)');

  // The campaign's first bar starts after 08:00, a sixth of the way along; bars have width.
  const firstOffer = rows.nth(0).locator('.bar').first();
  const lane = await rows.nth(0).locator('.lane').boundingBox();
  const bar = await firstOffer.boundingBox();
  expect(lane && bar).toBeTruthy();
  expect((bar!.x - lane!.x) / lane!.width).toBeGreaterThan(1 / 6);
  expect((bar!.x - lane!.x) / lane!.width).toBeLessThan(1 / 6 + 0.02);
  expect(bar!.width).toBeGreaterThan(0);
  expect(await rows.nth(1).locator('.bar').count()).toBeGreaterThan(0);

  // Hovering shows what plays and why.
  await firstOffer.hover();
  expect(await firstOffer.getAttribute('title')).toMatch(/2026-06-06 08:0\d:\d\d – .*\nmed_\w+@1 \(image\), campaign spring-offer, pass \d+\nstandard: share 100% of the standard slots\n.*at least 30 s between plays/s);

  // Zooming widens the timeline.
  const before = (await page.locator('#timeline').boundingBox())!.width;
  await page.locator('[data-zoom="2"]').click();
  expect((await page.locator('#timeline').boundingBox())!.width).toBeGreaterThan(before * 1.9);
});

test('the simulator panel shows the timeline of the content it published', async ({ page }) => {
  await openSimulator(page);
  const frame = page.frameLocator('iframe.timeline');
  await expect(frame.locator('.row[data-row="default"]')).toBeVisible({ timeout: 15_000 });
  await expect(frame.locator('.row[data-row="standard:spring-sale"]')).toBeVisible();
  expect(await frame.locator('.row[data-row="default"] .bar').count()).toBeGreaterThan(0);
  // The panel links the manifest; the preview reads it from that address.
  const address = await page.locator('a.manifest').getAttribute('href');
  expect(address).toMatch(/^http:\/\/.*\/manifests\/.+\.json$/);
  const table = kit('preview', '--manifest', address!, '--from', '2026-06-06T18:00:00Z', '--to', '+1m', '--html', join(dir, 'demo.html'));
  expect(table).toMatch(/^spring-sale\s+standard\s+2\s/m);
});
