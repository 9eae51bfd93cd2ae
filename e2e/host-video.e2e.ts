// Host video end to end: the simulator's host plays videos on its own layer beneath the player
// frame, and the page leaves transparent holes where they show. What the host shows is read from
// the simulated host itself (`sim.hostMedia`), what the page reports from its own events.
import { expect, test, type Page } from '@playwright/test';
import { applied, player } from './support/screen.ts';

test.use({ viewport: { width: 2500, height: 1500 } });

async function open(page: Page, query: Record<string, string>): Promise<void> {
  await page.goto(`/?${new URLSearchParams({ hostMedia: '1', content: '0', ...query })}`);
  await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
}

const publish = (page: Page, set: string) => page.evaluate((s) => window.sim.screen.publish({ set: s as never }).then(() => undefined), set);
const showingAtHost = (page: Page) => page.evaluate(() => window.sim.hostMedia!.showing());

/** Samples what the host shows until `done` says so; answers the distinct sets seen, in order. */
async function watchHost(page: Page, done: (seen: string[][]) => boolean, timeoutMs = 20_000): Promise<string[][]> {
  const seen: string[][] = [];
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && !done(seen)) {
    const now = await showingAtHost(page);
    const last = seen.at(-1);
    if (!last || last.join() !== now.join()) seen.push(now);
    await page.waitForTimeout(20);
  }
  return seen;
}

async function events(page: Page): Promise<{ type: string; code?: string; message?: string; item?: { id: string } }[]> {
  const out = (await page.evaluate(() => window.sim.mcp.call('player.events', { limit: 200 }))) as { result: { structuredContent: { events: { type: string; code?: string; message?: string }[] } } };
  return out.result.structuredContent.events;
}

test.describe('host video', () => {
  test('a cut into a host video and a crossfade to the next: the host shows both during the fade, then only the new one', async ({ page }) => {
    test.setTimeout(60_000);
    await open(page, { itemMs: '3000' });
    await publish(page, 'videos');
    await applied(page, 1);
    const seen = await watchHost(page, (s) => s.some((set) => set.length === 2) && s.at(-1)?.length === 0 && s.length >= 4);
    // First one video alone (the cut), then two during the crossfade, then the second alone, then the picture.
    const sizes = seen.map((s) => s.length);
    expect(sizes.slice(sizes.indexOf(1), sizes.indexOf(1) + 4)).toEqual([1, 2, 1, 0]);
    const [first] = seen.find((s) => s.length === 1)!;
    const both = seen.find((s) => s.length === 2)!;
    expect(both).toContain(first);
    const second = both.find((id) => id !== first)!;
    expect(seen[seen.indexOf(both) + 1]).toEqual([second]);
    // The page is see-through where the video shows, and has a hole for it.
    const frame = await player(page);
    // (On a hardened page the guard's root style resets every root property to its initial value,
    // which for the background is transparent too.)
    expect(await frame.evaluate(() => [getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor])).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
    expect(await page.evaluate(() => window.sim.errors())).toEqual([]);
  });

  test('a host that cannot animate gets a cut between its videos: never two shown at once', async ({ page }) => {
    test.setTimeout(60_000);
    await open(page, { itemMs: '3000', mediaAnimates: '0' });
    await publish(page, 'videos');
    await applied(page, 1);
    const seen = await watchHost(page, (s) => s.filter((set) => set.length === 1).length >= 2 && s.at(-1)?.length === 0);
    expect(seen.filter((s) => s.length === 1).length).toBeGreaterThanOrEqual(2);
    expect(seen.every((s) => s.length <= 1)).toBe(true);
  });

  test('a host error while preparing gives "item.error" with the host\'s code, and the loop moves on', async ({ page }) => {
    test.setTimeout(60_000);
    await open(page, { itemMs: '2000' });
    await page.evaluate(() => window.sim.hostMedia!.failNext('codec-unsupported', 'no decoder for this clip'));
    await publish(page, 'videos');
    await applied(page, 1);
    await expect.poll(async () => (await events(page)).filter((e) => e.type === 'item.error').map((e) => [e.code, e.message]), { timeout: 15_000 }).toContainEqual(['codec-unsupported', 'no decoder for this clip']);
    // The next video still plays at the host.
    await expect.poll(async () => (await showingAtHost(page)).length, { timeout: 15_000 }).toBe(1);
  });

  test('an emergency takeover hides every host video, and its end shows exactly the set shown then', async ({ page }) => {
    test.setTimeout(60_000);
    await open(page, { itemMs: '60000' });
    await publish(page, 'videos');
    await applied(page, 1);
    await expect.poll(() => showingAtHost(page), { timeout: 15_000 }).toHaveLength(1);
    const before = await showingAtHost(page);
    await page.evaluate(() => window.sim.emergency.run('takeover', { tone: false }));
    await expect.poll(() => showingAtHost(page), { timeout: 10_000 }).toEqual([]);
    // Still held by the page: the video stays on the layer, only hidden.
    expect((await page.evaluate(() => window.sim.hostMedia!.videos())).map((v) => v.id)).toContain(before[0]);
    await page.evaluate(() => window.sim.emergency.run('clear', { tone: false }));
    await expect.poll(() => showingAtHost(page), { timeout: 10_000 }).toEqual(before);
  });

  test('a layout with a video element shows it at the host in its hole', async ({ page }) => {
    test.setTimeout(60_000);
    await open(page, {});
    await publish(page, 'layouts');
    await applied(page, 1);
    await expect.poll(() => showingAtHost(page), { timeout: 20_000 }).toHaveLength(1);
    const [video] = await page.evaluate(() => window.sim.hostMedia!.videos().filter((v) => v.shown));
    expect(await page.evaluate((h) => window.sim.screen.fileOf(h), video.blob)).toBe('clip.webm');
    const frame = await player(page);
    await expect.poll(() => frame.evaluate(() => document.querySelector('[data-holes]')?.getAttribute('data-holes') ?? null)).toBe('1');
    // The host's video lies in the element's box (page pixels of the 1920 x 1080 frame).
    const box = await page.evaluate((id) => {
      const el = document.querySelector<HTMLElement>(`[data-host-media] [data-media="${id}"]`)!;
      return [el.style.left, el.style.top, el.style.width, el.style.height];
    }, video.id);
    const hole = await frame.evaluate(() => {
      const r = document.querySelector('[data-element="video"]')!.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height].map((v) => `${Math.round(v)}px`);
    });
    expect(box).toEqual(hole);
    // Nothing of the page covers the hole: not the canvas (it has a hole) nor the element's own box.
    const covered = frame.evaluate(() => getComputedStyle(document.querySelector('[data-element="video"]')!).backgroundColor);
    // And it is seen: the pixels of the hole are the video's, not the page's black.
    const seenBox = await page.locator(`[data-host-media] [data-media="${video.id}"]`).boundingBox();
    await page.waitForTimeout(300);
    const png = await page.screenshot({ clip: seenBox! });
    const colours = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, img.width, img.height).data;
      const seen = new Set<string>();
      let bright = 0;
      for (let i = 0; i < d.length; i += 4 * 5) {
        seen.add(`${d[i] >> 4},${d[i + 1] >> 4},${d[i + 2] >> 4}`);
        if (d[i] + d[i + 1] + d[i + 2] > 90) bright += 1;
      }
      return { colours: seen.size, bright: bright / (d.length / 20) };
    }, png.toString('base64'));
    expect(colours.bright).toBeGreaterThan(0.05);
    expect(await covered).toBe('rgba(0, 0, 0, 0)');
  });
});
