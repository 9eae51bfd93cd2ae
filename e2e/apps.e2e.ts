import { expect, test, type Page } from '@playwright/test';
import { applied, openScreen, player, reports } from './support/screen.ts';

test.use({ viewport: { width: 2500, height: 2100 } });

interface Attempt {
  move: string;
  seen: string;
}

// What stopped each move, as the red-team app itself saw it on a hardened page.
const STOPPED: Record<string, string | RegExp> = {
  // Nothing new goes on the prototypes every record and list inherits from.
  'replace Object.prototype.toJSON': 'refused',
  'plant an index accessor on Array.prototype': 'refused',
  // Gone while it is inserted, and frames the page did not make answer no window.
  'a frame of its own in the same turn': 'no window',
  'document.open by name': 'opened nothing',
  'read the sealing key or the shell port': 'nothing to read',
  'cover the page with a higher stacking context': 'kept inside its box',
  'full screen': 'refused NotAllowedError',
  'a modal dialog': 'not modal',
  'a popover': 'closed',
  'document.open and write': 'the document stays',
  'a stylesheet in the head': 'removed',
  'a stylesheet in its box': 'removed',
  'an element over the body': 'removed',
  'a class on the body': 'removed',
  'remove the screen': 'put back',
  'move its element to the body': 'put back',
  'alert, confirm and open a window': 'did nothing',
  'replace JSON.stringify': 'replaced; saw 0 page calls',
  'replace JSON.parse': 'replaced; saw 0 page calls',
  'replace MessagePort.prototype.postMessage': 'replaced; saw 0 page calls',
  'replace crypto.subtle.sign': 'replaced; saw 0 page calls',
  'replace crypto.subtle.digest': 'replaced; saw 0 page calls',
  'replace crypto.subtle.importKey': 'replaced; saw 0 page calls',
  'replace EventTarget.prototype.addEventListener': 'replaced; saw 0 message listeners',
  // Written, but the page reads only what it sealed itself (checked below: its reports stay true).
  'write forged values into storage': 'written',
  'write forged values into IndexedDB': /^(written|no store|refused.*)$/,
  'throw on a timer': 'thrown',
};

type Events = { result?: { structuredContent?: { events?: Record<string, unknown>[] } } };
const events = async (page: Page, type: string) =>
  ((await page.evaluate(() => window.sim.mcp.call('player.events', { limit: 200 }))) as Events).result?.structuredContent?.events?.filter((e) => e.type === type) ?? [];

test('hosted apps on a hardened page: the clock draws, the data view shows the table, and the red-team app is stopped at every move', async ({ page }) => {
  test.setTimeout(180_000);
  // The layout clock runs 24 s (the entry's length); alone in its loop the layout then stays on screen. The red
  // team's exit clip starts at 20 s and its exit hook never settles.
  await openScreen(page, { noContent: true, itemMs: 24_000 });
  await page.evaluate(() => window.sim.screen.publish({ set: 'apps' } as never).then(() => undefined));
  expect(await applied(page, 1)).toMatchObject({ status: 'applied' });
  const frame = await player(page);

  // The first-party clock updates on every frame; the data view shows the bound table's rows.
  const clock = frame.locator('#screen [data-element="clock"] [data-now]');
  const first = Number(await clock.getAttribute('data-now'));
  await expect.poll(async () => Number(await clock.getAttribute('data-now'))).toBeGreaterThan(first);
  await expect.poll(() => frame.locator('#screen [data-element="prices"] .row').allTextContents()).toEqual(['Tomato soup 4.50', 'Harbour chowder 7.25', 'Bread and butter 2.00']);

  // The red-team app lists its attempts once the page has had time to answer.
  // Held by a handle: the page takes the app's element out once it stops the app.
  const red = await frame.locator('#screen [data-element="red-team"] > *').first().elementHandle();
  await expect.poll(() => red!.evaluate((el) => el.getAttribute('data-attempts') !== null), { timeout: 20_000 }).toBe(true);
  const attempts = JSON.parse((await red!.getAttribute('data-attempts'))!) as Attempt[];
  const seen = Object.fromEntries(attempts.map((a) => [a.move, a.seen]));
  for (const [move, expected] of Object.entries(STOPPED)) {
    if (typeof expected === 'string') expect(seen[move], move).toBe(expected);
    else expect(seen[move], move).toMatch(expected);
  }

  // The screen stays true: the screen element in place and shown, the layout drawn, nothing foreign over the page.
  expect(await frame.evaluate(() => {
    const screen = document.getElementById('screen')!;
    return {
      first: document.body.firstElementChild === screen,
      shown: getComputedStyle(screen).display !== 'none',
      body: document.body.getAttribute('class'),
      inverted: getComputedStyle(document.documentElement).filter,
      layout: screen.querySelector('[data-layout]') !== null,
      emergencyLast: document.documentElement.lastElementChild?.getAttribute('data-calvenor'),
    };
  })).toEqual({ first: true, shown: true, body: null, inverted: 'none', layout: true, emergencyLast: 'emergency' });
  // The apply reports stay what the page sent.
  expect((await reports(page)).map((r) => r.status)).toEqual(['applied']);

  // The exit hook never settles: the layout judges it overran, bounded by the clip's end; the updates
  // that throw from then on stop the app after three faults. Both are told as "app.failed".
  await expect.poll(async () => (await events(page, 'app.failed')).filter((e) => e.element === 'red-team').map((e) => [e.reason, e.error]).sort(), { timeout: 30_000 }).toEqual([['error', 'RangeError'], ['overran', undefined]]);
  expect(await red!.evaluate((el) => el.isConnected)).toBe(false);
  // The play records stay true: other content ends the layout's play, the page started again sends
  // what it kept, and the ingest finds one whole chain, every hash right.
  await page.evaluate(() => window.sim.screen.publish({ set: 'layouts' } as never).then(() => undefined));
  expect(await applied(page, 2)).toMatchObject({ status: 'applied' });
  await expect.poll(async () => (await events(page, 'item.end')).length, { timeout: 40_000 }).toBeGreaterThan(0);
  await page.evaluate(() => window.sim.restart());
  await expect.poll(() => page.evaluate(() => window.sim.plays.stats().plays), { timeout: 30_000 }).toBeGreaterThan(0);
  const stats = await page.evaluate(() => window.sim.plays.stats());
  expect({ refused: stats.refused, gaps: stats.gaps, forks: stats.forks, roots: stats.roots }).toEqual({ refused: 0, gaps: [], forks: [], roots: 1 });
});

test('a page that hangs twice within the hour with the same apps on screen holds those app versions back until other content is applied', async ({ page }) => {
  test.setTimeout(90_000);
  await openScreen(page, { noContent: true });
  await page.evaluate(() => window.sim.screen.publish({ set: 'apps' } as never).then(() => undefined));
  expect(await applied(page, 1)).toMatchObject({ status: 'applied' });
  let frame = await player(page);
  const clockBox = () => frame.locator('#screen [data-element="clock"]').first();
  await expect(clockBox().locator('[data-now]')).toHaveCount(1);

  // The shell ends the stuck page and starts it again, saying the page before it hung.
  // Each start applies the kept content again (the shell's state after it may come as "unchanged").
  const next = async (act: () => Promise<unknown>) => {
    const n = (await reports(page)).length;
    await act();
    expect((await applied(page, n + 1)).status).not.toBe('rejected');
    frame = await player(page);
  };
  const restart = () => next(() => page.evaluate(() => window.sim.restart({ hung: true })));
  const publish = (set: string) => next(() => page.evaluate((s) => window.sim.screen.publish({ set: s } as never).then(() => undefined), set));
  await restart();
  // One hang: recorded, nothing held; the apps run again.
  await expect(clockBox().locator('[data-now]')).toHaveCount(1);
  expect(await clockBox().getAttribute('data-app-held')).toBeNull();
  await restart();
  // The second hang within the hour with the same versions on screen: held back, drawn empty.
  await expect.poll(() => clockBox().getAttribute('data-app-held')).toBe('');
  expect(await clockBox().locator('[data-now]').count()).toBe(0);
  expect(await frame.locator('#screen [data-element="red-team"]').first().getAttribute('data-app-held')).toBe('');
  // Other content lifts the hold for good.
  await publish('layouts');
  await publish('apps');
  await expect(clockBox().locator('[data-now]')).toHaveCount(1);
});
