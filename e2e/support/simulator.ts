// Drives the simulator page through `window.sim`, its programmatic surface.
import { expect, type Frame, type Page } from '@playwright/test';
import type { SimApi } from '../../tools/simulator/web/sim-api.ts';

declare global {
  interface Window {
    sim: SimApi;
  }
}

export interface OpenOptions {
  mode?: 'structured' | 'text';
  /** Answer the first hello only when the test calls `sim.releaseHello()`. */
  holdHello?: boolean;
  /** Load the player page at once (default), or only when the test calls `sim.restart()`. */
  autostart?: boolean;
}

/** Opens the simulator page and waits until `window.sim` is there. Answers the player page's address. */
export async function openSimulator(page: Page, options: OpenOptions = {}): Promise<string> {
  const query = new URLSearchParams();
  if (options.mode) query.set('mode', options.mode);
  if (options.holdHello) query.set('hold', 'hello');
  if (options.autostart === false) query.set('autostart', '0');
  await page.goto(`/?${query}`);
  await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
  return page.evaluate(() => window.sim.playerUrl);
}

/** The frame of the player page, once it has loaded. */
export async function playerFrame(page: Page, playerUrl: string): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => f.url().startsWith(playerUrl))).toBe(true);
  const frame = page.frames().find((f) => f.url().startsWith(playerUrl));
  if (!frame) throw new Error('no player frame');
  return frame;
}

/**
 * Appends code to the player page's own module script as the server sends it, so the code runs as
 * part of the page's script (same address in its stack) without any hook in the product.
 * Call before the player page loads (open with `autostart: false`, then `sim.restart()`).
 */
export async function appendToPageScript(page: Page, playerUrl: string, code: string): Promise<void> {
  const html = await (await page.request.get(playerUrl)).text();
  const src = [...html.matchAll(/<script\b[^>]*>/gi)]
    .map((m) => m[0])
    .filter((tag) => /type=["']?module/i.test(tag))
    .map((tag) => /src=["']?([^"'\s>]+)/i.exec(tag)?.[1])
    .find(Boolean);
  if (!src) throw new Error('the player page has no module script');
  const url = new URL(src, playerUrl).href;
  await page.route(url, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${await response.text()}\n;${code}\n` });
  });
}

/** Every "shell.port" hello the player frame's window receives, as the page saw it. */
export async function recordHellos(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    Object.defineProperty(window, '__hellos', { value: seen });
    addEventListener('message', (event) => {
      const data: unknown = event.data;
      let record: unknown = data;
      try {
        if (typeof data === 'string') record = JSON.parse(data);
      } catch {
        return;
      }
      if ((record as { type?: unknown } | null)?.type === 'shell.port') {
        seen.push({ record, text: typeof data === 'string', ports: event.ports.length });
      }
    });
  });
}
