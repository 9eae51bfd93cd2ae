// The page's own screens through the simulator: the pairing screen in every view from the panel's
// pairing desk, pairing and unpairing, and the identify overlay answered once it is on screen.
import { expect, test, type Frame, type Page } from '@playwright/test';
import type { SimPairing, ViewName } from '../tools/simulator/web/pairing-panel.ts';
import { player } from './support/screen.ts';
import './support/simulator.ts';

declare global {
  interface Window {
    simPairing: SimPairing;
  }
}

async function open(page: Page, query = 'content=0'): Promise<Frame> {
  await page.goto(`/?${query}`);
  await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
  await page.evaluate(() => window.sim.waitFor('page.ready'));
  return player(page);
}

const shown = (frame: Frame) => frame.evaluate(() => document.querySelector<HTMLElement>('.cv-pairing')?.dataset.state ?? null);

test('the simulator starts unpaired: the code and its QR show at once', async ({ page }) => {
  const frame = await open(page);
  await expect.poll(() => shown(frame)).toBe('code');
  await expect(frame.locator('.cv-code')).toHaveAttribute('data-code', 'K7Q2XM');
  await expect(frame.locator('.cv-qr svg')).toHaveAttribute('aria-label', 'https://pair.example.invalid/K7Q2XM');
  const qr = await frame.locator('.cv-qr svg').boundingBox();
  expect(qr!.width).toBeGreaterThan(100);
});

test('every view from the panel, with a notice, and hidden again', async ({ page }) => {
  const frame = await open(page);
  for (const view of ['starting', 'unreachable', 'enrolling', 'code', 'waiting', 'joined'] as ViewName[]) {
    await page.evaluate((v) => window.simPairing.show(v, { network: 'connecting' }), view);
    await expect.poll(() => shown(frame)).toBe(view);
    await expect(frame.locator('.cv-network')).toHaveAttribute('data-network', 'connecting');
  }
  await page.evaluate(() => window.simPairing.show('starting', { notice: 'ended', locale: 'en-XA' }));
  await expect(frame.locator('.cv-notice')).toHaveAttribute('data-notice', 'ended');
  await expect(frame.locator('.cv-pairing')).toHaveAttribute('lang', 'en-XA');
  await page.evaluate(() => window.simPairing.hide());
  await expect(frame.locator('.cv-pairing')).toHaveCount(0);
});

test('pair walks the screen to joined and then off the screen; unpair brings a code back; a restart asks again', async ({ page }) => {
  const frame = await open(page);
  await page.evaluate(() => {
    void window.simPairing.pair(1000);
  });
  await expect.poll(() => shown(frame), { intervals: [100] }).toBe('joined');
  await expect(frame.locator('.cv-pairing')).toHaveCount(0);
  await page.evaluate(() => window.simPairing.unpair());
  await expect.poll(() => shown(frame)).toBe('code');
  await page.evaluate(() => window.simPairing.show('waiting'));
  // A new page asks "page.pairing" at start and shows the shell's answer.
  await page.evaluate(() => window.sim.restart());
  await page.evaluate(() => window.sim.waitFor('page.ready', 2));
  const again = await player(page);
  await expect.poll(() => shown(again)).toBe('waiting');
});

test('identify shows the label and device id over the pairing screen, and answers only once it is on screen', async ({ page }) => {
  const frame = await open(page);
  await expect.poll(() => shown(frame)).toBe('code');
  await frame.evaluate(() => {
    // Notes when the overlay first appears, to compare with the answer's arrival.
    new MutationObserver(() => {
      if (document.querySelector('.cv-identify')) (window as { seenAt?: number }).seenAt ??= performance.timeOrigin + performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.evaluate(() => window.sim.send({ type: 'shell.identify', id: 'id-1', label: 'Lobby screen', deviceId: 'dev_demo', durationS: 2 }));
  const answered = await page.evaluate(() => window.sim.waitFor('page.identified').then((found) => ({ at: found[0].at, id: (found[0].message as { id: unknown }).id })));
  expect(answered.id).toBe('id-1');
  const seenAt = await frame.evaluate(() => (window as { seenAt?: number }).seenAt);
  expect(seenAt).toBeDefined();
  expect(answered.at).toBeGreaterThanOrEqual(Math.floor(seenAt!));
  await expect(frame.locator('.cv-identify .cv-label')).toHaveText('Lobby screen');
  await expect(frame.locator('.cv-identify .cv-id')).toHaveText('dev_demo');
  // Above the pairing screen.
  const z = await frame.evaluate(() => {
    const layer = (name: string) => Number(getComputedStyle(document.querySelector(`[data-layer="${name}"]`)!).zIndex);
    return layer('identify') > layer('pairing');
  });
  expect(z).toBe(true);
  await expect(frame.locator('.cv-identify')).toHaveCount(0, { timeout: 5000 });
});

test('a page with nothing to play shows the nothing-scheduled notice once paired', async ({ page }) => {
  const frame = await open(page);
  await page.evaluate(() => window.simPairing.hide());
  await expect(frame.locator('.cv-nothing-label')).toHaveText('Nothing scheduled', { timeout: 10_000 });
});
