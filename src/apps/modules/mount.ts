// Mounting an app element into its box: the definition, containment, requirements, the maker
// check (apps of another maker only on a custom host, before any of their code loads), holds,
// the record of what runs (stored before the app's code runs), loading once per hash, the
// context, attaching, pinning, table changes, the HostedApp and the wait for the app's ready.
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { dom } from '../../base/copies/index.ts';
import type { ContentSource } from '../../playback/player/slides.ts';
import type { AppMounter, HostedAppLike, MountOutcome } from '../../render/layout/ports.ts';
import type { AppFailureReason } from '../../../protocol/app-contract.ts';
import { isolates, isolationOf, mountFramedApp } from '../framed/index.ts';
import { buildContext } from './context.ts';
import { definitionOf, isFirstParty, requiresMet } from './definition.ts';
import { AppFailed, errorName, isAppFailed } from './errors.ts';
import { appHostOf } from './host.ts';
import { HostedApp } from './hosted.ts';
import { ATTACH, loadApp, makeElement, type LoadedModule, type ModuleLoader } from './load.ts';
import type { ItemRefLike } from './types.ts';

export interface AppMountOptions extends ModuleLoader {
  clock?: Clock;
  /** Whether the page runs as a preview (false on a screen). */
  preview?: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function setData(el: HTMLElement, name: string, value: string): void {
  if (dom) dom.setAttribute(el, name, value);
  else el.setAttribute(name, value);
}
function setStyle(el: HTMLElement, name: string, value: string, priority = ''): void {
  if (dom) dom.setStyle(el, name, value, priority);
  else el.style.setProperty(name, value, priority);
}

/** Strict containment of an app's box: `contain: strict` and `overflow: clip`, both important. */
export function containBox(box: HTMLElement): void {
  setStyle(box, 'contain', 'strict', 'important');
  setStyle(box, 'overflow', 'clip', 'important');
}

/** A controller the content offers for this app, when it offers one. */
function controllerFor(source: ContentSource, request: { id: string; instance: string; capability: string }): unknown {
  const make = source.controllerFor;
  if (typeof make !== 'function') return undefined;
  return (make as (r: typeof request) => unknown)(request);
}
function disposeController(controller: unknown): void {
  try {
    if (isRecord(controller) && typeof controller.dispose === 'function') (controller.dispose as () => void)();
  } catch {}
}

/** The mounter the layout view takes (`mountApp`), running apps in the page. */
export function appMounter(options: AppMountOptions = {}): AppMounter {
  const clock = options.clock ?? realClock;
  return async (element, box, bundle, source, appClock, deadlineMs, mounted, stopped, isolate): Promise<MountOutcome> => {
    const definition = definitionOf(element.appInfo ?? bundle.info);
    const ref = (isRecord(element.app) ? element.app : { id: element.id }) as unknown as ItemRefLike;
    const appId = definition.id ?? (typeof ref.id === 'string' ? ref.id : undefined);
    const host = appHostOf(source.appHost);
    containBox(box);
    if (definition.id !== undefined) setData(box, 'data-app', definition.id);
    const fail = (reason: AppFailureReason, error?: string): MountOutcome => {
      setData(box, 'data-app-failed', reason);
      return error !== undefined ? { failed: reason, error } : { failed: reason };
    };

    if (!requiresMet(definition.requires)) return fail('unsupported');
    const isolation = isolationOf(isolate);
    const framed = isolation !== undefined && isolates(isolation, definition);
    // An app of another maker runs in the page only with a custom host (a hardened page with its
    // guard and hang records); content that names no host may still run it in a frame of its own.
    if (!isFirstParty(definition) && host?.custom !== true && (host !== undefined || !framed)) return fail('unsupported');
    if (framed) {
      return mountFramedApp(element, box, bundle, source, appClock, deadlineMs, mounted, stopped, isolation, fail, { clock, preview: options.preview === true }, appId);
    }
    if (host?.held?.(ref) === true) {
      setData(box, 'data-app-held', '');
      return { held: true };
    }

    let told = false;
    const unmounted = (): void => {
      if (told) return;
      told = true;
      try {
        host?.unmounted?.(ref);
      } catch {}
    };
    if (host?.mounting) await host.mounting(ref, appId);

    let loaded: LoadedModule;
    try {
      loaded = await loadApp(bundle.hash, bundle.bytes, definition, options);
    } catch (error) {
      unmounted();
      return isAppFailed(error) ? fail(error.reason, error.error) : fail('load', errorName(error));
    }

    let controller: unknown;
    let readyCalled = (): void => undefined;
    const readySeen = new Promise<boolean>((resolve) => (readyCalled = () => resolve(true)));
    const { tag, shape } = loaded;
    let built: ReturnType<typeof buildContext>;
    try {
      controller = definition.id !== undefined ? controllerFor(source, { id: definition.id, instance: element.id, capability: definition.player ?? 'read' }) : undefined;
      built = buildContext({ app: appId, tag, element, source, clock: appClock, ready: () => readyCalled(), preview: options.preview === true, controller });
    } catch (error) {
      disposeController(controller);
      unmounted();
      return fail('error', errorName(error));
    }

    let el: HTMLElement;
    try {
      el = makeElement(loaded);
      if (shape === 'class') {
        const attach = (el as unknown as Record<symbol, unknown>)[ATTACH];
        if (typeof attach !== 'function') throw new AppFailed('shape');
        (attach as (c: unknown) => unknown).call(el, built.context);
      } else {
        (el as unknown as { calvenor: unknown }).calvenor = built.context;
      }
    } catch (error) {
      disposeController(controller);
      unmounted();
      return fail('error', isAppFailed(error) ? error.error : errorName(error));
    }
    setStyle(el, 'display', 'block');
    setStyle(el, 'width', '100%');
    setStyle(el, 'height', '100%');
    try {
      host?.contained?.(box, el);
    } catch {}

    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = source.onSnapshots((tables) => {
        built.refill();
        built.tell(tables);
      });
    } catch {}
    let timer: TimerHandle | undefined;
    let gone = false;
    let letGo = (): void => undefined;
    const app = new HostedApp(el, {
      now: clock.now,
      onStop: (error) => stopped(error),
      dispose: () => {
        gone = true;
        letGo();
        try {
          unsubscribe?.();
        } catch {}
        built.forget();
        disposeController(controller);
        unmounted();
      },
    });
    const driven: HostedAppLike = app;
    if (dom) dom.append(box, el);
    else box.append(el);
    mounted(driven);

    const deadline = new Promise<boolean>((resolve) => {
      // An app let go before its ready call ends the wait at once, and is not updated.
      letGo = () => {
        clock.timers.clear(timer);
        resolve(false);
      };
      if (gone) resolve(false);
      else timer = clock.timers.set(() => resolve(false), Math.max(0, deadlineMs));
    });
    const ready = await Promise.race([readySeen, deadline]);
    clock.timers.clear(timer);
    if (!gone) app.update(appClock.now());
    return { app: driven, late: !ready };
  };
}

export { AppFailed };
