// The nothing-scheduled notice: a faint label shown when the player runs but has nothing to show,
// moving from corner to corner every ten minutes so that it never burns in. It moves by its
// transform alone (no layout) and asks for no display frames: between moves the page is idle.
import { own } from '../../base/copies/index.ts';
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { el, installStyle } from '../dom.ts';
import { message } from '../messages/index.ts';

export const NOTICE_STYLE_ID = 'cv-nothing-style';
export const AFTER_MS = 5_000;
export const MOVE_MS = 600_000;

// The box covers the stage and is its own size container, so a corner is a transform in its units.
const CSS = `
.cv-nothing{position:absolute;inset:0;pointer-events:none;container-type:size;overflow:hidden}
.cv-nothing .cv-nothing-label{position:absolute;left:0;top:0;white-space:nowrap;pointer-events:none;
  font:500 max(1.6vmin,12px)/1.2 system-ui,"Segoe UI",Roboto,sans-serif;color:rgba(255,255,255,.4)}`;

const FAR_X = 'calc(100cqw - 100% - 3vmin)';
const FAR_Y = 'calc(100cqh - 100% - 3vmin)';
const NEAR = '3vmin';
/** 0 bottom right, 1 bottom left, 2 top left, 3 top right. */
export const CORNERS = [
  `translate(${FAR_X}, ${FAR_Y})`,
  `translate(${NEAR}, ${FAR_Y})`,
  `translate(${NEAR}, ${NEAR})`,
  `translate(${FAR_X}, ${NEAR})`,
] as const;

export interface NothingScheduledOptions {
  afterMs?: number;
  moveMs?: number;
  clock?: Clock;
}

export class NothingScheduled {
  readonly #parent: HTMLElement;
  readonly #afterMs: number;
  readonly #moveMs: number;
  readonly #clock: Clock;
  #box: HTMLElement | undefined;
  #label: HTMLElement | undefined;
  #showTimer: TimerHandle | undefined;
  #moveTimer: TimerHandle | undefined;
  #corner = 0;
  #locale: string | undefined;

  constructor(parent: HTMLElement, options: NothingScheduledOptions = {}) {
    this.#parent = parent;
    this.#afterMs = options.afterMs ?? AFTER_MS;
    this.#moveMs = options.moveMs ?? MOVE_MS;
    this.#clock = options.clock ?? realClock;
  }

  get visible(): boolean {
    return this.#box !== undefined;
  }

  get corner(): number {
    return this.#corner;
  }

  get root(): HTMLElement | undefined {
    return this.#box;
  }

  set(blank: boolean, locale?: string): void {
    if (!blank) {
      this.#hide();
      return;
    }
    this.#locale = typeof locale === 'string' ? locale : undefined;
    if (this.#label) {
      this.#label.textContent = message(this.#locale, 'screen.nothingScheduled');
      this.#label.lang = this.#locale ?? 'en';
      return;
    }
    if (this.#showTimer !== undefined) return;
    this.#showTimer = this.#clock.timers.set(() => {
      this.#showTimer = undefined;
      this.#show();
    }, this.#afterMs);
  }

  #show(): void {
    installStyle(this.#parent.ownerDocument, NOTICE_STYLE_ID, CSS);
    const label = el('div', { class: 'cv-nothing-label', lang: this.#locale ?? 'en' }, message(this.#locale, 'screen.nothingScheduled'));
    label.style.transform = CORNERS[this.#corner];
    const box = own(el('div', { class: 'cv-nothing', 'aria-hidden': 'true' }, label));
    this.#parent.insertBefore(box, this.#parent.firstChild);
    this.#box = box;
    this.#label = label;
    this.#scheduleMove();
  }

  #scheduleMove(): void {
    this.#moveTimer = this.#clock.timers.set(() => {
      if (!this.#label) return;
      this.#corner = (this.#corner + 1) % 4;
      this.#label.style.transform = CORNERS[this.#corner];
      this.#scheduleMove();
    }, this.#moveMs);
  }

  #hide(): void {
    this.#clock.timers.clear(this.#showTimer);
    this.#clock.timers.clear(this.#moveTimer);
    this.#showTimer = undefined;
    this.#moveTimer = undefined;
    this.#box?.remove();
    this.#box = undefined;
    this.#label = undefined;
  }
}
