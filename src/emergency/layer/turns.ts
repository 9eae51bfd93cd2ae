// Turns: the messages of one presentation take turns, and a message too long for its space shows
// a page at a time. A message keeps its place for at least a turn, and a long one until its last
// page has had its time.

import type { Clock, TimerHandle } from '../../base/clock.ts';
import type { EmergencyMessage } from '../store/index.ts';
import type { Drawn, Kind } from './draw.ts';
import { detach, setStyle, setText } from './elements.ts';

/**
 * `draw` is handed the section it follows, or undefined when nothing is shown, and its result
 * supplies the page count and page height. `labels` receives numbers counted from 1, while the
 * class counts from 0.
 */
export interface TurnsHooks {
  clock: Clock;
  pageMs: number;
  turnMs: number;
  draw(message: EmergencyMessage, previous: HTMLElement | undefined): Drawn;
  /** The counter and page label texts. */
  labels(n: number, count: number, page: number, pages: number): { counter: string; page: string };
  /** Called when a message begins (a takeover sounds its tone). */
  began?(message: EmergencyMessage): void;
}

/**
 * One timer drives everything: `#begin` draws a message and arms it, and when it fires `#next`
 * turns the page, waits out the turn or begins the next message. `#drawn` tells whether anything
 * is showing. `#since` holds when the current message began, and page turns leave it alone, so it
 * measures the whole turn.
 */
export class Turns {
  readonly kind: Kind;
  #hooks: TurnsHooks;
  #list: readonly EmergencyMessage[] = [];
  #index = 0;
  #page = 0;
  #pages = 1;
  #pageHeight = 0;
  #since = 0;
  #timer: TimerHandle | undefined;
  #drawn: Drawn | undefined;

  constructor(kind: Kind, hooks: TurnsHooks) {
    this.kind = kind;
    this.#hooks = hooks;
  }

  get showing(): boolean {
    return this.#drawn !== undefined;
  }

  /** The message drawn now, with its place and page; for the page's own checks and tests. */
  get shown(): { message: EmergencyMessage; index: number; page: number; pages: number; section: HTMLElement } | undefined {
    const drawn = this.#drawn;
    if (!drawn) return undefined;
    return { message: this.#list[this.#index]!, index: this.#index, page: this.#page, pages: this.#pages, section: drawn.section };
  }

  /**
   * Takes a new list without disturbing the message on show: if its id is still there, its
   * drawing, page and start time stay and only the labels change. If it is gone, or nothing was
   * showing, the first message begins.
   */
  set(list: readonly EmergencyMessage[]): void {
    const current = this.#drawn ? this.#list[this.#index] : undefined;
    this.#list = [...list];
    if (list.length === 0) {
      this.clear();
      return;
    }
    const place = current === undefined ? -1 : list.findIndex((m) => m.id === current.id);
    if (place < 0) {
      this.#begin(0);
      return;
    }
    this.#index = place;
    this.#labels();
    // A lone message of one page runs no timer, so one is needed once others join it. With a turn
    // of 10000 ms and 4000 already shown, 6000 are left; past the full turn it is 0 and the next
    // message comes at once.
    if (this.#timer === undefined && list.length > 1) {
      const left = Math.max(0, this.#hooks.turnMs - (this.#hooks.clock.now() - this.#since));
      this.#arm(left);
    }
  }

  clear(): void {
    this.#cancel();
    if (this.#drawn) detach(this.#drawn.section);
    this.#drawn = undefined;
    this.#list = [];
  }

  #begin(index: number): void {
    this.#cancel();
    this.#index = index;
    this.#page = 0;
    this.#since = this.#hooks.clock.now();
    const message = this.#list[index]!;
    // The old section is passed on before `#drawn` is replaced, as this is the last reference to
    // it here.
    const drawn = this.#hooks.draw(message, this.#drawn?.section);
    this.#drawn = drawn;
    this.#pages = drawn.pages;
    this.#pageHeight = drawn.pageHeight;
    this.#labels();
    this.#hooks.began?.(message);
    // A long message is timed by its pages first; `#next` sees to the minimum turn after the last
    // one. A short message alone needs no timer.
    if (this.#pages > 1) this.#arm(this.#hooks.pageMs);
    else if (this.#list.length > 1) this.#arm(this.#hooks.turnMs);
  }

  #next(): void {
    const { pageMs, turnMs, clock } = this.#hooks;
    if (this.#page + 1 < this.#pages) {
      this.#turnTo(this.#page + 1);
      this.#arm(pageMs);
    } else if (this.#list.length > 1) {
      // Three pages of 5000 ms in a turn of 20000 leave the last page up for 5000 more. Otherwise
      // the next message begins, wrapping from the last to the first.
      const over = clock.now() - this.#since;
      if (over < turnMs) this.#arm(turnMs - over);
      else this.#begin((this.#index + 1) % this.#list.length);
    } else if (this.#pages > 1) {
      // A long message with no others starts over at its first page, without a new `began` call,
      // so its tone does not sound again.
      this.#turnTo(0);
      this.#arm(pageMs);
    }
  }

  #turnTo(page: number): void {
    this.#page = page;
    const drawn = this.#drawn!;
    // Moves the text up by whole pages: page 2 at a page height of 300 gives `translateY(-600px)`.
    setStyle(drawn.text, 'transform', page === 0 ? 'none' : `translateY(${-page * this.#pageHeight}px)`);
    this.#labels();
  }

  #labels(): void {
    const drawn = this.#drawn;
    if (!drawn) return;
    const texts = this.#hooks.labels(this.#index + 1, this.#list.length, this.#page + 1, this.#pages);
    setText(drawn.counter, texts.counter);
    setText(drawn.pageLabel, texts.page);
  }

  #arm(ms: number): void {
    this.#cancel();
    const timer: TimerHandle = this.#hooks.clock.timers.set(() => {
      // A callback whose timer has since been replaced or cancelled does nothing, so two chains of
      // turns can't run side by side.
      if (this.#timer !== timer) return;
      this.#timer = undefined;
      this.#next();
    }, ms);
    this.#timer = timer;
  }

  #cancel(): void {
    this.#hooks.clock.timers.clear(this.#timer);
    this.#timer = undefined;
  }
}
