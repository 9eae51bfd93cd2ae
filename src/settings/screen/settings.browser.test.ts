// The settings screen in real Chromium, driven by keys as a remote would: what it sends, what it
// shows, and that hostile shell messages neither throw nor put markup on the screen.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { manualClock, type ManualClock } from '../../../test/support/manual-clock.ts';
import { viewport } from '../../../test/support/screen-shots.ts';
import { message } from '../../screens/messages/index.ts';
import { readShellMessage, type PageMessage, type ShellMessage } from '../channel.ts';
import { SettingsScreen } from './index.ts';

/**
 * A view with every permission granted and nearly every value set. The sizes reach three units:
 * 1536 bytes is 1.5 KB, 10 * 1024 ** 3 is 10 GB and 900 stays in bytes. Electron and Chromium are
 * missing on purpose, for the test of omitted rows.
 */
const fullView = {
  access: 'unlocked',
  can: { sync: true, restart: true, reboot: true, wifi: true, deploymentFile: true, pairAgain: true, proxy: true, wifiJoin: true },
  screen: { name: 'Entrance left', place: ['Europe', 'Berlin'], organization: 'Northwind', deviceType: 'Android box', deviceId: 'dev_1', management: 'deviceOwner', pairedAt: '2026-01-02T10:00:00Z' },
  connection: { connected: true, since: '2026-01-05T08:00:00Z', server: 'wss://msg.example', certificateEnds: '2026-06-01T00:00:00Z', renewsAt: '2026-05-01T00:00:00Z', keyStore: 'hardware' },
  content: { manifest: 'Spring menu', appliedAt: '2026-01-05T09:00:00Z', lastSync: '2026-01-05T11:00:00Z', syncResult: 'applied', verifyFailures: 0, heldBytes: 1536, freeBytes: 10 * 1024 ** 3, budgetBytes: 900 },
  network: { type: 'wifi', addresses: ['10.0.0.7', 'fe80::1'], wifiSignalDbm: -58, proxy: { host: 'proxy.lan', port: 3128, bypass: ['a.lan', 'b.lan'] } },
  sensing: { mode: 'presence', sources: [{ kind: 'camera', state: 'running' }, { kind: 'radar', state: 'failed', problem: 'unplugged' }] },
  display: { width: 1920, height: 1080, rotation: 0, brightness: 80, volume: 35, time: '2026-01-05T12:00:00Z', timeZone: 'Europe/Berlin', locale: 'de-DE' },
  versions: { shell: 'android', shellVersion: '4.2.0', core: '0.2.0', webView: '120', os: 'Android 12' },
};

let parent: HTMLElement;
let clock: ManualClock;
/**
 * Everything the screen sends, in order. Tests mostly look at the last entry, or compare the
 * length to show that nothing was sent.
 */
let sent: PageMessage[];
let screen: SettingsScreen;

function make(locale = 'en') {
  screen = new SettingsScreen(parent, { locale, send: (m) => void sent.push(m), clock });
}
/**
 * Takes the raw value through the real reader first, as a shell message would go; what the reader
 * rejects never reaches the screen.
 */
function tell(raw: unknown) {
  const m = readShellMessage(raw);
  if (m) screen.receive(m as ShellMessage);
}
/**
 * The non-null assertion is for the compiler only. A selector without a match still gives null, so
 * a test then fails where it uses the result.
 */
const q = <T extends Element = HTMLElement>(selector: string) => screen.root.querySelector<T>(selector as string)!;
/**
 * Names the focused control by its data-focus key, which stays comparable after a redraw has
 * replaced the element itself.
 */
const focusKey = () => (document.activeElement as HTMLElement | null)?.dataset.focus;
const press = (keys: string) => userEvent.keyboard(keys);
/**
 * Expected texts come from the same English messages the screen uses, so a change of wording does
 * not break the tests.
 */
const say = (key: string, values?: Record<string, string | number>) => message('en', key, values);

// The parent, the clock and an empty `sent` must be in place before make(), which hands them to
// the screen; the first message sent has to land in the new array.
beforeEach(async () => {
  await viewport(1920, 1080);
  parent = document.createElement('div');
  document.body.append(parent);
  // Months count from zero, so this is noon UTC on 5 January 2026. Time moves only when a test
  // advances the clock.
  clock = manualClock(Date.UTC(2026, 0, 5, 12, 0, 0));
  sent = [];
  make();
});
// Runs after tests that have already closed the screen too, so close() has to bear a second call.
afterEach(() => {
  screen.close();
  parent.remove();
});

describe('the PIN pad', () => {
  // After this, `sent` holds just the ready message, which the length check on an empty unlock
  // below relies on.
  beforeEach(() => tell({ type: 'settings.view', view: { access: 'pin' } }));

  test('the 5 key takes the first focus; digits by key, Backspace deletes, Enter unlocks and clears at once', async () => {
    expect(sent[0]).toEqual({ type: 'settings.ready' });
    expect(screen.root.dataset.state).toBe('pin');
    expect(focusKey()).toBe('digit-5');
    await press('{Enter}');
    // Enter on a focused pad key presses that key.
    expect(q('.cv-dots').children).toHaveLength(1);
    // The digits go 5, 59, 5, 51, 512, which leaves three dots.
    await press('9{Backspace}12');
    expect(q('.cv-dots').getAttribute('aria-label')).toBe(say('settings.pin.entered', { count: 3 }));
    // With a pad key focused, Enter would press that key. Taking the focus away lets Enter mean
    // Unlock.
    (document.activeElement as HTMLElement).blur();
    await press('{Enter}');
    expect(sent.at(-1)).toEqual({ type: 'settings.unlock', digits: '512' });
    // The digits are gone before the shell has answered.
    expect(q('.cv-dots').children).toHaveLength(0);
  });

  test('a thirteenth digit is ignored; Unlock with no digits sends nothing', async () => {
    // Still only the ready message: an empty PIN is not sent.
    q<HTMLButtonElement>('[data-focus=enter]').click();
    expect(sent).toHaveLength(1);
    // Thirteen keys against a limit of 12: the final 3 is dropped, and the first twelve digits
    // stay as typed.
    await press('1234567890123');
    q<HTMLButtonElement>('[data-focus=enter]').click();
    expect(sent.at(-1)).toEqual({ type: 'settings.unlock', digits: '123456789012' });
  });

  // In PAD the 5 has index 4. Down adds three: 7 is the 8 key, 10 is the 0 key, and 13 lies past
  // the end, so the focus stays. Left from 0 reaches Delete at index 9; three times Up gives 6, 3
  // and 0, the 1 key, where another Up has nowhere to go.
  test('Up and Down on a pad key move one row; Left and Right move in reading order', async () => {
    await press('{ArrowDown}');
    expect(focusKey()).toBe('digit-8');
    await press('{ArrowDown}');
    expect(focusKey()).toBe('digit-0');
    await press('{ArrowDown}');
    expect(focusKey()).toBe('digit-0');
    await press('{ArrowLeft}');
    expect(focusKey()).toBe('delete');
    await press('{ArrowUp}{ArrowUp}{ArrowUp}');
    expect(focusKey()).toBe('digit-1');
    await press('{ArrowUp}');
    expect(focusKey()).toBe('digit-1');
  });

  test('a wrong PIN shows the tries left', () => {
    tell({ type: 'settings.refused', attemptsLeft: 2 });
    expect(q('.cv-alert').textContent).toBe(say('settings.pin.wrong', { left: 2 }));
  });

  test('a lock-out 90 s ahead disables every key and counts down to 0:00, then the pad is enabled', async () => {
    // The end of the lock-out is taken from the manual clock, so the wait is exactly 90 seconds,
    // shown as 1:30.
    tell({ type: 'settings.refused', attemptsLeft: 0, lockedUntil: new Date(clock.now() + 90_000).toISOString() });
    expect(q('.cv-alert').textContent).toBe(say('settings.pin.lockedOut', { wait: '1:30' }));
    expect([...screen.root.querySelectorAll('.cv-pad button')].every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Digits typed on a keyboard are ignored as well, not just the disabled buttons.
    await press('12');
    expect(q('.cv-dots').children).toHaveLength(0);
    await clock.advance(1000);
    expect(q('.cv-alert').textContent).toBe(say('settings.pin.lockedOut', { wait: '1:29' }));
    // 1 + 88 seconds have passed, leaving one. The next step reaches the end exactly, where the
    // alert empties instead of showing 0:00.
    await clock.advance(88_000);
    expect(q('.cv-alert').textContent).toBe(say('settings.pin.lockedOut', { wait: '0:01' }));
    await clock.advance(1000);
    expect(q('.cv-alert').textContent).toBe('');
    expect(q<HTMLButtonElement>('[data-focus=digit-5]').disabled).toBe(false);
    expect(clock.pending()).toBe(1); // only the idle timer
  });

  test('the first view may already carry a lock-out', () => {
    // No refusal comes before this: the view's own lockedUntil is enough to start the countdown.
    tell({ type: 'settings.view', view: { access: 'pin', lockedUntil: new Date(clock.now() + 5_000).toISOString() } });
    expect(q('.cv-alert').textContent).toBe(say('settings.pin.lockedOut', { wait: '0:05' }));
  });
});

describe('the properties', () => {
  beforeEach(() => tell({ type: 'settings.unlocked', view: fullView }));

  test('the groups show their values; sizes, places and versions as written', () => {
    const text = screen.root.textContent!;
    expect(screen.root.dataset.state).toBe('unlocked');
    expect(q('header h1').textContent).toBe('Entrance left');
    for (const part of [
      'Europe › Berlin', say('settings.screen.management.deviceOwner'), 'android 4.2.0', '10.0.0.7, fe80::1',
      say('settings.content.storage.value', { held: '1.5 KB', free: '10 GB', budget: '900 B' }), 'proxy.lan:3128',
      say('settings.sensing.problem', { kind: 'radar', state: say('settings.sensing.state.failed'), problem: 'unplugged' }),
      say('settings.network.signal.value', { dbm: -58 }), say('settings.display.percent', { value: 35 }), say('settings.setInCalvenor'),
    ]) {
      expect(text).toContain(part);
    }
    // Electron and Chromium are left out when not given.
    expect(text).not.toContain(say('settings.versions.electron'));
    // Also fixes the order: the permitted actions first, pairing again last. Having both `wifi`
    // and `wifiJoin` still gives a single Wi-Fi button.
    expect([...screen.root.querySelectorAll('.cv-actions button')].map((b) => (b as HTMLElement).dataset.focus)).toEqual([
      'action-sync', 'action-restart', 'action-reboot', 'action-wifi', 'action-deploymentFile', 'action-pairAgain',
    ]);
    // The sensors section waits for diagnostics.
    expect(q('.cv-sensors').hidden).toBe(true);
  });

  test('a missing value shows the unknown mark', () => {
    // A view with nothing but its access. The title falls back to the general one, the rows are
    // still drawn, and a missing pairing time reads as unpaired rather than unknown.
    tell({ type: 'settings.view', view: { access: 'open' } });
    expect(q('header h1').textContent).toBe(say('settings.title'));
    expect(screen.root.querySelectorAll('dd').length).toBeGreaterThan(10);
    expect(screen.root.textContent).toContain(say('settings.unknown'));
    expect(screen.root.textContent).toContain(say('settings.screen.unpaired'));
  });

  // 0 and 65536 lie just outside the valid range of 1 to 65535. Cases without a host keep the
  // saved proxy.lan, so only the port can cause the refusal; the last case has a valid port and a
  // host of spaces.
  test.each([
    { name: 'port 0', port: '0' }, { name: 'port 65536', port: '65536' }, { name: 'a fractional port', port: '80.5' },
    { name: 'no port', port: '' }, { name: 'an empty host', port: '80', host: '   ' },
  ])('the proxy form refuses $name and sends nothing', ({ port, host }) => {
    // Counted here because the screen has already sent its ready message.
    const count = sent.length;
    if (host !== undefined) q<HTMLInputElement>('#proxy-host').value = host;
    q<HTMLInputElement>('#proxy-port').value = port;
    q<HTMLButtonElement>('[data-focus=proxy-save]').click();
    expect(q('.cv-proxy .cv-alert').textContent).toBe(say('settings.proxy.invalid'));
    expect(sent).toHaveLength(count);
  });

  test('saving sends the trimmed host, the port and the bypass names without empty entries; "Use no proxy" sends none', async () => {
    expect(q<HTMLInputElement>('#proxy-bypass').value).toBe('a.lan, b.lan');
    // Setting value from code fires no input event, so this also shows that saving reads the
    // fields and not the kept draft.
    q<HTMLInputElement>('#proxy-host').value = '  p.example ';
    q<HTMLInputElement>('#proxy-port').value = '8080';
    q<HTMLInputElement>('#proxy-bypass').value = ' one.lan , , two.lan ';
    // Saves with Enter from within a field instead of the Save button.
    q('#proxy-port').focus();
    await press('{Enter}');
    expect(sent.at(-1)).toEqual({ type: 'settings.set', setting: 'proxy', proxy: { host: 'p.example', port: 8080, bypass: ['one.lan', 'two.lan'] } });
    q<HTMLButtonElement>('[data-focus=proxy-remove]').click();
    // toEqual ignores keys whose value is undefined, so this holds whether the proxy key is left
    // out or set to undefined.
    expect(sent.at(-1)).toEqual({ type: 'settings.set', setting: 'proxy' });
  });

  test('pair again asks twice; only the second confirm sends the action; Keep it ends either step', async () => {
    q<HTMLButtonElement>('[data-focus=action-pairAgain]').click();
    expect(q('.cv-confirm p').textContent).toBe(say('settings.pairAgain.first', { organization: 'Northwind' }));
    // The focus moves to the confirm button of each step, so a remote can go on with Enter alone.
    expect(focusKey()).toBe('confirm-1');
    await press('{Enter}');
    expect(q('.cv-confirm p').textContent).toBe(say('settings.pairAgain.second'));
    expect(focusKey()).toBe('confirm-2');
    // Two presses so far, and still no action sent.
    expect(sent.some((m) => m.type === 'settings.action')).toBe(false);
    q<HTMLButtonElement>('[data-focus=confirm-cancel]').click();
    expect(screen.root.querySelector('.cv-confirm')).toBeNull();
    expect(focusKey()).toBe('action-pairAgain');
    // The three presses open the first question, confirm it, and confirm the second.
    await press('{Enter}{Enter}{Enter}');
    expect(sent.at(-1)).toEqual({ type: 'settings.action', action: 'pairAgain' });
    expect(screen.root.querySelector('.cv-confirm')).toBeNull();
  });

  test('a result shows in the status line and keeps the focus', () => {
    q('[data-focus=action-sync]').focus();
    q<HTMLButtonElement>('[data-focus=action-sync]').click();
    expect(sent.at(-1)).toEqual({ type: 'settings.action', action: 'sync' });
    // The result redraws the status line; the focus must still be on the button that was pressed.
    tell({ type: 'settings.result', action: 'sync', ok: false, message: 'offline' });
    expect(q('.cv-actions ~ .cv-status, .cv-status').textContent).toBe(say('settings.result.failed', { reason: 'offline' }));
    expect(q('.cv-status').dataset.ok).toBe('false');
    expect(focusKey()).toBe('action-sync');
    // Without a message there is no reason to quote, so the plain failure text is used.
    tell({ type: 'settings.result', ok: false });
    expect(q('.cv-status').textContent).toBe(say('settings.result.failedPlain'));
  });

  test('new sensor diagnostics redraw only their section: the focus and typed proxy text stay', async () => {
    q('#proxy-host').focus();
    // End puts the caret behind "proxy.lan", so the x makes it "proxy.lanx". That text exists only
    // in the field and would be lost if it were rebuilt from the view.
    await press('{End}x');
    // One item for each branch of the section: a channel with family and inputs, a line in each
    // direction, the second without a time, and a beacon whose 2400 mV is under the limit of 2500.
    tell({ type: 'settings.sensors', controllers: [{ port: 'COM3', transport: 'serial', state: 'open', channels: [{ channel: 1, product: 'XY-240', family: 'presence', inputs: ['door'] }] }], lines: [{ at: '2026-01-05T12:00:00Z', port: 'COM3', line: 'X001B[3]', direction: 'in' }, { port: 'COM3', line: 'X001A[1]', direction: 'out' }], beacons: [{ address: 'aa:bb', state: 'active', rssi: -60, batteryMv: 2400, at: '2026-01-05T12:00:00Z' }] });
    expect(focusKey()).toBe('proxy-host');
    expect(q<HTMLInputElement>('#proxy-host').value).toBe('proxy.lanx');
    const sensors = q('.cv-sensors');
    expect(sensors.hidden).toBe(false);
    expect(sensors.textContent).toContain(say('settings.sensors.channel.inputs', { sensor: say('settings.sensors.channel.sensor', { product: 'XY-240', family: 'presence' }), inputs: 'door' }));
    expect(sensors.querySelector('li[data-low]')!.textContent).toContain('2.40');
    expect(sensors.querySelectorAll('.cv-lines li')).toHaveLength(2);
    expect(sensors.querySelector('.cv-lines li[data-direction=out]')!.textContent).toContain(' sent X001A[1]');
  });

  test('only beacons: no messages list', () => {
    tell({ type: 'settings.sensors', controllers: [], lines: [], beacons: [{ address: 'aa', state: 'idle' }] });
    expect(q('.cv-sensors').textContent).not.toContain(say('settings.sensors.messages'));
    // With the beacons gone as well, nothing is left to list and the section says so.
    tell({ type: 'settings.sensors', controllers: [], lines: [] });
    expect(q('.cv-sensors').textContent).toContain(say('settings.sensors.none'));
  });

  test('arrow keys move through the controls; a field reached so is read-only until Enter', async () => {
    // Starts at Close so that one Down reaches the first proxy field.
    q('[data-focus=close]').focus();
    await press('{ArrowDown}');
    expect(focusKey()).toBe('proxy-host');
    // Passing through by arrow leaves the field read-only; moving on lifts that again, and Enter
    // makes the field editable in place.
    expect(q<HTMLInputElement>('#proxy-host').readOnly).toBe(true);
    await press('{ArrowDown}');
    expect(q<HTMLInputElement>('#proxy-host').readOnly).toBe(false);
    expect(focusKey()).toBe('proxy-port');
    await press('{Enter}');
    expect(q<HTMLInputElement>('#proxy-port').readOnly).toBe(false);
    // Up still leaves the field after Enter has made it editable: first to the host, then to
    // Close.
    await press('{ArrowUp}{ArrowUp}');
    expect(focusKey()).toBe('close');
  });
});

describe('the Wi-Fi panel', () => {
  beforeEach(() => {
    tell({ type: 'settings.unlocked', view: fullView });
    q<HTMLButtonElement>('[data-focus=action-wifi]').click();
  });
  // The index in this list becomes the focus key, so Office is network-0 and Guest is network-1.
  const networks = { type: 'settings.networks', current: 'Office', networks: [{ ssid: 'Office', security: 'wpa2', signal: 4 }, { ssid: 'Guest', security: 'open', signal: 2 }] };

  test('opening scans; the list names each network with its security, signal and whether it is current', () => {
    expect(sent.at(-1)).toEqual({ type: 'settings.wifiScan' });
    expect(q('.cv-wifi h2').textContent).toBe(say('settings.wifi.scanning'));
    tell(networks);
    expect(q('.cv-wifi h2').textContent).toBe(say('settings.wifi.current', { ssid: 'Office' }));
    // The label carries in words what the row shows by lock and bars, and ends with the mark for
    // the current network.
    expect(q('[data-focus=network-0]').getAttribute('aria-label')).toBe(['Office', say('settings.wifi.secured'), say('settings.wifi.signal', { bars: 4 }), say('settings.wifi.connected')].join(', '));
    // A signal of 2 lights two bars, and an open network has no lock.
    expect(q('[data-focus=network-1]').querySelectorAll('[data-lit]')).toHaveLength(2);
    expect(q('[data-focus=network-1] .cv-lock')).toBeNull();
    expect(focusKey()).toBe('network-0');
  });

  test('joining an open network sends no passphrase; success shows the outcome in the list', async () => {
    tell(networks);
    q<HTMLButtonElement>('[data-focus=network-1]').click();
    expect(q('.cv-passphrase').hidden).toBe(true);
    q<HTMLButtonElement>('[data-focus=wifi-join]').click();
    expect(sent.at(-1)).toEqual({ type: 'settings.wifiJoin', ssid: 'Guest', security: 'open' });
    expect(q('.cv-wifi').dataset.step).toBe('joining');
    // A result for another action is not the join's.
    tell({ type: 'settings.result', action: 'sync', ok: false });
    expect(q('.cv-wifi').dataset.step).toBe('joining');
    // Only a result for the wifi action ends the joining step.
    tell({ type: 'settings.result', action: 'wifi', ok: true });
    expect(q('.cv-wifi').dataset.step).toBe('list');
    expect(q('.cv-wifi .cv-status').textContent).toBe(say('settings.wifi.joined', { ssid: 'Guest' }));
  });

  test('a hidden network: name and security chosen, passphrase checked, sent once and never kept', async () => {
    tell(networks);
    q<HTMLButtonElement>('[data-focus=wifi-other]').click();
    // A hidden network's security can't be read from a scan, so the form starts with WPA2 chosen.
    expect(q('[data-focus=security-wpa2]').getAttribute('aria-pressed')).toBe('true');
    // No name has been typed yet, so the name is refused before the passphrase is looked at.
    q<HTMLButtonElement>('[data-focus=wifi-join]').click();
    expect(q('.cv-join .cv-alert').textContent).toBe(say('settings.wifi.join.invalidSsid'));
    q('#wifi-ssid').focus();
    await press('Back office');
    q<HTMLButtonElement>('[data-focus=security-wpa3]').click();
    expect(q('[data-focus=security-wpa3]').getAttribute('aria-pressed')).toBe('true');
    q('#wifi-password').focus();
    await press('short');
    q<HTMLButtonElement>('[data-focus=wifi-join]').click();
    expect(q('.cv-join .cv-alert').textContent).toBe(say('settings.wifi.join.invalidPassword'));
    // click() called from code does not move the focus, so typing goes on in the passphrase field
    // behind "short", and the two parts make up the passphrase sent below.
    await press('-but-long-enough');
    q<HTMLButtonElement>('[data-focus=wifi-join]').click();
    expect(sent.at(-1)).toEqual({ type: 'settings.wifiJoin', ssid: 'Back office', security: 'wpa3', password: 'short-but-long-enough', hidden: true });
    tell({ type: 'settings.result', action: 'wifi', ok: false, message: 'wrong passphrase' });
    // Back in the form, prefilled, without the passphrase anywhere on the page.
    expect(q('.cv-wifi').dataset.step).toBe('join');
    expect(q<HTMLInputElement>('#wifi-ssid').value).toBe('Back office');
    expect(q<HTMLInputElement>('#wifi-password').value).toBe('');
    expect(q('.cv-join .cv-alert').textContent).toBe(say('settings.wifi.notJoined', { reason: 'wrong passphrase' }));
    // The markup of the page covers attributes and text but not a field's live value, which is why
    // the field is checked separately above.
    expect(document.documentElement.outerHTML).not.toContain('short-but-long-enough');
  });

  test('Escape steps back: form → list → properties with the Wi-Fi action focused → closed', async () => {
    tell(networks);
    // Opens the join form, so that Escape has all three levels to step back through.
    q<HTMLButtonElement>('[data-focus=network-0]').click();
    await press('{Escape}');
    expect(q('.cv-wifi').dataset.step).toBe('list');
    await press('{Escape}');
    expect(screen.root.querySelector('.cv-wifi')).toBeNull();
    expect(focusKey()).toBe('action-wifi');
    await press('{Escape}');
    expect(screen.closed).toBe(true);
    expect(sent.at(-1)).toEqual({ type: 'settings.close' });
  });

  test('an empty list says why', () => {
    // No current network is given either, so the heading reads as offline while the list's text
    // quotes the reason.
    tell({ type: 'settings.networks', networks: [], message: 'radio off' });
    expect(screen.root.textContent).toContain(say('settings.wifi.noList', { reason: 'radio off' }));
    expect(q('.cv-wifi h2').textContent).toBe(say('settings.wifi.offline'));
  });
});

describe('closing', () => {
  // 200 seconds pass before the first check, but only 100 since the key press. Another 20 make the
  // full 120 and the page closes.
  test('two minutes without input close the page once; input restarts the wait', async () => {
    tell({ type: 'settings.view', view: { access: 'pin' } });
    await clock.advance(100_000);
    await press('1');
    await clock.advance(100_000);
    expect(screen.closed).toBe(false);
    await clock.advance(20_000);
    expect(screen.closed).toBe(true);
    // Closing again must not send a second close message.
    screen.close();
    expect(sent.filter((m) => m.type === 'settings.close')).toHaveLength(1);
    // Closed: nothing more is drawn or sent.
    tell({ type: 'settings.view', view: fullView });
    await press('5');
    // The state is still the one from before closing: the unlocked view that came afterwards was
    // not drawn.
    expect(screen.root.dataset.state).toBe('pin');
    expect(sent.at(-1)).toEqual({ type: 'settings.close' });
  });

  // The notice has its own, shorter time, far below the two minutes of the idle timer.
  test('the notice shows, then closes after five seconds', async () => {
    tell({ type: 'settings.notice' });
    expect(screen.root.dataset.state).toBe('notice');
    expect(q('[role=alert] h1').textContent).toBe(say('settings.locked.title'));
    await clock.advance(5000);
    expect(screen.closed).toBe(true);
  });

  test('the Close button closes', () => {
    tell({ type: 'settings.view', view: { access: 'pin' } });
    q<HTMLButtonElement>('[data-focus=close]').click();
    expect(screen.closed).toBe(true);
  });
});

describe('hostile shell messages', () => {
  // Two ways to notice markup: the image would run its handler once inserted, while a script
  // element inserted through innerHTML does not run and shows up only in the element count below.
  const markup = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
  // Puts one text into many fields at once, among them some that expect a date or a state name, so
  // formatting and message lookup meet it too. The permissions bring up the proxy form and the
  // pair-again button.
  const deep = (value: string) => ({
    access: 'open', can: { proxy: true, pairAgain: true, wifiJoin: true },
    screen: { name: value, place: [value], organization: value, deviceId: value },
    connection: { connected: true, since: value, server: value },
    content: { manifest: value, syncResult: value, lastSync: value },
    network: { addresses: [value], proxy: { host: value, port: 1, bypass: [value] } },
    sensing: { sources: [{ kind: value, state: value, problem: value }] },
    versions: { shell: value, os: value },
  });
  // Each case sends its messages in sequence to one screen, so a later message also meets whatever
  // state the earlier ones left.
  test.each([
    { name: 'markup in every text', messages: [{ type: 'settings.view', view: deep(markup) }, { type: 'settings.result', ok: false, message: markup }, { type: 'settings.sensors', controllers: [{ port: markup, problem: markup, channels: [{ product: markup, inputs: [markup] }] }], lines: [{ line: markup, port: markup }], beacons: [{ name: markup, address: markup }] }] },
    { name: 'huge texts', messages: [{ type: 'settings.view', view: deep('x'.repeat(1e6)) }] },
    { name: 'missing fields', messages: [{ type: 'settings.view' }, { type: 'settings.unlocked', view: null }, { type: 'settings.refused' }, { type: 'settings.result' }, { type: 'settings.networks' }, { type: 'settings.sensors' }] },
    { name: 'unknown states and kinds', messages: [{ type: 'settings.view', view: { access: 42, can: 'all', network: { type: 'laser', proxy: { host: 'h', port: 'x' } }, sensing: { mode: 'mind' } } }, { type: 'settings.refused', lockedUntil: 'never', attemptsLeft: 'many' }] },
    { name: 'unknown message types', messages: [{ type: 'settings.explode' }, { nope: true }] },
  ])('$name never throw nor inject markup', ({ messages }) => {
    expect(() => messages.forEach(tell)).not.toThrow();
    // Opens the confirmation where there is one, as it shows the organization's name in a further
    // place. Cases without the button give null here, hence the optional calls.
    q<HTMLButtonElement>('[data-focus=action-pairAgain]')?.click?.();
    expect(screen.root.querySelectorAll('img, script').length).toBe(0);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    // With a million characters in each field, this limit holds only if long texts are cut or
    // dropped before they are drawn.
    expect(screen.root.textContent!.length).toBeLessThan(60_000);
  });
});
