// The Player's state and the helpers every part of it shares: events, facts, the item on screen,
// the slide ahead and the one timer that is the item timer or the standby timer.
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { caught } from '../../shell/errors.ts';
import { listeners } from '../../base/listeners.ts';
import { serialQueue } from '../../base/queue.ts';
import type { Facts } from '../conditions/index.ts';
import { evaluateCondition } from '../conditions/index.ts';
import { entryKey, isObject, itemKey, list, type Manifest } from '../manifest/index.ts';
import { type EndReason, type Playback, type PlayerEvent, type PlayerListener, type Trigger } from './events.ts';
import { ElementPlays, PlayHistory } from './history.ts';
import type { Holds } from './holds.ts';
import { freshLoop } from './loop-port.ts';
import type { PlayerOptions } from './options.ts';
import type { Choice, LoopState, Tables } from './ports.ts';
import type { Renderer } from './renderer.ts';
import type { ContentSource, Slide } from './slides.ts';
import { noAds, noInterrupts, type AdSeam, type InterruptSeam } from './seams.ts';
import { noTables } from './tables.ts';

export const SWITCH_WITHIN_MS = 30000;
export const LATE_MS = 5000;
export const STANDBY_RECHECK_MS = 10000;
export const SHOWN_KEPT = 50;

export type Mode = 'playing' | 'paused' | 'stopped';

/**
 * Where the Player is in its life: running its loop, switching content in (from taking the new
 * content to showing its first item; the switch shows that item itself), or torn down for good.
 */
export type Phase = 'running' | 'switching' | 'torn';

/** The phases each phase may move to; "torn" is final. */
const NEXT_PHASES: Readonly<Record<Phase, readonly Phase[]>> = {
  running: ['switching', 'torn'],
  switching: ['running', 'torn'],
  torn: [],
};

/** Content made ready: verified, blobs held, slides made. */
export interface Prepared {
  manifest: Manifest;
  slides: Map<unknown, Slide>;
  creatives: Map<string, Slide>;
  source: ContentSource;
  notes?: { code: string; detail: string }[];
}

/** The content playing. */
export interface Content extends Prepared {
  switchedAt: number;
}

export interface OnScreen {
  content: Content;
  slide: Slide;
  choice: Choice;
  at: number;
  startedAt: number;
  remainingMs?: number;
}

export type Readiness = { ok: true } | { ok: false; error: unknown };

export interface Ahead {
  content: Content;
  choice: Choice;
  slide: Slide;
  readiness: Promise<Readiness>;
}

/** Where a fault of the page's own is reported. */
export type FaultReporter = (error: unknown, place: string) => void;


export class PlayerCore {
  readonly clock: Clock;
  readonly renderer: Renderer;
  readonly options: PlayerOptions;
  readonly report: FaultReporter;
  readonly applies = serialQueue();
  readonly switches = serialQueue();
  readonly history: PlayHistory;
  readonly elementPlays = new ElementPlays();
  readonly tables: Tables;
  readonly events = listeners<[PlayerEvent]>((error) => this.report(error, 'listener'));
  readonly lateMs: number;
  readonly switchWithinMs: number;

  mode: Mode = 'playing';
  content: Content | undefined;
  loop: LoopState = freshLoop();
  queued: Choice[] = [];
  shown: Choice[] = [];
  onScreen: OnScreen | undefined;
  ahead: Ahead | undefined;
  /** The slide a show step is bringing in. */
  showing: Slide | undefined;
  /** The step that marked `showing`; only that step clears the mark. */
  showingStep = 0;
  step = 0;
  timer: TimerHandle | undefined;
  /** Set while a pausing owner holds the Player: whether to play again when the last lets go. */
  held: { resume: boolean } | undefined;
  /** The holds by owner (made by the Player). */
  holds!: Holds;
  rotation = 0;
  pendingTrigger: { campaign: string; trigger: Trigger } | undefined;
  #phase: Phase = 'running';
  /** Consecutive shows the renderer refused; bounded like failed preparations. */
  showFailures = 0;
  /** Content waiting for the item on screen to end (set by the apply side). */
  waiting: { manifest: Manifest } | undefined;
  /** Switches waiting content in: with the item's ending, cutting it ("replaced") when `cut`. */
  letWaitingIn: (ending: EndReason, cut: boolean) => void = () => undefined;
  ads: AdSeam = noAds();
  interrupts: InterruptSeam = noInterrupts();

  constructor(options: PlayerOptions) {
    this.options = options;
    this.renderer = options.renderer;
    this.clock = options.clock ?? realClock;
    this.report = options.report ?? caught;
    this.history = new PlayHistory(options.history);
    this.lateMs = options.lateMs ?? LATE_MS;
    this.tables = options.tables ?? noTables();
    this.switchWithinMs = options.switchWithinMs ?? SWITCH_WITHIN_MS;
  }

  get phase(): Phase {
    return this.#phase;
  }

  /** Moves to a phase; a move the phase does not allow (anything after teardown) is not made. */
  enter(phase: Phase): void {
    if (NEXT_PHASES[this.#phase].includes(phase)) this.#phase = phase;
  }

  get torn(): boolean {
    return this.#phase === 'torn';
  }

  get switching(): boolean {
    return this.#phase === 'switching';
  }

  now(): number {
    return this.options.now ? this.options.now() : this.clock.now();
  }

  get playback(): Playback {
    return this.content ? this.mode : 'idle';
  }

  emit(event: PlayerEvent): void {
    try {
      this.options.onEvent?.(event);
    } catch (error) {
      this.report(error, 'listener');
    }
    this.events.emit(event);
  }

  addListener(listener: PlayerListener): () => void {
    return this.events.add(listener);
  }

  setMode(mode: Mode): void {
    if (this.mode === mode) return;
    const before = this.playback;
    this.mode = mode;
    if (this.playback !== before) this.emit({ type: 'playback', playback: this.playback });
  }

  /** The shell's facts merged with the manifest's own (tables, screen, holidays, offsets). */
  facts(manifest: Manifest | undefined): Facts {
    let shell: Facts = {};
    try {
      const given = this.options.facts?.();
      if (isObject(given)) shell = given as Facts;
    } catch (error) {
      this.report(error, 'manifest');
    }
    if (!manifest) return shell;
    const own = manifestFacts(manifest, this.tables.data(manifest));
    const data = shell.data || own.data ? { ...(shell.data ?? {}), ...(own.data ?? {}) } : undefined;
    return { ...shell, ...own, ...(data ? { data } : {}) } as Facts;
  }

  /** Whether an entry's condition holds for a layout element, with the element plays as history. */
  elementHolds(manifest: Manifest, entry: { when?: unknown; item?: unknown }, elementPass: number): boolean {
    if (!isObject(entry) || entry.when === undefined) return true;
    const on = this.content?.manifest ?? manifest;
    const key = entryKey(entry);
    const now = this.now();
    const result = evaluateCondition(entry.when as never, {
      ...this.facts(on),
      now,
      timeZone: on.timeZone ?? 'UTC',
      pass: Math.max(0, this.loop.pass) + elementPass,
      history: this.elementPlays.within(now),
      ...(key !== undefined ? { item: key } : {}),
    });
    return result.value;
  }

  /** Ends the readiness waits of earlier steps at once, so none leaves its LATE_MS timer running. */
  readonly waits = new Set<() => void>();

  /** Starts a new showing step: every older step gives way at its next check. */
  newStep(): number {
    this.step += 1;
    for (const end of [...this.waits]) end();
    this.waits.clear();
    return this.step;
  }

  clearTimer(): void {
    if (this.timer !== undefined) this.clock.timers.clear(this.timer);
    this.timer = undefined;
  }

  setTimer(fn: () => void, ms: number): void {
    this.clearTimer();
    this.timer = this.clock.timers.set(() => {
      this.timer = undefined;
      fn();
    }, ms);
  }

  /** Ends the item on screen: "item.end" is told. */
  endOnScreen(reason: EndReason | undefined): void {
    const on = this.onScreen;
    if (!on || reason === undefined) return;
    this.onScreen = undefined;
    this.clearTimer();
    try {
      this.renderer.ended?.(on.slide);
    } catch (error) {
      this.report(error, 'manifest');
    }
    this.emit({ type: 'item.end', item: on.slide.item, blob: on.slide.blob.hash, endedAt: this.now(), reason });
  }

  /** Marks the slide a step is getting ready or bringing in, so no late release takes it. */
  markShowing(slide: Slide, step: number): void {
    this.showing = slide;
    this.showingStep = step;
  }

  /** Clears the mark, unless a newer step has made it its own. */
  unmarkShowing(step: number): void {
    if (this.showingStep === step) this.showing = undefined;
  }

  /** A slide is still wanted when it is on screen or ahead; those are never released. */
  inUse(slide: Slide): boolean {
    return this.onScreen?.slide === slide || this.ahead?.slide === slide || this.showing === slide;
  }

  /** Slides let go while something still showed them: released once nothing does. */
  readonly letGo = new Set<Slide>();

  /**
   * Lets the renderer go of a prepared slide once its preparation has settled. A slide still in
   * use then (the one slide of a still takeover is both on screen and ahead) is released later,
   * once nothing shows it, so no preparation is kept for good.
   */
  releaseWhenSettled(slide: Slide, readiness: Promise<Readiness>): void {
    void readiness.then(() => {
      if (this.inUse(slide)) this.letGo.add(slide);
      else this.release(slide);
    });
  }

  /** Releases every slide let go that nothing shows any more. */
  releaseLetGo(): void {
    for (const slide of [...this.letGo]) if (!this.inUse(slide)) this.release(slide);
  }

  release(slide: Slide): void {
    this.letGo.delete(slide);
    try {
      this.renderer.release?.(slide);
    } catch (error) {
      this.report(error, 'manifest');
    }
  }

  dropAhead(): Choice | undefined {
    const ahead = this.ahead;
    if (!ahead) return undefined;
    this.ahead = undefined;
    this.releaseWhenSettled(ahead.slide, ahead.readiness);
    return ahead.content === this.content ? ahead.choice : undefined;
  }

  /** Prepares a slide; the answer never fails. */
  prepare(slide: Slide): Promise<Readiness> {
    const prepare = this.renderer.prepare;
    if (!prepare) return Promise.resolve({ ok: true });
    try {
      return prepare.call(this.renderer, slide).then(
        () => ({ ok: true }) as const,
        (error: unknown) => ({ ok: false, error }) as const,
      );
    } catch (error) {
      return Promise.resolve({ ok: false, error });
    }
  }

  /** Calls an optional renderer operation; a renderer fault never breaks the Player's cycle. */
  tell(op: 'pause' | 'resume'): void {
    try {
      this.renderer[op]?.();
    } catch (error) {
      this.report(error, 'manifest');
    }
  }

  standby(): void {
    try {
      const answer = this.renderer.standby?.();
      if (answer && typeof answer.then === 'function') answer.then(undefined, (error: unknown) => this.report(error, 'manifest'));
    } catch (error) {
      this.report(error, 'manifest');
    }
  }

  /** A choice put back in the queue carries no trigger and no ad decision. */
  static bare(choice: Choice): Choice {
    return { entry: choice.entry, index: choice.index, ...(choice.campaign !== undefined ? { campaign: choice.campaign } : {}) };
  }

  /** Plays a choice next: it goes first, then the choice that was ahead, then what was queued. */
  jump(choice: Choice): void {
    const ahead = this.dropAhead();
    this.queued = [choice, ...(ahead ? [PlayerCore.bare(ahead)] : []), ...this.queued];
  }
}

const ownFacts = new WeakMap<Manifest, Facts>();

function manifestFacts(manifest: Manifest, data: Record<string, unknown> | undefined): Facts {
  let found = ownFacts.get(manifest);
  if (!found) {
    found = {
      ...(data ? { data: data as Facts['data'] } : {}),
      ...(manifest.screen !== undefined ? { screen: manifest.screen } : {}),
      ...(manifest.holidays !== undefined ? { holidays: list<string>(manifest.holidays) } : {}),
      ...(manifest.utcOffsets !== undefined ? { utcOffsets: list(manifest.utcOffsets) } : {}),
    } as Facts;
    ownFacts.set(manifest, found);
  }
  return found;
}

export { itemKey };
