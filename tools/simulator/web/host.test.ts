/*
 * Drives a SimHost through a Shell over a MessageChannel, so each request crosses a port the way a
 * page's message does. hostOnChannel builds the pair and its ask pairs replies with requests by
 * id, while every display change lands in shown. Most tests therefore check two outlets: the reply
 * for what the page is told, shown for what the frame does. Ports are gathered in one list and
 * closed after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { frameSize, SimHost, timeRecord, type DisplayState } from './host.ts';
import { demoConfig } from './records.ts';
import { Shell } from './shell.ts';

const open: MessagePort[] = [];
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

/** A host behind a shell on a structured channel; `ask` sends one host request and awaits its reply. */
function hostOnChannel(setup: (host: SimHost) => void = () => undefined) {
  // pairing gives null because no test here depends on a pairing record.
  const shell = new Shell({ config: demoConfig, pairing: () => null });
  const shown: DisplayState[] = [];
  // laidOut resolves at once because the default waits for requestAnimationFrame, which needs a
  // browser window.
  const host = new SimHost({ shell, onDisplay: (d) => shown.push(d), laidOut: () => Promise.resolve(), now: () => Date.parse('2026-12-23T03:00:00Z') });
  // setup runs before the port is attached, so a handler it registers is in place before the first
  // request can arrive.
  setup(host);
  const channel = new MessageChannel();
  open.push(channel.port1, channel.port2);
  shell.attach(channel.port1, 'structured');
  const replies = new Map<unknown, (m: unknown) => void>();
  // Assigning onmessage also starts the port; a listener added with addEventListener alone would
  // leave messages queued.
  channel.port2.onmessage = (event: MessageEvent) => {
    const message = (event.data as { message?: { id?: unknown } }).message;
    // A message whose id has no entry is ignored. Entries stay after use, and a second reply to
    // the same id would only resolve a settled promise again, so ask cannot reveal duplicates.
    replies.get(message?.id)?.(message);
  };
  let next = 0;
  const ask = (request: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = ++next;
      // The resolver is stored before the request is posted, and id comes last in the spread so it
      // wins over one in the request.
      replies.set(id, resolve as (m: unknown) => void);
      channel.port2.postMessage({ type: 'host', message: { ...request, id } });
    });
  return { shell, host, shown, ask, port: channel.port2 };
}

describe('the simulated host', () => {
  test('describes a 1920 x 1080 simulator with audio, display power and brightness, and rotation while it turns the display', async () => {
    const { ask, host } = hostOnChannel();
    const reply = await ask({ type: 'host.describe' });
    expect(reply).toMatchObject({
      type: 'host.reply',
      result: {
        device: { shell: 'simulator', resolution: { width: 1920, height: 1080 }, orientation: 'landscape' },
        capabilities: { audio: true, display: { power: true, brightness: true, rotation: true } },
      },
    });
    host.turnsDisplay = false;
    const again = (await ask({ type: 'host.describe' })) as { result: { capabilities: { display: Record<string, unknown> } } };
    // toEqual is needed here: toMatchObject would pass even if rotation were still listed.
    expect(again.result.capabilities.display).toEqual({ power: true, brightness: true });
  });

  // Each row gets a fresh host, so fields the request leaves out show the starting values: muting
  // alone still reports volume 80, and standby still reports brightness 100.
  test.each([
    ['volume', { type: 'host.setAudio', volume: 30 }, { result: { volume: 30, muted: false } }],
    ['mute', { type: 'host.setAudio', muted: true }, { result: { volume: 80, muted: true } }],
    ['a volume out of range', { type: 'host.setAudio', volume: 101 }, { error: { code: 'failed' } }],
    ['brightness', { type: 'host.setDisplay', brightness: 40 }, { result: { power: 'on', brightness: 40 } }],
    ['standby', { type: 'host.setDisplay', power: 'standby' }, { result: { power: 'standby', brightness: 100 } }],
    ['an odd angle', { type: 'host.setDisplay', rotation: 45 }, { error: { code: 'failed' } }],
    ['a service it has not', { type: 'host.mediaPrepare', mediaId: 'm' }, { error: { code: 'unsupported' } }],
  ])('%s: one reply with result or error', async (_what, request, expected) => {
    const { ask } = hostOnChannel();
    const reply = await ask(request);
    expect(reply).toMatchObject(expected);
    // toMatchObject tolerates extra keys, so a reply carrying both result and error has to be
    // ruled out separately.
    expect('result' in reply && 'error' in reply).toBe(false);
  });

  test('turning the display turns the frame, and is answered after it', async () => {
    const { ask, shown, host } = hostOnChannel();
    expect(await ask({ type: 'host.setDisplay', rotation: 90 })).toMatchObject({ result: { power: 'on' } });
    // The reply holds power and brightness but no angle, so the turn is read from the display
    // state passed to onDisplay.
    expect(shown.at(-1)?.rotation).toBe(90);
    expect(frameSize(90)).toEqual({ width: 1080, height: 1920 });
    expect(frameSize(180)).toEqual({ width: 1920, height: 1080 });
    host.turnsDisplay = false;
    // Even the valid angle 0 is refused once turnsDisplay is false. The angle is checked first, so
    // 45 would still give "failed".
    expect(await ask({ type: 'host.setDisplay', rotation: 0 })).toMatchObject({ error: { code: 'unsupported' } });
  });

  test('a new page meets an upright display', async () => {
    const { ask, shell, shown } = hostOnChannel();
    await ask({ type: 'host.setDisplay', rotation: 270 });
    const channel = new MessageChannel();
    open.push(channel.port1, channel.port2);
    shell.attach(channel.port1, 'structured');
    // No await is needed: attaching the second port resets the 270 degree turn to 0 before attach
    // returns.
    expect(shown.at(-1)?.rotation).toBe(0);
  });

  test('another part may take over a request type; replies, events and messages without id are not answered', async () => {
    const { ask, host, port } = hostOnChannel((h) => h.handle('host.serialWrite', () => ({ written: true })));
    expect(await ask({ type: 'host.serialWrite', port: 'p', lines: [], gapMs: 0 })).toMatchObject({ result: { written: true } });
    const seen = vi.fn();
    port.addEventListener('message', seen);
    // host.time has a handler, so only the absent id keeps this request from being answered.
    port.postMessage({ type: 'host', message: { type: 'host.time' } });
    port.postMessage({ type: 'host', message: { type: 'core.ready', apiVersion: 2 } });
    // Silence can only be checked after giving the messages time to cross the port.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).not.toHaveBeenCalled();
    expect(host.answered.get('host.serialWrite')).toBe(1);
  });

  test('the time record agrees with itself', () => {
    const t = Date.parse('2026-06-01T12:34:56.789Z');
    const r = timeRecord(t, 'Somewhere/Zone') as { iso: string; epochMs: number; utcOffsetMinutes: number; synced: boolean; timeZone: string };
    // The digits are local time and the suffix is the offset, so they must cancel out: at +120
    // minutes, 12:34:56.789Z is written 14:34:56.789+02:00 and parses back to the same instant.
    // The zone name is only a label, so the test holds wherever it runs.
    expect(Date.parse(r.iso)).toBe(t);
    expect(r.iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(r).toMatchObject({ epochMs: t, synced: true, timeZone: 'Somewhere/Zone' });
  });
});
