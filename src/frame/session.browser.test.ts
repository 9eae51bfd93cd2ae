// The frame page's side in Chromium: a session on one end of a channel, with this test playing the
// page on the other; the app module is loaded from the bytes sent, as in a frame.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { manualClock } from '../../test/support/manual-clock.ts';
import { manualFrames } from '../../test/support/manual-frames.ts';
import { startFrame } from './index.ts';
import { FrameSession } from './session.ts';

/**
 * The app as module source, loaded from bytes as a real one is. On attach it keeps the contract
 * object, puts itself on a global where the tests can reach it, and says ready. `enter` stays
 * pending until a test calls `finish`, and `paging` answers 3 pages instead of 2 once the snapshot
 * tbl_a exists.
 */
const APP = `export default class extends HTMLElement {
  [Symbol.for('calvenor.app.attach')](c) { this.c = c; this.seen = []; globalThis.__framed = this; c.ready(); }
  update(now) { this.seen.push(now); if (this.c.props.throws) throw new RangeError('bad'); }
  enter(o) { return new Promise((r) => (this.finish = r)); }
  paging() { return this.c.snapshot('tbl_a') ? { count: 3, ms: 100 } : { count: 2, ms: 100 }; }
}`;

const roots: HTMLElement[] = [];
// splice(0) empties the list as it hands the roots over, so each is removed once and the next test
// starts with none.
afterEach(() => roots.splice(0).forEach((r) => r.remove()));

/**
 * Sets up one session with the test as the page: what the session says is collected in `said`, and
 * `send` posts to it. The manual clock starts at 1,000, which is the frame's own time and
 * unrelated to the layout moments in the messages.
 */
function start() {
  const clock = manualClock(1_000);
  const frames = manualFrames();
  const channel = new MessageChannel();
  const said: Record<string, unknown>[] = [];
  // Setting onmessage also starts the port; a listener added with addEventListener would need an
  // explicit start().
  channel.port1.onmessage = (e) => said.push(e.data as Record<string, unknown>);
  const root = document.createElement('div');
  document.body.append(root);
  roots.push(root);
  new FrameSession(channel.port2, { clock, frames, root });
  const send = (m: unknown) => channel.port1.postMessage(m);
  const init = (code: string, extra: Record<string, unknown> = {}) => {
    const bytes = new TextEncoder().encode(code);
    send({
      type: 'init',
      element: { id: 'e', type: 'app', app: { id: 'ref-id', version: 1 }, props: { title: 'Hi' }, appInfo: { id: 'org.example.x' } },
      bundle: { hash: 'h', bytes },
      screen: null,
      timeZone: 'Asia/Tokyo',
      preview: true,
      clock: { t: 50_000, running: false, startedAt: 40_000 },
      fonts: [],
      snapshots: {},
      deadlineMs: 5000,
      ...extra,
    });
  };
  const types = () => said.map((m) => m.type);
  // Read afresh at each call, because every attach overwrites the global. It is the current test's
  // app only once that session has said ready.
  const app = () => (globalThis as unknown as { __framed: HTMLElement & { c: Record<string, any>; seen: number[]; finish?: () => void } }).__framed;
  return { clock, frames, said, send, init, types, app, root };
}

describe('the frame runs the app it is sent', () => {
  test('hello first; one init makes the app, says made with its hooks and pages, then ready; the context is the contract', async () => {
    const s = start();
    s.init(APP);
    // Sent twice on purpose: the exact list of messages and the single child below show that the
    // second init is ignored.
    s.init(APP);
    await vi.waitFor(() => expect(s.types()).toEqual(['hello', 'made', 'ready']));
    // `hooks` names only the method the class really has, and the count is 2 because init brought
    // no snapshots.
    expect(s.said[1]).toEqual({ type: 'made', hooks: ['enter'], paging: { count: 2, ms: 100 } });
    expect(s.root.children).toHaveLength(1);
    const c = s.app().c;
    // `app` is the id from appInfo, not the reference id of the element. The tag begins with the
    // default "cv-app", as no element name is given, and ends in random letters and a counter. The
    // clock is stopped, so `now` is exactly the moment sent.
    expect([c.app, c.element.startsWith('cv-app-'), c.props, c.timeZone, c.preview, c.now, c.startedAt, c.screen]).toEqual(['org.example.x', true, { title: 'Hi' }, 'Asia/Tokyo', true, 50_000, 40_000, null]);
    expect(Object.isFrozen(c.props)).toBe(true);
  });

  test('the clock: a running clock is extrapolated and drives updates every frame; a stop holds it', async () => {
    const s = start();
    s.init(APP);
    await vi.waitFor(() => expect(s.types()).toContain('ready'));
    s.send({ type: 'clock', t: 60_000, running: true });
    await vi.waitFor(() => expect(s.app().seen.at(-1)).toBe(60_000));
    // The session was told 60,000 while its own clock stood at 1,000; at 1,100 it reckons 60,000 +
    // 100 without another message.
    await s.clock.advance(100);
    expect(s.app().c.now).toBe(60_100);
    // Updates while running come from animation frames, so moving the clock alone changes `now`
    // but calls nothing until a frame ticks.
    s.frames.tick();
    expect(s.app().seen.at(-1)).toBe(60_100);
    // A stop brings its own moment, which replaces the reckoned 60,100 and is given to the app as
    // a last update.
    s.send({ type: 'clock', t: 60_120, running: false });
    await vi.waitFor(() => expect(s.app().seen.at(-1)).toBe(60_120));
    await s.clock.advance(500);
    expect(s.app().c.now).toBe(60_120);
    s.frames.tick();
    // After the stop no further frame is asked for, so the update loop does not idle on.
    expect(s.frames.waiting()).toBe(0);
  });

  test('a hook is "hooked" when its answer settles; new snapshots tell listeners and announce changed pages', async () => {
    const s = start();
    s.init(APP);
    await vi.waitFor(() => expect(s.types()).toContain('ready'));
    const changed: string[] = [];
    s.app().c.onSnapshot((t: string) => changed.push(t));
    s.send({ type: 'hook', id: 4, kind: 'enter', options: {} });
    await vi.waitFor(() => expect(s.app().finish).toBeTypeOf('function'));
    // The hook has been called but its promise is still pending, so the page must not hear
    // "hooked" yet. The id it sent, 4, comes back with the answer so that it can match the two.
    expect(s.types()).not.toContain('hooked');
    s.app().finish!();
    await vi.waitFor(() => expect(s.said.at(-1)).toEqual({ type: 'hooked', id: 4 }));
    // The new table makes `paging` answer 3 instead of 2, so the session tells the page of the
    // change without being asked.
    s.send({ type: 'snapshots', snapshots: { tbl_a: { rows: [] } } });
    await vi.waitFor(() => expect(s.said.at(-1)).toEqual({ type: 'paging', paging: { count: 3, ms: 100 } }));
    expect(changed).toEqual(['tbl_a']);
    expect(s.app().c.snapshot('tbl_a')).toEqual({ rows: [] });
  });

  test('data and images are asked of the page; answers and failures come back by id', async () => {
    const s = start();
    s.init(APP);
    await vi.waitFor(() => expect(s.types()).toContain('ready'));
    const c = s.app().c;
    const data = c.data('weather', { city: 'Oslo' });
    const image = c.image('a.png');
    // The catch is attached at once, so the later rejection is never unhandled; it also turns the
    // error into its name for the check below.
    const failing = c.data('feed').catch((e: Error) => e.name);
    await vi.waitFor(() => expect(s.said.filter((m) => m.type === 'ask')).toHaveLength(3));
    const asks = s.said.filter((m) => m.type === 'ask');
    // The ids are the session's own choice, so they are taken off before comparing.
    expect(asks.map(({ id: _id, ...rest }) => rest)).toEqual([
      { type: 'ask', what: 'data', source: 'weather', params: { city: 'Oslo' } },
      { type: 'ask', what: 'image', path: 'a.png' },
      { type: 'ask', what: 'data', source: 'feed' },
    ]);
    // Answered out of order, the third first, so each promise can settle correctly only if answers
    // are matched by id.
    s.send({ type: 'answer', id: asks[2]!.id, error: 'TypeError' });
    s.send({ type: 'answer', id: asks[0]!.id, value: { temp: 3 } });
    s.send({ type: 'answer', id: asks[1]!.id, value: { bytes: new Uint8Array([1]), type: 'image/png' } });
    expect(await data).toEqual({ temp: 3 });
    expect(await image).toMatch(/^blob:/);
    expect(await failing).toBe('TypeError');
  });

  test('an image path is asked once and keeps its one in-memory address; a failed one is asked again', async () => {
    const s = start();
    s.init(APP);
    await vi.waitFor(() => expect(s.types()).toContain('ready'));
    const c = s.app().c;
    const asks = () => s.said.filter((m) => m.type === 'ask');
    const first = c.image('a.png');
    const failed = c.image('b.png').catch((e: Error) => e.name);
    await vi.waitFor(() => expect(asks()).toHaveLength(2));
    s.send({ type: 'answer', id: asks()[0]!.id, value: { bytes: new Uint8Array([1]), type: 'image/png' } });
    s.send({ type: 'answer', id: asks()[1]!.id, error: 'RangeError' });
    const address = await first;
    // The second call for a.png gives the very same address. It also costs no ask: the count
    // reaches three below only through the repeated b.png.
    expect([await c.image('a.png'), await failed]).toEqual([address, 'RangeError']);
    const again = c.image('b.png');
    await vi.waitFor(() => expect(asks()).toHaveLength(3));
    s.send({ type: 'answer', id: asks()[2]!.id, value: { bytes: new Uint8Array([2]), type: 'image/png' } });
    expect(await again).toMatch(/^blob:/);
  });

  test('three throwing updates within a minute stop the app with its error name', async () => {
    const s = start();
    // The app keeps a copy of the contract whose props make every update throw, while `ready` is
    // still called on the original.
    s.init(APP.replace("this.c = c;", "this.c = { ...c, props: { throws: true } };"));
    await vi.waitFor(() => expect(s.types()).toContain('ready'));
    // A stopped clock still brings an update for each moment sent, so updates go on failing
    // without any frame being ticked.
    s.send({ type: 'clock', t: 1, running: false });
    s.send({ type: 'clock', t: 2, running: false });
    await vi.waitFor(() => expect(s.said.at(-1)).toEqual({ type: 'stopped', error: 'RangeError' }));
    // Stopping also takes the app's element out of the root.
    expect(s.root.children).toHaveLength(0);
  });

  // The reason tells how far loading got: the import, the check of the class, or the attach. An
  // error name is given only where something threw; the two shape rows fail on a plain check and
  // carry none.
  test.each([
    ['a module that does not parse', 'export default {', { type: 'failed', reason: 'load', error: 'SyntaxError' }],
    ['a module without the contract shape', 'export default 1', { type: 'failed', reason: 'shape' }],
    ['a class without the attach method', 'export default class extends HTMLElement {}', { type: 'failed', reason: 'shape' }],
    ['an attach that throws', "export default class extends HTMLElement { [Symbol.for('calvenor.app.attach')]() { throw new TypeError('no'); } }", { type: 'failed', reason: 'error', error: 'TypeError' }],
  ])('%s says %j', async (_, code, expected) => {
    const s = start();
    s.init(code);
    await vi.waitFor(() => expect(s.said.at(-1)).toEqual(expected));
  });
});

describe('the hello', () => {
  test('only the parent window\'s first hello starts a session; hellos from elsewhere and later ones are ignored', async () => {
    const child = document.createElement('iframe');
    const sibling = document.createElement('iframe');
    document.body.append(child, sibling);
    roots.push(child, sibling);
    // The iframe's parent is this test's window, so messages posted from here count as coming from
    // the parent.
    const win = child.contentWindow!;
    startFrame(win, { root: document.createElement('div') });
    const channel = () => {
      const c = new MessageChannel();
      const said: unknown[] = [];
      c.port1.onmessage = (e) => said.push(e.data);
      return { c, said };
    };
    const stranger = channel();
    const first = channel();
    const second = channel();
    // A script in the sibling frame posts as that window, not as the parent.
    const other = sibling.contentWindow as unknown as { eval(code: string): void; target: Window; port: MessagePort };
    other.target = win;
    other.port = stranger.c.port2;
    // The source of a message is the window whose script posts it, so the call is evaluated inside
    // the sibling. Its hello is otherwise correct, which leaves the source as the only ground for
    // ignoring it.
    other.eval("target.postMessage({ type: 'calvenor.frame' }, '*', [port])");
    // Right sender, wrong type: it must be passed over without using up the one hello that is
    // accepted.
    win.postMessage({ type: 'nope' }, '*', [channel().c.port2]);
    win.postMessage({ type: 'calvenor.frame' }, '*', [first.c.port2]);
    win.postMessage({ type: 'calvenor.frame' }, '*', [second.c.port2]);
    await vi.waitFor(() => expect(first.said).toEqual([{ type: 'hello' }]));
    // That something does not arrive cannot be polled for, so a short fixed wait gives a wrongly
    // started session time to say hello.
    await new Promise((r) => setTimeout(r, 50));
    expect([stranger.said, second.said]).toEqual([[], []]);
  });
});
