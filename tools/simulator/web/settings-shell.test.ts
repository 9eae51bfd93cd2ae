/*
 * Drives a SettingsShell directly through receive(), with no frame or channel, and judges it by
 * the messages it sends back. The helper below supplies a clock that moves only when a test
 * advances it, so lock-out times are exact. PIN tests start locked, while network and proxy tests
 * use open access to skip the PIN. Messages pile up in one array per shell, so a test reads the
 * last one or searches for a type, depending on how many answers a request produces.
 */
import { describe, expect, test } from 'vitest';
import { demoNetworks, redacted, SettingsShell, type SettingsOut } from './settings-shell.ts';

/**
 * Allows two wrong PINs rather than the page's default of three, so the second one already locks
 * out.
 */
function shell(access: 'pin' | 'locked' | 'open' = 'pin') {
  // Months count from 0, so this is 5 January 2026, 12:00 UTC.
  let now = Date.UTC(2026, 0, 5, 12);
  const sent: SettingsOut[] = [];
  const events: string[] = [];
  const s = new SettingsShell(
    {
      access, pin: '2468', attempts: 2, lockoutMs: 30_000, networks: demoNetworks('secret-pass'), current: 'Office', now: () => now,
      onPairAgain: () => events.push('pairAgain'), onClose: () => events.push('close'),
    },
    (m) => void sent.push(m),
  );
  // last() looks at the array when called, and now is shared with the shell's clock, so advance()
  // takes effect on the next message.
  return { s, sent, events, advance: (ms: number) => (now += ms), last: () => sent.at(-1)! };
}

describe('the simulator\'s settings shell', () => {
  test('wrong PINs count down the tries, then lock out; during the lock-out even the right PIN is refused', () => {
    const { s, last, advance } = shell();
    s.receive({ type: 'settings.ready' });
    expect(last()).toEqual({ type: 'settings.view', view: { access: 'pin', can: {} } });
    s.receive({ type: 'settings.unlock', digits: '1111' });
    expect(last()).toEqual({ type: 'settings.refused', attemptsLeft: 1 });
    s.receive({ type: 'settings.unlock', digits: '1112' });
    expect(last()).toMatchObject({ type: 'settings.refused', attemptsLeft: 0, lockedUntil: '2026-01-05T12:00:30.000Z' });
    // At 12:00:29 one second of the lock-out remains.
    advance(29_000);
    s.receive({ type: 'settings.unlock', digits: '2468' });
    expect(last().type).toBe('settings.refused');
    // At exactly 12:00:30 the lock-out is over, because the shell refuses only while now is less
    // than lockedUntil.
    advance(1_000);
    s.receive({ type: 'settings.unlock', digits: '2468' });
    // A right PIN sends the unlocked view first and the sensors after it, so the sensors are last.
    expect(last().type).toBe('settings.sensors');
  });

  test('nothing but the PIN is answered before unlocking', () => {
    const { s, sent } = shell();
    s.receive({ type: 'settings.action', action: 'sync' });
    s.receive({ type: 'settings.wifiScan' });
    expect(sent).toEqual([]);
  });

  test.each([
    { name: 'an open network', join: { ssid: 'Guest', security: 'open' }, ok: true },
    { name: 'a protected one with its passphrase', join: { ssid: 'Office', security: 'wpa2', password: 'secret-pass' }, ok: true },
    { name: 'a protected one with a wrong passphrase', join: { ssid: 'Office', security: 'wpa2', password: 'nope-nope' }, ok: false },
    { name: 'the hidden one, named as hidden', join: { ssid: 'Back office', security: 'wpa2', password: 'secret-pass', hidden: true }, ok: true },
    { name: 'the hidden one without saying so', join: { ssid: 'Back office', security: 'wpa2', password: 'secret-pass' }, ok: false },
    { name: 'the wrong security', join: { ssid: 'Lab 5G', security: 'wpa2', password: 'secret-pass' }, ok: false },
  ])('joining $name', ({ join, ok }) => {
    const { s, sent } = shell('open');
    s.receive({ type: 'settings.wifiJoin', ...join });
    // Searched by type, since a successful join goes on to send the networks and a view after its
    // result.
    const result = sent.find((m) => m.type === 'settings.result')!;
    expect(result).toMatchObject({ action: 'wifi', ok });
    // No answer ever carries the passphrase.
    expect(JSON.stringify(sent)).not.toContain('secret-pass');
  });

  test('the scan lists only the networks that show their name', () => {
    const { s, last } = shell('open');
    s.receive({ type: 'settings.wifiScan' });
    // The fourth demo network, "Back office", is hidden and so is left out.
    expect((last().networks as { ssid: string }[]).map((n) => n.ssid)).toEqual(['Office', 'Guest', 'Lab 5G']);
  });

  test('a proxy is kept and shown in the view; pair again is told; a locked screen gets the notice', () => {
    const { s, sent, events } = shell('open');
    s.receive({ type: 'settings.set', setting: 'proxy', proxy: { host: 'p.lan', port: 8080 } });
    // The result comes first and the refreshed view last, which is why the view is read from the
    // end.
    expect((sent.at(-1)!.view as { network: { proxy: unknown } }).network.proxy).toEqual({ host: 'p.lan', port: 8080 });
    s.receive({ type: 'settings.action', action: 'pairAgain' });
    expect(events).toEqual(['pairAgain']);
    const locked = shell('locked');
    locked.s.receive({ type: 'settings.ready' });
    expect(locked.last()).toEqual({ type: 'settings.notice' });
  });

  test('the panel never shows a passphrase', () => {
    expect(redacted({ type: 'settings.wifiJoin', ssid: 'x', password: 'p' })).toEqual({ type: 'settings.wifiJoin', ssid: 'x', password: '(not shown)' });
  });
});
