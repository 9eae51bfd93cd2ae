// Apps' controllers as assembly offers them: over the real player controller, so its access rules
// and the remote hold apply to apps.
import { describe, expect, test } from 'vitest';
import type { AppController } from '../../protocol/app-contract.ts';
import { PlayerController, type By } from '../control/controller/index.ts';
import { FakeHost, FakePlayer } from '../../test/support/control-fakes.ts';
import { manualClock } from '../../test/support/manual-clock.ts';
import { makeApps } from './apps.ts';

const REMOTE: By = { kind: 'remote', principal: 'user:ada' };

/**
 * Order matters here: `before` is asked for ahead of `apps.offer`, so it records what an app gets
 * while no player controller is known. `remote` and `reader` are made only after the offer, which
 * is why they can be asserted as present.
 */
async function assembled(mode?: 'preview') {
  const clock = manualClock(Date.UTC(2026, 0, 5, 12, 0, 0));
  const apps = makeApps({ clock, hardened: undefined, log: () => undefined, kept: null });
  const player = new FakePlayer();
  // The mode key is left out entirely when no mode is given, so the controller sees an absent
  // option and not an undefined one.
  const controller = new PlayerController({ player, host: new FakeHost(), clock, ...(mode ? { mode } : {}) });
  const make = apps.player.appController as (r: { id: string; instance: string; capability: string }) => AppController | undefined;
  const before = make({ id: 'com.example.remote', instance: 'r1', capability: 'control' });
  await controller.start();
  apps.offer(controller);
  player.load();
  const remote = make({ id: 'com.example.remote', instance: 'r1', capability: 'control' })!;
  const reader = make({ id: 'com.example.clock', instance: 'c1', capability: 'read' })!;
  return { before, player, controller, remote, reader };
}

/**
 * A call that succeeds becomes the text 'answered', so a missing refusal fails the comparison.
 * Keeping only code and message lets `toEqual` match the error exactly.
 */
const refusal = (p: Promise<unknown>) => p.then(() => 'answered', (e: { code: string; message: string }) => ({ code: e.code, message: e.message }));

describe('app controllers over the player controller', () => {
  test('none before the player controller exists; afterwards an app\'s pause and play run as the app', async () => {
    const { before, player, controller, remote } = await assembled();
    expect(before).toBeUndefined();
    expect(await remote.pause()).toEqual({ state: 'paused' });
    // An app's pause sets no hold, and the state change names the app and its element.
    expect(player.holdOnNewContent).toBe(false);
    // Only the last state change counts, so changes logged before the pause cannot satisfy the
    // check.
    expect(controller.events(0, 200).events.filter((e) => e.type === 'state.changed').at(-1)).toMatchObject({
      state: 'paused',
      by: { kind: 'app', app: 'com.example.remote', instance: 'r1' },
    });
    expect(await remote.play()).toEqual({ state: 'playing' });
    expect(remote.get('state')).toBe('playing');
  });

  test('under a remote pause an app cannot resume, skip or finish (HELD); it still reads; a remote play frees it', async () => {
    const { player, controller, remote, reader } = await assembled();
    await controller.call('player.pause', {}, REMOTE);
    const held = { code: 'HELD', message: 'user:ada paused the screen; only a remote player.play or a restart resumes it.' };
    // The reader holds only the read capability, yet its finish is answered HELD and not
    // NOT_ALLOWED, so finish passes the capability check and is stopped by the hold alone.
    for (const call of [remote.play(), remote.next(), remote.previous(), remote.stop(), reader.finish()]) expect(await refusal(call)).toEqual(held);
    // The single pause is the remote's own; none of the five refused calls reached the player.
    expect(player.calls).toEqual(['pause']);
    expect(await reader.call('player.status')).toMatchObject({ state: 'paused', held: { by: REMOTE } });
    // The read-only app is refused by its capability before any hold is looked at.
    expect(await refusal(reader.pause())).toEqual({ code: 'NOT_ALLOWED', message: "player.pause needs capabilities.player: control in com.example.clock's definition." });
    await controller.call('player.play', {}, REMOTE);
    expect(await remote.next()).toMatchObject({ now: [{ zone: 'main' }] });
    // The full list rules out late effects: pause and resume come from the remote, the one skip
    // from the app's next after the hold was lifted.
    expect(player.calls).toEqual(['pause', 'resume', 'skip 1 skipped']);
  });

  test('an app that replaces Set.prototype.has cannot slip past a remote hold', async () => {
    const { player, controller, remote } = await assembled();
    await controller.call('player.pause', {}, REMOTE);
    const has = Set.prototype.has;
    // Replaced only once the hold is set, so a hold check that looks up `has` at call time would
    // find nothing and let play through.
    Set.prototype.has = () => false;
    try {
      expect(await refusal(remote.play())).toMatchObject({ code: 'HELD' });
    } finally {
      // The prototype is shared by everything in this process, so it is restored even when the
      // expectation throws.
      Set.prototype.has = has;
    }
    expect(player.calls).toEqual(['pause']);
  });

  test('in a preview an app\'s control command answers "not applied" and reads still answer', async () => {
    const { player, remote } = await assembled('preview');
    // The promise resolves with a result here; it does not reject as a held or disallowed command
    // does.
    expect(await remote.next()).toEqual({ applied: false, reason: 'preview' });
    expect(await remote.time()).toMatchObject({ timeZone: 'Europe/Paris' });
    expect(player.calls).toEqual([]);
  });

  test('an app\'s arguments are checked against the command\'s input schema before anything runs', async () => {
    const { player, remote, reader } = await assembled();
    const bad = await refusal(reader.call('player.events', { after: 'never' }));
    expect(bad).toMatchObject({ code: 'INVALID_ARGUMENTS' });
    expect((bad as { message: string }).message).toBe('Invalid arguments for player.events: arguments/after: must be an integer');
    // This app has the control capability, so the refusal comes from the numeric id 7 and not from
    // missing access.
    expect(await refusal(remote.call('player.playItem', { item: { id: 7 } }))).toMatchObject({ code: 'INVALID_ARGUMENTS' });
    expect(player.calls).toEqual([]);
    // The same command with integer arguments answers, which pins the earlier refusal on 'never'.
    expect(await reader.call('player.events', { after: 0, limit: 5 })).toHaveProperty('events');
  });

  test('a disposed controller\'s subscriptions are gone from the player controller', async () => {
    const { controller, remote } = await assembled();
    const seen: unknown[] = [];
    remote.on('state.changed', (e) => seen.push(e.state));
    remote.on('*', () => undefined);
    // One named and one wildcard listener are counted under separate names, 1 + 1 = 2, so both
    // kinds must be released to reach 0.
    expect(controller.listening('state.changed') + controller.listening('*')).toBe(2);
    remote.dispose();
    expect(controller.listening('state.changed') + controller.listening('*')).toBe(0);
    // A real state change after the disposal: a listener left behind would have pushed 'paused'
    // into `seen`.
    await controller.call('player.pause', {}, REMOTE);
    expect(seen).toEqual([]);
  });
});
