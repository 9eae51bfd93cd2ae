// The page's screens wired into their stage layers through a real shell port: the pairing screen
// from "shell.pairing" and "page.pairing", the identify overlay answered two frames after it shows
// (above a pairing screen), and the notice told by Player events with the host's locale.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { drawn } from '../base/frames.ts';
import { listeners } from '../base/listeners.ts';
import { Stage } from '../render/stage/index.ts';
import { message } from '../screens/messages/index.ts';
import { MessageShellPort, type PageMessage } from '../shell/shell-port.ts';
import { manualClock } from '../../test/support/manual-clock.ts';
import { manualFrames } from '../../test/support/manual-frames.ts';
import type { WithPlayer } from './context.ts';
import { startIdentify, startNothingScheduled, startPairing } from './screens.ts';

let host: HTMLElement;
let stage: Stage;
beforeEach(() => {
  host = document.createElement('div');
  // The screen element gets a wrapper of its own, so topAt can walk the wrapper's children and
  // removing the wrapper after a test takes everything in it away.
  const screen = document.createElement('div');
  host.append(screen);
  document.body.append(host);
  stage = new Stage(screen);
});
afterEach(() => host.remove());

/** The topmost of the page's own screens at a point (the layers take no pointer input, so hit testing is opened for the look). */
function topAt(x: number, y: number): Element | null {
  for (const layer of host.children) (layer as HTMLElement).style.pointerEvents = 'auto';
  const found = document.elementFromPoint(x, y);
  // Set back to none for every child, since elementFromPoint skips such elements and the layers
  // are meant to let pointer input through.
  for (const layer of host.children) (layer as HTMLElement).style.pointerEvents = 'none';
  return found;
}

/**
 * Builds a real MessageShellPort over an in-memory channel: posted collects what the page sends,
 * and send plays the shell's side. Each "page.pairing" request is answered with pairingAnswer,
 * null unless a test gives one.
 */
function shell(pairingAnswer: unknown = null) {
  const posted: PageMessage[] = [];
  let deliver: (m: unknown) => void = () => {};
  const port = new MessageShellPort(
    {
      post: (m) => {
        posted.push(m);
        // The reply repeats the request's id so the port can match the two, and it leaves in a
        // microtask, so it arrives after post has returned.
        if (m.type === 'page.pairing') queueMicrotask(() => deliver({ type: 'shell.reply', id: (m as { id: unknown }).id, result: pairingAnswer }));
      },
      onMessage: (fn) => (deliver = fn),
    },
    { bytes: false },
  );
  return { port, posted, send: (m: unknown) => deliver(m) };
}

const code = { view: { state: 'code', code: 'K7Q2XM', qrUrl: 'https://pair.example/x' }, network: 'online' };

describe('the screens in their stage layers', () => {
  test('pairing: asked at start and shown in its layer; a record told later replaces it; null hides it', async () => {
    const s = shell(code);
    // Told before startPairing has registered its listener. Whatever becomes of this record, the
    // answer to "page.pairing" comes later and must win, so the screen ends on "code" and not on
    // "waiting".
    s.send({ type: 'shell.pairing', pairing: { view: { state: 'waiting' } } });
    const pairing = await startPairing(s.port, stage);
    expect(s.posted.map((m) => m.type)).toEqual(['page.pairing']);
    expect(pairing.screen!.state).toBe('code');
    expect(stage.layer('pairing').contains(pairing.screen!.root!)).toBe(true);
    s.send({ type: 'shell.pairing', pairing: { view: { state: 'joined', organization: 'Acme', deviceName: 'Door', nodePath: [] } } });
    expect(pairing.screen!.state).toBe('joined');
    expect(pairing.record()).toMatchObject({ view: { state: 'joined' } });
    // Null takes the same path as a record: apply stores it and hides the screen, so record() goes
    // back to null instead of keeping "joined".
    s.send({ type: 'shell.pairing', pairing: null });
    expect(pairing.screen!.visible).toBe(false);
    expect(pairing.record()).toBeNull();
  });

  test('the pairing screen is drawn by the next display frame after "shell.pairing"', async () => {
    // A null answer leaves the screen hidden after the start, so what is measured below can come
    // only from the message sent next.
    const s = shell(null);
    const pairing = await startPairing(s.port, stage);
    s.send({ type: 'shell.pairing', pairing: code });
    await drawn();
    expect(pairing.screen!.root!.getBoundingClientRect().width).toBeGreaterThan(0);
    expect(topAt(10, 10)?.closest('.cv-pairing')).toBe(pairing.screen!.root);
  });

  test('identify: the overlay covers a pairing screen, and "page.identified" waits for two frames', async () => {
    const s = shell(code);
    await startPairing(s.port, stage);
    // Frames and clock are driven apart: the frames decide when the answer goes out, the clock
    // when the overlay ends.
    const frames = manualFrames();
    const clock = manualClock();
    const overlay = startIdentify(s.port, stage, clock, () => drawn(frames))!;
    s.send({ type: 'shell.identify', id: 'i1', label: 'Door', deviceId: 'dev_1', durationS: 5 });
    expect(overlay.visible).toBe(true);
    expect(topAt(10, 10)?.closest('.cv-identify')).toBe(overlay.root);
    // A microtask passes without a frame, so an answer posted straight after the overlay shows
    // would be caught here; the single tick below must not be enough either.
    await Promise.resolve();
    expect(s.posted.some((m) => m.type === 'page.identified')).toBe(false);
    frames.tick();
    await Promise.resolve();
    expect(s.posted.some((m) => m.type === 'page.identified')).toBe(false);
    frames.tick();
    // A zero timeout lets the whole promise chain from the second frame to the posted answer run
    // out, which one microtask might not.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.posted.filter((m) => m.type === 'page.identified')).toEqual([{ type: 'page.identified', id: 'i1' }]);
    await clock.advance(5000);
    expect(overlay.visible).toBe(false);
  });

  test('the notice: blank while the Player runs and shows nothing, told after every event, in the host\'s locale', async () => {
    const clock = manualClock();
    const events = listeners<[unknown]>();
    // The notice reads playback and now afresh at each event and ignores what the event says, so
    // the test changes a field first and then emits.
    const player = { playback: 'idle', now: undefined as unknown, addListener: (fn: (e: unknown) => void) => events.add(fn) };
    const notice = startNothingScheduled({ stage, clock, player, described: { locale: 'en-XA' } } as unknown as WithPlayer)!;
    // "idle" is not "stopped" and now is undefined, so the call startNothingScheduled makes itself
    // already asks for the notice, before any event.
    await clock.advance(5000);
    expect(notice.visible).toBe(true);
    expect(stage.layer('nothing-scheduled').textContent).toBe(message('en-XA', 'screen.nothingScheduled'));
    player.now = { item: 'x' };
    events.emit({ type: 'item.start' });
    expect(notice.visible).toBe(false);
    // now is undefined again, as at the start, so only "stopped" can keep the notice away; the
    // wait is twice the one that was enough above.
    player.now = undefined;
    player.playback = 'stopped';
    events.emit({ type: 'playback' });
    await clock.advance(10_000);
    expect(notice.visible).toBe(false);
  });
});
