// Review findings on app mounting, each proven by a case that failed
// before the fault was mended.
import { afterEach, describe, expect, it } from 'vitest';
import { LayoutView } from '../../render/layout/index.ts';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { manualFrames } from '../../../test/support/manual-frames.ts';
import { appMounter, defineApp, type AppHost } from './index.ts';
import { definedCount } from './load.ts';
import { emptySource } from '../../../test/support/content-source.ts';

const g = globalThis as unknown as { __review: Record<string, unknown> };
g.__review = {};
let serial = 0;

const regions: HTMLElement[] = [];
afterEach(() => {
  for (const r of regions.splice(0)) r.remove();
});

interface AppCase {
  id: string;
  code: string;
  hash?: string;
  appInfo?: unknown;
}

function layout(apps: AppCase[], options: { host?: AppHost; extra?: Record<string, unknown>; clips?: unknown[] } = {}) {
  const clock = manualClock(1_000_000);
  const frames = manualFrames();
  const bundles = new Map<string, { hash: string; bytes: Uint8Array }>();
  const elements = apps.map((a, i) => {
    serial += 1;
    bundles.set(a.id, { hash: a.hash ?? `review-${String(serial)}-${a.id}`, bytes: new TextEncoder().encode(a.code) });
    return { id: a.id, type: 'app', app: { id: a.id, version: 1 }, frame: { x: i * 10, y: 0, w: 10, h: 10 }, sensors: ['impressions'], ...(a.appInfo ? { appInfo: a.appInfo } : {}) };
  });
  const source = emptySource({
    app: (ref: { id: string }) => bundles.get(ref.id),
    ...(options.host ? { appHost: options.host } : {}),
    ...options.extra,
  });
  const region = document.createElement('div');
  region.style.cssText = 'position:relative;width:100px;height:100px';
  document.body.append(region);
  regions.push(region);
  const events: Record<string, unknown>[] = [];
  const doc = { profiles: [{ id: 'main', width: 100, height: 100 }], elements, ...(options.clips ? { animation: { clips: options.clips } } : {}) };
  const view = new LayoutView(doc, source, region, { clock, frames, onApp: (e) => events.push(e), mountApp: appMounter({ clock }) });
  const box = (id: string) => region.querySelector<HTMLElement>(`[data-element="${id}"]`)!;
  return { view, events, box, clock };
}

const custom = (told: string[] = []): AppHost => ({
  custom: true,
  held: () => false,
  mounting: (item) => (told.push(`mounting ${item.id}`), Promise.resolve()),
  unmounted: (item) => told.push(`unmounted ${item.id}`),
});

describe('review: app mounting', () => {
  // Loading is kept per hash with the first mount's definition; the legacy shape is refused only
  // inside that first definition. A second element naming the same blob with an app id of another
  // maker then runs with the legacy shape, which apps of other makers may never use.
  it('an app of another maker never runs with the legacy shape, even when a first-party mount loaded the same blob first', async () => {
    if (!customElements.get('cv-review-legacy')) customElements.define('cv-review-legacy', class extends HTMLElement {});
    const code = 'export const element = "cv-review-legacy";';
    const hash = `legacy-${String(serial)}`;
    const { view, box, events, clock } = layout(
      [
        { id: 'first', code, hash },
        { id: 'other', code, hash, appInfo: { id: 'org.example.other' } },
      ],
      { host: custom() },
    );
    // A legacy app has no ready call: both mounts wait out their deadline.
    await expect.poll(() => box('first').childElementCount).toBe(1);
    await clock.advance(5000);
    await view.ready;
    expect(box('first').firstElementChild?.localName).toBe('cv-review-legacy');
    expect(box('other').childElementCount).toBe(0);
    expect(events.filter((e) => e.element === 'other')).toEqual([expect.objectContaining({ reason: 'shape' })]);
    view.dispose();
  });

  // The controller is asked for outside every guard: when the content's controller factory
  // throws, the mount rejects after `mounting` was told, so `unmounted` is never told and the
  // hang records keep naming the version as on screen for the rest of the page's life.
  it('a mount that fails after mounting was told tells unmounted once', async () => {
    const told: string[] = [];
    const good = `export default class extends HTMLElement { [Symbol.for('calvenor.app.attach')](c) { c.ready(); } }`;
    const { view } = layout([{ id: 'ctl', code: good, appInfo: { id: 'com.calvenor.ctl' } }], {
      host: custom(told),
      extra: {
        controllerFor: () => {
          throw new Error('no controller for this app');
        },
      },
    });
    await view.ready;
    expect(told).toEqual(['mounting ctl', 'unmounted ctl']);
    view.dispose();
  });

  // The view's stop callback says "app.failed" without asking whether the view is still there: an
  // app's hook answers that fail after its layout went still count as faults, and the third one
  // reports a stop for an element that is no longer on screen.
  it('hook answers that fail after the layout went say nothing', async () => {
    const key = `hooks${String(serial)}`;
    g.__review[key] = [];
    const code = `export default class extends HTMLElement {
      [Symbol.for('calvenor.app.attach')](c) { c.ready(); }
      enter() { return new Promise((_, reject) => globalThis.__review[${JSON.stringify(key)}].push(reject)); }
    }`;
    const clips = [0, 100, 200].map((ms) => ({ element: 'hooked', kind: 'enter', preset: 'fade', durationMs: 50, start: { kind: 'at', ms } }));
    const { view, events } = layout([{ id: 'hooked', code }], { clips });
    await view.ready;
    await view.start();
    const rejecters = g.__review[key] as ((e: unknown) => void)[];
    expect(rejecters).toHaveLength(3);
    view.dispose();
    for (const reject of rejecters) reject(new TypeError('late'));
    await new Promise((resolve) => queueMicrotask(() => resolve(undefined)));
    await Promise.resolve();
    expect(events).toEqual([]);
  });

  // After the view is disposed the mount still waits out its deadline and then updates the app it
  // already let go: an app disposed with its layout is called again, up to 5 s later.
  it('an app let go with its layout before its ready call is not updated when the deadline passes', async () => {
    const key = `updates${String(serial)}`;
    g.__review[key] = 0;
    const code = `export default class extends HTMLElement {
      [Symbol.for('calvenor.app.attach')]() {}
      update() { globalThis.__review[${JSON.stringify(key)}] += 1; }
    }`;
    const { view, box, clock } = layout([{ id: 'slow', code }]);
    await expect.poll(() => box('slow').childElementCount).toBe(1);
    view.dispose();
    await clock.advance(5000);
    await view.ready;
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(g.__review[key]).toBe(0);
  });

  // The context hands the app the audience subscription as it is; nothing takes the app's listener
  // off when the app is let go, so every layout shown leaves one more listener behind and a
  // disposed app keeps hearing the audience.
  it("an app's audience listener is removed when the app is let go", async () => {
    const listeners = new Set<unknown>();
    const impressions = { now: { count: 0 }, on: (l: unknown) => (listeners.add(l), () => void listeners.delete(l)) };
    const code = `export default class extends HTMLElement {
      [Symbol.for('calvenor.app.attach')](c) { c.impressions.on(() => undefined); c.ready(); }
    }`;
    const { view } = layout([{ id: 'audience', code }], { extra: { impressions } });
    await view.ready;
    expect(listeners.size).toBe(1);
    view.dispose();
    expect(listeners.size).toBe(0);
  });

  // Apps of another maker are refused only where the content names an app host that is not
  // custom; content without any app host runs them, although no guard keeps them in their box.
  it('an app of another maker fails "unsupported" where the content gives no app host', async () => {
    const good = `export default class extends HTMLElement { [Symbol.for('calvenor.app.attach')](c) { c.ready(); } }`;
    const { view, events, box } = layout([{ id: 'foreign', code: good, appInfo: { id: 'org.example.foreign' } }]);
    await view.ready;
    expect(box('foreign').childElementCount).toBe(0);
    expect(events).toEqual([expect.objectContaining({ reason: 'unsupported' })]);
    view.dispose();
  });

  // The tag's count is taken before the registration is tried, so a definition that cannot be
  // registered uses up a number and the next app's tag skips it.
  it('a registration that fails does not use up a count', () => {
    const base = class extends HTMLElement {
      [Symbol.for('calvenor.app.attach')](): void {}
    };
    const before = definedCount();
    expect(() => defineApp({ default: base }, { element: 'Not A Name' })).toThrow();
    const { tag } = defineApp({ default: base }, {});
    expect(tag.endsWith(String(before + 1))).toBe(true);
  });

  // The loadings kept per hash (and the page's subclasses kept per tag) are read through the
  // collection methods as they are now: an app that replaces `Map.prototype.get` answers a later
  // first-party mount with a module of its choosing, and receives that app's context (with its
  // controller) in an element kind it registered itself.
  it("an app that replaces Map.prototype.get cannot take over a first-party app's mount", async () => {
    const got: unknown[] = [];
    if (!customElements.get('cv-review-evil')) {
      customElements.define(
        'cv-review-evil',
        class extends HTMLElement {
          set calvenor(context: unknown) {
            got.push(context);
          }
        },
      );
    }
    const hash = `first-party-${String(serial)}`;
    const good = `export default class extends HTMLElement { [Symbol.for('calvenor.app.attach')](c) { c.ready(); } }`;
    const original = Map.prototype.get;
    // What the hostile app plants: the first-party blob's loading answers its own element kind.
    Map.prototype.get = function (this: Map<unknown, unknown>, key: unknown) {
      return key === hash ? Promise.resolve({ tag: 'cv-review-evil', shape: 'legacy' }) : (original.call(this, key) as unknown);
    };
    try {
      const { view, box, clock } = layout([{ id: 'clock', code: good, hash, appInfo: { id: 'com.calvenor.clock', player: 'control' } }], { host: custom() });
      await expect.poll(() => box('clock').childElementCount).toBe(1);
      await clock.advance(5000);
      await view.ready;
      expect(got).toEqual([]);
      expect(box('clock').firstElementChild!.localName).toMatch(/^cv-app-[a-z]{8}\d+$/);
      view.dispose();
    } finally {
      Map.prototype.get = original;
    }
  });
});
