// ElementLoop: the loop a library element of a layout plays inside its box, with a slide renderer
// of its own. It plays the element's entries pass after pass in list or shuffled order, keeps only
// what is valid and whose condition holds, follows the element's end rule, prepares the next item
// while one shows, and says every item it shows. `stopped` and `ended` are read after every wait,
// so a loop let go during one does nothing more.
import type { Clock, TimerHandle } from '../../../base/clock.ts';
import type { Bounds, Entry, ItemRef, Transition } from '../../../playback/manifest/index.ts';
import { shuffledOrderSync } from '../../../playback/loop/shuffle.ts';
import type { ElementItemEvent } from '../../../playback/player/renderer.ts';
import type { ContentSource, Slide } from '../../../playback/player/slides.ts';
import type { LayoutElement } from '../doc.ts';
import type { ElementLoopLike } from '../ports.ts';

export const ELEMENT_RETRY_MS = 1000;
export const ELEMENT_LOOK_MS = 10000;
/** An item shown until its end gets this much more than its nominal length before its timer ends it. */
export const UNTIL_END_GRACE_MS = 5000;

/** What the loop needs of its slide renderer. */
export interface LoopRenderer {
  prepare?(slide: Slide): Promise<void>;
  show(slide: Slide): Promise<unknown>;
  standby?(): void | Promise<void>;
  release?(slide: Slide): void;
  pause?(): void;
  resume?(): void;
  onMediaEnd?(listener: (slide: Slide, error?: string) => void): () => void;
}

export type Playback = NonNullable<LayoutElement['playback']>;

export interface ElementLoopOptions {
  renderer: LoopRenderer;
  clock: Clock;
  /** The playlist the entries come from, whose own validity bounds every entry. */
  list?: ItemRef;
  /** The path of the element whose pass ends the layout. */
  endsWith?: string;
  onItem?: (event: ElementItemEvent) => void;
  onPassEnd?: (path: string) => string | undefined | void;
}

type Reason = 'completed' | 'error' | 'stopped';

const within = (b: Bounds | undefined, now: number): boolean =>
  !b || ((typeof b.from !== 'number' || b.from <= now) && (typeof b.until !== 'number' || now < b.until));

const cut = (text: string, n: number): string => (text.length > n ? text.slice(0, n) : text);

export class ElementLoop implements ElementLoopLike {
  readonly ready: Promise<void>;
  readonly notes: string[] = [];
  readonly slides: Slide[] = [];
  readonly entries: Entry[] = [];
  private order: number[] = [];
  pass = 0;
  private at = 0;
  private timer: TimerHandle | undefined;
  /** When the timer fires (ms since the epoch), for pausing. */
  private deadline: number | undefined;
  current: Slide | undefined;
  private shownAt = 0;
  private remaining: number | undefined;
  private paused = false;
  stopped = false;
  ended = false;
  empty = false;
  private open: Slide | undefined;
  /** The single slide plays looping, with no timer of its own. */
  private readonly looping: boolean;
  private readonly offMediaEnd: (() => void) | undefined;
  private readonly clock: Clock;
  private readonly renderer: LoopRenderer;

  constructor(
    private readonly region: HTMLElement,
    entries: readonly Entry[],
    private readonly playback: Playback,
    private readonly source: ContentSource,
    readonly path: string,
    private readonly options: ElementLoopOptions,
  ) {
    this.clock = options.clock;
    this.renderer = options.renderer;
    if (playback.transition === 'slide') this.notes.push('transition slide');
    const transition: Transition | undefined = playback.transition === 'fade' ? { type: 'crossfade' } : undefined;
    const imageMs = typeof playback.imageDurationMs === 'number' && Number.isFinite(playback.imageDurationMs) ? playback.imageDurationMs : undefined;
    for (const entry of entries) {
      let slide: Slide | undefined;
      try {
        slide = source.slide(entry, imageMs, transition);
      } catch {}
      if (!slide) continue;
      this.slides.push(slide);
      this.entries.push(entry);
    }
    const only = this.slides[0];
    // The element whose pass ends its layout (a playlist standing alone) never loops its one video:
    // looping, its pass would never end, and the video would restart until the layout's timer cut it.
    this.looping =
      this.slides.length === 1 && only!.untilEnd && this.entries[0]!.when === undefined && this.endRule() === 'loop' && options.endsWith !== path;
    if (this.looping) this.slides[0] = { ...only!, untilEnd: false, loop: true };
    this.offMediaEnd = this.renderer.onMediaEnd?.((slide, error) => {
      if (slide !== this.current || this.stopped || this.ended) return;
      this.clearTimer();
      if (error !== undefined && this.open === slide) this.sayError(slide, 'media', error);
      this.moveOn(error !== undefined ? 'error' : 'completed');
    });
    this.order = this.drawOrder(0);
    this.ready = this.prepareFirst();
  }

  private endRule(): 'loop' | 'hold' | 'hide' {
    const rule = this.playback.onEnd;
    return rule === 'hold' || rule === 'hide' ? rule : 'loop';
  }

  private drawOrder(pass: number): number[] {
    const n = this.slides.length;
    if (this.playback.order === 'shuffle') {
      try {
        return shuffledOrderSync(this.source.deviceId, this.path, pass, n);
      } catch {}
    }
    return Array.from({ length: n }, (_, i) => i);
  }

  private async prepareFirst(): Promise<void> {
    if (this.slides.length === 0) return;
    const place = this.seek(0);
    const index = this.order[place < this.order.length ? place : this.order.length - 1]!;
    try {
      await this.renderer.prepare?.(this.slides[index]!);
    } catch {}
  }

  /** Whether the slide at index k can play now: its item's and the playlist's bounds, and its entry's condition. */
  canPlay(k: number, now = this.clock.now()): boolean {
    const entry = this.entries[k]!;
    try {
      if (!within(this.source.bounds(entry.item), now)) return false;
      if (this.options.list && !within(this.source.bounds(this.options.list), now)) return false;
      return typeof this.source.holds !== 'function' || this.source.holds(entry, this.pass);
    } catch {
      return false;
    }
  }

  /** The first place at or after `from` whose slide can play now; the length of the order when none can. */
  private seek(from: number): number {
    const now = this.clock.now();
    for (let place = from; place < this.order.length; place++) if (this.canPlay(this.order[place]!, now)) return place;
    return this.order.length;
  }

  start(): Promise<void> {
    if (this.slides.length === 0 || this.stopped) return Promise.resolve();
    return this.first();
  }

  private async first(): Promise<void> {
    this.clearTimer();
    if (this.stopped || this.ended) return;
    this.at = this.seek(0);
    if (this.at < this.order.length) {
      this.empty = false;
      return this.show();
    }
    this.empty = true;
    this.current = undefined;
    void Promise.resolve(this.renderer.standby?.()).catch(() => undefined);
    const wait = this.lookAgainIn();
    if (wait !== undefined && !this.paused) this.arm(wait, () => void this.first());
  }

  /** How long an empty element waits before it looks again: the next bound that opens, or 10 s with conditions. */
  private lookAgainIn(): number | undefined {
    const now = this.clock.now();
    let wait: number | undefined;
    const consider = (ms: number): void => {
      if (wait === undefined || ms < wait) wait = ms;
    };
    for (const entry of this.entries) {
      for (const ref of [entry.item, this.options.list]) {
        if (!ref) continue;
        let from = 0;
        try {
          from = this.source.bounds(ref)?.from ?? 0;
        } catch {}
        if (from > now) consider(from - now);
      }
      if (entry.when !== undefined) consider(ELEMENT_LOOK_MS);
    }
    return wait;
  }

  private async show(): Promise<void> {
    const index = this.order[this.at]!;
    const slide = this.slides[index]!;
    this.current = slide;
    try {
      await this.renderer.show(slide);
    } catch (error) {
      if (this.stopped || this.current !== slide) return;
      const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'not-shown';
      this.sayError(slide, code, error instanceof Error ? error.message : String(error));
      this.say({ type: 'item.end', item: slide.item, blob: slide.blob.hash, endedAt: this.clock.now(), reason: 'error' });
      if (!this.paused) this.arm(ELEMENT_RETRY_MS, () => this.moveOn('error'));
      else this.remaining = ELEMENT_RETRY_MS;
      return;
    }
    if (this.stopped || this.current !== slide) return;
    this.shownAt = this.clock.now();
    this.open = slide;
    this.say({ type: 'item.start', item: slide.item, blob: slide.blob.hash, contentType: slide.blob.contentType, startedAt: this.shownAt, durationMs: slide.durationMs });
    const length = this.timerLength(index, slide);
    if (length !== undefined) {
      if (this.paused) this.remaining = length;
      else this.arm(length, () => this.moveOn('completed'));
    }
    const next = this.peek();
    if (next && next !== slide) this.renderer.prepare?.(next).catch(() => undefined);
  }

  /** How long the slide shows before the loop moves on; none for the single looping slide without an end of validity. */
  private timerLength(index: number, slide: Slide): number | undefined {
    if (!this.looping) return Math.max(0, slide.durationMs) + (slide.untilEnd ? UNTIL_END_GRACE_MS : 0);
    const now = this.clock.now();
    let until: number | undefined;
    for (const ref of [this.entries[index]!.item, this.options.list]) {
      if (!ref) continue;
      let u: number | undefined;
      try {
        u = this.source.bounds(ref)?.until;
      } catch {}
      if (typeof u === 'number' && (until === undefined || u < until)) until = u;
    }
    return until === undefined ? undefined : Math.max(0, until - now);
  }

  /** The slide to prepare ahead: the next playable one of this pass, or at its end the first of the order when another pass will follow as it stands. */
  private peek(): Slide | undefined {
    const place = this.seek(this.at + 1);
    if (place < this.order.length) return this.slides[this.order[place]!];
    if (this.options.endsWith === this.path) return undefined;
    if (this.endRule() !== 'loop' || this.playback.order === 'shuffle') return undefined;
    const first = this.order[0];
    return first === undefined ? undefined : this.slides[first];
  }

  private moveOn(reason: Reason): void {
    this.clearTimer();
    if (this.stopped || this.ended || !this.current) return;
    const place = this.seek(this.at + 1);
    if (place < this.order.length) {
      this.at = place;
      this.endOpen(reason);
      void this.show();
      return;
    }
    let answer: unknown;
    try {
      answer = this.options.onPassEnd?.(this.path);
    } catch {}
    if (this.stopped) return;
    const rule = answer === 'hold' ? 'hold' : this.endRule();
    if (rule === 'hold') {
      this.ended = true;
      return;
    }
    if (rule === 'hide') {
      this.ended = true;
      this.endOpen(reason);
      this.current = undefined;
      void Promise.resolve(this.renderer.standby?.()).catch(() => undefined);
      this.region.style.visibility = 'hidden';
      return;
    }
    this.pass += 1;
    this.order = this.drawOrder(this.pass);
    this.endOpen(reason);
    void this.first();
  }

  private endOpen(reason: Reason): void {
    const slide = this.open;
    if (!slide) return;
    this.open = undefined;
    this.say({ type: 'item.end', item: slide.item, blob: slide.blob.hash, endedAt: this.clock.now(), reason });
  }

  private sayError(slide: Slide, code: string, message: string): void {
    this.say({ type: 'item.error', item: slide.item, blob: slide.blob.hash, code: cut(code, 64), message: cut(message, 1000) });
  }

  private say(event: Record<string, unknown> & { type: ElementItemEvent['type'] }): void {
    try {
      this.options.onItem?.({ ...event, element: this.path } as unknown as ElementItemEvent);
    } catch {}
  }

  private arm(ms: number, fn: () => void): void {
    this.clearTimer();
    this.deadline = this.clock.now() + ms;
    this.timer = this.clock.timers.set(() => {
      this.timer = undefined;
      this.deadline = undefined;
      fn();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.clock.timers.clear(this.timer);
    this.timer = undefined;
    this.deadline = undefined;
  }

  pause(): void {
    if (this.stopped) return;
    this.paused = true;
    if (this.deadline !== undefined && this.remaining === undefined) this.remaining = Math.max(0, this.deadline - this.clock.now());
    this.clearTimer();
    try {
      this.renderer.pause?.();
    } catch {}
  }

  resume(): void {
    if (this.stopped || !this.paused) return;
    this.paused = false;
    if (this.empty && !this.ended) {
      this.remaining = undefined;
      void this.first();
      return;
    }
    try {
      this.renderer.resume?.();
    } catch {}
    const left = this.remaining;
    this.remaining = undefined;
    if (left === undefined || this.ended) return;
    const slide = this.current;
    if (slide) this.shownAt = this.clock.now() - Math.max(0, slide.durationMs - left);
    this.arm(left, () => this.moveOn(this.open ? 'completed' : 'error'));
  }

  stop(): void {
    if (this.stopped) return;
    this.endOpen('stopped');
    this.stopped = true;
    this.clearTimer();
    this.offMediaEnd?.();
    try {
      void Promise.resolve(this.renderer.standby?.()).catch(() => undefined);
      for (const slide of this.slides) this.renderer.release?.(slide);
    } catch {}
  }
}
