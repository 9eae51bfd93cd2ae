// The settings page, keyboard only, against the simulator's settings shell: a wrong PIN and the
// lock-out countdown, proxy validation, joining an open and a hidden network, the pair-again
// double confirmation, Escape and the idle close.
import { expect, test, type Frame, type Page } from '@playwright/test';
import type { SimSettings } from '../tools/simulator/web/settings-frame.ts';
import './support/simulator.ts';

/**
 * Types the simulator's settings surface for the callbacks given to `page.evaluate`; the object
 * itself exists only once the simulator page has set it.
 */
declare global {
  interface Window {
    simSettings: SimSettings;
  }
}

const PIN = '2468';

/**
 * Opens the simulator with two PIN attempts and a 3 s lock-out, so a test can run through both
 * quickly. `query` is spread last, so a test's own values win over these defaults.
 */
async function openSettings(page: Page, query: Record<string, string> = {}): Promise<Frame> {
  const q = new URLSearchParams({ content: '0', watch: '0', settingsPin: PIN, settingsAttempts: '2', settingsLockoutS: '3', ...query });
  await page.goto(`/?${q}`);
  await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
  await page.evaluate(() => window.simSettings.open());
  let frame: Frame | undefined;
  // The poll assigns `frame` while testing it, so the frame that ends the wait is the one used
  // below. The selector then waits for the page's first state; before that there is no focus or
  // state to read.
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/settings/index.html'))) !== undefined).toBe(true);
  await frame!.waitForSelector('.cv-settings[data-state]');
  return frame!;
}

/**
 * Answers the `data-focus` name of the focused element inside the settings frame, or null when
 * that element carries none.
 */
const focused = (frame: Frame) => frame.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus ?? null);
const state = (frame: Frame) => frame.evaluate(() => document.querySelector<HTMLElement>('.cv-settings')?.dataset.state);
/**
 * The messages of one type that the settings page has sent to the shell, so a test can check what
 * left the page as well as what it shows.
 */
const sent = (page: Page, type: string) => page.evaluate((t) => window.simSettings.fromPage(t), type);

/** Moves the focus with the Down key until `key` has it. */
async function downTo(page: Page, frame: Frame, key: string): Promise<void> {
  // Checks before it presses, so a key that already has the focus costs no move. The limit of 60
  // turns a missing key into a named error instead of a loop that runs until the test times out.
  for (let i = 0; i < 60; i += 1) {
    if ((await focused(frame)) === key) return;
    await page.keyboard.press('ArrowDown');
  }
  throw new Error(`the focus never reached ${key}`);
}

/** From the 5 key: two rows down to 0, then right to Unlock. */
async function toUnlock(page: Page, frame: Frame): Promise<void> {
  // Typing digits leaves the focus where it was, so the walk still starts on 5: down to 8, down to
  // 0, right to Unlock.
  expect(await focused(frame)).toBe('digit-5');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await focused(frame)).toBe('digit-0');
  await page.keyboard.press('ArrowRight');
  expect(await focused(frame)).toBe('enter');
}

async function unlock(page: Page, frame: Frame): Promise<void> {
  await page.keyboard.type(PIN);
  await toUnlock(page, frame);
  await page.keyboard.press('Enter');
  // The shell's answer arrives some time after Enter, so the state is polled rather than read
  // once.
  await expect.poll(() => state(frame)).toBe('unlocked');
}

test('a wrong PIN says how many tries are left; the next locks out with a countdown, then the right PIN opens', async ({ page }) => {
  const frame = await openSettings(page);
  expect(await state(frame)).toBe('pin');
  expect(await focused(frame)).toBe('digit-5');
  await page.keyboard.type('1111');
  await expect(frame.locator('.cv-dots span')).toHaveCount(4);
  await toUnlock(page, frame);
  await page.keyboard.press('Enter');
  // Two attempts are allowed, so the first wrong PIN leaves 1 and the second starts the lock-out.
  await expect(frame.locator('.cv-alert')).toHaveText('Wrong PIN. Tries left: 1.');
  // The 9 is deleted again, so the second attempt must send 0000 and not 90000; the list of
  // unlocks at the end checks it. Enter submits without a second walk to Unlock.
  await page.keyboard.type('9');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('0000');
  await page.keyboard.press('Enter');
  // Accepts 0:03 or 0:02, because a second of the 3 s lock-out may pass before the text is read.
  await expect(frame.locator('.cv-alert')).toHaveText(/^Too many wrong PINs\. Try again in 0:0[23]\.$/);
  await expect(frame.locator('.cv-pad button:not([disabled])')).toHaveCount(0);
  // It counts down, then the pad opens again.
  await expect(frame.locator('.cv-alert')).toHaveText('Too many wrong PINs. Try again in 0:01.', { timeout: 4000 });
  // Twelve keys: the ten digits and two more, one of them Unlock.
  await expect(frame.locator('.cv-pad button:not([disabled])')).toHaveCount(12, { timeout: 4000 });
  await expect(frame.locator('.cv-alert')).toHaveText('');
  await page.keyboard.type(PIN);
  // A rejected key press is ignored, since this key takes away the frame that receives it; the
  // poll below decides whether the page closed.
  await page.keyboard.press('Escape').catch(() => undefined);
  // Escape on the pad closes the page; the digits were never sent.
  await expect.poll(() => page.evaluate(() => window.simSettings.isOpen)).toBe(false);
  const unlocks = (await sent(page, 'settings.unlock')) as { digits: string }[];
  expect(unlocks.map((u) => u.digits)).toEqual(['1111', '0000']);
});

test('the proxy form refuses a port out of range and saves a valid proxy', async ({ page }) => {
  const frame = await openSettings(page);
  await unlock(page, frame);
  await downTo(page, frame, 'proxy-host');
  // Reached by the arrows, the field is read-only until Enter.
  expect(await frame.evaluate(() => (document.activeElement as HTMLInputElement).readOnly)).toBe(true);
  // Enter makes the host field editable. Down then moves to the port, which takes typing without
  // another Enter, and Enter there submits the form.
  await page.keyboard.press('Enter');
  await page.keyboard.type('proxy.example');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.type('70000');
  await page.keyboard.press('Enter');
  await expect(frame.locator('.cv-proxy .cv-alert')).toHaveText('Enter a host and a port from 1 to 65535.');
  // The page refuses the port itself: nothing has reached the shell.
  expect(await sent(page, 'settings.set')).toEqual([]);
  // Four deletions cut 70000 to 7, and typing 080 makes it 7080, a port in range.
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('080');
  await page.keyboard.press('ArrowDown');
  // Stray spaces and the empty entry between the commas must be dropped, leaving a.lan and b.lan
  // in the saved proxy.
  await page.keyboard.type(' a.lan, ,b.lan ');
  await page.keyboard.press('Enter');
  await expect(frame.locator('.cv-actions ~ .cv-status')).toHaveText('Done.');
  expect(await sent(page, 'settings.set')).toEqual([{ type: 'settings.set', setting: 'proxy', proxy: { host: 'proxy.example', port: 7080, bypass: ['a.lan', 'b.lan'] } }]);
  await expect(frame.locator('dd', { hasText: 'proxy.example:7080' })).toHaveCount(1);
});

test('joining an open network and a hidden one from the Wi-Fi panel', async ({ page }) => {
  const frame = await openSettings(page);
  await unlock(page, frame);
  await downTo(page, frame, 'action-wifi');
  await page.keyboard.press('Enter');
  await expect(frame.locator('.cv-wifi h2')).toHaveText('Connected to Office');
  expect(await focused(frame)).toBe('network-0');
  await page.keyboard.press('ArrowDown');
  expect(await focused(frame)).toBe('network-1');
  await page.keyboard.press('Enter');
  await expect(frame.locator('.cv-join h2')).toHaveText('Join Guest');
  // An open network needs no passphrase, so the field is hidden and the focus starts on Join,
  // where one Enter is enough.
  await expect(frame.locator('.cv-passphrase')).toBeHidden();
  expect(await focused(frame)).toBe('wifi-join');
  await page.keyboard.press('Enter');
  await expect(frame.locator('.cv-wifi .cv-status')).toHaveText('Connected to Guest.');
  await expect(frame.locator('.cv-wifi h2')).toHaveText('Connected to Guest');

  await downTo(page, frame, 'wifi-other');
  await page.keyboard.press('Enter');
  await expect(frame.locator('.cv-join h2')).toHaveText('Join a network that hides its name');
  // The form opens with the name field focused and ready for typing. The passphrase field is
  // reached by the arrows, so it needs Enter before it takes text, and a second Enter to submit.
  expect(await focused(frame)).toBe('wifi-ssid');
  await page.keyboard.type('Back office');
  await downTo(page, frame, 'wifi-password');
  await page.keyboard.press('Enter');
  await page.keyboard.type('wrong-passphrase');
  await page.keyboard.press('Enter');
  await expect(frame.locator('.cv-join .cv-alert')).toHaveText('Not connected: the passphrase for Back office was not accepted');
  // Back in the form with the name kept and the passphrase gone.
  await expect(frame.locator('#wifi-ssid')).toHaveValue('Back office');
  await expect(frame.locator('#wifi-password')).toHaveValue('');
  await downTo(page, frame, 'wifi-password');
  await page.keyboard.press('Enter');
  await page.keyboard.type('calvenor-demo');
  await page.keyboard.press('Enter');
  await expect(frame.locator('.cv-wifi .cv-status')).toHaveText('Connected to Back office.');
  // The refused and the accepted try for the hidden network are both recorded, hence two equal
  // entries. The passphrase is masked in the record, and the open network's message has none.
  const joins = await sent(page, 'settings.wifiJoin');
  expect(joins).toEqual([
    { type: 'settings.wifiJoin', ssid: 'Guest', security: 'open' },
    { type: 'settings.wifiJoin', ssid: 'Back office', security: 'wpa2', password: '(not shown)', hidden: true },
    { type: 'settings.wifiJoin', ssid: 'Back office', security: 'wpa2', password: '(not shown)', hidden: true },
  ]);
  // The passphrase is nowhere on the settings page or in the simulator's panel.
  expect(await frame.content()).not.toContain('calvenor-demo');
  expect(await page.content()).not.toContain('calvenor-demo');
  // Escape steps back to the list, then to the properties with the Wi-Fi action focused.
  await page.keyboard.press('Escape');
  await expect(frame.locator('.cv-wifi')).toHaveCount(0);
  expect(await focused(frame)).toBe('action-wifi');
});

test('pair again needs two confirmations; Keep it ends the confirmation', async ({ page }) => {
  const frame = await openSettings(page);
  await unlock(page, frame);
  await downTo(page, frame, 'action-pairAgain');
  await page.keyboard.press('Enter');
  await expect(frame.locator('.cv-confirm p')).toHaveText(/^Pair this screen again\? It leaves Demo organisation/);
  expect(await focused(frame)).toBe('confirm-1');
  // Down from the first confirmation reaches Keep it, which must send nothing and give the focus
  // back to the action that opened it.
  await page.keyboard.press('ArrowDown');
  expect(await focused(frame)).toBe('confirm-cancel');
  await page.keyboard.press('Enter');
  await expect(frame.locator('.cv-confirm')).toHaveCount(0);
  expect(await focused(frame)).toBe('action-pairAgain');
  // The first Enter opens the confirmation again and the second accepts it, which only leads to
  // the next question; no action is sent until the Enter after that.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(frame.locator('.cv-confirm p')).toHaveText(/^Are you sure\?/);
  expect(await sent(page, 'settings.action')).toEqual([]);
  await page.keyboard.press('Enter');
  await expect.poll(() => sent(page, 'settings.action')).toEqual([{ type: 'settings.action', action: 'pairAgain' }]);
  // The shell shows a new pairing code and closes the settings page.
  await expect.poll(() => page.evaluate(() => window.simSettings.isOpen)).toBe(false);
});

test('Escape closes the settings page', async ({ page }) => {
  const frame = await openSettings(page);
  await unlock(page, frame);
  await page.keyboard.press('Escape');
  // The page asks to be closed with a message, and the shell then closes it, so both halves are
  // checked.
  await expect.poll(() => sent(page, 'settings.close')).toEqual([{ type: 'settings.close' }]);
  await expect.poll(() => page.evaluate(() => window.simSettings.isOpen)).toBe(false);
});

test('two minutes without input close the settings page', async ({ page }) => {
  // The fake clock must be in place before the page loads, so that the page's idle timer is
  // created on it.
  await page.clock.install();
  const frame = await openSettings(page);
  await page.keyboard.type('12');
  // The key typed after 100 s restarts the two minutes. At 200 s only 100 s have passed since the
  // last input, so the page stays open with its three digits; 21 s more make 121 s and close it.
  await page.clock.runFor(100_000);
  await page.keyboard.type('3');
  await page.clock.runFor(100_000);
  expect(await sent(page, 'settings.close')).toEqual([]);
  expect(await frame.locator('.cv-dots span').count()).toBe(3);
  await page.clock.runFor(21_000);
  await expect.poll(() => sent(page, 'settings.close')).toEqual([{ type: 'settings.close' }]);
});

test('a screen without a PIN shows the locked notice and closes after five seconds', async ({ page }) => {
  await page.clock.install();
  // The locked access overrides the usual opening: the page goes to its notice instead of the PIN
  // pad, and no key is pressed before it closes.
  const frame = await openSettings(page, { settingsAccess: 'locked' });
  await expect.poll(() => state(frame)).toBe('notice');
  await expect(frame.locator('[role=alert] h1')).toHaveText('Settings are locked on this screen');
  await page.clock.runFor(5_000);
  await expect.poll(() => sent(page, 'settings.close')).toEqual([{ type: 'settings.close' }]);
});
