// The FramedApp over a real message channel: the clock protocol (what is told and when), hooks,
// pages, the frame's own stop, and letting go.
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, test } from 'vitest';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { FramedApp } from './framed-app.ts';
import { nameOf, reasonOf } from './protocol.ts';

/**
 * Messages cross a MessageChannel as event loop tasks, not microtasks, so awaiting a resolved
 * promise would look too early; setImmediate gives the port a turn.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds an app that sends through port1 while port2 records what a frame would receive. The other
 * direction skips the channel: frameSays calls app.heard directly, so it takes effect without a
 * tick. Each test must call close, since a listening port keeps Node's event loop alive.
 */
function setup(hooks: string[] = ['enter', 'exit']) {
  const clock = manualClock();
  const channel = new MessageChannel();
  const heard: Record<string, unknown>[] = [];
  channel.port2.on('message', (m: Record<string, unknown>) => heard.push(m));
  // The arrow may name `removed` before its declaration because it reads the variable only when
  // remove is called.
  const frame = { remove: () => (removed += 1) } as unknown as HTMLIFrameElement;
  let removed = 0;
  const stops: (string | undefined)[] = [];
  let letGo = 0;
  const app = new FramedApp(frame, channel.port1 as unknown as MessagePort, {
    clock,
    hooks: new Set(hooks),
    onStop: (e) => stops.push(e),
    dispose: () => (letGo += 1),
  });
  const said = async () => {
    await tick();
    await tick();
    // splice(0) empties the record as it returns it, so each call gives just the messages since
    // the previous one.
    return heard.splice(0);
  };
  const frameSays = (m: Record<string, unknown>) => app.heard(m);
  // The two counters go out as functions; plain numbers would stay fixed at their value during
  // setup.
  return { clock, app, said, frameSays, stops, removed: () => removed, letGo: () => letGo, close: () => channel.port2.close() };
}

describe('the clock told to a frame', () => {
  test('updates every 16 ms: a stopped clock first, a running one second, then nothing; 250 ms quiet tells it stopped', async () => {
    const { clock, app, said, close } = setup();
    const t0 = 1_000_000;
    const sent: unknown[] = [];
    for (let i = 0; i < 10; i += 1) {
      app.update(t0 + i * 16);
      sent.push(...(await said()));
      await clock.advance(16);
    }
    expect(sent).toEqual([
      { type: 'clock', t: t0, running: false },
      { type: 'clock', t: t0 + 16, running: true },
    ]);
    // The last update came at 144 ms and the loop ended at 160, so 16 ms of quiet have already
    // passed; 233 more make 249, just under the limit, and the next 20 cross it.
    await clock.advance(249 - 16);
    expect(await said()).toEqual([]);
    await clock.advance(20);
    // The stop carries the last moment given, t0 + 144, not one extended by the quiet time.
    expect(await said()).toEqual([{ type: 'clock', t: t0 + 9 * 16, running: false }]);
    close();
  });

  test('a seek is told at once as not running; a held moment is told once', async () => {
    const { clock, app, said, close } = setup();
    app.update(5000);
    await clock.advance(16);
    app.update(5016);
    // Besides checking the count, this drains both messages so the next check sees the seek alone.
    expect(await said()).toHaveLength(2);
    await clock.advance(16);
    app.update(90_000); // a jump forward
    expect(await said()).toEqual([{ type: 'clock', t: 90_000, running: false }]);
    await clock.advance(16);
    app.update(90_000);
    await clock.advance(16);
    app.update(90_000);
    expect(await said()).toEqual([]);
    close();
  });

  test('a clock that runs at another rate than the page is told as stopped at each moment', async () => {
    const { clock, app, said, close } = setup();
    app.update(0);
    await clock.advance(16);
    // The content moves 200 ms while the page moves 16, which is 12.5 times the page's rate.
    app.update(200);
    expect((await said()).map((m) => m.running)).toEqual([false, false]);
    close();
  });
});

describe('hooks, pages and stopping', () => {
  test('a hook completes on its "hooked"; hooks the frame did not announce complete at once and send nothing', async () => {
    const { app, said, frameSays, close } = setup(['enter']);
    expect(app.has('enter')).toBe(true);
    expect(app.has('exit')).toBe(false);
    let done = false;
    const enter = app.hook('enter', { startAt: 1 }).then(() => (done = true));
    // No frame answers here, so this await would hang if an unannounced hook waited for a reply.
    await app.hook('exit', {});
    expect(await said()).toEqual([{ type: 'hook', id: 1, kind: 'enter', options: { startAt: 1 } }]);
    // Id 2 was never sent, so it must leave the pending hook 1 alone.
    frameSays({ type: 'hooked', id: 2 });
    await tick();
    expect(done).toBe(false);
    frameSays({ type: 'hooked', id: 1 });
    await enter;
    expect(done).toBe(true);
    close();
  });

  test.each([
    [{ count: 3, ms: 1000 }, { count: 3, ms: 1000 }],
    [{ count: 1, ms: 1000 }, undefined],
    [{ count: 2.5, ms: 1000 }, undefined],
    [{ count: 2, ms: 0 }, undefined],
    ['lots', undefined],
  ])('pages %j count as %j', (paging, expected) => {
    const { app, frameSays, close } = setup();
    frameSays({ type: 'paging', paging });
    expect(app.paging()).toEqual(expected);
    close();
  });

  test('"stopped" stops the app once with its error name (a strange name is dropped), removes the frame and completes pending hooks', async () => {
    const { app, frameSays, stops, removed, letGo, close } = setup();
    const pending = app.hook('exit', {});
    // The space makes this name invalid, so onStop gets undefined. The second message has a valid
    // name, which would show up in stops if stopping could happen twice.
    frameSays({ type: 'stopped', error: 'Range Error' });
    frameSays({ type: 'stopped', error: 'TypeError' });
    await pending;
    expect(stops).toEqual([undefined]);
    expect([removed(), letGo(), app.stopped, app.has('exit'), app.paging()]).toEqual([1, 1, true, false, undefined]);
    close();
  });

  test('dispose lets go once and leaves the frame; nothing is sent after', async () => {
    const { app, said, stops, removed, letGo, close } = setup();
    const pending = app.hook('enter', {});
    // Drains the "enter" message sent before dispose, so the later empty result speaks for what
    // follows it.
    await said();
    app.dispose();
    app.dispose();
    await pending;
    app.update(1);
    app.reset();
    expect(await said()).toEqual([]);
    // Unlike a stop reported by the frame, dispose neither removes the frame nor calls onStop.
    expect([removed(), letGo(), stops.length]).toEqual([0, 1, 0]);
    close();
  });
});

describe('what a frame reports', () => {
  // Unknown words and values that are not text both fall back to "error".
  test.each([
    ['load', 'load'],
    ['late', 'late'],
    ['overran', 'overran'],
    ['exploded', 'error'],
    [7, 'error'],
  ])('reason %j is %s', (reason, expected) => expect(reasonOf(reason)).toBe(expected));
  // A name is refused for a space, for 65 characters or for a leading underscore; an object is
  // refused even when its own name is valid.
  test.each([
    ['TypeError', 'TypeError'],
    ['Type Error', undefined],
    ['x'.repeat(65), undefined],
    ['_private', undefined],
    [{ name: 'TypeError' }, undefined],
  ])('error name %j is %j', (name, expected) => expect(nameOf(name)).toBe(expected));
});
