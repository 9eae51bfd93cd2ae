/*
 * Pins down what the page accepts from the shell and what it sends back. The first group hands
 * plain values straight to the readers, so it covers the field rules without any transport: wrong
 * kinds vanish, long values are cut, a signal is held to its range. The second group puts a fake
 * port under the channel and follows texts from the message event through parsing to the listener,
 * and one page message out as JSON. The fake port is built inside the test that uses it, so no
 * state carries over.
 */
import { describe, expect, test } from 'vitest';
import { findSettingsPort, readShellMessage, readView, settingsChannel, type PageMessage } from './channel.ts';

describe('reading the shell\'s settings messages', () => {
  test.each([
    { name: 'not a record', value: 'settings.view' },
    { name: 'null', value: null },
    { name: 'a list', value: [{ type: 'settings.view' }] },
    { name: 'unknown type', value: { type: 'settings.explode' } },
    { name: 'type not a text', value: { type: 7 } },
  ])('$name is no message', ({ value }) => {
    expect(readShellMessage(value)).toBeUndefined();
  });

  test('a view with wrong kinds keeps only what it can show', () => {
    // One bad field costs itself, not the record around it. Here -3 is below the minimum of 0, 12
    // is a number where a text is due, and port 70000 is above 65535, which drops the whole proxy
    // and leaves network as an empty section. A null display is no record, so that section goes
    // altogether.
    const view = readView({
      access: 'pin',
      attemptsLeft: -3,
      lockedUntil: 12,
      can: { sync: true, reboot: 'yes', pairAgain: 1, wifiJoin: true, evil: true },
      screen: { name: 'Lobby', place: ['A', 5, 'B'], management: 'root', deviceId: { x: 1 } },
      network: { proxy: { host: 'p', port: 70000 }, addresses: 'not a list' },
      content: { heldBytes: 1.5, freeBytes: 100 },
      display: null,
    });
    // toEqual ignores keys whose value is undefined, so this proves that no wrong value got
    // through, not that the key itself is absent.
    expect(view).toEqual({
      access: 'pin',
      can: { sync: true, wifiJoin: true },
      screen: { name: 'Lobby', place: ['A', 'B'] },
      network: {},
      content: { freeBytes: 100 },
    });
  });

  test('huge texts and lists are cut', () => {
    const view = readView({ screen: { name: 'x'.repeat(100_000), place: Array.from({ length: 1000 }, () => 'p') } });
    expect(view.screen!.name!.length).toBeLessThanOrEqual(501);
    expect(view.screen!.place!.length).toBe(50);
  });

  test('networks: an entry without a name is dropped, the signal is held to 0..4, an unknown security reads as wpa2', () => {
    expect(
      readShellMessage({
        type: 'settings.networks',
        networks: [{ ssid: '' }, { ssid: 'Cafe', security: 'open', signal: 9 }, { ssid: 'Hid', security: 'rot13', signal: -1 }, 'x'],
      }),
    ).toEqual({
      type: 'settings.networks',
      networks: [
        { ssid: 'Cafe', security: 'open', signal: 4 },
        { ssid: 'Hid', security: 'wpa2', signal: 0 },
      ],
    });
  });

  test('sensors: lines keep the newest hundred, oldest first; direction is in unless out', () => {
    // Of L0 to L149 the last hundred begin at L50. Its index is even, so it carries 'sideways' and
    // reads as in, while L51 is odd and stays out.
    const lines = Array.from({ length: 150 }, (_, i) => ({ line: `L${i}`, direction: i % 2 ? 'out' : 'sideways' }));
    const m = readShellMessage({ type: 'settings.sensors', controllers: [{ port: 'COM3', channels: [{ channel: 1 }, 3] }], lines });
    expect(m?.type).toBe('settings.sensors');
    const s = m as Extract<typeof m, { type: 'settings.sensors' }>;
    expect(s.lines).toHaveLength(100);
    expect(s.lines[0]).toEqual({ line: 'L50', direction: 'in' });
    expect(s.lines[1].direction).toBe('out');
    expect(s.controllers).toEqual([{ port: 'COM3', channels: [{ channel: 1 }] }]);
    // Controllers and lines fall back to empty lists, but beacons stay undefined when the shell
    // sends none.
    expect(s.beacons).toBeUndefined();
  });

  test('a result is ok only when ok is exactly true', () => {
    expect(readShellMessage({ type: 'settings.result', ok: 'true', message: 5 })).toEqual({ type: 'settings.result', ok: false });
  });
});

describe('the channel over calvenorSettings', () => {
  function fakePort() {
    const target = new EventTarget();
    const sent: string[] = [];
    // The method is put on the EventTarget itself, so the port has addEventListener and the
    // channel takes that branch rather than onmessage.
    const port = Object.assign(target, { postMessage: (text: string) => void sent.push(text) });
    const deliver = (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
    return { port, sent, deliver };
  }

  test('sends JSON texts and reads only texts that parse into known messages', () => {
    const { port, sent, deliver } = fakePort();
    const channel = settingsChannel(port);
    const got: unknown[] = [];
    channel.listen((m) => got.push(m));
    channel.send({ type: 'settings.unlock', digits: '1234' } satisfies PageMessage);
    // Broken JSON, an object that was never a text and an unknown type are each dropped without an
    // error; the fourth delivery shows that the listener still works after them.
    deliver('{not json');
    deliver({ type: 'settings.notice' });
    deliver('{"type":"settings.whatever"}');
    deliver('{"type":"settings.notice"}');
    expect(sent).toEqual(['{"type":"settings.unlock","digits":"1234"}']);
    expect(got).toEqual([{ type: 'settings.notice' }]);
  });

  test('a page without the channel object stops with an error that says so', () => {
    expect(() => findSettingsPort({})).toThrow(/no settings channel/);
    expect(() => findSettingsPort({ calvenorSettings: { postMessage: 1 } })).toThrow(/no settings channel/);
  });
});
