// Sensors end to end: a serial controller, a beacon and a GPIO pin on the simulator's host; the
// page queries and configures the controller, tells the shell what it sees ("core.sensors"), and
// the play records carry the inputs that moved during each play.
import { expect, test, type Page } from '@playwright/test';
import { mediaId } from '../tools/simulator/demo.ts';
import type { SimDevices } from '../tools/simulator/web/devices-panel.ts';
import './support/simulator.ts';

const UUID = 'c41e0a7d-5b3f-4e2a-9d61-7f0c2b8e4a15';

type Reported = { controllers: { port: string; state: string; channels: { channel: number; product?: string; family?: string; inputs?: string[] }[] }[]; beacons?: { address: string; name?: string; state: string; batteryMv?: number }[] };

async function open(page: Page): Promise<void> {
  await page.goto('/?itemMs=1500');
  await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
  await page.evaluate(() => window.sim.waitFor('page.ready'));
}

const devices = (page: Page) => page.evaluate(() => (window.sim as unknown as { devices: SimDevices }).devices.reported() as unknown as Reported | null);

/** The inputs named in the play records received so far. */
const playedInputs = (page: Page) =>
  page.evaluate(() => {
    const names = new Set<string>();
    for (const r of window.sim.plays.records(500)) for (const i of (r as { inputs?: { input: string }[] }).inputs ?? []) names.add(i.input);
    return [...names].sort();
  });

test('a controller, a beacon and a pin: "core.sensors" and the inputs in the play records', async ({ page }) => {
  test.setTimeout(90_000);
  await open(page);
  await page.evaluate((uuid) => {
    const d = (window.sim as unknown as { devices: SimDevices }).devices;
    d.setMap({ channels: [{ channel: 2, settings: ['Led=On'] }], beacons: [{ name: 'shelf', ibeacon: { uuid } }], pins: [{ pin: 4, name: 'door' }] });
    d.addController('COM1', { 2: 'button', 6: 'pickup' });
  }, UUID);

  // The page asks the controller for its products 5 s after the port opens, then sends the settings.
  await expect.poll(async () => (await devices(page))?.controllers[0]?.channels.map((c) => [c.channel, c.product, c.family]), { timeout: 20_000 }).toEqual([
    [2, 'XTB4N', 'button'],
    [6, 'XS-3', 'pickup'],
  ]);
  // The settings follow the twelve type queries, 75 ms apart.
  await expect.poll(() => page.evaluate(() => (window.sim as unknown as { devices: SimDevices }).devices.serial.controller('COM1')!.settings.get(2)), { timeout: 10_000 }).toEqual(['Led=On']);

  await page.evaluate((uuid) => {
    const d = (window.sim as unknown as { devices: SimDevices }).devices;
    const c = d.serial.controller('COM1')!;
    c.lift(6);
    c.press(2, 3);
    d.ble.setPin(4, 0);
    d.ble.put({ address: 'C0:FF:EE:00:00:01', ibeacon: { uuid, major: 1, minor: 1 }, rssi: -60, inRange: true });
    d.setScanner(true);
    d.scan();
  }, UUID);
  await expect.poll(async () => (await devices(page))?.beacons?.map((b) => [b.name, b.state]), { timeout: 10_000 }).toEqual([['shelf', 'active']]);
  await page.evaluate(() => (window.sim as unknown as { devices: SimDevices }).devices.ble.setPin(4, 1));

  // The beacon leaves: the scanner stops hearing it, and 30 s later it is absent.
  await page.evaluate(() => (window.sim as unknown as { devices: SimDevices }).devices.ble.update('C0:FF:EE:00:00:01', { inRange: false }));
  await expect.poll(async () => (await devices(page))?.beacons?.[0]?.state, { timeout: 45_000 }).toBe('absent');

  // The records of those plays go to the shell at the page's next start, carrying what moved: the
  // lift, the press, the beacon and the pin.
  await page.evaluate(() => window.sim.restart());
  await page.evaluate(() => window.sim.waitFor('page.ready', 2));
  await expect.poll(() => playedInputs(page), { timeout: 30_000 }).toEqual(expect.arrayContaining(['button-2', 'button-2.3', 'door', 'gpio-4', 'pickup-6', 'shelf']));
  expect(await page.evaluate(() => window.sim.errors())).toEqual([]);
});

test('the panel\'s Sensors section: a controller port added by hand is queried and reported', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Add controller port' }).click();
  await expect.poll(async () => (await devices(page))?.controllers.map((c) => [c.port, c.channels.map((ch) => ch.family)]), { timeout: 20_000 }).toEqual([
    ['COM1', ['presence', 'button', 'pickup']],
  ]);
  await expect(page.locator('.devices-reported')).toContainText('"XTB4N"');
  await page.locator('.devices-port').getByRole('checkbox').first().uncheck();
  await expect.poll(async () => (await devices(page))?.controllers[0]?.state).toBe('closed');
});

test('a lifted pickup plays its interrupt at once, and a button press plays its card once within its cooldown', async ({ page }) => {
  test.setTimeout(120_000);
  const NOTICE = mediaId('notice');
  const PRESSED = mediaId('pressed');
  const onScreen = async (): Promise<string[]> => (await page.evaluate(() => window.sim.screen.onScreen())).map((z) => z.item.id);
  await page.goto('/?autostart=0&content=0&itemMs=3000');
  await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
  await page.evaluate(() => window.sim.screen.publish({ set: 'sensors' }));
  await page.evaluate(() => window.sim.restart());
  await page.evaluate(() => window.sim.waitFor('page.ready'));
  await page.evaluate(() => (window.sim as unknown as { devices: SimDevices }).devices.addController('COM1', { 2: 'button', 6: 'pickup' }));
  await expect.poll(async () => (await devices(page))?.controllers[0]?.channels.length, { timeout: 20_000 }).toBe(2);
  const controller = (action: 'lift' | 'putBack' | 'press') =>
    page.evaluate((a) => {
      const c = (window.sim as unknown as { devices: SimDevices }).devices.serial.controller('COM1')!;
      if (a === 'press') c.press(2, 1);
      else c[a](6);
    }, action);

  await controller('lift');
  await expect.poll(onScreen, { timeout: 5_000 }).toContain(NOTICE);
  // Items last 3 s here: the notice still on screen 7 s later keeps coming while the pickup is up.
  await page.waitForTimeout(7_000);
  expect(await onScreen()).toContain(NOTICE);
  await controller('putBack');
  await expect.poll(onScreen, { timeout: 15_000 }).not.toContain(NOTICE);

  await controller('press');
  await expect.poll(onScreen, { timeout: 5_000 }).toContain(PRESSED);
  await expect.poll(onScreen, { timeout: 15_000 }).not.toContain(PRESSED);
  // Within the 10 s cooldown a second press plays nothing.
  await controller('press');
  await page.waitForTimeout(2_000);
  expect(await onScreen()).not.toContain(PRESSED);
});
