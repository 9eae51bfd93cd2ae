// The page's own screens through the simulator: the pairing screen in every view from the panel's
// pairing desk, pairing and unpairing, and the identify overlay answered once it is on screen.
import { expect, test, type Frame, type Page } from '@playwright/test';
import type { SimPairing, ViewName } from '../tools/simulator/web/pairing-panel.ts';
import { player } from './support/screen.ts';
import './support/simulator.ts';

/**
 * Types only, so that callbacks run in the browser can use window.simPairing; the object itself
 * has to be put there by the simulator's page.
 */
declare global {
  interface Window {
    simPairing: SimPairing;
  }
}

/**
 * Opens the simulator and gives the player's frame. The order matters: window.sim is used only
 * after the simulator has flagged itself ready, and the frame is fetched once the player page has
 * reported page.ready. The default query starts without content and with pairing switched on.
 */
async function open(page: Page, query = 'content=0&pairing=1'): Promise<Frame> {
  await page.goto(`/?${query}`);
  await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
  await page.evaluate(() => window.sim.waitFor('page.ready'));
  return player(page);
}

/**
 * Gives null while no pairing screen is in the document, so a poll simply tries again and does not
 * throw.
 */
const shown = (frame: Frame) => frame.evaluate(() => document.querySelector<HTMLElement>('.cv-pairing')?.dataset.state ?? null);

test('a simulator started unpaired shows the code and its QR at once', async ({ page }) => {
  const frame = await open(page);
  await expect.poll(() => shown(frame)).toBe('code');
  await expect(frame.locator('.cv-code')).toHaveAttribute('data-code', 'K7Q2XM');
  // The link is read from the label of the drawing; the QR pattern itself is not decoded.
  await expect(frame.locator('.cv-qr svg')).toHaveAttribute('aria-label', 'https://pair.example.invalid/K7Q2XM');
  const qr = await frame.locator('.cv-qr svg').boundingBox();
  expect(qr!.width).toBeGreaterThan(100);
});

test('every view from the panel, with a notice, and hidden again', async ({ page }) => {
  const frame = await open(page);
  for (const view of ['starting', 'unreachable', 'enrolling', 'code', 'waiting', 'joined'] as ViewName[]) {
    // The view is passed as an argument because the callback runs in the browser and cannot see
    // the test's variables.
    await page.evaluate((v) => window.simPairing.show(v, { network: 'connecting' }), view);
    await expect.poll(() => shown(frame)).toBe(view);
    await expect(frame.locator('.cv-network')).toHaveAttribute('data-network', 'connecting');
  }
  await page.evaluate(() => window.simPairing.show('starting', { notice: 'ended', locale: 'en-XA' }));
  await expect(frame.locator('.cv-notice')).toHaveAttribute('data-notice', 'ended');
  await expect(frame.locator('.cv-pairing')).toHaveAttribute('lang', 'en-XA');
  await page.evaluate(() => window.simPairing.hide());
  // Asks that the element is gone from the document, which is stricter than being invisible.
  await expect(frame.locator('.cv-pairing')).toHaveCount(0);
});

test('pair walks the screen to joined and then off the screen; unpair brings a code back; a restart asks again', async ({ page }) => {
  const frame = await open(page);
  // The promise is deliberately not returned: waiting for the whole walk could mean that "joined"
  // has come and gone before the poll below starts.
  await page.evaluate(() => {
    void window.simPairing.pair(1000);
  });
  // Playwright's own poll intervals grow to a second; a steady 100 ms makes it unlikely that a
  // short view is stepped over.
  await expect.poll(() => shown(frame), { intervals: [100] }).toBe('joined');
  await expect(frame.locator('.cv-pairing')).toHaveCount(0);
  await page.evaluate(() => window.simPairing.unpair());
  await expect.poll(() => shown(frame)).toBe('code');
  // Moves the shell away from "code", the view an unpaired simulator starts with, so that
  // "waiting" after the restart must come from the shell's answer.
  await page.evaluate(() => window.simPairing.show('waiting'));
  // A new page asks "page.pairing" at start and shows the shell's answer.
  await page.evaluate(() => window.sim.restart());
  // The count runs from the opening, so the second page.ready is the new page's. Without this wait
  // the poll could read "waiting" from the old page.
  await page.evaluate(() => window.sim.waitFor('page.ready', 2));
  const again = await player(page);
  await expect.poll(() => shown(again)).toBe('waiting');
});

test('identify shows the label and device id over the pairing screen, and answers only once it is on screen', async ({ page }) => {
  const frame = await open(page);
  await expect.poll(() => shown(frame)).toBe('code');
  // Installed before the identify message is sent, or the overlay could appear unnoticed.
  await frame.evaluate(() => {
    // Notes when the overlay first appears, to compare with the answer's arrival.
    new MutationObserver(() => {
      // "??=" keeps the first sighting through later mutations. Time origin plus now() gives
      // milliseconds since the epoch, which can be compared with the time of the answer.
      if (document.querySelector('.cv-identify')) (window as { seenAt?: number }).seenAt ??= performance.timeOrigin + performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.evaluate(() => window.sim.send({ type: 'shell.identify', id: 'id-1', label: 'Lobby screen', deviceId: 'dev_demo', durationS: 2 }));
  const answered = await page.evaluate(() => window.sim.waitFor('page.identified').then((found) => ({ at: found[0].at, id: (found[0].message as { id: unknown }).id })));
  expect(answered.id).toBe('id-1');
  const seenAt = await frame.evaluate(() => (window as { seenAt?: number }).seenAt);
  expect(seenAt).toBeDefined();
  // seenAt has fractions of a millisecond: an overlay seen at 1000.7 and an answer stamped 1000
  // fall in the same millisecond and must pass, hence the floor.
  expect(answered.at).toBeGreaterThanOrEqual(Math.floor(seenAt!));
  await expect(frame.locator('.cv-identify .cv-label')).toHaveText('Lobby screen');
  await expect(frame.locator('.cv-identify .cv-id')).toHaveText('dev_demo');
  // Above the pairing screen.
  const z = await frame.evaluate(() => {
    // A z-index of "auto" becomes NaN, and any comparison with NaN is false, so both layers need
    // an explicit number.
    const layer = (name: string) => Number(getComputedStyle(document.querySelector(`[data-layer="${name}"]`)!).zIndex);
    return layer('identify') > layer('pairing');
  });
  expect(z).toBe(true);
  // The overlay was asked for 2 s; 5 s leaves room for a slow machine.
  await expect(frame.locator('.cv-identify')).toHaveCount(0, { timeout: 5000 });
});

test('a page with nothing to play shows the nothing-scheduled notice once paired', async ({ page }) => {
  const frame = await open(page);
  await page.evaluate(() => window.simPairing.hide());
  await expect(frame.locator('.cv-nothing-label')).toHaveText('Nothing scheduled', { timeout: 10_000 });
});

/** The distinct colours and the share of pixels off the most common colour, in a coarse sample. */
async function look(page: Page, png: Buffer): Promise<{ colours: number; ink: number }> {
  // The browser does the decoding and counting through a canvas. The picture travels as base64
  // text because arguments to evaluate are serialised.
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
    const counts = new Map<number, number>();
    let n = 0;
    // Four bytes a pixel and every fifth pixel: a 1920 x 1080 picture gives 414 720 samples.
    for (let i = 0; i < data.length; i += 4 * 5) {
      // Keeps the top four bits of each channel, so nearly equal shades count as one: (255, 128,
      // 0) becomes 15, 8, 0 and the key 3968. That allows 4096 keys at most, few enough to spread
      // into Math.max below.
      const key = ((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4);
      counts.set(key, (counts.get(key) ?? 0) + 1);
      n += 1;
    }
    // The most common colour is taken as the background; ink is the share of samples that differ
    // from it.
    return { colours: counts.size, ink: 1 - Math.max(...counts.values()) / n };
  }, png.toString('base64'));
}

/**
 * "ink" is the share a shot must exceed. At 414 720 samples, 0.005 asks for at least 2074 samples
 * off the background, while 0.00001 for the nothing-scheduled notice asks for just 5.
 */
const SHOTS: { name: string; query: string; ink: number }[] = [
  ...['starting', 'unreachable', 'enrolling', 'code', 'waiting', 'joined'].map((view) => ({ name: `pairing-${view}`, query: `screen=pairing&view=${view}`, ink: 0.005 })),
  { name: 'pairing-code-notice', query: 'screen=pairing&view=code&notice=refused', ink: 0.005 },
  { name: 'identify', query: 'screen=identify', ink: 0.01 },
  { name: 'nothing-scheduled', query: 'screen=notice', ink: 0.00001 },
  ...['pin', 'properties', 'pair-again', 'wifi-list', 'wifi-join', 'notice'].map((step) => ({ name: `settings-${step}`, query: `screen=settings&view=${step}`, ink: 0.005 })),
];

for (const size of [{ name: '1920x1080', width: 1920, height: 1080 }, { name: 'portrait', width: 1080, height: 1920 }]) {
  for (const locale of ['en', 'en-XA']) {
    test(`screenshots of every screen at ${size.name} in ${locale}, none blank`, async ({ page }, testInfo) => {
      test.setTimeout(60_000);
      // Set before the page is opened, so that it is laid out at this size from the start.
      await page.setViewportSize({ width: size.width, height: size.height });
      for (const shot of SHOTS) {
        await page.goto(`/gallery.html?${shot.query}&locale=${locale}`);
        await page.waitForFunction(() => document.documentElement.dataset.galleryReady === 'true');
        const path = testInfo.outputPath(`${shot.name}-${size.name}-${locale}.png`);
        const png = await page.screenshot({ path });
        await testInfo.attach(`${shot.name}-${size.name}-${locale}`, { path, contentType: 'image/png' });
        const seen = await look(page, png);
        // The shot's name is given as the message because one test runs through the whole list;
        // without it a failure would not tell which screen was blank.
        expect(seen.colours, shot.name).toBeGreaterThan(1);
        expect(seen.ink, shot.name).toBeGreaterThan(shot.ink);
        // The page's own texts are in the asked locale: "en-XA" texts are bracketed pseudo-text.
        // (The identify overlay shows only the shell's label and the device id.)
        if (locale === 'en-XA' && shot.name !== 'identify') expect(await page.locator('body').innerText(), shot.name).toMatch(/\[[^\]]*~~\]/);
      }
    });
  }
}
