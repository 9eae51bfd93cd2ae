/*
 * Tests `controllerFor` against a fake player controller that records the calls reaching it and
 * holds the listeners given to it. Each test makes its own fake and wraps it for a reading or a
 * controlling app, then looks at both ends: what the app gets back, and what arrived at the fake.
 * An empty call record therefore shows that the app controller refused by itself. No argument
 * check is passed in, so arguments go on without one.
 */
import { describe, expect, test } from 'vitest';
import { AppCommandError, GONE, controllerFor, type AppCaller, type PlayerControllerView } from './index.ts';
import type { AppPlayerEvent } from '../../../protocol/app-contract.ts';

type Answer = Awaited<ReturnType<PlayerControllerView['call']>>;

/** A player controller that records the calls it runs and answers what it is told to. */
function fakeController(answer: Answer = { ok: true, result: { state: 'paused' } }) {
  const calls: [string, unknown, AppCaller][] = [];
  const listeners = new Map<string, Set<(e: AppPlayerEvent) => void>>();
  const view: PlayerControllerView = {
    status: () => ({ apiVersion: 2, state: 'playing', now: [] }),
    // Listeners are kept under the exact name they asked for; "*" is a name like any other here
    // and does not receive other events.
    on: (name, listener) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    call: async (name, args, by) => {
      calls.push([name, args, by]);
      return answer;
    },
  };
  const emit = (type: string) => {
    // Loops over a copy of the set, so a listener that removes itself or adds another does not
    // disturb the round in progress.
    for (const l of [...(listeners.get(type) ?? [])]) l({ type, seq: 1, at: '2026-01-05T12:00:00.000Z' });
  };
  // One event object for every listener, as the player controller's ring hands it out.
  const emitShared = (event: AppPlayerEvent) => {
    for (const l of [...(listeners.get(event.type) ?? [])]) l(event);
  };
  // The listeners still subscribed under all names together, which shows whether removers and
  // `dispose` really reached the player controller.
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { view, calls, emit, emitShared, count };
}

/**
 * Has no `capability`, which the controller takes as "read".
 */
const READER = { id: 'com.example.clock', instance: 'clock-1' };
const CONTROLLER = { id: 'com.example.remote', instance: 'remote-1', capability: 'control' };

async function failure(promise: Promise<unknown>): Promise<{ name: string; code: string; message: string }> {
  // A promise that is fulfilled turns into undefined here, so the next line fails when a call that
  // should be refused succeeds.
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(AppCommandError);
  const e = error as AppCommandError;
  return { name: e.name, code: e.code, message: e.message };
}

describe('app controller: the steps of a call', () => {
  // The "constructor" row depends on the command table having no prototype; on an ordinary object
  // the lookup would find an inherited function and not report an unknown command. The "admin" row
  // shows that any capability other than "control" counts as "read".
  test.each([
    ['an unknown command', READER, 'player.reboot', 'UNKNOWN', 'There is no command player.reboot.'],
    ['a name every plain record has', READER, 'constructor', 'UNKNOWN', 'There is no command constructor.'],
    ['a command apps may never call', CONTROLLER, 'apps.sendCommand', 'NOT_ALLOWED', 'Apps cannot call apps.sendCommand.'],
    ['a control command from a read-only app', READER, 'player.pause', 'NOT_ALLOWED', "player.pause needs capabilities.player: control in com.example.clock's definition."],
    ['a control command from an app whose capability is unknown', { ...READER, capability: 'admin' }, 'audio.setMuted', 'NOT_ALLOWED', "audio.setMuted needs capabilities.player: control in com.example.clock's definition."],
  ])('%s is refused before the player controller is asked', async (_case, request, command, code, message) => {
    const { view, calls } = fakeController();
    const c = controllerFor(view, request);
    expect(await failure(c.call(command, {}))).toEqual({ name: 'AppCommandError', code, message });
    expect(calls).toEqual([]);
  });

  test.each([
    ['a read command from a read-only app', READER, 'player.status', { after: 3 }],
    ['app.finish from a read-only app', READER, 'app.finish', undefined],
    ['a control command from a controlling app', CONTROLLER, 'player.next', { zone: 'main' }],
  ])('%s runs for the app\'s caller record and answers its result', async (_case, request, command, args) => {
    const { view, calls } = fakeController();
    const c = controllerFor(view, request);
    expect(await c.call(command, args)).toEqual({ state: 'paused' });
    // The caller record is built from the request, not from anything the app passes to `call`.
    // Arguments left out arrive as an empty record.
    expect(calls).toEqual([[command, args ?? {}, { kind: 'app', app: request.id, instance: request.instance }]]);
  });

  test('a refusal of the player controller fails with its code and message; PREVIEW answers "not applied"', async () => {
    const held = fakeController({ ok: false, code: 'HELD', message: 'user:ada paused the screen; only a remote player.play or a restart resumes it.' });
    expect(await failure(controllerFor(held.view, CONTROLLER).play())).toEqual({
      name: 'AppCommandError',
      code: 'HELD',
      message: 'user:ada paused the screen; only a remote player.play or a restart resumes it.',
    });
    // PREVIEW is the one refusal code that becomes a normal result; HELD above is thrown with its
    // code and message unchanged.
    const preview = fakeController({ ok: false, code: 'PREVIEW', message: 'In the preview, player.pause changes nothing.' });
    expect(await controllerFor(preview.view, CONTROLLER).pause()).toEqual({ applied: false, reason: 'preview' });
  });

  test('an app that replaces the lookups of Map and Object still cannot call a control command', async () => {
    const { view, calls } = fakeController();
    const c = controllerFor(view, READER);
    const mapGet = Map.prototype.get;
    const hasOwn = Object.hasOwn;
    // With these replacements a table kept in a Map would answer "read" for "player.pause" and let
    // it through. The real table is a frozen record read by plain property access, so it still
    // answers "control" and the reader is refused.
    Map.prototype.get = () => 'read';
    Object.hasOwn = () => true;
    try {
      expect(await failure(c.pause())).toMatchObject({ code: 'NOT_ALLOWED' });
    } finally {
      // Restored in `finally`, because the test runner and the later tests use the same globals.
      Map.prototype.get = mapGet;
      Object.hasOwn = hasOwn;
    }
    expect(calls).toEqual([]);
  });

  test('the shortcuts call their commands', async () => {
    const { view, calls } = fakeController();
    const c = controllerFor(view, CONTROLLER);
    // Each call runs without a pause up to the player controller, so the fake records them in the
    // order written here although none is awaited singly.
    await Promise.all([c.time(), c.play(), c.pause(), c.stop(), c.next(), c.previous(), c.finish()]);
    expect(calls.map(([name, args]) => [name, args])).toEqual([
      ['time.now', {}], ['player.play', {}], ['player.pause', {}], ['player.stop', {}],
      ['player.next', {}], ['player.previous', {}], ['app.finish', {}],
    ]);
  });

  test('arguments that are not a record go on as no arguments, and the app keeps its own record', async () => {
    const { view, calls } = fakeController();
    const c = controllerFor(view, CONTROLLER);
    await c.call('player.next', 'main' as never);
    const args = { zone: 'main' };
    await c.call('player.next', args);
    expect(calls[0][1]).toEqual({});
    expect(calls[1][1]).toEqual(args);
    // Equal but not the same object: the app can change its record afterwards without changing
    // what the player controller was given.
    expect(calls[1][1]).not.toBe(args);
  });
});

describe('app controller: status, events and dispose', () => {
  test('get reads the status by name; a property the status lacks (or an inherited one) gives nothing', () => {
    const c = controllerFor(fakeController().view, READER);
    expect(c.status()).toMatchObject({ state: 'playing' });
    expect(c.get('state')).toBe('playing');
    expect(c.get('held')).toBeUndefined();
    // `get` accepts the status record's own fields only; a plain lookup would return the inherited
    // constructor function.
    expect(c.get('constructor')).toBeUndefined();
    expect([c.app, c.instance, c.capability]).toEqual(['com.example.clock', 'clock-1', 'read']);
  });

  test('a remover stops its listener once; dispose removes the rest, then calls fail and on subscribes nothing', async () => {
    const { view, calls, emit, count } = fakeController();
    const c = controllerFor(view, CONTROLLER);
    const seen: string[] = [];
    const first = c.on('state.changed', (e) => seen.push(`a ${e.type}`));
    c.on('state.changed', (e) => seen.push(`b ${e.type}`));
    c.on('*', () => seen.push('any'));
    emit('state.changed');
    first();
    // The second call does nothing, since the remover has already left the controller's set.
    first();
    emit('state.changed');
    // The first emit reaches a and b, the second b alone. The "*" listener adds nothing because
    // the fake matches names exactly, yet it is still subscribed, which makes the count below 2.
    expect(seen).toEqual(['a state.changed', 'b state.changed', 'b state.changed']);
    expect(count()).toBe(2);

    c.dispose();
    expect(count()).toBe(0);
    // After `dispose`, `on` still answers a function, so an app may call its remover without
    // checking.
    const late = c.on('state.changed', () => seen.push('late'));
    expect(count()).toBe(0);
    late();
    emit('state.changed');
    expect(seen).toHaveLength(3);
    for (const call of [c.call('player.status'), c.next(), c.finish()]) {
      expect(await failure(call)).toEqual({ name: 'AppCommandError', code: 'NOT_ALLOWED', message: GONE });
    }
    expect(calls).toEqual([]);
  });

  test('each app hears its own copy of an event: one that edits it changes nothing another app sees', () => {
    const { view, emitShared } = fakeController();
    const seen: unknown[] = [];
    // The editing app subscribes first and so hears the event first. Were the shared object passed
    // on, the reader after it would see "stopped" instead of "playing".
    controllerFor(view, CONTROLLER).on('state.changed', (e) => {
      (e as { state?: string }).state = 'stopped';
    });
    controllerFor(view, READER).on('state.changed', (e) => seen.push((e as { state?: string }).state));
    emitShared({ type: 'state.changed', seq: 3, at: '2026-01-05T12:00:00.000Z', state: 'playing' } as AppPlayerEvent);
    expect(seen).toEqual(['playing']);
  });
});
