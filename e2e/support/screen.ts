// Helpers for the screen tests: open the simulator with its content options, read the page's
// reports, ask what it shows, and look at the screen's pixels.
import { expect, type Frame, type Page } from '@playwright/test';
import type { ApplyReport, OnScreen } from '../../tools/simulator/web/screen.ts';
import './simulator.ts';

export interface ScreenOptions {
  /** Every published item lasts this long (ms). */
  itemMs?: number;
  /** The shell serves blobs itself (`blobs.url`) instead of giving an edge template. */
  served?: boolean;
  /** The host does not turn the display: the page turns its stage. */
  pageTurns?: boolean;
  /** Publish nothing at start. */
  noContent?: boolean;
  mode?: 'structured' | 'text';
}

export async function openScreen(page: Page, options: ScreenOptions = {}): Promise<void> {
  const query = new URLSearchParams();
  if (options.itemMs) query.set('itemMs', String(options.itemMs));
  if (options.served) query.set('blobs', 'served');
  if (options.pageTurns) query.set('hostRotation', '0');
  if (options.noContent) query.set('content', '0');
  if (options.mode) query.set('mode', options.mode);
  await page.goto(`/?${query}`);
  await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
}

/** The page's "page.applied" reports, oldest first. */
export function reports(page: Page): Promise<ApplyReport[]> {
  return page.evaluate(() => window.sim.fromPage('page.applied').map((e) => (e.message as { report: ApplyReport }).report));
}

/** Waits for the `count`-th "page.applied" and answers it. */
export async function applied(page: Page, count: number): Promise<ApplyReport> {
  const all = await page.evaluate(
    (n) => window.sim.waitFor('page.applied', n).then((found) => found.map((e) => (e.message as { report: ApplyReport }).report)),
    count,
  );
  return all[count - 1];
}

/** What the page says it shows now. */
export function onScreen(page: Page): Promise<OnScreen[]> {
  return page.evaluate(() => window.sim.screen.onScreen());
}

/** Waits until the page shows something, and answers it. */
export async function showing(page: Page): Promise<OnScreen> {
  let now: OnScreen[] = [];
  await expect.poll(async () => (now = await onScreen(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);
  return now[0];
}

/** The player page's frame. */
export async function player(page: Page): Promise<Frame> {
  const url = await page.evaluate(() => window.sim.playerUrl);
  await expect.poll(() => page.frames().some((f) => f.url().startsWith(url))).toBe(true);
  return page.frames().find((f) => f.url().startsWith(url))!;
}

/**
 * Screenshots the screen box and measures it in the simulator page: the mean brightness (0-255)
 * and how many distinct colours a coarse grid of samples finds.
 */
export async function lookAtScreen(page: Page, path: string): Promise<{ mean: number; colours: number }> {
  const box = await page.locator('#screen-box').boundingBox();
  if (!box) throw new Error('no screen box');
  const png = await page.screenshot({ path, clip: box });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    let sum = 0;
    let n = 0;
    const colours = new Set<string>();
    for (let y = 0; y < img.height; y += 8) {
      for (let x = 0; x < img.width; x += 8) {
        const i = (y * img.width + x) * 4;
        sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
        n += 1;
        colours.add(`${data[i] >> 4},${data[i + 1] >> 4},${data[i + 2] >> 4}`);
      }
    }
    return { mean: sum / n, colours: colours.size };
  }, png.toString('base64'));
}

/** The blobs the player page's stage shows now (its drawn elements carry their blob's hash). */
export function blobsShown(frame: Frame): Promise<string[]> {
  return frame.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#screen [data-blob]')]
      .filter((node) => Number(getComputedStyle(node).opacity) > 0.5 && node.getClientRects().length > 0)
      .map((node) => node.dataset.blob!),
  );
}
