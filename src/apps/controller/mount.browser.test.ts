// The mount asks one controller per app element and lets it go with the app.
import { afterEach, describe, expect, test } from 'vitest';
import type { AppController } from '../../../protocol/app-contract.ts';
import { LayoutView } from '../../render/layout/index.ts';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { manualFrames } from '../../../test/support/manual-frames.ts';
import { appMounter } from '../modules/index.ts';
import { controllerFor, type AppControllerRequest, type PlayerControllerView } from './index.ts';
import { emptySource } from '../../../test/support/content-source.ts';

/**
 * The app module below runs in the same page, so this global record is how a test reaches the
 * controller each app was handed. An app that gets no controller stores undefined under its name.
 */
const g = globalThis as unknown as { __controllers: Record<string, AppController | undefined> };
g.__controllers = {};

// Keeps the controller it was handed under its element's id and follows every event.
const KEEPER = `export default class extends HTMLElement {
  [Symbol.for('calvenor.app.attach')](c) {
    globalThis.__controllers[c.props.name] = c.controller;
    c.controller?.on('*', () => undefined);
    if (c.props.fail) throw new RangeError('after subscribing');
    c.ready();
  }
}`;

const regions: HTMLElement[] = [];
afterEach(() => {
  // splice(0) hands out the regions and empties the list in one step, so the next test starts with
  // none.
  for (const r of regions.splice(0)) r.remove();
});

/**
 * Counts open subscriptions: `on` adds one and the function it returns takes one away. A count
 * back at 0 means each listener was released once.
 */
function fakeView() {
  let listening = 0;
  const view: PlayerControllerView = {
    status: () => ({ state: 'playing' }),
    on: () => {
      listening += 1;
      return () => void (listening -= 1);
    },
    call: async () => ({ ok: true, result: {} }),
  };
  return { view, listening: () => listening };
}

/**
 * All elements run the same keeper module, so they differ only in `appInfo`, position and props.
 * The keeper files its controller under `props.name`, which is the element id.
 */
function layout(elements: { id: string; appInfo?: unknown; fail?: boolean }[], view: PlayerControllerView) {
  const clock = manualClock(1_000_000);
  const bytes = new TextEncoder().encode(KEEPER);
  const asked: AppControllerRequest[] = [];
  const source = emptySource({
    app: () => ({ hash: 'keeper', bytes }),
    // Notes the request before passing it to the real `controllerFor`, so `asked` shows what the
    // mount wanted, in order.
    controllerFor: (request: AppControllerRequest) => {
      asked.push(request);
      return controllerFor(view, request);
    },
  });
  const region = document.createElement('div');
  region.style.cssText = 'position:relative;width:100px;height:100px';
  document.body.append(region);
  regions.push(region);
  const events: Record<string, unknown>[] = [];
  const layoutView = new LayoutView(
    {
      profiles: [{ id: 'main', width: 100, height: 100 }],
      elements: elements.map((e, i) => ({
        id: e.id,
        type: 'app',
        app: { id: 'med_app', version: 1 },
        frame: { x: i * 10, y: 0, w: 10, h: 10 },
        props: { name: e.id, ...(e.fail ? { fail: true } : {}) },
        ...(e.appInfo ? { appInfo: e.appInfo } : {}),
      })),
    },
    source,
    region,
    { clock, frames: manualFrames(), onApp: (e) => events.push(e), mountApp: appMounter({ clock }) },
  );
  return { layoutView, asked, events };
}

describe('app controllers in the mount', () => {
  test('each app with an id gets its own controller; letting the layout go disposes them', async () => {
    const { view, listening } = fakeView();
    const { layoutView, asked } = layout(
      [
        { id: 'remote', appInfo: { id: 'com.calvenor.remote', player: 'control' } },
        { id: 'clock', appInfo: { id: 'com.calvenor.clock' } },
        { id: 'plain' },
      ],
      view,
    );
    await layoutView.ready;
    // `plain` has no `appInfo` and causes no request. `clock` names no player capability and is
    // asked for with `read`.
    expect(asked).toEqual([
      { id: 'com.calvenor.remote', instance: 'remote', capability: 'control' },
      { id: 'com.calvenor.clock', instance: 'clock', capability: 'read' },
    ]);
    expect(g.__controllers.plain).toBeUndefined();
    const remote = g.__controllers.remote!;
    expect([remote.app, remote.instance, remote.capability]).toEqual(['com.calvenor.remote', 'remote', 'control']);
    // Two controllers, each with one `*` handler from the keeper, hold two listeners on the view.
    expect(listening()).toBe(2);

    layoutView.dispose();
    expect(listening()).toBe(0);
    await expect(remote.next()).rejects.toMatchObject({ code: 'NOT_ALLOWED', message: 'This app has been removed from the screen.' });
  });

  // The keeper throws after `on('*')`, so a live subscription exists when attach fails and has to
  // be released.
  test('an app whose attach fails has its controller disposed at once', async () => {
    const { view, listening } = fakeView();
    const { layoutView, events } = layout([{ id: 'broken', appInfo: { id: 'com.calvenor.broken' }, fail: true }], view);
    await layoutView.ready;
    expect(events).toMatchObject([{ type: 'app.failed', element: 'broken', reason: 'error', error: 'RangeError' }]);
    // Checked before `layoutView.dispose()`, so the 0 comes from the failure itself and not from
    // letting the layout go.
    expect(listening()).toBe(0);
    // A disposed controller still answers `status()`; it is commands such as `play()` that are
    // refused.
    expect(g.__controllers.broken!.status()).toEqual({ state: 'playing' });
    await expect(g.__controllers.broken!.play()).rejects.toMatchObject({ code: 'NOT_ALLOWED' });
    layoutView.dispose();
  });
});
