// The framed mount in Chromium against scripted frames: each test's frame is a sandboxed document
// that speaks a fixed script of the frame protocol and echoes what the page sends it to this window.
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ContentSource } from '../../playback/player/slides.ts';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { appMounter } from '../modules/index.ts';

/**
 * Both lists go through JSON.stringify into the frame's own source, so a script holds plain JSON
 * values, not functions or typed arrays.
 */
interface Script {
  /** Sent as soon as the hello's port arrives. */
  start?: unknown[];
  /** Sent on each "init". */
  init?: unknown[];
}

let serial = 0;
/**
 * Keyed by the fake frame's id, so a test that mounts two frames can tell what each one heard.
 * Echoes arrive as window messages, later than the port traffic they report, which is why the
 * tests poll for them with vi.waitFor.
 */
const echoes = new Map<number, Record<string, unknown>[]>();
window.addEventListener('message', (event: MessageEvent) => {
  const d = event.data as { fake?: number; got?: Record<string, unknown> };
  if (typeof d?.fake === 'number' && d.got) echoes.set(d.fake, [...(echoes.get(d.fake) ?? []), d.got]);
});

function fakeFrame(script: Script): { id: number; html: string } {
  serial += 1;
  const id = serial;
  // The frame sets port.onmessage before it sends its `start` messages, so a quick reply is heard.
  // An "init" is echoed as a summary (the bundle's length, font families, sorted keys), other
  // messages whole, and each "hook" gets its "hooked" at once.
  const code = `const script = ${JSON.stringify(script)}; const id = ${String(id)};
// { $huge: n } stands for a message of n characters, made here so the document stays small.
const expand = (s) => (s && typeof s.$huge === 'number' ? { type: 'x'.repeat(s.$huge), params: { big: 'y'.repeat(s.$huge) } } : s);
addEventListener('message', (e) => {
  if (e.data?.type !== 'calvenor.frame') return;
  const port = e.ports[0];
  port.onmessage = (m) => {
    const d = m.data;
    const got = d.type === 'init' ? { type: 'init', bytes: d.bundle.bytes.byteLength, keys: Object.keys(d).sort(), element: d.element, fonts: d.fonts.map((f) => f.family), snapshots: d.snapshots, clock: d.clock } : d;
    parent.postMessage({ fake: id, got }, '*');
    if (d.type === 'init') for (const s of script.init ?? []) port.postMessage(expand(s));
    if (d.type === 'hook') port.postMessage({ type: 'hooked', id: d.id });
  };
  for (const s of script.start ?? []) port.postMessage(expand(s));
});`;
  return { id, html: `<!doctype html><script>${code}</script>` };
}

const boxes: HTMLElement[] = [];
afterEach(() => {
  for (const b of boxes.splice(0)) b.remove();
});

/**
 * `face` names the Inter family and `rows` names a table, so this one element exercises both the
 * fonts and the snapshots that "init" carries.
 */
const APP = { id: 'clock', type: 'app', app: { id: 'clock-app', version: 1 }, appInfo: { id: 'org.example.clock' }, props: { face: { family: 'Inter' }, rows: 'tbl_0000000000000000000000pr1c' }, frame: { x: 0, y: 0, w: 10, h: 10 } };
/**
 * A shared constant on purpose: the mount compares the snapshots sent in "init" with the current
 * ones by identity, so a fresh object per call would look like a change and send an extra
 * "snapshots" message after "made".
 */
const PRICES = { rows: [1, 2] };

/**
 * A null script leaves the frame on its real address with nobody speaking the protocol. Entries in
 * `options.source` are spread last, so they replace the defaults below, listeners included.
 */
function mount(script: Script | null, options: { frames?: string; source?: Partial<ContentSource>; element?: Record<string, unknown>; apps?: (d: unknown) => boolean } = {}) {
  const clock = manualClock(1_000_000);
  const box = document.createElement('div');
  document.body.append(box);
  boxes.push(box);
  // The observer must be in place before the mounter runs. Its callback is a microtask, so it runs
  // soon after the mount appends the frame, and a frame's srcdoc wins over its src.
  const fake = script ? fakeFrame(script) : undefined;
  // The scripted document takes the frame's place before it navigates to the frame origin.
  if (fake) new MutationObserver((_, observer) => {
    const frame = box.querySelector('iframe');
    if (!frame) return;
    observer.disconnect();
    frame.srcdoc = fake.html;
  }).observe(box, { childList: true });
  // Stands in for the content's subscriptions: `tell` calls these with the ids of changed tables.
  // The mount subscribes only once the frame has said "made", so an earlier `tell` reaches nobody.
  const listeners: ((tables: readonly string[]) => void)[] = [];
  const source = {
    deviceId: 'dev',
    font: () => undefined,
    // One snapshot object while the table is unchanged, as the content keeps it.
    snapshot: (t: string) => (t === 'tbl_0000000000000000000000pr1c' ? PRICES : undefined),
    onSnapshots: (l: (tables: readonly string[]) => void) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)),
    timeZone: 'Europe/Paris',
    ...options.source,
  } as unknown as ContentSource;
  const apps: unknown[] = [];
  const stops: unknown[] = [];
  // "Other" is offered but no prop names it, so it must not be sent: the first test expects only
  // Inter in "init".
  const isolate = {
    frames: options.frames ?? 'http://127.0.0.1:9/',
    fonts: [{ family: 'Inter', blob: 'f1' }, { family: 'Other', blob: 'f2' }],
    font: () => new Uint8Array([1, 2, 3]),
    ...(options.apps ? { apps: options.apps } : {}),
  };
  const outcome = appMounter({ clock })(
    (options.element ?? APP) as never,
    box,
    { hash: 'h', bytes: new TextEncoder().encode('export default 1') },
    source,
    { now: () => clock.now(), startedAt: () => 999_000 },
    5000,
    (app) => apps.push(app),
    (error) => stops.push(error),
    isolate,
  );
  // Stays undefined until the outcome resolves, so a test can check that a mount is still waiting
  // without awaiting it.
  let settled: unknown;
  void outcome.then((o) => (settled = o));
  const echoed = () => (fake ? (echoes.get(fake.id) ?? []) : []);
  return { clock, box, outcome, settled: () => settled, apps, stops, echoed, tell: (tables: string[]) => listeners.forEach((l) => l(tables)), listeners };
}

/**
 * "bogus" is not a hook the page knows; it is dropped from the list while "enter" is kept.
 */
const MADE = { type: 'made', hooks: ['enter', 'bogus'], paging: { count: 2, ms: 500 } };

describe('mounting in a frame', () => {
  test('the frame is sandboxed to scripts, told once however often it says hello, and the app is made and ready', async () => {
    // The second hello finds "init" already sent and no app yet, so it matches no branch and is
    // ignored.
    const m = mount({ start: [{ type: 'hello' }, { type: 'hello' }], init: [MADE, { type: 'ready' }] });
    const frame = m.box.querySelector('iframe')!;
    expect([frame.getAttribute('sandbox'), frame.getAttribute('referrerpolicy'), frame.title, frame.tabIndex, frame.dataset.frame, frame.style.pointerEvents, frame.style.display]).toEqual([
      'allow-scripts', 'no-referrer', 'org.example.clock', -1, 'org.example.clock', 'none', 'block',
    ]);
    const outcome = await m.outcome;
    expect(outcome).toMatchObject({ late: false });
    const app = m.apps[0] as { has(h: string): boolean; paging(): unknown };
    expect([app.has('enter'), app.has('bogus'), app.paging()]).toEqual([true, false, { count: 2, ms: 500 }]);
    // Completing the mount calls update once. With no earlier time to compare, the clock counts as
    // not running, so exactly one "clock" message goes.
    await vi.waitFor(() => expect(m.echoed().filter((e) => e.type === 'clock')).toHaveLength(1));
    const inits = m.echoed().filter((e) => e.type === 'init');
    expect(inits).toHaveLength(1);
    // 16 is the length of "export default 1" in bytes. The clock's t is the manual clock's start,
    // and startedAt is the 999_000 the helper passes.
    expect(inits[0]).toMatchObject({
      bytes: 16,
      element: { id: 'clock', type: 'app', app: { id: 'clock-app', version: 1 }, props: APP.props, appInfo: { id: 'org.example.clock' } },
      fonts: ['Inter'],
      snapshots: { tbl_0000000000000000000000pr1c: { rows: [1, 2] } },
      clock: { t: 1_000_000, running: false, startedAt: 999_000 },
    });
    // place, utcOffsets and locale are missing because this source has none: the mount leaves such
    // fields out instead of sending them undefined.
    expect(inits[0]!.keys).toEqual(['bundle', 'clock', 'deadlineMs', 'element', 'fonts', 'preview', 'screen', 'snapshots', 'timeZone', 'type']);
    // A change of one of its tables sends all of them; a change elsewhere nothing.
    m.tell(['tbl_other']);
    m.tell(['tbl_0000000000000000000000pr1c']);
    await vi.waitFor(() => expect(m.echoed().filter((e) => e.type === 'snapshots')).toEqual([{ type: 'snapshots', snapshots: { tbl_0000000000000000000000pr1c: { rows: [1, 2] } } }]));
  });

  test('"ready" with late makes the mount late and keeps the app', async () => {
    const m = mount({ start: [{ type: 'hello' }], init: [MADE, { type: 'ready', late: true }] });
    expect(await m.outcome).toMatchObject({ late: true });
    expect(m.apps).toHaveLength(1);
  });

  test.each([
    [{ type: 'failed', reason: 'shape', error: 'TypeError' }, { failed: 'shape', error: 'TypeError' }],
    [{ type: 'failed', reason: 'melted', error: 'not a name!' }, { failed: 'error' }],
  ])('a frame that says %j fails the mount with %j, and its frame goes', async (failed, expected) => {
    // The frame fails before any app exists, so the mount is abandoned. An unknown reason such as
    // "melted" becomes "error", and a text that is no valid error name is dropped.
    const m = mount({ start: [{ type: 'hello' }], init: [failed] });
    expect(await m.outcome).toEqual(expected);
    expect(m.box.querySelector('iframe')).toBeNull();
    expect(m.box.dataset.appFailed).toBe(expected.failed);
  });

  test('a table that changes between "init" and "made" is sent to the app once it is made', async () => {
    const table = 'tbl_0000000000000000000000pr1c';
    let snapshot: unknown = { rows: [1] };
    let changed = false;
    const listeners = new Set<(tables: readonly string[]) => void>();
    const m = mount(
      { start: [{ type: 'hello' }], init: [MADE, { type: 'ready' }] },
      {
        source: {
          // Called first while "init" is built. That call returns the old rows and the message is
          // posted in the same turn; the microtask then swaps in the new rows. Nobody is
          // subscribed yet, so only the identity comparison made at "made" can notice the change.
          snapshot: () => {
            // The change lands right after "init" goes, before the frame can say "made".
            if (!changed) {
              changed = true;
              queueMicrotask(() => {
                snapshot = { rows: [1, 2, 3] };
                listeners.forEach((l) => l([table]));
              });
            }
            return snapshot;
          },
          onSnapshots: (l: (tables: readonly string[]) => void) => (listeners.add(l), () => listeners.delete(l)),
        } as never,
      },
    );
    expect(await m.outcome).toMatchObject({ late: false });
    await vi.waitFor(() => expect(m.echoed().filter((e) => e.type === 'snapshots')).toEqual([{ type: 'snapshots', snapshots: { [table]: { rows: [1, 2, 3] } } }]));
    expect(m.echoed().find((e) => e.type === 'init')?.snapshots).toEqual({ [table]: { rows: [1] } });
  });

  test('a frame that never loads in time fails "load" at the deadline', async () => {
    const m = mount(null);
    // Fires the load timer, so the wait answers false and the frame is removed before the mount
    // fails. No hello was ever sent.
    await m.clock.advance(5000);
    expect(await m.outcome).toEqual({ failed: 'load' });
    expect(m.box.querySelector('iframe')).toBeNull();
  });

  test('a frame that never says "made" fails "load" at the deadline + 1000 ms; one made but never ready completes late', async () => {
    const silent = mount({ start: [{ type: 'hello' }] });
    const made = mount({ start: [{ type: 'hello' }], init: [MADE] });
    // Both frames must have got past loading before the clock moves; otherwise the 5000 ms load
    // timer would fire first and the answer's deadline would go untested.
    await vi.waitFor(() => expect(silent.echoed()).toHaveLength(1));
    await vi.waitFor(() => expect(made.apps).toHaveLength(1));
    // The answer's limit is 5000 + 1000 = 6000 ms from the start, so at 5999 both mounts still
    // wait. The last millisecond fails the one without an app and completes the other as late.
    await silent.clock.advance(5999);
    await made.clock.advance(5999);
    expect([silent.settled(), made.settled()]).toEqual([undefined, undefined]);
    await silent.clock.advance(1);
    await made.clock.advance(1);
    expect(await silent.outcome).toEqual({ failed: 'load' });
    expect(await made.outcome).toMatchObject({ late: true });
  });

  test('an address without an origin fails "unsupported"; first-party apps stay in the page unless the test says otherwise', async () => {
    // The address does not parse, so the mount fails before it makes a frame.
    expect(await mount(null, { frames: 'not an address' }).outcome).toEqual({ failed: 'unsupported' });
    const inPage = mount(null, { element: { ...APP, appInfo: { id: 'com.calvenor.clock' } } });
    expect(await inPage.outcome).toEqual({ failed: 'shape' }); // loaded in the page: the module has no contract shape
    expect(inPage.box.querySelector('iframe')).toBeNull();
    const framed = mount(null, { element: { ...APP, appInfo: { id: 'com.calvenor.clock' } }, apps: () => true });
    // Can be checked without awaiting, because the frame is appended before the mount's first
    // wait.
    expect(framed.box.querySelector('iframe')).not.toBeNull();
  });
});

describe('questions and hostile messages', () => {
  const service = {
    // Hands back what it was given, so the answer shows which parameters got through.
    get: (source: string, params: unknown) => Promise.resolve({ source, params }),
    imageBlob: (path: string) => (path === 'missing' ? Promise.reject(new RangeError('gone')) : Promise.resolve(new Blob([new Uint8Array([7, 8])], { type: 'image/png' }))),
  };

  test('asks are answered only after init, through the data service, with only plain parameters and error names', async () => {
    // Two asks get no answer: "early" comes before "init" was sent, and "no id" has no number to
    // answer to. The asks ahead of MADE are answered, as questions do not wait for the app. That
    // leaves ids 2 to 5, with the nested `deep` parameter dropped.
    const m = mount(
      {
        start: [{ type: 'ask', id: 1, what: 'data', source: 'early' }, { type: 'hello' }],
        init: [
          { type: 'ask', what: 'data', source: 'no id' },
          { type: 'ask', id: 2, what: 'data', source: 'weather', params: { city: 'Oslo', n: 2, ok: true, deep: { x: 1 } } },
          { type: 'ask', id: 3, what: 'image', path: 'a.png' },
          { type: 'ask', id: 4, what: 'image', path: 'missing' },
          { type: 'ask', id: 5, what: 'rain' },
          MADE,
          { type: 'ready' },
        ],
      },
      { source: { data: service } },
    );
    await m.outcome;
    await vi.waitFor(() => expect(m.echoed().filter((e) => e.type === 'answer')).toHaveLength(4));
    // Indexed by id because each answer is sent when its own promise settles, so their order is
    // not fixed.
    const answers = Object.fromEntries(m.echoed().filter((e) => e.type === 'answer').map((e) => [e.id, e]));
    expect(answers).toEqual({
      2: { type: 'answer', id: 2, value: { source: 'weather', params: { city: 'Oslo', n: 2, ok: true } } },
      3: { type: 'answer', id: 3, value: { bytes: new Uint8Array([7, 8]), type: 'image/png' } },
      4: { type: 'answer', id: 4, error: 'RangeError' },
      5: { type: 'answer', id: 5, error: 'TypeError' },
    });
  });

  test('without a data service every question fails with "Error"', async () => {
    const m = mount({ start: [{ type: 'hello' }], init: [{ type: 'ask', id: 9, what: 'data', source: 'x' }, MADE, { type: 'ready' }] });
    await m.outcome;
    await vi.waitFor(() => expect(m.echoed().filter((e) => e.type === 'answer')).toEqual([{ type: 'answer', id: 9, error: 'Error' }]));
  });

  test('fuzzed messages never throw, never make or fail the mount, and never reach the other app', async () => {
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => errors.push(e.message);
    window.addEventListener('error', onError);
    const junk = [null, 7, 'made', [{ type: 'made', hooks: [] }], { type: 42 }, { type: 'made', hooks: 'enter' }, { type: 'ready' }, { type: 'hooked', id: 1 }, { $huge: 8_000_000 }, { type: 'ask', id: 'one', what: 'data', source: 's' }, { type: 'ask', id: 1, what: { toString: 1 } }, { type: 'paging' }];
    // The junk runs before the hello, before "made" and after "stopped", so it meets each stage of
    // the mount. The stop's error is a record, not a name, so the stop is told with undefined.
    const hostile = mount({ start: [...junk, { type: 'hello' }, ...junk, { type: 'hello' }], init: [...junk, MADE, { type: 'paging', paging: { count: 'many' } }, { type: 'stopped', error: { name: 'x' } }, ...junk] });
    const other = mount({ start: [{ type: 'hello' }], init: [MADE, { type: 'ready' }] });
    expect(await other.outcome).toMatchObject({ late: false });
    await vi.waitFor(() => expect(hostile.stops).toEqual([undefined]));
    // The fake frame echoes what it hears over a channel of its own, which may trail the stop.
    await vi.waitFor(() => expect(hostile.echoed().filter((e) => e.type === 'init')).toHaveLength(1));
    // Its "ready" messages came either before an app existed or after the stop closed the port,
    // and the manual clock never reaches the deadline, so the mount stays pending.
    expect(hostile.settled()).toBeUndefined();
    expect(other.stops).toEqual([]);
    // A message that crossed over from the other mount would show up here as an answer, a snapshot
    // or a hook.
    expect(other.echoed().filter((e) => e.type !== 'init' && e.type !== 'clock')).toEqual([]);
    window.removeEventListener('error', onError);
    expect(errors).toEqual([]);
  });
});
