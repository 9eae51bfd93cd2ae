/*
 * Mounts apps written as source text into a real `LayoutView` and checks what the page reports and
 * shows. `layout` turns each text into a bundle, gives the view a source that serves it, and
 * collects the `onApp` events; a test then awaits `view.ready` before looking at events and boxes.
 * Loadings and registered tags outlive a test, so hashes, counter names and chosen tags are made
 * fresh from `serial`. The last block drives `HostedApp` directly with a time set by hand.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { ContentSource } from '../../playback/player/slides.ts';
import { LayoutView } from '../../render/layout/index.ts';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { manualFrames } from '../../../test/support/manual-frames.ts';
import { appMounter, HostedApp, type AppHost } from './index.ts';
import { emptySource } from '../../../test/support/content-source.ts';

/**
 * An imported module has its own scope, so the global object is where its code and the test can
 * both reach the counters.
 */
const g = globalThis as unknown as { __evals: Record<string, number> };
g.__evals = {};
/**
 * Raised for every app laid out. A loading is kept by hash for the life of the page, so a repeated
 * hash would answer with an earlier test's module.
 */
let serial = 0;
/** A module text that counts its own evaluations under `name`, then runs `body`. */
const counted = (name: string, body: string) => `globalThis.__evals[${JSON.stringify(name)}] = (globalThis.__evals[${JSON.stringify(name)}] ?? 0) + 1;\n${body}`;
/**
 * The smallest app that mounts: it writes the tag it was given, which lets a test read the tag
 * from the text, and then calls `ready`.
 */
const GOOD = `export default class extends HTMLElement {
  [Symbol.for('calvenor.app.attach')](c) { this.c = c; this.textContent = 'drawn ' + c.element; c.ready(); }
  update(now) { this.dataset.now = String(now); }
}`;

const regions: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so each region is removed once, even after
  // a test that failed before disposing its view.
  for (const r of regions.splice(0)) r.remove();
});

/**
 * An app's id serves as element id, item id and bundle key at once. `extra` is spread last, so it
 * can replace the app lookup or the host.
 */
function layout(apps: { id: string; code: string; appInfo?: unknown; hash?: string }[], host?: AppHost, extra: Partial<ContentSource> = {}) {
  const clock = manualClock(1_000_000);
  const bundles = new Map<string, { hash: string; bytes: Uint8Array }>();
  const elements = apps.map((a, i) => {
    serial += 1;
    // A test passes its own hash when two elements should share one loading; otherwise the serial
    // number keeps them apart.
    const hash = a.hash ?? `h${String(serial)}-${a.id}`;
    bundles.set(a.id, { hash, bytes: new TextEncoder().encode(a.code) });
    // Frames stand side by side: the third app starts at x 20. The profile is 100 wide, so ten
    // apps fit.
    return { id: a.id, type: 'app', app: { id: a.id, version: 1 }, frame: { x: i * 10, y: 0, w: 10, h: 10 }, ...(a.appInfo ? { appInfo: a.appInfo } : {}) };
  });
  const source = emptySource({
    app: (ref: { id: string }) => bundles.get(ref.id),
    ...(host ? { appHost: host } : {}),
    ...extra,
  });
  const region = document.createElement('div');
  region.style.cssText = 'position:relative;width:100px;height:100px';
  document.body.append(region);
  regions.push(region);
  const events: Record<string, unknown>[] = [];
  const view = new LayoutView({ profiles: [{ id: 'main', width: 100, height: 100 }], elements }, source, region, {
    clock,
    frames: manualFrames(),
    onApp: (e) => events.push(e),
    mountApp: appMounter({ clock }),
  });
  // The search stays inside this region, so two layouts in one test may use the same element ids.
  const box = (id: string) => region.querySelector<HTMLElement>(`[data-element="${id}"]`)!;
  return { view, events, box, clock };
}

describe('hostile modules fail with their named error and the layout plays on', () => {
  // The reason tells how far the app came: 'unsupported' is refused before import, 'load' fails
  // while importing, 'shape' fails at definition, and 'error' comes from the constructor or
  // attach. An error name is expected only where something was thrown with one.
  test.each([
    ['not a module', 'this is { not javascript', undefined, 'load', 'SyntaxError'],
    ['no export', 'const x = 1;', undefined, 'shape', undefined],
    ['a default that throws while loading', 'throw new TypeError("no"); export default 1;', undefined, 'load', 'TypeError'],
    ['a class without the attach method', 'export default class extends HTMLElement {}; export const element = "cv-known";', undefined, 'shape', undefined],
    ['a constructor that throws', 'export default class extends HTMLElement { constructor() { super(); throw new RangeError("x"); } [Symbol.for("calvenor.app.attach")]() {} }', undefined, 'error', 'RangeError'],
    ['an attach that throws', 'export default class extends HTMLElement { [Symbol.for("calvenor.app.attach")]() { throw new EvalError("x"); } }', undefined, 'error', 'EvalError'],
    ['a tag it cannot be made under', GOOD, { element: 'Not A Name' }, 'shape', 'SyntaxError'],
    ['a legacy name that is not registered', 'export const element = "cv-nowhere";', undefined, 'shape', undefined],
    ['a Player API from the future', GOOD, { requires: { playerApi: 3 } }, 'unsupported', undefined],
    ['an engine from the future', GOOD, { requires: { webView: 9999 } }, 'unsupported', undefined],
  ])('%s', async (label, code, appInfo, reason, error) => {
    // The registry refuses a name twice and lasts as long as the page, hence the test first. With
    // this name registered, the class without an attach method shows that a class export fails
    // outright and does not fall back to the legacy name beside it.
    if (!customElements.get('cv-known')) customElements.define('cv-known', class extends HTMLElement {});
    const name = `bad${String(serial)}`;
    const { view, events, box } = layout([{ id: 'bad', code: counted(name, code), ...(appInfo ? { appInfo } : {}) }, { id: 'good', code: GOOD }]);
    await view.ready;
    // Comparing the whole list also proves that the good app next to it reported nothing.
    expect(events, label).toEqual([{ type: 'app.failed', element: 'bad', item: { id: 'bad', version: 1 }, app: 'bad', reason, ...(error ? { error } : {}) }]);
    expect(box('bad').dataset.appFailed).toBe(reason);
    // For the attach that throws, an element had already been made, so an empty box shows it did
    // not stay.
    expect(box('bad').childElementCount).toBe(0);
    // The tag is the default prefix, eight drawn letters and the running count, as in
    // cv-app-abcdefgh3.
    expect(box('good').firstElementChild?.textContent).toMatch(/^drawn cv-app-[a-z]{8}\d+$/);
    // A counter that was never created proves the module did not run at all.
    if (reason === 'unsupported') expect(g.__evals[name]).toBeUndefined();
    view.dispose();
  });

  test.each([
    ['another maker', 'org.example.feed'],
    ['a look-alike without the dot', 'com.calvenor'],
    ['a look-alike with another domain', 'com.calvenorx.clock'],
    ['a look-alike in capitals', 'Com.Calvenor.clock'],
  ])('%s on a page whose host is not custom fails "unsupported" before its code loads', async (_label, id) => {
    const name = `maker${String(serial)}`;
    const { view, events, box } = layout([{ id: 'x', code: counted(name, GOOD), appInfo: { id } }], { custom: false });
    await view.ready;
    expect(events).toEqual([{ type: 'app.failed', element: 'x', item: { id: 'x', version: 1 }, app: 'x', reason: 'unsupported' }]);
    // The box carries the id from the definition even though the app was refused, while the
    // event's `app` is the item's id, 'x'.
    expect(box('x').dataset.app).toBe(id);
    expect(g.__evals[name]).toBeUndefined();
    view.dispose();
  });

  test.each([
    ['another maker', 'org.example.feed'],
    ['a look-alike of the first-party prefix', 'com.calvenorx.clock'],
    ['the prefix without its dot', 'com.calvenor'],
  ])('%s naming a registered element kind never gets the legacy shape, even on a custom host', async (_label, id) => {
    // The name is registered and the host is custom, so neither can be the cause of the failure:
    // only the first-party test is left to refuse the legacy shape.
    if (!customElements.get('cv-known')) customElements.define('cv-known', class extends HTMLElement {});
    const { view, events, box } = layout([{ id: 'x', code: 'export const element = "cv-known";', appInfo: { id } }], { custom: true });
    await view.ready;
    expect(events).toEqual([{ type: 'app.failed', element: 'x', item: { id: 'x', version: 1 }, app: 'x', reason: 'shape' }]);
    expect(box('x').childElementCount).toBe(0);
    view.dispose();
  });

  test('a module that registers its own class under a tag of its choosing still runs under the page\'s tag; a second registration of that tag by another app fails "shape"', async () => {
    const tag = `x-mine-${String(serial)}`;
    // The module registers `Mine` itself, and a class can be registered only once. The mount still
    // works because the page registers a fresh subclass and not `Mine`.
    const own = `class Mine extends HTMLElement { [Symbol.for('calvenor.app.attach')](c) { this.textContent = 'drawn ' + c.element; c.ready(); } }
customElements.define(${JSON.stringify(tag)}, Mine);
export default Mine;`;
    // The tag is still held after the first view is disposed, so this `define` throws while the
    // module is being evaluated. That makes the reason 'load', and the order of the two layouts
    // matters.
    const taken = `export default class extends HTMLElement { [Symbol.for('calvenor.app.attach')](c) { c.ready(); } }
customElements.define(${JSON.stringify(tag)}, class extends HTMLElement {});`;
    const { view, events, box } = layout([{ id: 'mine', code: own }]);
    await view.ready;
    expect(events).toEqual([]);
    expect(box('mine').firstElementChild!.localName).toMatch(/^cv-app-[a-z]{8}\d+$/);
    view.dispose();
    const second = layout([{ id: 'taken', code: taken }, { id: 'good', code: GOOD }]);
    await second.view.ready;
    expect(second.events).toEqual([{ type: 'app.failed', element: 'taken', item: { id: 'taken', version: 1 }, app: 'taken', reason: 'load', error: 'NotSupportedError' }]);
    expect(second.box('good').textContent).toMatch(/^drawn /);
    second.view.dispose();
  });

  test('a first-party app runs on a page whose host is not custom; another maker runs on a custom host', async () => {
    const first = layout([{ id: 'a', code: GOOD, appInfo: { id: 'com.calvenor.clock' } }], { custom: false });
    await first.view.ready;
    expect(first.events).toEqual([]);
    expect(first.box('a').textContent).toMatch(/^drawn /);
    const other = layout([{ id: 'b', code: GOOD, appInfo: { id: 'org.example.feed' } }], { custom: true });
    await other.view.ready;
    expect(other.events).toEqual([]);
    expect(other.box('b').textContent).toMatch(/^drawn /);
  });
});

describe('loading once per hash', () => {
  test('the same bundle in two elements is evaluated and registered once and shares its tag; another version gets the next count', async () => {
    const name = `once${String(serial)}`;
    const code = counted(name, GOOD);
    // Elements a and b share a hash and so one loading, while c gets a hash of its own and a
    // second registration.
    const { view, box } = layout([{ id: 'a', code, hash: name }, { id: 'b', code, hash: name }, { id: 'c', code: counted(`${name}-2`, GOOD) }]);
    await view.ready;
    const tagA = box('a').firstElementChild!.localName;
    expect(box('b').firstElementChild!.localName).toBe(tagA);
    // Two elements were mounted, so a count of 1 shows the second used the kept loading.
    expect(g.__evals[name]).toBe(1);
    const tagC = box('c').firstElementChild!.localName;
    expect(tagC).not.toBe(tagA);
    // The two loads run at once; whichever is defined first takes the lower count.
    expect(Math.abs(Number(/\d+$/.exec(tagC)![0]) - Number(/\d+$/.exec(tagA)![0]))).toBe(1);
    expect(getComputedStyle(box('a')).contain).toBe('strict');
    view.dispose();
  });
});

describe('the app host', () => {
  test('a held version is drawn empty and never told mounting; a failed load tells unmounted once', async () => {
    // One list takes the calls of all the hooks, so their order across apps can be checked.
    const told: string[] = [];
    const host: AppHost = {
      custom: true,
      held: (item) => item.id === 'held',
      mounting: (item) => (told.push(`mounting ${item.id}`), Promise.resolve()),
      unmounted: (item) => told.push(`unmounted ${item.id}`),
      // The rest of the tag is drawn at random, so only its fixed first six characters are logged.
      contained: (_box, el) => told.push(`contained ${el.localName.slice(0, 6)}`),
    };
    const { view, box, events } = layout([{ id: 'held', code: GOOD }, { id: 'broken', code: 'nope(' }, { id: 'ok', code: GOOD }], host);
    await view.ready;
    expect(box('held').dataset.appHeld).toBe('');
    // The two loads race: the broken one's failure and the good one's mount may land in either order.
    expect(told.slice(0, 2)).toEqual(['mounting broken', 'mounting ok']);
    // Sorting puts 'contained' before 'unmounted' whichever load finished first.
    expect(told.slice(2, 4).sort()).toEqual(['contained cv-app', 'unmounted broken']);
    expect(events.map((e) => e.reason)).toEqual(['load']);
    view.dispose();
    // Exactly one entry may follow the first four: the broken app is not let go a second time, and
    // the held one, never mounted, is not let go at all.
    expect(told.slice(4)).toEqual(['unmounted ok']);
  });
});

describe('HostedApp', () => {
  // `HostedApp` needs nothing but methods on an element, so a plain div will do. It is put in the
  // document so that its removal can be seen.
  const thrower = () => {
    const el = document.createElement('div');
    Object.assign(el, { update: () => { throw new TypeError('x'); } });
    document.body.append(el);
    return el;
  };
  test('three faults within a minute stop the app once, take its element out and let it go', () => {
    let now = 0;
    const said: unknown[] = [];
    let disposed = 0;
    const el = thrower();
    const app = new HostedApp(el, { now: () => now, onStop: (e) => said.push(e), dispose: () => (disposed += 1) });
    app.update(1);
    now = 30_000;
    app.update(2);
    expect(app.stopped).toBe(false);
    // The faults fall at 0, 30,000 and 59,999 ms, so the third is still within a minute of the
    // first.
    now = 59_999;
    app.update(3);
    expect(app.stopped).toBe(true);
    expect(said).toEqual(['TypeError']);
    expect(disposed).toBe(1);
    expect(el.isConnected).toBe(false);
    // Once halted, `update` returns before reaching the element, so the thrower adds no fault and
    // `onStop` is not called again.
    app.update(4);
    expect(app.has('update')).toBe(false);
    expect(said).toHaveLength(1);
  });
  test('faults 61 seconds apart never stop it; a hook that fails counts', async () => {
    let now = 0;
    const el = thrower();
    Object.assign(el, { enter: () => Promise.reject(new Error('x')) });
    const app = new HostedApp(el, { now: () => now });
    // The faults fall at 0, 61,000, 122,000, 183,000 and 244,000 ms, so no two share a minute, and
    // the time ends at 305,000.
    for (let i = 0; i < 5; i += 1) {
      app.update(i);
      now += 61_000;
    }
    expect(app.stopped).toBe(false);
    // The rejection is caught inside `hook`, so this await completes. It is the first fault of a
    // new minute; the throwing update and the hook 1 ms later make three, which shows that both
    // kinds are counted together.
    await app.hook('enter', {});
    app.update(9);
    now += 1;
    await app.hook('enter', {});
    expect(app.stopped).toBe(true);
    el.remove();
  });
});
