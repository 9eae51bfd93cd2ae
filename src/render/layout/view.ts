// LayoutView: draws one layout document into a region, fitted and letterboxed (never stretched),
// runs its clock, element loops and apps, refills bound texts when tables change, and lets it all
// go again. `disposed` and `running` are read after every wait, so a view let go during one does
// nothing more.
import { createElement } from '../../base/copies/index.ts';
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { realFrames, type Frames } from '../../base/frames.ts';
import { hasTokens } from '../../playback/bindings.ts';
import type { AppEvent, ElementItemEvent } from '../../playback/player/renderer.ts';
import type { ContentSource } from '../../playback/player/slides.ts';
import { drawBackground, type Box } from './background.ts';
import { resolveClipTimes } from './clip-times.ts';
import { allElements, checkLayout, isRecord, type Clip, type Frame, type LayoutDoc, type LayoutElement } from './doc.ts';
import { drawElement, elementBox, textNow } from './draw.ts';
import { loadFonts } from './fonts.ts';
import { elementEntries, layoutDuration, videoItems } from './meta.ts';
import { pageSegments } from './timeline/segments.ts';
import type { AppMounter, ElementLoopLike, HostedAppLike, LayoutMotion, LoopMaker } from './ports.ts';
import { videoPaths } from './video-paths.ts';

/**
 * Added to a hook's start and length before `callHook` checks whether it has settled. A hook
 * starting at 1000 for 500 ms is checked at 1750.
 */
export const OVERRUN_GRACE_MS = 250;
/**
 * Used when `appDeadlineMs` is not given. It is handed to the mounter and also caps how long
 * `ready` waits for that app.
 */
export const APP_DEADLINE_MS = 5000;

export interface LayoutViewOptions {
  /** The host media layer; its `capability.animates` (or `animates`) says whether it can move its layers. */
  media?: unknown;
  /**
   * Prefix for the element ids in reports and loops: with "a/b" the element "c" is told as
   * "a/b/c". When absent or empty, the bare id is used.
   */
  path?: string;
  endsWith?: string;
  onItem?: (event: ElementItemEvent) => void;
  onPassEnd?: (path: string) => string | undefined | void;
  onApp?: (event: AppEvent) => void;
  /**
   * Spread into a new record for each app, then `fonts` and `font` are added from this view,
   * replacing entries of the same name.
   */
  isolate?: Record<string, unknown>;
  appDeadlineMs?: number;
  onAppLate?: (path: string, item: string | undefined) => void;
  onAppOverran?: (path: string, item: string | undefined) => void;
  clock?: Clock;
  frames?: Frames;
  loops?: LoopMaker;
  motion?: LayoutMotion;
  /**
   * Without a mounter every app element that is built is only drawn and noted in `unplayed`.
   */
  mountApp?: AppMounter;
  /** Whether the screen asks for reduced motion (read when the view is made and at each hook call). */
  reducedMotion?: () => boolean;
  /** How many layouts enclose this one (0 at the top). */
  depth?: number;
}

/**
 * `motion` is whatever `compile` returned for the element, handed back to `place` and `next`
 * unread. `text` is set for text elements only, and `refill` must keep it current because `place`
 * is given it on each call.
 */
interface Animated {
  node: HTMLElement;
  element: LayoutElement;
  motion: unknown;
  text?: string;
}

interface MountedApp {
  app: HostedAppLike;
  box: HTMLElement;
  path: string;
  id: string;
  item: unknown;
}

/**
 * Where `matchMedia` does not exist the optional call gives undefined, which is not true, so
 * motion stays on. A call that throws ends the same way.
 */
const isReduced = (): boolean => {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
};

export class LayoutView {
  readonly ready: Promise<void>;
  readonly root: HTMLElement | undefined;
  /** The document after the fill rule; undefined when the document is malformed. */
  readonly doc: LayoutDoc | undefined;
  /**
   * Gathers preset, loop and app notes while the constructor runs, which then sorts them and drops
   * duplicates in place, since the array itself is never replaced.
   */
  readonly unplayed: string[] = [];
  readonly late: string[] = [];
  readonly overran: string[] = [];
  /**
   * Ids of the elements whose video the host draws. It must be filled before `build`, because
   * `make` and `makeLoop` read it for each element.
   */
  readonly native = new Set<string>();
  readonly scale: number = 1;
  private readonly animated: Animated[] = [];
  private readonly loops: ElementLoopLike[] = [];
  private readonly apps: MountedApp[] = [];
  private readonly bound: { node: HTMLElement; element: LayoutElement }[] = [];
  private readonly overrunTimers = new Set<TimerHandle>();
  /**
   * One resolver for each app mount still awaited. `dispose` calls them so that `ready` can settle
   * without the deadline having to pass.
   */
  private readonly deadlines = new Set<() => void>();
  private readonly waits: Promise<unknown>[] = [];
  private readonly motions: ReadonlyMap<string, unknown> = new Map();
  private readonly reduced: boolean;
  private readonly clock: Clock;
  private readonly frames: Frames;
  private unsubscribe: (() => void) | undefined;
  private releaseBackground: (() => void) | undefined;
  /**
   * Clock time of the layout's moment 0; every layout time `t` is a clock time minus this. It
   * stays 0 until `start`, which the app clock treats as not started.
   */
  private startedAt = 0;
  /**
   * The clock time apps are held at while paused or sought. Undefined means they follow the clock.
   */
  private heldAt: number | undefined;
  private running = false;
  private started = false;
  private disposed = false;
  /**
   * True from the request for frames until the loop ends, so that two loops never run side by
   * side.
   */
  private ticking = false;
  private stopRun: (() => void) | undefined;

  constructor(
    doc: unknown,
    private readonly source: ContentSource,
    region: HTMLElement,
    private readonly options: LayoutViewOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.frames = options.frames ?? realFrames;
    this.reduced = (options.reducedMotion ?? isReduced)();
    const checked = checkLayout(doc);
    if (!checked.ok) {
      // The empty catch keeps a malformed document from raising an unhandled rejection when nobody
      // awaits `ready`. A caller who does await it still gets the reason.
      this.ready = Promise.reject(new Error(checked.reason));
      this.ready.catch(() => undefined);
      return;
    }
    const width = region.clientWidth || globalThis.innerWidth || 0;
    const height = region.clientHeight || globalThis.innerHeight || 0;
    const filled = fillRule(checked.value, width, height);
    this.doc = filled;
    const profile = filled.profiles[0]!;
    const pw = profile.width || width;
    const ph = profile.height || height;
    // The smaller ratio makes the whole canvas fit. A 1080 by 1920 canvas in a 1920 by 1080 region
    // gets min(1.78, 0.5625) = 0.5625, so it is 607.5 px wide and starts 656.25 px from the left.
    // A canvas with a zero side keeps scale 1, which avoids dividing by zero.
    const scale = pw > 0 && ph > 0 ? Math.min(width / pw, height / ph) : 1;
    this.scale = scale;
    const root = createElement('div');
    const st = root.style;
    st.position = 'absolute';
    st.width = `${String(pw)}px`;
    st.height = `${String(ph)}px`;
    st.left = `${String((width - pw * scale) / 2)}px`;
    st.top = `${String((height - ph * scale) / 2)}px`;
    // `left` and `top` are worked out for a box that shrinks towards its top left corner. With the
    // default centre origin the canvas would land off centre.
    st.transformOrigin = '0 0';
    st.transform = `scale(${String(scale)})`;
    st.overflow = 'hidden';
    if (typeof profile.id === 'string') root.dataset.layout = profile.id;
    this.root = root;
    region.append(root);

    const frames = new Map<string, Frame>();
    for (const el of allElements(filled.elements)) frames.set(el.id, el.frame ?? {});
    if (options.motion) {
      try {
        const compiled = options.motion.compile(filled, frames);
        this.motions = compiled.motions;
        this.unplayed.push(...compiled.unplayed.map((name) => `preset ${name}`));
      } catch {}
    }
    this.waits.push(loadFonts(filled.fonts, (hash) => source.font(hash), () => this.disposed));
    const media = options.media;
    const holes: Box[] = [];
    if (media) {
      const capability = (media as { capability?: { animates?: boolean }; animates?: boolean }).capability ?? (media as { animates?: boolean });
      // Decided before anything is built: the ids change how elements are drawn and looped, and
      // the boxes become the holes the background must leave open.
      for (const decision of videoPaths(filled, undefined, videoItems(filled, source), { animates: capability.animates === true })) {
        if (decision.path.path !== 'native') continue;
        this.native.add(decision.element);
        holes.push(decision.box);
      }
    }
    this.build(filled.elements, root);
    if (filled.background !== undefined) this.releaseBackground = drawBackground(root, filled.background, { width: pw, height: ph }, holes).release;
    this.unplayed.splice(0, this.unplayed.length, ...[...new Set(this.unplayed)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // Subscribed after `build`, which fills `bound`. A layout without bound texts takes no
    // subscription, so `dispose` has none to end.
    if (this.bound.length > 0) this.unsubscribe = source.onSnapshots(() => this.refill());
    // A font, loop or app that fails counts as finished, so one bad part cannot make `ready`
    // reject. Only a malformed document does that.
    this.ready = Promise.all(this.waits.map((w) => w.catch(() => undefined))).then(() => undefined);
  }

  private pathOf(id: string): string {
    return this.options.path ? `${this.options.path}/${id}` : id;
  }

  /**
   * A hidden element is skipped together with its children. Only shapes are descended into, and a
   * child is appended inside its parent's box.
   */
  private build(list: readonly LayoutElement[], parent: HTMLElement): void {
    for (const el of list) {
      if (el.hidden === true) continue;
      const box = this.make(el, parent);
      if (el.type === 'shape' && Array.isArray(el.children)) this.build(el.children, box);
    }
  }

  /** Makes one element in its parent; placed first, so a loop inside it measures its own box. */
  private make(el: LayoutElement, parent: HTMLElement): HTMLElement {
    const box = elementBox(el);
    drawElement(box, el, this.source);
    // A video on the host's layer shows through its box: the box's own colour would cover it.
    if (this.native.has(el.id)) box.style.background = '';
    parent.append(box);
    if (el.type === 'text' && (el.bind !== undefined || (typeof el.text === 'string' && hasTokens(el.text)))) this.bound.push({ node: box, element: el });
    const motion = this.motions.get(el.id);
    if (motion !== undefined) {
      // The drawn text is kept beside the motion, since `place` may rewrite the node and needs the
      // full text at each call.
      const entry: Animated = { node: box, element: el, motion, ...(el.type === 'text' ? { text: box.textContent ?? '' } : {}) };
      this.animated.push(entry);
      // Shows the state of moment 0 straight away, so the element does not appear in its finished
      // state before `start`.
      this.place(entry, 0);
    }
    if (el.type === 'library' && isRecord(el.source)) this.makeLoop(el, box);
    if (el.type === 'app') this.makeApp(el, box);
    return box;
  }

  /**
   * Gives a library element its loop, with callbacks passed on only where the view has them. The
   * host layer goes along only for elements in `native`. If the maker throws, the element stays
   * drawn and the rest of the layout is still built.
   */
  private makeLoop(el: LayoutElement, box: HTMLElement): void {
    const maker = this.options.loops;
    if (!maker) return;
    const o = this.options;
    try {
      const loop = maker(box, el, elementEntries(el, this.source), {
        source: this.source,
        path: this.pathOf(el.id),
        playback: isRecord(el.playback) ? el.playback : {},
        ...(o.media && this.native.has(el.id) ? { media: o.media } : {}),
        ...(o.endsWith !== undefined ? { endsWith: o.endsWith } : {}),
        ...(o.onItem ? { onItem: o.onItem } : {}),
        ...(o.onPassEnd ? { onPassEnd: o.onPassEnd } : {}),
        ...(o.onApp ? { onApp: o.onApp } : {}),
        clock: this.clock,
        frames: this.frames,
        depth: (o.depth ?? 0) + 1,
      });
      this.loops.push(loop);
      this.waits.push(loop.ready);
      this.unplayed.push(...loop.notes);
    } catch {}
  }

  /**
   * Mounts an app without holding up the build. An element with no app record, no bundle or no
   * mounter is noted as unplayed. Otherwise the mount reports through callbacks, and its wait
   * joins `waits`.
   */
  private makeApp(el: LayoutElement, box: HTMLElement): void {
    const ref = isRecord(el.app) ? el.app : undefined;
    const name = typeof ref?.id === 'string' ? ref.id : el.id;
    let bundle: { hash: string; bytes: Uint8Array } | undefined;
    try {
      bundle = ref ? this.source.app(ref as never) : undefined;
    } catch {}
    const mount = this.options.mountApp;
    if (!bundle || !mount) {
      this.unplayed.push(`app ${name}`);
      return;
    }
    const path = this.pathOf(el.id);
    const itemId = typeof ref?.id === 'string' ? ref.id : undefined;
    const deadline = this.options.appDeadlineMs ?? APP_DEADLINE_MS;
    // The app reads the held moment while the view is paused. Before `start`, when `startedAt` is
    // 0, it is told the current time as its start.
    const clock = { now: () => this.heldAt ?? this.clock.now(), startedAt: () => this.startedAt || this.clock.now() };
    const isolate = this.options.isolate ? { ...this.options.isolate, fonts: this.doc?.fonts ?? [], font: (hash: string) => this.source.font(hash) } : undefined;
    const say = (reason: string, error?: string): void => {
      // Nothing is told about an app once its view is gone.
      if (this.disposed) return;
      this.options.onApp?.({ type: 'app.failed', element: path, item: ref, ...(itemId !== undefined ? { app: itemId } : {}), reason, ...(error !== undefined ? { error } : {}) });
    };
    const mounting = mount(
      el,
      box,
      bundle,
      this.source,
      clock,
      deadline,
      (app) => {
        // `dispose` may already have walked the list of apps, so an app that arrives after it must
        // be let go here or it would never be.
        if (this.disposed) app.dispose();
        else this.apps.push({ app, box, path, id: el.id, item: ref });
      },
      (error) => say('error', error),
      isolate,
    ).then(
      (outcome) => {
        // A held outcome is told to nobody; a failed one is reported with its own reason. A late
        // one is also listed in `late`, though its app stays mounted.
        if (this.disposed || 'held' in outcome) return;
        if ('failed' in outcome) return say(outcome.failed, outcome.error);
        if (outcome.late) {
          this.late.push(path);
          this.options.onAppLate?.(path, itemId);
          say('late');
        }
      },
      (error: unknown) => say('error', error instanceof Error ? error.name : undefined),
    );
    // A mount that never answers holds the view's readiness no longer than its deadline.
    let timer: TimerHandle | undefined;
    // The promise below runs its function at once, so `pass` is already the real resolver when it
    // is added to `deadlines`. The empty function only gives the variable a value until then.
    let pass = (): void => undefined;
    const deadlinePassed = new Promise<void>((resolve) => {
      pass = resolve;
      timer = this.clock.timers.set(resolve, deadline);
    });
    // Disposing ends the wait at once, so nothing waits on a view that went.
    this.deadlines.add(pass);
    this.waits.push(
      Promise.race([mounting, deadlinePassed]).finally(() => {
        this.clock.timers.clear(timer);
        this.deadlines.delete(pass);
      }),
    );
  }

  private place(entry: Animated, t: number): void {
    try {
      this.options.motion?.place(entry.node, entry.element, entry.motion, t, entry.text, this.reduced);
    } catch {}
  }

  /**
   * Sets the time origin and `running` first, as the tick and the overrun checks read them. Hooks
   * come before the frame request because `scheduleHooks` can take elements out of `animated`. A
   * layout with neither motion nor apps asks for no frames. The promise settles once every loop's
   * start has, failed or not.
   */
  async start(at: number = this.clock.now()): Promise<void> {
    if (this.disposed || !this.root) return;
    this.startedAt = at;
    this.started = true;
    this.heldAt = undefined;
    this.running = true;
    this.scheduleHooks(at);
    if (this.animated.length > 0 || this.apps.length > 0) this.requestTick();
    await Promise.all(this.loops.map((loop) => loop.start(at).catch(() => undefined)));
  }

  private requestTick(): void {
    if (this.ticking) return;
    this.ticking = true;
    // `run` and `next` are taken off the motion object and called bare, so an implementation
    // cannot rely on `this` inside them.
    const run = this.options.motion?.run;
    if (run) {
      this.stopRun = run(this.frames, this.clock, (now) => this.tick(now));
      return;
    }
    this.frames.request(() => {
      // Cleared before the request at the end of this callback, which would otherwise return at
      // its guard and stop the loop after one frame.
      this.ticking = false;
      if (!this.running || this.disposed) return;
      const now = this.clock.now();
      const t = now - this.startedAt;
      for (const entry of this.animated) this.place(entry, t);
      // A paused view's apps keep the held moment; only its motion runs on.
      const appNow = this.heldAt ?? now;
      for (const { app } of this.apps) safe(() => app.update(appNow));
      this.requestTick();
    });
  }

  /** One frame in the page's frame loop: places every animated element, then parks until the next change. */
  private tick(now: number): boolean | number {
    if (!this.running || this.disposed) {
      this.ticking = false;
      return false;
    }
    const t = now - this.startedAt;
    for (const entry of this.animated) this.place(entry, t);
    const appNow = this.heldAt ?? now;
    for (const { app } of this.apps) safe(() => app.update(appNow));
    const next = this.options.motion?.next;
    // Apps are updated on every frame, so a view with one mounted never parks. Nor does it without
    // `next`, as nothing then tells when the next change comes.
    if (this.apps.length > 0 || !next) return true;
    let soonest: number | undefined;
    for (const entry of this.animated) {
      const at = safe(() => next(entry.motion, t, this.reduced));
      if (at !== undefined && (soonest === undefined || at < soonest)) soonest = at;
    }
    if (soonest === undefined) {
      this.ticking = false;
      this.stopRun = undefined;
      return false;
    }
    return soonest <= t ? true : this.startedAt + soonest;
  }

  private stopTick(): void {
    this.stopRun?.();
    this.stopRun = undefined;
    this.ticking = false;
  }

  /**
   * Hands enter and exit clips over to the apps that have such a hook. Only apps mounted by now
   * are covered. Clip times count from the layout's start, so `at` is added to make them clock
   * times.
   */
  private scheduleHooks(at: number): void {
    if (this.apps.length === 0 || !this.doc) return;
    const clips = isRecord(this.doc.animation) && Array.isArray(this.doc.animation.clips) ? this.doc.animation.clips : [];
    const times = resolveClipTimes(clips).clips;
    for (const mounted of this.apps) {
      const handled = (clips as unknown[])
        .map((clip, i) => ({ clip: (isRecord(clip) ? clip : {}) as Clip, times: times[i]! }))
        .filter(({ clip }) => clip.element === mounted.id && (clip.kind === 'enter' || clip.kind === 'exit') && safe(() => mounted.app.has(clip.kind!)) === true);
      if (handled.length === 0) continue;
      // An app with its own hook does its own moving. The layout's motion is dropped for that box,
      // and the styles `place` may have set at moment 0 are removed, or they would stay frozen on
      // it.
      const i = this.animated.findIndex((a) => a.node === mounted.box);
      if (i >= 0) this.animated.splice(i, 1);
      mounted.box.style.removeProperty('opacity');
      mounted.box.style.removeProperty('transform');
      mounted.box.style.removeProperty('clip-path');
      const options = (clip: Clip, startAt: number, page?: number): Record<string, unknown> & { startAt: number; durationMs: number } => ({
        startAt,
        preset: typeof clip.preset === 'string' ? clip.preset : 'fade',
        durationMs: clipMs(clip),
        easing: clip.easing,
        delayMs: 0,
        ...(typeof clip.staggerMs === 'number' && clip.staggerMs !== 0 ? { staggerMs: clip.staggerMs } : {}),
        ...(page !== undefined ? { page } : {}),
        reducedMotion: (this.options.reducedMotion ?? isReduced)(),
      });
      for (const { clip, times: t } of handled) this.callHook(mounted, clip.kind!, options(clip, at + t.startMs));
      // A paged app turns its pages along the layout's own length: an exit before each turn, an enter at it.
      const pages = safe(() => mounted.app.paging?.());
      if (!pages) continue;
      const exit = handled.find((h) => h.clip.kind === 'exit')?.clip;
      const enter = handled.find((h) => h.clip.kind === 'enter')?.clip;
      const segments = pageSegments(pages.count, pages.ms, layoutDuration(this.doc, this.source).durationMs);
      // Begins at 1 because the first page has no turn before it. With `at` 1000, a page starting
      // at 4000 and a 500 ms exit, the old page's exit is called for 4500 and the new page's enter
      // for 5000.
      for (let i = 1; i < segments.length; i++) {
        const turn = at + segments[i]!.startMs;
        if (exit) this.callHook(mounted, 'exit', options(exit, turn - clipMs(exit), segments[i - 1]!.page));
        if (enter) this.callHook(mounted, 'enter', options(enter, turn, segments[i]!.page));
      }
    }
  }

  /**
   * Calls the hook now with its start time, and sets a timer to see whether it finished. A hook
   * that throws or rejects counts as settled, so only one still pending is reported as overrun.
   */
  private callHook(mounted: MountedApp, kind: string, options: Record<string, unknown> & { startAt: number; durationMs: number }): void {
    let settled = false;
    const done = (): void => {
      settled = true;
    };
    try {
      mounted.app.hook(kind, options).then(done, done);
    } catch {
      settled = true;
    }
    const timer = this.clock.timers.set(() => {
      this.overrunTimers.delete(timer);
      if (settled || !this.running || this.disposed) return;
      // A paged app gets many hook calls, but each path is reported only once. The hiding of a
      // stuck exit below still happens every time.
      if (!this.overran.includes(mounted.path)) {
        this.overran.push(mounted.path);
        const itemId = isRecord(mounted.item) && typeof mounted.item.id === 'string' ? mounted.item.id : undefined;
        this.options.onAppOverran?.(mounted.path, itemId);
        this.options.onApp?.({ type: 'app.failed', element: mounted.path, item: mounted.item, ...(itemId !== undefined ? { app: itemId } : {}), reason: 'overran' });
      }
      if (kind === 'exit') mounted.box.style.visibility = 'hidden';
    }, Math.max(0, options.startAt + options.durationMs + OVERRUN_GRACE_MS - this.clock.now()));
    this.overrunTimers.add(timer);
  }

  /** Works every bound text out again from the source's tables as they are now. */
  refill(): void {
    if (this.disposed) return;
    // Before the start a text keeps the state of the layout's first moment, as it was drawn.
    const t = this.started ? (this.heldAt ?? this.clock.now()) - this.startedAt : 0;
    for (const { node, element } of this.bound) {
      const text = textNow(element, this.source);
      // An animated text is changed through its entry, because the next `place` would overwrite a
      // direct change to the node with the old text.
      const entry = this.animated.find((a) => a.node === node);
      if (entry) {
        entry.text = text;
        // Only a view drawing frames shows the text at its next frame; one parked until its next
        // change, or whose timeline is over, places the new text now.
        if (!this.running || this.stopRun || !this.ticking) this.place(entry, t);
      } else if (node.textContent !== text) {
        node.textContent = text;
      }
    }
  }

  pause(): void {
    if (this.disposed) return;
    this.heldAt = this.clock.now();
    for (const loop of this.loops) safe(() => loop.pause());
    for (const { app } of this.apps) safe(() => app.update(this.heldAt!));
  }

  /**
   * Shows the layout at `t` ms after its start. The frame loop is stopped before placing, so no
   * later frame moves the elements on. Started at 10000, a seek to 1500 holds the apps at 11500.
   */
  seek(t: number): void {
    if (this.disposed) return;
    this.running = false;
    this.stopTick();
    for (const loop of this.loops) safe(() => loop.pause());
    for (const entry of this.animated) this.place(entry, t);
    this.heldAt = this.startedAt + t;
    for (const { app } of this.apps) safe(() => app.update(this.heldAt!));
  }

  resume(): void {
    if (this.disposed) return;
    this.heldAt = undefined;
    for (const loop of this.loops) safe(() => loop.resume());
  }

  /** The app element's pages as its app gives them. */
  paging(id: string): { count: number; ms: number } | undefined {
    const mounted = this.apps.find((a) => a.id === id);
    return mounted ? safe(() => mounted.app.paging?.()) : undefined;
  }

  /** Whether the view asks for display frames now (a static layout never does). */
  get ticks(): boolean {
    return this.ticking;
  }

  /**
   * Safe to call twice. `disposed` is set before anything is let go, so callbacks set off on the
   * way find the view gone. The resolvers are called so that pending app waits end, and one loop
   * or app that throws does not keep the others from being let go.
   */
  dispose(): void {
    if (this.disposed) return;
    this.running = false;
    this.disposed = true;
    this.stopTick();
    for (const timer of this.overrunTimers) this.clock.timers.clear(timer);
    this.overrunTimers.clear();
    for (const pass of [...this.deadlines]) pass();
    for (const loop of this.loops) safe(() => loop.stop());
    for (const { app } of this.apps) safe(() => app.dispose());
    this.apps.length = 0;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.releaseBackground?.();
    this.root?.remove();
  }
}

/**
 * A missing, non-numeric or infinite length counts as 0, which keeps NaN out of hook times and
 * timer delays.
 */
const clipMs = (clip: Clip): number => (typeof clip.durationMs === 'number' && Number.isFinite(clip.durationMs) ? clip.durationMs : 0);

/**
 * Undefined stands both for a throw and for a call that returned nothing, so callers must treat
 * the two alike.
 */
function safe<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

/** A canvas without width takes the region's size, and so does every top-level element without a width. */
function fillRule(doc: LayoutDoc, width: number, height: number): LayoutDoc {
  // Assumes at least one profile. When the width is missing or not positive, the result is a new
  // document with both sides taken from the region, and the one passed in is left unchanged.
  const profile = doc.profiles[0]!;
  if (typeof profile.width === 'number' && profile.width > 0) return doc;
  return {
    ...doc,
    profiles: [{ ...profile, width, height }, ...doc.profiles.slice(1)],
    elements: doc.elements.map((el) => (isRecord(el.frame) && typeof el.frame.w === 'number' && el.frame.w > 0 ? el : { ...el, frame: { x: 0, y: 0, w: width, h: height } })),
  };
}
