/*
 * Drives a `PlayerController` over a fake player, host and emergency source and checks its
 * answers, its status and the events it keeps. Commands go in through `call` with a name,
 * arguments and the caller; a refusal or failure comes back as a record with `ok: false` and a
 * code, so tests compare answers and do not catch errors. The fakes push changes from the other
 * side, and their effect is read back with `status()` and `events()`. The controller has to be
 * started first, which already puts one state change in the event list.
 */
import { describe, expect, test } from 'vitest';
import { PlayerController, type By } from './index.ts';
import { SHOWN_WAIT_MS } from './commands.ts';
import { FakeEmergency, FakeHost, FakePlayer, ITEM } from '../../../test/support/control-fakes.ts';
import { deferred, manualClock } from '../../../test/support/manual-clock.ts';

const REMOTE: By = { kind: 'remote', principal: 'user:ada' };
const APP: By = { kind: 'app', app: 'com.example.clock', instance: 'a1' };

/**
 * `setup` runs before the controller is made, so what it changes on the fakes is in place when
 * `start` reads the host.
 */
async function started(setup?: (p: FakePlayer, h: FakeHost) => void, mode?: 'player' | 'preview') {
  const player = new FakePlayer();
  const host = new FakeHost();
  setup?.(player, host);
  // Each reading of the clock moves it on 1 ms, so the first is 12:00:00.001 and no two are equal.
  let t = Date.UTC(2026, 0, 5, 12, 0, 0);
  const reports: unknown[] = [];
  const controller = new PlayerController({
    player, host, mode,
    clock: { now: () => (t += 1), timers: manualClock().timers },
    report: (error, place) => reports.push([place, (error as Error).message]),
  });
  await controller.start();
  return { player, host, controller, reports };
}

describe('player controller: skips answer with the item they bring on screen', () => {
  const OTHER = { id: 'itm_other', version: 1 };
  // Built without `started` because these tests need the clock itself, to run out the wait, and a
  // player that does not show its item at once.
  async function skipping() {
    const player = new FakePlayer();
    player.showsAtOnce = false;
    const clock = manualClock(Date.UTC(2026, 0, 5, 12, 0, 0));
    const controller = new PlayerController({ player, host: new FakeHost(), clock });
    await controller.start();
    player.load();
    return { player, clock, controller };
  }

  test.each([
    ['player.next', {}],
    ['player.previous', {}],
    ['player.playItem', { item: ITEM }],
  ])('%s answers once the next item is shown, with that item', async (name, args) => {
    const { player, controller } = await skipping();
    let answer: unknown;
    const call = controller.call(name, args, REMOTE).then((r) => (answer = r));
    // `setImmediate` fires once the queued promise steps have run, so no answer here means the
    // call is really waiting.
    await new Promise((r) => setImmediate(r));
    expect(answer).toBeUndefined();
    // The new item is put in place before `started` is told, because the handler reads the `now`
    // list as soon as the wait ends.
    player.now = { ...player.now!, item: OTHER };
    player.started();
    await call;
    expect(answer).toMatchObject({ ok: true, result: { now: [{ item: OTHER }] } });
  });

  test('with nothing shown the answer comes after the wait, as things stand', async () => {
    const { clock, controller } = await skipping();
    let answer: unknown;
    const call = controller.call('player.next', {}, REMOTE).then((r) => (answer = r));
    // The wait is 4000 ms: at 3999 there is no answer, and the next millisecond brings it with the
    // item that was there before.
    await clock.advance(SHOWN_WAIT_MS - 1);
    expect(answer).toBeUndefined();
    await clock.advance(1);
    await call;
    expect(answer).toMatchObject({ ok: true, result: { now: [{ item: ITEM }] } });
    expect(clock.pending()).toBe(0);
  });
});

describe('player controller: start and state', () => {
  test('before start the status fails and the state is starting; the first refresh says idle, by the player', async () => {
    const player = new FakePlayer();
    const controller = new PlayerController({ player, host: new FakeHost() });
    expect(await controller.call('player.status', {}, REMOTE)).toEqual({
      ok: false, code: 'FAILED', message: 'the controller has not started',
    });
    await controller.start();
    const [first] = controller.events().events;
    expect(first).toMatchObject({ type: 'state.changed', state: 'idle', previous: 'starting', by: { kind: 'player' }, seq: 1 });
    expect(first.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The two failures differ: without the host's description `start` rejects, while without audio
  // it goes on with volume 100, not muted.
  test('a failing describe fails the start; failing audio falls back to volume 100', async () => {
    const host = new FakeHost();
    host.describeFails = true;
    await expect(new PlayerController({ player: new FakePlayer(), host }).start()).rejects.toThrow(/no answer/);
    const { controller } = await started((_p, h) => (h.failAudio = true));
    expect(controller.status().audio).toEqual({ volume: 100, muted: false });
  });

  // The same rejection gives two states: with nothing loaded it reads error, but once content
  // plays it leaves the state at playing. `load` makes the first `content.updated`, with no
  // `previous`; the applied hash makes the second, which names the first.
  test('a refusal while nothing plays reads error until content is applied; content.updated chains previous', async () => {
    const { player, controller } = await started();
    player.tell({ type: 'rejected', reason: 'bad-signature' });
    expect(controller.status().state).toBe('error');
    player.load();
    expect(controller.status().state).toBe('playing');
    player.tell({ type: 'rejected', reason: 'bad-signature' });
    expect(controller.status().state).toBe('playing');
    player.tell({ type: 'applied', manifestHash: 'cd'.repeat(32) });
    // The limit is given because a call without one answers 50 events at most, as the ring test
    // below shows.
    const updates = controller.events(0, 200).events.filter((e) => e.type === 'content.updated');
    expect(updates.map((e) => e.previous)).toEqual([undefined, 'ab'.repeat(32)]);
  });

  test('status record fields in order with content and now', async () => {
    const { player, controller } = await started();
    player.load();
    const status = controller.status();
    // Comparing the key list checks the order too, which `toEqual` on the record would not; with
    // no hold there is no `held` key.
    expect(Object.keys(status)).toEqual([
      'apiVersion', 'device', 'mode', 'timeZone', 'locale', 'connection', 'state', 'content', 'now', 'audio', 'display', 'capabilities',
    ]);
    expect(status.content).toEqual({
      manifest: 'ab'.repeat(32), issuedAt: '2026-01-05T11:00:00Z', switchedAt: '1970-01-01T00:00:00.000Z', windowTo: '2026-02-01T00:00:00Z',
    });
    expect(status.now).toEqual([
      { zone: 'main', item: ITEM, blob: 'ab'.repeat(32), contentType: 'image/png', startedAt: '1970-01-01T00:00:01.000Z', durationMs: 10000, positionMs: 2000 },
    ]);
  });
});

describe('player controller: checks and the remote hold', () => {
  // The rows also fix the order of checks. `player.playItem` has no check for content, so with
  // nothing loaded it ends as NOT_IN_CONTENT, not NOTHING_PLAYING. `player.next` looks at the zone
  // first, so 'side' is refused as a zone although nothing plays either.
  test.each([
    ['unknown command', 'player.dance', {}, REMOTE, 'UNKNOWN', 'There is no command player.dance.'],
    ['app commanding apps', 'apps.sendCommand', { name: 'x' }, APP, 'NOT_ALLOWED', 'Apps cannot send commands to apps.'],
    ['finish from a remote', 'app.finish', {}, REMOTE, 'NOT_ALLOWED', 'Only an app finishes its own slot.'],
    ['pause with no content', 'player.pause', {}, REMOTE, 'NOTHING_PLAYING', 'Nothing is playing on this player.'],
    ['stop with no content', 'player.stop', {}, REMOTE, 'NOTHING_PLAYING', 'Nothing is playing on this player.'],
    ['playItem with no content', 'player.playItem', { item: ITEM }, REMOTE, 'NOT_IN_CONTENT', `${ITEM.id} version 3 is not in the content playing now.`],
    ['next in another zone', 'player.next', { zone: 'side' }, REMOTE, 'NO_SUCH_ZONE', 'This player has one zone, main, not side.'],
  ])('%s', async (_n, name, args, by, code, message) => {
    const { controller, player } = await started();
    expect(await controller.call(name, args, by)).toEqual({ ok: false, code, message });
    // A refused pause or stop must leave no hold behind: the content check throws before `holdFor`
    // is reached.
    expect(player.holdOnNewContent).toBe(false);
  });

  test('a remote pause holds: apps are refused HELD (paused), status still answers, a remote play clears it', async () => {
    const { controller, player } = await started();
    player.load();
    const paused = await controller.call('player.pause', {}, REMOTE);
    expect(paused).toMatchObject({ ok: true, result: { state: 'paused', held: { by: REMOTE } } });
    expect(player.holdOnNewContent).toBe(true);
    // The hold is checked before a handler runs, so one argument record serves all four commands,
    // whatever they read from it.
    for (const name of ['player.play', 'player.next', 'player.playItem', 'app.finish']) {
      const r = await controller.call(name, { item: ITEM }, APP);
      expect(r).toEqual({
        ok: false, code: 'HELD', message: 'user:ada paused the screen; only a remote player.play or a restart resumes it.',
      });
    }
    expect((await controller.call('player.status', {}, APP)).ok).toBe(true);
    const changed = controller.events(0, 200).events.filter((e) => e.type === 'state.changed');
    expect(changed.at(-1)).toMatchObject({ state: 'paused', by: REMOTE });
    expect(await controller.call('player.play', {}, REMOTE)).toEqual({ ok: true, result: { state: 'playing' } });
    expect(player.holdOnNewContent).toBe(false);
  });

  // HELD wins over STOPPED: after a remote stop the app's pause is turned away before its handler
  // runs. After the app's own stop there is no hold, since `holdFor` acts for remotes alone, so
  // the same pause reaches the handler and reads STOPPED.
  test('stop then an app pause: HELD with stopped; without a hold STOPPED; pause while stopped sets no hold', async () => {
    const { controller, player } = await started();
    player.load();
    await controller.call('player.stop', {}, REMOTE);
    expect(await controller.call('player.pause', {}, APP)).toMatchObject({ code: 'HELD', message: expect.stringContaining('stopped the screen') });
    await controller.call('player.play', {}, REMOTE);
    await controller.call('player.stop', {}, APP);
    expect(player.holdOnNewContent).toBe(false);
    expect(await controller.call('player.pause', {}, APP)).toMatchObject({ code: 'STOPPED', message: 'Playback is stopped; player.play starts it.' });
    expect(await controller.call('player.pause', {}, REMOTE)).toMatchObject({ code: 'STOPPED' });
    expect(player.holdOnNewContent).toBe(false);
  });

  test('preview mode refuses control commands but answers reads; capability comes before mode', async () => {
    const { controller } = await started((_p, h) => (h.capabilities = { audio: false, display: { power: false, brightness: false } }), 'preview');
    expect(await controller.call('player.pause', {}, REMOTE)).toEqual({ ok: false, code: 'PREVIEW', message: 'In the preview, player.pause changes nothing.' });
    expect((await controller.call('player.status', {}, REMOTE)).ok).toBe(true);
    // Two rules refuse `audio.setMuted` here, the host without audio and the preview mode; the
    // answer names the capability.
    expect(await controller.call('audio.setMuted', { muted: true }, REMOTE)).toEqual({
      ok: false, code: 'UNSUPPORTED', message: "This player's host cannot do audio.setMuted.",
    });
  });

  test('volume capability false: mute runs, volume is unsupported; a failed set leaves audio and says nothing', async () => {
    const { controller, host } = await started((_p, h) => (h.capabilities = { audio: true, volume: false, display: { power: false, brightness: false } }));
    expect(controller.supports('audio.setVolume')).toBe(false);
    expect(await controller.call('audio.setMuted', { muted: true }, REMOTE)).toEqual({ ok: true, result: { audio: { volume: 40, muted: true } } });
    host.failAudio = true;
    // The position before the failing call; reading on from it shows that nothing was added.
    // `setAudio` waits for the host first, so a throw skips `audioChanged`.
    const before = controller.events().next;
    expect(await controller.call('audio.setMuted', { muted: false }, REMOTE)).toMatchObject({ ok: false, code: 'FAILED' });
    expect(controller.status().audio).toEqual({ volume: 40, muted: true });
    expect(controller.events(before).events).toEqual([]);
  });

  test('apps.sendCommand counts only app.command listeners, taken before the event; a throwing one is reported', async () => {
    const { controller, reports } = await started();
    const heard: unknown[] = [];
    controller.on('app.command', (e) => heard.push(e.argument));
    controller.on('app.command', () => {
      throw new Error('a failing listener');
    });
    // Heard but not counted: `delivered` takes the two `app.command` listeners and leaves out this
    // one for every event.
    controller.on('*', () => undefined);
    // A null argument is passed on, since the handler drops `argument` only when it is undefined.
    expect(await controller.call('apps.sendCommand', { name: 'refresh', argument: null }, REMOTE)).toEqual({ ok: true, result: { delivered: 2 } });
    expect(heard).toEqual([null]);
    expect(reports).toEqual([['listener', 'a failing listener']]);
  });
});

describe('player controller: events ring and host events', () => {
  test('after 205 events the ring keeps 6..205 and polling follows next', async () => {
    const { controller, host } = await started();
    // Starts with 'offline' so that each of the 204 messages is a change; with the state change
    // from the start that makes 205, and 200 places keep 6 to 205.
    for (let i = 0; i < 102; i += 1) {
      host.emit({ type: 'host.connection', connection: 'offline' });
      host.emit({ type: 'host.connection', connection: 'online' });
    }
    // 1 state change + 204 connection changes
    expect(controller.events(0, 200).events).toHaveLength(200);
    const page = controller.events(0);
    // Without a limit a page has 50 events: 6 to 55, and `next` is the last one's number, to be
    // passed as the next `after`.
    expect([page.events[0].seq, page.events.at(-1)!.seq, page.next]).toEqual([6, 55, 55]);
    // A position past the end comes back as it was given, and a negative one reads from the oldest
    // event kept.
    expect(controller.events(300)).toEqual({ events: [], next: 300 });
    expect(controller.events(-3, 10).events[0].seq).toBe(6);
    // An app may pass any number: a fraction falls between two sequence numbers.
    expect(controller.events(6.5, 2).events.map((e) => e.seq)).toEqual([7, 8]);
    // The last message already said online, so this one changes nothing and no event 206 appears.
    host.emit({ type: 'host.connection', connection: 'online' });
    expect(controller.events(205).events).toEqual([]);
  });

  test('status, polled events and told events are fresh copies: editing them changes nothing held', async () => {
    const { controller } = await started();
    const argument = { page: 1 };
    // This listener edits the event it is told; the list must still hold REMOTE as the sender of
    // that event.
    controller.on('*', (e) => {
      (e.by as { kind: string }).kind = 'edited';
    });
    await controller.call('apps.sendCommand', { name: 'go', argument }, REMOTE);
    // The caller's own object is edited after the call, while the kept event must still say page
    // 1.
    argument.page = 2;
    const status = controller.status() as any;
    status.capabilities.audio = false;
    status.device.id = 'dev_edited';
    const polled = controller.events(0, 200).events;
    (polled[0].by as { kind: string }).kind = 'edited';
    expect(controller.supports('audio.setMuted')).toBe(true);
    expect(controller.deviceId).toBe('dev_0123456789abcdefghjkmnpqrs');
    const again = controller.events(0, 200).events;
    expect(again[0].by).toEqual({ kind: 'player' });
    expect(again.at(-1)).toMatchObject({ type: 'app.command', argument: { page: 1 }, by: REMOTE });
  });

  test('the hold a caller is shown is a copy: editing it leaves the hold as it was', async () => {
    const { controller, player } = await started();
    player.load();
    const paused = await controller.call('player.pause', {}, REMOTE);
    // Both ways the hold is shown are tried, the pause's answer and the status; if either shared
    // the held record, the refusal below would name the edited principal.
    if (paused.ok) (paused.result as any).held.by.principal = 'user:mallory';
    ((controller.status() as any).held.by as { principal: string }).principal = 'user:mallory';
    expect((controller.status() as any).held.by).toEqual(REMOTE);
    expect(await controller.call('player.play', {}, APP)).toMatchObject({ code: 'HELD', message: expect.stringMatching(/^user:ada paused/) });
  });

  test('the same emergency status twice is said once; an absent status says nothing', async () => {
    const player = new FakePlayer();
    const emergency = new FakeEmergency();
    const controller = new PlayerController({ player, host: new FakeHost(), emergency });
    await controller.start();
    emergency.change();
    emergency.facts = { active: true };
    emergency.now = {
      takeovers: [{}], banners: [],
      inForce: [{ source: 'manual', severity: 'Extreme', presentation: 'takeover', event: 'Fire', status: 'Exercise' }],
    };
    emergency.change();
    emergency.change();
    const said = controller.events(0, 200).events.filter((e) => e.type === 'emergency.changed');
    expect(said).toHaveLength(1);
    // The status 'Exercise' is told as `test: true`, and with one takeover active `showing` reads
    // 'takeover'.
    expect(said[0].emergency).toEqual({
      showing: 'takeover', messages: [{ source: 'manual', severity: 'Extreme', presentation: 'takeover', event: 'Fire', test: true }],
    });
  });

  test('time changes are said at once and update the zone when the host answers', async () => {
    const { controller, host } = await started();
    host.emit({ type: 'host.timeChanged', reason: 'time-zone-changed' });
    expect(controller.events(1).events[0]).toMatchObject({ type: 'time.changed', reason: 'time-zone-changed' });
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.status().timeZone).toBe('Europe/Paris');
  });

  test('after two time changes the zone is the later answer, even when the earlier one arrives last', async () => {
    const { controller, host } = await started();
    const answers = [deferred<{ timeZone: string }>(), deferred<{ timeZone: string }>()];
    let asked = 0;
    // The first request gets `answers[0]` and the second `answers[1]`; they are resolved in
    // reverse, so the older answer arrives last and must not overwrite Tokyo with Paris.
    host.time = () => answers[asked++].promise as never;
    host.emit({ type: 'host.timeChanged', reason: 'time-zone-changed' });
    host.emit({ type: 'host.timeChanged', reason: 'time-zone-changed' });
    answers[1].resolve({ timeZone: 'Asia/Tokyo' });
    await answers[1].promise;
    answers[0].resolve({ timeZone: 'Europe/Paris' });
    await answers[0].promise;
    await Promise.resolve();
    expect(controller.status().timeZone).toBe('Asia/Tokyo');
  });
});
