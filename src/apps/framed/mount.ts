// Mounting an app in a sandboxed frame of another origin: the frame is made and loaded (bounded
// by the deadline), handed one end of a new channel, sent the app's code and what it needs on its
// first "hello", and the app it makes is handed to the layout as a FramedApp. Every wait is bounded:
// the load by the deadline, the answer by the deadline + 1000 ms.
import type { Clock, TimerHandle } from '../../base/clock.ts';
import { createElement, dom, listen, messageEvent, ports, unlisten } from '../../base/copies/index.ts';
import type { ContentSource } from '../../playback/player/slides.ts';
import type { LayoutElement } from '../../render/layout/doc.ts';
import type { AppClock, HostedAppLike, MountOutcome } from '../../render/layout/ports.ts';
import type { AppFailureReason } from '../../../protocol/app-contract.ts';
import { answer, dataServiceOf } from './ask.ts';
import { FramedApp } from './framed-app.ts';
import { fontsFor, snapshotsOf, tablesOf } from './payload.ts';
import { closePort, post } from './port.ts';
import { ANSWER_GRACE_MS, FRAME_HELLO, hooksOf, isRecord, nameOf, pagesOf, reasonOf } from './protocol.ts';

/** Isolation settings: the frame page's address (only its origin is used), which apps to isolate, and the layout's fonts. */
export interface IsolationSettings {
  readonly frames: string;
  readonly apps?: (definition: unknown) => boolean;
  readonly fonts?: readonly unknown[];
  readonly font?: (hash: string) => Uint8Array | undefined;
}

export interface FramedMountOptions {
  /** The page's clock: monotonic time for the clock protocol and the timers of every wait. */
  readonly clock: Clock;
  readonly preview: boolean;
}

type Fail = (reason: AppFailureReason, error?: string) => MountOutcome;

// Taken at load, before any app runs, so an app in the page cannot redirect another app's hello.
const Channel: typeof MessageChannel | undefined = (globalThis as { MessageChannel?: typeof MessageChannel }).MessageChannel;
const frameWindow: ((this: HTMLIFrameElement) => Window | null) | undefined = (() => {
  const F = (globalThis as { HTMLIFrameElement?: { prototype: object } }).HTMLIFrameElement;
  return F ? (Object.getOwnPropertyDescriptor(F.prototype, 'contentWindow')?.get as ((this: HTMLIFrameElement) => Window | null) | undefined) : undefined;
})();
const windowOf = (frame: HTMLIFrameElement): Window | null => (frameWindow ? (Reflect.apply(frameWindow, frame, []) as Window | null) : frame.contentWindow);

function setAttr(el: Element, name: string, value: string): void {
  if (dom) dom.setAttribute(el, name, value);
  else el.setAttribute(name, value);
}
function setStyle(el: HTMLElement, name: string, value: string): void {
  if (dom) dom.setStyle(el, name, value);
  else el.style.setProperty(name, value);
}
function remove(el: Element): void {
  try {
    if (dom) dom.remove(el);
    else el.remove();
  } catch {}
}

/** The origin of the frame page's address, or none when it cannot be parsed or has none. */
export function frameOrigin(frames: unknown): string | undefined {
  try {
    const origin = new URL(String(frames)).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

function makeFrame(origin: string, appId: string | undefined): HTMLIFrameElement {
  const frame = createElement('iframe');
  setAttr(frame, 'sandbox', 'allow-scripts');
  setAttr(frame, 'referrerpolicy', 'no-referrer');
  setAttr(frame, 'title', appId ?? 'app');
  setAttr(frame, 'tabindex', '-1');
  setAttr(frame, 'data-frame', appId ?? '');
  for (const [name, value] of [
    ['display', 'block'],
    ['width', '100%'],
    ['height', '100%'],
    ['border', '0'],
    ['pointer-events', 'none'],
    ['background', 'transparent'],
    ['color-scheme', 'normal'],
  ] as const)
    setStyle(frame, name, value);
  setAttr(frame, 'src', `${origin}/`);
  return frame;
}

/** Waits for the frame's load, at most `ms`; answers whether it loaded. */
function loaded(frame: HTMLIFrameElement, clock: Clock, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean): void => {
      clock.timers.clear(timer);
      unlisten(frame, 'load', onLoad);
      resolve(ok);
    };
    const onLoad = (): void => done(true);
    listen(frame, 'load', onLoad);
    const timer: TimerHandle = clock.timers.set(() => done(false), Math.max(0, ms));
  });
}

/** The layout element as the frame is told it: props as written, binding and appInfo when present. */
function elementSent(element: LayoutElement): Record<string, unknown> {
  const e = element as LayoutElement & { props?: unknown; binding?: unknown; appInfo?: unknown };
  return {
    id: element.id,
    type: 'app',
    app: e.app,
    props: isRecord(e.props) ? e.props : {},
    ...(e.binding !== undefined ? { binding: e.binding } : {}),
    ...(e.appInfo !== undefined ? { appInfo: e.appInfo } : {}),
  };
}

export async function mountFramedApp(
  element: LayoutElement,
  box: HTMLElement,
  bundle: { hash: string; bytes: Uint8Array; info?: unknown },
  source: ContentSource,
  appClock: AppClock,
  deadlineMs: number,
  mounted: (app: HostedAppLike) => void,
  stopped: (error?: string) => void,
  settings: IsolationSettings,
  fail: Fail,
  options: FramedMountOptions,
  appId?: string,
): Promise<MountOutcome> {
  const { clock } = options;
  const origin = frameOrigin(settings.frames);
  if (!origin || !Channel) return fail('unsupported');
  const deadline = Math.max(0, deadlineMs);
  // The answer's deadline runs from the start, so load and answer together never pass it.
  const started = clock.now();
  const frame = makeFrame(origin, appId);
  if (dom) dom.append(box, frame);
  else box.append(frame);

  const win = (await loaded(frame, clock, deadline)) ? windowOf(frame) : null;
  if (!win) {
    remove(frame);
    return fail('load');
  }
  const channel = new Channel();
  const port = channel.port1;
  try {
    win.postMessage({ type: FRAME_HELLO }, '*', [channel.port2]);
  } catch {
    remove(frame);
    closePort(port);
    return fail('load');
  }

  const service = dataServiceOf(source.data);
  const tables = tablesOf(element as { props?: unknown; binding?: unknown });
  let initSent = false;
  // The snapshots "init" carried: a table that changes before the app is made is sent once it is.
  let sentSnapshots: Record<string, unknown> = {};
  let app: FramedApp | undefined;
  let unsubscribe: (() => void) | undefined;

  return new Promise<MountOutcome>((resolve) => {
    let finished = false;
    const finish = (outcome: MountOutcome): void => {
      if (finished) return;
      finished = true;
      clock.timers.clear(timer);
      resolve(outcome);
    };
    const abandon = (reason: AppFailureReason, error?: string): void => {
      if (finished) return;
      closePort(port);
      remove(frame);
      finish(fail(reason, error));
    };
    const complete = (late: boolean): void => {
      if (finished || !app) return;
      finish({ app, late });
      app.update(appClock.now());
    };

    const sendInit = (): void => {
      initSent = true;
      const bytes = bundle.bytes.slice();
      const fonts = fontsFor((element as { props?: unknown }).props, settings.fonts, settings.font);
      const locale = (source as { locale?: unknown }).locale;
      const message = {
        type: 'init',
        element: elementSent(element),
        bundle: { hash: bundle.hash, bytes, ...(bundle.info !== undefined ? { info: bundle.info } : {}) },
        ...(source.place !== undefined ? { place: source.place } : {}),
        screen: isRecord(source.screen) ? source.screen : null,
        timeZone: source.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
        ...(source.utcOffsets !== undefined ? { utcOffsets: source.utcOffsets } : {}),
        ...(typeof locale === 'string' && locale !== '' ? { locale } : {}),
        preview: options.preview,
        clock: { t: appClock.now(), running: false, startedAt: appClock.startedAt() },
        fonts,
        snapshots: (sentSnapshots = snapshotsOf(tables, source)),
        deadlineMs: deadline,
      };
      if (!post(port, message, [bytes.buffer, ...fonts.map((f) => f.bytes.buffer)])) abandon('load');
    };

    const ask = (message: Record<string, unknown>): void => {
      const id = message.id;
      if (typeof id !== 'number' || !initSent) return;
      void answer(message, service).then((reply) => {
        if ('error' in reply) post(port, { type: 'answer', id, error: reply.error });
        else if (!post(port, { type: 'answer', id, value: reply.value }, reply.transfer)) post(port, { type: 'answer', id, error: 'DataCloneError' });
      });
    };

    const make = (message: Record<string, unknown>): void => {
      if (!Array.isArray(message.hooks)) return;
      const paging = pagesOf(message.paging);
      const made = new FramedApp(frame, port, {
        clock,
        hooks: hooksOf(message.hooks as unknown[]),
        ...(paging ? { paging } : {}),
        onStop: (error) => stopped(error),
        dispose: () => {
          try {
            unsubscribe?.();
          } catch {}
        },
      });
      app = made;
      if (tables.size > 0) {
        try {
          unsubscribe = source.onSnapshots((changed) => {
            if (changed.some((t) => tables.has(t))) made.snapshots(snapshotsOf(tables, source));
          });
        } catch {}
        const now = snapshotsOf(tables, source);
        const moved = [...tables].some((t) => now[t] !== sentSnapshots[t]);
        sentSnapshots = {};
        if (moved) made.snapshots(now);
      }
      mounted(made);
    };

    const onMessage = (event: MessageEvent): void => {
      try {
        const message: unknown = messageEvent ? messageEvent.data(event) : event.data;
        if (!isRecord(message) || typeof message.type !== 'string') return;
        if (message.type === 'ask') return ask(message);
        if (!app) {
          if (finished) return;
          if (message.type === 'hello' && !initSent) sendInit();
          else if (message.type === 'made' && initSent) make(message);
          else if (message.type === 'failed') abandon(reasonOf(message.reason), nameOf(message.error));
          return;
        }
        if (message.type === 'ready') return complete(message.late === true);
        app.heard(message);
      } catch {}
    };
    if (ports) ports.listen(port, onMessage);
    else {
      port.onmessage = onMessage;
      port.start();
    }

    const timer: TimerHandle = clock.timers.set(() => {
      if (app) complete(true);
      else abandon('load');
    }, started + deadline + ANSWER_GRACE_MS - clock.now());
  });
}
