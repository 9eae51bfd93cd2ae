// One app in the frame: the page's "init" loads and defines the module and runs the app against
// the same contract as in the page (its context, updates on the layout's clock, hooks, pages and
// data asks), and the frame says "made", "ready", "failed" or "stopped" as it goes.
import { realClock, type Clock } from '../base/clock.ts';
import { addresses, createElement, dom, messageEvent, ports } from '../base/copies/index.ts';
import { realFrames, type Frames } from '../base/frames.ts';
import { FaultWindow } from '../base/faults.ts';
import { clockNow, errorName, isRecord, pagesOf, type Told } from './clock.ts';
import { ATTACH, defineModule, FrameFailure, importBytes } from './define.ts';

export interface SessionOptions {
  readonly clock?: Clock;
  readonly frames?: Frames;
  /** Imports a module from an address; the platform's dynamic import by default. */
  readonly importFrom?: (url: string) => Promise<unknown>;
  /** Where the app's element goes; the frame's body by default. */
  readonly root?: HTMLElement;
}

const defaultImport = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);

/**
 * The two ends of a promise handed out by `#ask`, kept until an answer with the same id settles
 * it.
 */
type Asked = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export class FrameSession {
  readonly #port: MessagePort;
  readonly #clock: Clock;
  readonly #frames: Frames;
  readonly #import: (url: string) => Promise<unknown>;
  readonly #root: HTMLElement | undefined;
  #inited = false;
  #element: HTMLElement | undefined;
  /**
   * What the page last said of the layout clock: `t` is its reading, `at` is this frame's own
   * clock when the word came. `now()` reckons from both, so they must be replaced together.
   */
  #told: Told = { t: 0, running: false, at: 0 };
  #startedAt = 0;
  #snapshots: Record<string, unknown> = {};
  readonly #listeners = new Set<(table: string) => void>();
  readonly #asked = new Map<number, Asked>();
  readonly #images = new Map<string, Promise<string>>();
  #nextAsk = 1;
  readonly #faults = new FaultWindow();
  /**
   * Goes to true once and never back. `#call`, `#has`, `#hook`, `#loop` and `#announcePages` check
   * it, so a stopped app is not called again through them.
   */
  #halted = false;
  #looping = false;
  /**
   * The paging last told to the page, as JSON text ("null" for none), so that `#announcePages` can
   * tell a change by comparing texts.
   */
  #pages: string | undefined;

  constructor(port: MessagePort, options: SessionOptions = {}) {
    this.#port = port;
    this.#clock = options.clock ?? realClock;
    this.#frames = options.frames ?? realFrames;
    this.#import = options.importFrom ?? defaultImport;
    this.#root = options.root;
    const listener = (event: MessageEvent): void => this.#heard(messageEvent ? messageEvent.data(event) : event.data);
    if (ports) ports.listen(port, listener);
    else {
      port.onmessage = listener;
      port.start();
    }
    // Posted after the listener is in place, so that whatever the page sends in reply is heard.
    this.#post({ type: 'hello' });
  }

  /** The layout clock's now as the frame reckons it. */
  now(): number {
    return clockNow(this.#told, this.#clock.now());
  }

  /**
   * A post that throws, as for a value that cannot be cloned, is dropped here, so callers need no
   * handling of their own and a bad message does not break the app's run.
   */
  #post(message: unknown, transfer?: Transferable[]): void {
    try {
      if (ports) ports.post(this.#port, message, transfer);
      else this.#port.postMessage(message, transfer ?? []);
    } catch {}
  }

  #heard(message: unknown): void {
    try {
      if (!isRecord(message)) return;
      switch (message.type) {
        case 'init':
          // The flag is set before the asynchronous run begins, so a second "init" that comes
          // while the module still loads is ignored too.
          if (!this.#inited) {
            this.#inited = true;
            void this.#run(message);
          }
          return;
        case 'clock':
          if (typeof message.t !== 'number') return;
          // `at` is read on receipt, so the time passed is counted from here. While the app still
          // loads, `#update` finds no element and does nothing, but the new clock is kept for the
          // first update.
          this.#told = { t: message.t, running: message.running === true, at: this.#clock.now() };
          this.#update();
          this.#announcePages();
          // Runs after one update has already been made, so a "clock" that pauses still shows the
          // app the time it stopped at.
          if (this.#told.running) this.#loop();
          return;
        case 'reset':
          this.#call('reset');
          return;
        case 'snapshots':
          if (isRecord(message.snapshots)) this.#takeSnapshots(message.snapshots);
          return;
        case 'hook':
          // Not awaited: a hook may take its time while other messages go on being handled.
          // `#hook` catches the app's errors itself.
          if (typeof message.id === 'number' && (message.kind === 'enter' || message.kind === 'exit')) void this.#hook(message.id, message.kind, message.options);
          return;
        case 'answer':
          this.#answered(message);
          return;
        default:
      }
    } catch {}
  }

  /**
   * Loads, defines, makes and shows the app, then posts "made", or "failed" if a step throws. The
   * clock, the start time and the snapshots are set before the first await, so "clock" or
   * "snapshots" messages that arrive during the load are not overwritten by the older values in
   * `init`.
   */
  async #run(init: Record<string, unknown>): Promise<void> {
    const receivedAt = this.#clock.now();
    const deadlineMs = typeof init.deadlineMs === 'number' ? init.deadlineMs : 5000;
    const element = isRecord(init.element) ? init.element : {};
    const bundle = isRecord(init.bundle) ? init.bundle : {};
    const definition = isRecord(element.appInfo) ? element.appInfo : isRecord(bundle.info) ? bundle.info : {};
    const clock = isRecord(init.clock) ? init.clock : {};
    // The clock stands still until a "clock" message says it runs; a `running` inside `init.clock`
    // is not read.
    this.#told = { t: typeof clock.t === 'number' ? clock.t : this.#clock.now(), running: false, at: receivedAt };
    this.#startedAt = typeof clock.startedAt === 'number' ? clock.startedAt : this.#told.t;
    if (isRecord(init.snapshots)) this.#snapshots = freezeDeep(init.snapshots);
    try {
      if (!(bundle.bytes instanceof Uint8Array)) throw new FrameFailure('load');
      const module = await importBytes(bundle.bytes, this.#import);
      const { tag, shape } = defineModule(module, definition);
      // Waits for the fonts before the element exists, so that its first layout can already use
      // them.
      await this.#loadFonts(init.fonts);
      let readyAt: number | undefined;
      let made = false;
      // The app may call this while its element is still being made or inserted. Then only the
      // time is kept, and the post waits until after "made", so the page hears "made" first. Later
      // calls are ignored. With `receivedAt` 1000 and a deadline of 5000, ready at 6000 is in time
      // and at 6200 is late (5200 > 5000).
      const ready = (): void => {
        if (readyAt !== undefined) return;
        readyAt = this.#clock.now();
        if (made) this.#ready(readyAt - receivedAt > deadlineMs);
      };
      const context = this.#context(init, element, definition, tag, ready);
      let el: HTMLElement;
      try {
        el = createElement(tag);
        // A class module gets its context through the method under `ATTACH`, any other shape
        // through a property. Both happen before insertion, so the context is there when the
        // element is connected.
        if (shape === 'class') {
          const attach = (el as unknown as Record<symbol, unknown>)[ATTACH];
          if (typeof attach !== 'function') throw new FrameFailure('shape');
          (attach as (c: unknown) => unknown).call(el, context);
        } else (el as unknown as { calvenor: unknown }).calvenor = context;
      } catch (error) {
        // A throw while the element is made or given its context is told as "error"; the outer
        // catch would call an ordinary error "load".
        throw error instanceof FrameFailure ? new FrameFailure('error', error.error) : new FrameFailure('error', errorName(error));
      }
      el.style.setProperty('display', 'block');
      el.style.setProperty('width', '100%');
      el.style.setProperty('height', '100%');
      const root = this.#root ?? document.body;
      if (dom) dom.append(root, el);
      else root.append(el);
      // Set only after insertion. Until then `#call` and `#has` act as if there were no app, so a
      // "reset" during the load has no effect.
      this.#element = el;
      const hooks = ['enter', 'exit'].filter((h) => this.#has(h));
      const pages = this.#pagesNow();
      // Remembers what "made" is about to say, so that the next `#announcePages` posts only if the
      // paging has changed since.
      this.#pages = JSON.stringify(pages ?? null);
      this.#post({ type: 'made', hooks, ...(pages ? { paging: pages } : {}) });
      made = true;
      this.#update();
      if (readyAt !== undefined) this.#ready(readyAt - receivedAt > deadlineMs);
    } catch (error) {
      const failure = error instanceof FrameFailure ? error : new FrameFailure('load', errorName(error));
      this.#post({ type: 'failed', reason: failure.reason, ...(failure.error !== undefined ? { error: failure.error } : {}) });
    }
  }

  #ready(late: boolean): void {
    this.#post({ type: 'ready', ...(late ? { late: true } : {}) });
  }

  #context(init: Record<string, unknown>, element: Record<string, unknown>, definition: Record<string, unknown>, tag: string, ready: () => void): Record<string, unknown> {
    const ref = isRecord(element.app) ? element.app : {};
    const binding = isRecord(element.binding) ? element.binding : undefined;
    // The app's id is the definition's when that is a non-empty text, else the reference's, else
    // undefined. The props are a frozen copy of the top level only; objects nested in them are not
    // frozen here.
    const context: Record<string, unknown> = {
      app: typeof definition.id === 'string' && definition.id !== '' ? definition.id : typeof ref.id === 'string' ? ref.id : undefined,
      element: tag,
      props: Object.freeze(isRecord(element.props) ? { ...element.props } : {}),
      place: init.place,
      screen: isRecord(init.screen) ? init.screen : null,
      timeZone: typeof init.timeZone === 'string' ? init.timeZone : Intl.DateTimeFormat().resolvedOptions().timeZone,
      ...(Array.isArray(init.utcOffsets) ? { utcOffsets: init.utcOffsets } : {}),
      locale: typeof init.locale === 'string' && init.locale !== '' ? init.locale : (navigator.language ?? 'en'),
      preview: init.preview === true,
      ready,
      data: (source: string, params?: unknown) => this.#ask({ what: 'data', source, ...(params !== undefined ? { params } : {}) }),
      // Kept answers live in the page; a frame has none of its own.
      kept: () => undefined,
      image: (path: unknown) => this.#image(path),
      // Looks the table up at the time of the call, so the app gets the newest snapshot, or null
      // for a table that has none. A value it took earlier does not change.
      snapshot: (table: string) => (this.#snapshots[table] as unknown) ?? null,
      ...(binding ? { binding } : {}),
      onSnapshot: (listener: (table: string) => void) => {
        if (typeof listener !== 'function') return () => undefined;
        this.#listeners.add(listener);
        return () => this.#listeners.delete(listener);
      },
    };
    // A getter, so each read reckons the time anew; a plain property would keep the moment at
    // which the context was made.
    Object.defineProperty(context, 'now', { get: () => this.now(), enumerable: true });
    Object.defineProperty(context, 'startedAt', { get: () => this.#startedAt, enumerable: true });
    return context;
  }

  // One in-memory address per image path for the frame's life, as the page's data client fetches an
  // image once: an app that asks again and again does not pile up addresses. A failure is forgotten.
  #image(path: unknown): Promise<string> {
    // A path that is not text is still asked for, but its answer is not kept.
    const key = typeof path === 'string' ? path : undefined;
    const known = key !== undefined ? this.#images.get(key) : undefined;
    if (known) return known;
    const made = this.#ask({ what: 'image', path }).then((value) => {
      if (!isRecord(value) || !(value.bytes instanceof Uint8Array) || !addresses) throw new TypeError('not an image');
      return addresses.make([value.bytes as BlobPart], typeof value.type === 'string' ? value.type : '');
    });
    if (key === undefined) return made;
    // Kept while still pending, so two requests for one path in quick succession share one
    // question to the page.
    this.#images.set(key, made);
    // Removes the failed entry so that the next request asks again. The caller holds `made` itself
    // and still sees the rejection.
    made.catch(() => this.#images.delete(key));
    return made;
  }

  /**
   * Ids count up from 1 and pair each answer with its question. The first `data('rates')` is
   * posted as type "ask", id 1, what "data", source "rates". The entry is stored before the post,
   * so the answer finds it.
   */
  #ask(question: Record<string, unknown>): Promise<unknown> {
    const id = this.#nextAsk++;
    return new Promise((resolve, reject) => {
      this.#asked.set(id, { resolve, reject });
      this.#post({ type: 'ask', id, ...question });
    });
  }

  #answered(message: Record<string, unknown>): void {
    if (typeof message.id !== 'number') return;
    const asked = this.#asked.get(message.id);
    if (!asked) return;
    // Removed before it is settled, so a second answer with the same id is ignored.
    this.#asked.delete(message.id);
    // The presence of the key decides, whatever its value. The page's error text becomes the
    // error's name; the message is fixed.
    if ('error' in message) {
      const error = new Error('the data service did not answer');
      error.name = typeof message.error === 'string' ? message.error : 'Error';
      asked.reject(error);
    } else asked.resolve(message.value);
  }

  #takeSnapshots(next: Record<string, unknown>): void {
    const before = this.#snapshots;
    // Replaced before the listeners run, so a listener that calls `snapshot` gets the new value.
    this.#snapshots = freezeDeep(next);
    // The new set replaces the old one whole, so a table that is missing from it counts as
    // changed. From {a: 1, b: 2} to {b: 2, c: 3} the listeners hear of a and c, not b. The texts
    // are compared, so a different order of keys also counts as a change.
    const changed = new Set([...Object.keys(before), ...Object.keys(next)].filter((t) => JSON.stringify(before[t]) !== JSON.stringify(next[t])));
    // Goes over a copy of the listeners, so one that adds or removes a listener does not disturb
    // the round. What a listener throws is dropped and does not count as a fault.
    for (const table of changed) for (const listener of [...this.#listeners]) {
      try {
        listener(table);
      } catch {}
    }
    this.#announcePages();
  }

  /**
   * Each font loads by itself and keeps its failure to itself, so a bad one is left out while the
   * others and the app go on.
   */
  async #loadFonts(fonts: unknown): Promise<void> {
    if (!Array.isArray(fonts) || typeof FontFace !== 'function') return;
    await Promise.all(
      fonts.map(async (font: unknown) => {
        if (!isRecord(font) || typeof font.family !== 'string' || !(font.bytes instanceof Uint8Array)) return;
        try {
          const face = new FontFace(font.family, font.bytes as BufferSource, {
            ...(font.weight !== undefined ? { weight: String(font.weight) } : {}),
            ...(typeof font.style === 'string' ? { style: font.style } : {}),
          });
          document.fonts.add(await face.load());
        } catch {}
      }),
    );
  }

  /**
   * Reading the name may run a getter of the app, so a throw here means "does not have it".
   */
  #has(name: string): boolean {
    try {
      return !this.#halted && typeof (this.#element as unknown as Record<string, unknown> | undefined)?.[name] === 'function';
    } catch {
      return false;
    }
  }

  /**
   * Undefined stands for no paging: the app offers none, has been stopped, or threw when asked.
   * Such a throw is not counted as a fault.
   */
  #pagesNow(): { count: number; ms: number } | undefined {
    if (!this.#has('paging')) return undefined;
    try {
      return pagesOf((this.#element as unknown as { paging: () => unknown }).paging());
    } catch {
      return undefined;
    }
  }

  #announcePages(): void {
    if (!this.#element || this.#halted) return;
    const pages = this.#pagesNow();
    const text = JSON.stringify(pages ?? null);
    if (text === this.#pages) return;
    this.#pages = text;
    this.#post({ type: 'paging', paging: pages ?? null });
  }

  #update(): void {
    this.#call('update', this.now());
  }

  /** Updates the app at every display frame while the clock runs. */
  #loop(): void {
    // One chain of frames at a time. If the clock pauses and runs again before the next frame, the
    // old chain is still marked as looping and simply goes on, so the app is not updated twice per
    // frame.
    if (this.#looping) return;
    this.#looping = true;
    const tick = (): void => {
      if (this.#halted || !this.#told.running) {
        this.#looping = false;
        return;
      }
      this.#update();
      this.#frames.request(tick);
    };
    this.#frames.request(tick);
  }

  /**
   * Posts "hooked" even when the app has no such method, is halted or threw, so the page gets its
   * reply in those cases as well. If the hook returns a promise, the reply waits until it settles.
   */
  async #hook(id: number, kind: string, options: unknown): Promise<void> {
    try {
      const fn = (this.#element as unknown as Record<string, unknown> | undefined)?.[kind];
      if (!this.#halted && typeof fn === 'function') await (fn as (o: unknown) => unknown).call(this.#element, options);
    } catch (error) {
      this.#fault(error);
    }
    this.#post({ type: 'hooked', id });
  }

  /**
   * Does nothing before the app is shown or after it is stopped, and skips a method the app lacks.
   * What the method returns is ignored; a throw goes to `#fault`.
   */
  #call(name: string, ...args: unknown[]): void {
    if (this.#halted || !this.#element) return;
    try {
      const fn = (this.#element as unknown as Record<string, unknown>)[name];
      if (typeof fn === 'function') (fn as (...a: unknown[]) => unknown).apply(this.#element, args);
    } catch (error) {
      this.#fault(error);
    }
  }

  // Three faults within a minute stop the app, as in the page.
  #fault(error: unknown): void {
    if (this.#halted) return;
    if (!this.#faults.add(this.#clock.now())) return;
    // Set before the element is removed, since removal can run the app's own code, which must find
    // the session already halted.
    this.#halted = true;
    try {
      this.#element?.remove();
    } catch {}
    const name = errorName(error);
    this.#post({ type: 'stopped', ...(name !== undefined ? { error: name } : {}) });
  }
}

/**
 * Freezes in place and returns the same object. Freezing before going deeper lets a value that
 * contains itself come to an end; a value already frozen is skipped with all it holds.
 */
function freezeDeep<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) freezeDeep(v);
  }
  return value;
}
