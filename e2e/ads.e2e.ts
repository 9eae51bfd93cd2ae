// Ad breaks end to end: the demo's ad set plays two pictures and a break of one slot per pass; the
// simulator's ad broker, behind the host, answers as each test sets it.
import { expect, test, type Page } from '@playwright/test';
import type { PlayRecord } from '../src/plays/types.ts';
import { AD_CREATIVE, AD_HOUSE } from '../tools/simulator/demo-ads.ts';
import type { AdMode } from '../tools/simulator/web/ad-broker.ts';
import { openScreen } from './support/screen.ts';

// Items and slots of 2 s, each slot asked for 4 s ahead.
const ITEM_MS = 2_000;
const poll = { timeout: 30_000 };

async function start(page: Page, mode: AdMode, lateMs?: number): Promise<void> {
  await openScreen(page, { itemMs: ITEM_MS, noContent: true });
  await page.evaluate(({ mode, lateMs }) => window.sim.ads.setMode(mode, lateMs === undefined ? {} : { lateMs }), { mode, lateMs });
  await page.evaluate(() => window.sim.waitFor('page.ready'));
  await page.evaluate(() => window.sim.screen.publish({ set: 'ads' }));
}

const requests = (page: Page) => page.evaluate(() => window.sim.ads.requests());
const reports = (page: Page) => page.evaluate(() => window.sim.ads.reports().map((r) => r.report));

/** The play records of everything that ended so far: the page sends what it holds when it starts again. */
async function recordsAfterRestart(page: Page): Promise<PlayRecord[]> {
  await page.evaluate(() => window.sim.restart());
  await page.evaluate(() => window.sim.waitFor('page.ready', 2));
  await expect.poll(async () => (await page.evaluate(() => window.sim.plays.stats())).plays, poll).toBeGreaterThan(3);
  await page.evaluate(() => window.sim.plays.settled());
  return page.evaluate(() => window.sim.plays.records(1000));
}

test('a creative plays in its slot, and its play record carries the decision', async ({ page }) => {
  test.setTimeout(90_000);
  await start(page, 'creative');
  await expect.poll(async () => (await requests(page)).filter((r) => r.decisionId).length, poll).toBeGreaterThan(0);
  const decided = (await requests(page)).find((r) => r.decisionId)!;
  // The slot it was asked for starts later than the request: it was asked ahead.
  expect(Date.parse(String(decided.request.slotAt))).toBeGreaterThan(decided.at);
  // Once that slot is over, the play is on record.
  await page.waitForTimeout(Math.max(0, Date.parse(String(decided.request.slotAt)) + ITEM_MS + 500 - Date.now()));
  const records = await recordsAfterRestart(page);
  const played = records.find((r) => r.item.id === AD_CREATIVE.id);
  expect(played).toMatchObject({ campaignId: 'ad-break', ad: { decisionId: decided.decisionId, source: 'broker', adCampaignId: 'adc_simcoffee' } });
  expect(Math.abs(Date.parse(played!.start) - Date.parse(String(decided.request.slotAt)))).toBeLessThan(1_000);
});

test('a slow broker leaves the house item playing on time, and its lateness reaches the broker', async ({ page }) => {
  test.setTimeout(90_000);
  // Answers 4.5 s after each request: after the slot has started, before the host gives up.
  await start(page, 'late', 4_500);
  await expect.poll(async () => (await reports(page)).filter((r) => r.reason === 'late').length, poll).toBeGreaterThan(0);
  const late = (await reports(page)).find((r) => r.reason === 'late')!;
  expect(late).toMatchObject({ outcome: 'unfilled', campaignId: 'ad-break' });
  const asked = (await requests(page))[0];
  const records = await recordsAfterRestart(page);
  const house = records.find((r) => r.item.id === AD_HOUSE.id && Math.abs(Date.parse(r.start) - Date.parse(String(asked.request.slotAt))) < 1_000);
  expect(house, 'the house item started within a second of the slot asked for').toBeDefined();
  expect(house!.ad).toBeUndefined();
  expect(records.some((r) => r.item.id === AD_CREATIVE.id)).toBe(false);
});

test('the outcome reports reach the broker: expired decisions, then a broker that fails', async ({ page }) => {
  test.setTimeout(90_000);
  await start(page, 'expired');
  await expect.poll(async () => (await reports(page)).filter((r) => r.reason === 'expired').length, poll).toBeGreaterThan(0);
  const decisions = new Set((await requests(page)).map((r) => r.decisionId).filter(Boolean));
  const expired = (await reports(page)).filter((r) => r.reason === 'expired');
  for (const report of expired) expect(decisions.has(report.decisionId as string)).toBe(true);
  await page.evaluate(() => window.sim.ads.setMode('failing'));
  const failedFrom = (await requests(page)).length;
  // A failed request's slot is owed as offline; it rides on the first request the broker takes.
  await expect.poll(async () => (await requests(page)).length, poll).toBeGreaterThan(failedFrom + 1);
  await page.evaluate(() => window.sim.ads.setMode('no-ad'));
  await expect.poll(async () => (await reports(page)).filter((r) => r.reason === 'offline').length, poll).toBeGreaterThan(0);
  const all = await reports(page);
  const keys = all.map((r) => `${r.outcome}|${r.reason}|${r.decisionId ?? r.campaignId}|${r.at}`);
  expect(new Set(keys).size, 'each report reaches the broker once').toBe(keys.length);
});

test('a house decision plays the break\'s own item with the decision on record; the panel shows what the broker received', async ({ page }) => {
  test.setTimeout(90_000);
  await start(page, 'house');
  await expect.poll(async () => (await requests(page)).filter((r) => r.decisionId).length, poll).toBeGreaterThan(0);
  const decided = (await requests(page)).find((r) => r.decisionId)!;
  await page.waitForTimeout(Math.max(0, Date.parse(String(decided.request.slotAt)) + ITEM_MS + 500 - Date.now()));
  await expect(page.locator('section', { hasText: 'Ad broker' })).toContainText(/\d+ requests, [1-9]\d* decisions/);
  const records = await recordsAfterRestart(page);
  expect(records.find((r) => r.ad)).toMatchObject({ item: AD_HOUSE, ad: { decisionId: decided.decisionId, source: 'house' } });
});
