// The audience end to end: the simulated host's camera sees a person step up to the screen; the
// content's audience interrupt plays once for that arrival, the play records carry the trigger and
// the impressions, and the audience minute records reach the ingest with the batches.
import { expect, test, type Page } from '@playwright/test';
import { mediaId } from '../tools/simulator/demo.ts';
import type { SimAudience } from '../tools/simulator/web/presence-panel.ts';
import type { PlayRecord } from '../src/plays/types.ts';

const ITEM_MS = 3_000;
const NOTICE = mediaId('notice');

const presence = (page: Page) => ({
  arrive: (count = 1) => page.evaluate((n) => (window.sim as unknown as { presence: SimAudience }).presence.arrive(n, true), count),
  leave: () => page.evaluate(() => (window.sim as unknown as { presence: SimAudience }).presence.leave()),
  mode: (mode: 'off' | 'presence' | 'attention') => page.evaluate((m) => (window.sim as unknown as { presence: SimAudience }).presence.setMode(m), mode),
});

const onScreen = async (page: Page): Promise<string[]> => (await page.evaluate(() => window.sim.screen.onScreen())).map((z) => z.item.id);

async function start(page: Page): Promise<void> {
  await page.goto(`/?autostart=0&content=0&itemMs=${ITEM_MS}`);
  await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
  await page.evaluate(() => window.sim.screen.publish({ set: 'audience' }));
  await page.evaluate(() => window.sim.restart());
  await page.evaluate(() => window.sim.waitFor('page.ready'));
  await page.evaluate(() => window.sim.waitFor('page.applied'));
}

const records = (page: Page): Promise<PlayRecord[]> => page.evaluate(() => window.sim.plays.records(500));

async function minutes(page: Page): Promise<Record<string, unknown>[]> {
  const lines = (await page.evaluate(() => window.sim.plays.exportLines())).split('\n').filter(Boolean);
  return lines.map((line) => JSON.parse(line) as { kind?: string; minute?: Record<string, unknown> }).flatMap((l) => (l.kind === 'minute' && l.minute ? [l.minute] : []));
}

test('a person stepping up plays the audience interrupt once; plays carry the impression; minutes reach the ingest', async ({ page }) => {
  test.setTimeout(240_000);
  // Minutes are counted once they are over (and 3 s more); starting early in a minute lets the
  // first minute record ride with the first batch of plays.
  const second = new Date().getUTCSeconds();
  if (second > 20) await page.waitForTimeout((62 - second) * 1000);
  await start(page);

  await page.waitForTimeout(1_000);
  await presence(page).arrive();
  await expect.poll(() => onScreen(page), { timeout: 10_000 }).toContain(NOTICE);
  // The person stays through several items: the interrupt does not play again for the same arrival.
  await page.waitForTimeout(4 * ITEM_MS);
  await presence(page).leave();

  await expect.poll(async () => (await minutes(page)).length, { timeout: 150_000, intervals: [2_000] }).toBeGreaterThan(0);
  await expect.poll(async () => (await records(page)).some((r) => r.item.id === NOTICE), { timeout: 60_000 }).toBe(true);
  const plays = await records(page);
  const notices = plays.filter((r) => r.item.id === NOTICE);
  expect(notices).toHaveLength(1);
  expect(notices[0].trigger).toEqual({ kind: 'audience', source: 'camera' });
  expect(notices[0].impressions).toEqual([expect.objectContaining({ source: 'camera', impressions: 1, viewers: 1 })]);
  // The item the arrival cut saw the person step up too, and ended "skipped".
  const cut = plays[plays.indexOf(notices[0]) - 1];
  expect(cut).toMatchObject({ reason: 'skipped' });
  expect(cut.impressions).toEqual([expect.objectContaining({ source: 'camera', impressions: 1 })]);

  const [first] = await minutes(page);
  expect(first).toMatchObject({ source: 'camera', present: 1 });
  expect(Object.keys(first)).toEqual(['minute', 'source', 'present', 'presenceS', 'viewers', 'attentionS', 'dwell']);
  expect(await page.evaluate(() => window.sim.errors())).toEqual([]);
});

test('with the site sensing off nobody is seen; turned on, the next arrival is greeted', async ({ page }) => {
  test.setTimeout(60_000);
  await start(page);
  await presence(page).mode('off');
  await presence(page).arrive();
  for (let i = 0; i < 4; i += 1) {
    await page.waitForTimeout(ITEM_MS / 2);
    expect(await onScreen(page)).not.toContain(NOTICE);
  }
  await presence(page).mode('attention');
  await presence(page).arrive();
  await expect.poll(() => onScreen(page), { timeout: 10_000 }).toContain(NOTICE);
});
