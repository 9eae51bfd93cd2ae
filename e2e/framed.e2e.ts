// Framed apps end to end: the simulator's preview draws a layout through the layout view with
// isolation settings, so its apps run in sandboxed frames served from the simulator's frame origin.
import { expect, test, type Page } from '@playwright/test';

interface Shown {
  frames: string;
  events: Record<string, unknown>[];
  startedAt?: number;
}

const shown = (page: Page) => page.evaluate(() => (window as unknown as { framed: Shown[] }).framed.map(({ frames, events, startedAt }) => ({ frames, events, startedAt })));
const ready = (page: Page) => expect(page.locator('html[data-framed-ready="true"]')).toHaveCount(1, { timeout: 20_000 });
const clockIn = (page: Page, region: number) => page.locator('.region').nth(region).frameLocator('iframe[data-frame="com.calvenor.clock"]').locator('[data-now]');
const nowIn = async (page: Page, region: number) => Number(await clockIn(page, region).getAttribute('data-now'));

test('a framed clock draws in its frame and keeps the layout clock through seeks; frames that fail or never load fail their elements and the layout plays on', async ({ page }) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/framed.html?dead=1');
  await ready(page);

  // The clock runs in a sandboxed frame of the frame origin, on the clock the frame extrapolates.
  const frame = page.locator('.region').nth(0).locator('iframe[data-frame="com.calvenor.clock"]');
  expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
  expect(new URL((await frame.getAttribute('src'))!).port).not.toBe(new URL(page.url()).port);
  const first = await nowIn(page, 0);
  await expect.poll(() => nowIn(page, 0)).toBeGreaterThan(first + 200);

  // A pause holds the framed clock at the moment of the pause, though the view's frames run on; a resume lets it go.
  type Paused = { framed: { view: { pause(): void; resume(): void } }[] };
  await page.evaluate(() => (window as unknown as Paused).framed[0]!.view.pause());
  await page.waitForTimeout(300);
  const held = await nowIn(page, 0);
  await page.waitForTimeout(400);
  expect(await nowIn(page, 0)).toBe(held);
  await page.evaluate(() => (window as unknown as Paused).framed[0]!.view.resume());
  await expect.poll(() => nowIn(page, 0)).toBeGreaterThan(held + 200);

  // The app that breaks as it loads fails "load" with its error's name; its frame is gone.
  const [live, dead] = await shown(page);
  expect(live!.events).toEqual([expect.objectContaining({ type: 'app.failed', element: 'broken', reason: 'load', error: 'TypeError' })]);
  expect(await page.locator('.region').nth(0).locator('[data-element="broken"] iframe').count()).toBe(0);
  // A frame page that never answers fails every element "load".
  void dead;
  await expect.poll(async () => (await shown(page))[1]!.events.map((e) => [e.element, e.reason]).sort()).toEqual([['broken', 'load'], ['clock', 'load']]);

  // A seek is told at once and the frame holds the moment; another seek moves it.
  await page.evaluate(() => (window as unknown as { framed: { view: { seek(t: number): void } }[] }).framed[0]!.view.seek(10_000));
  await expect.poll(() => nowIn(page, 0)).toBe(live!.startedAt! + 10_000);
  await page.waitForTimeout(400);
  expect(await nowIn(page, 0)).toBe(live!.startedAt! + 10_000);
  await page.evaluate(() => (window as unknown as { framed: { view: { seek(t: number): void } }[] }).framed[0]!.view.seek(3_000));
  await expect.poll(() => nowIn(page, 0)).toBe(live!.startedAt! + 3_000);
  expect(errors).toEqual([]);
});

// A frame page that speaks the protocol badly: junk of every kind, hellos twice, questions before
// "init" and without ids, a huge message, and messages to the page's window itself.
const HOSTILE = `<!doctype html><body><script>
const seen = { inits: 0, answers: [] };
const show = () => (document.body.dataset.seen = JSON.stringify(seen));
addEventListener('message', (e) => {
  if (e.data?.type !== 'calvenor.frame') return;
  const port = e.ports[0];
  // Once made, "failed" and a second "made" must change nothing.
  const junk = (made) => {
    for (const m of [null, 7, 'made', [1, 2], { type: 42 }, { type: 'made', hooks: 'enter' }, { type: 'ready', late: 'yes' }, { type: 'hooked', id: 1 }, { type: 'ask', what: 'data', source: 'no id' }, { type: 'ask', id: 'x', what: 'data', source: 's' }, { type: 'x'.repeat(4000000) }]) port.postMessage(m);
    if (made) for (const m of [{ type: 'failed', reason: 17 }, { type: 'made', hooks: [] }, { type: 'paging', paging: 'all' }]) port.postMessage(m);
    parent.postMessage({ type: 'made', hooks: ['enter'] }, '*');
    parent.postMessage('x'.repeat(1000000), '*');
  };
  port.onmessage = (m) => {
    const d = m.data;
    if (d?.type === 'init') {
      seen.inits += 1;
      junk(false);
      port.postMessage({ type: 'ask', id: 2, what: 'data', source: 'after init', params: { a: 1, b: { c: 2 } } });
      port.postMessage({ type: 'ask', id: 3, what: 'pictures' });
      port.postMessage({ type: 'made', hooks: ['enter', 'exit', 'steal'], paging: { count: 1e9, ms: -1 } });
      port.postMessage({ type: 'ready' });
      junk(true);
    }
    if (d?.type === 'answer') seen.answers.push(d);
    show();
  };
  junk(false);
  port.postMessage({ type: 'ask', id: 1, what: 'data', source: 'before init' });
  port.postMessage({ type: 'hello' });
  port.postMessage({ type: 'hello' });
  show();
});
</script></body>`;

test('fuzzed frame messages never throw, are answered only as the protocol says and never reach the apps of the other layout', async ({ page, request }) => {
  test.setTimeout(60_000);
  const { framePort } = (await (await request.get('/sim/info.json')).json()) as { framePort: number };
  // The same frame server under another name is another origin: that one serves the hostile page.
  const hostile = `http://localhost:${String(framePort)}/`;
  await page.route(hostile, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: HOSTILE }));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`/framed.html?frames=${encodeURIComponent(`http://127.0.0.1:${String(framePort)}/`)}&frames=${encodeURIComponent(hostile)}`);
  await ready(page);

  const [good, bad] = await shown(page);
  // The hostile frames were told "init" once each and had only their questions after it answered.
  const seen = page.locator('.region').nth(1).frameLocator('iframe[data-frame="com.calvenor.clock"]').locator('body');
  await expect.poll(async () => JSON.parse((await seen.getAttribute('data-seen')) ?? '{}')).toEqual({
    inits: 1,
    answers: [
      { type: 'answer', id: 2, value: { source: 'after init', params: { a: 1 } } },
      { type: 'answer', id: 3, error: 'TypeError' },
    ],
  });
  // Made and ready as the protocol says; nothing it sent failed or stopped anything.
  expect(bad!.events).toEqual([]);
  // The other layout's clock runs on and heard nothing of it.
  expect(good!.events).toEqual([expect.objectContaining({ element: 'broken', reason: 'load' })]);
  const first = await nowIn(page, 0);
  await expect.poll(() => nowIn(page, 0)).toBeGreaterThan(first + 200);
  expect(errors).toEqual([]);
});
