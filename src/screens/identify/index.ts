// The identify overlay: for a few seconds the whole screen shows its label and device id, so that
// someone in a room of screens can tell which one this is. The label gets the largest size at which
// it fits in two lines across 88% of the width.
import { own } from '../../base/copies/index.ts';
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { el, installStyle, windowViewport, type Viewport } from '../dom.ts';

export const IDENTIFY_STYLE_ID = 'cv-identify-style';
/** Above the pairing screen (10). */
export const IDENTIFY_Z = 20;
/** When the shell names no usable duration. */
export const DEFAULT_DURATION_S = 10;
const MIN_FONT_PX = 12;
const LINE_HEIGHT = 1.05;

const CSS = `
.cv-identify{position:fixed;inset:0;z-index:${IDENTIFY_Z};display:flex;flex-direction:column;align-items:center;justify-content:center;
  gap:3vmin;background:#000;color:#fff;text-align:center;cursor:none;overflow:hidden;font-family:system-ui,"Segoe UI",Roboto,sans-serif}
.cv-identify .cv-label{display:inline-block;max-width:88vw;font-weight:700;line-height:${LINE_HEIGHT};overflow-wrap:normal;word-break:normal}
.cv-identify .cv-id{font:400 max(14px,2vmin)/1.2 ui-monospace,Menlo,Consolas,monospace;opacity:.85;overflow-wrap:anywhere;max-width:88vw}`;

export interface IdentifyOptions {
  clock?: Clock;
  viewport?: () => Viewport;
}

export class IdentifyOverlay {
  readonly #parent: HTMLElement;
  readonly #clock: Clock;
  readonly #viewport: () => Viewport;
  #root: HTMLElement | undefined;
  #timer: TimerHandle | undefined;

  constructor(parent: HTMLElement, options: IdentifyOptions = {}) {
    this.#parent = parent;
    this.#clock = options.clock ?? realClock;
    this.#viewport = options.viewport ?? windowViewport;
  }

  get visible(): boolean {
    return this.#root !== undefined;
  }

  get root(): HTMLElement | undefined {
    return this.#root;
  }

  /** Shows `label` and `deviceId` for `durationS` seconds; answers when the overlay will end. */
  show(label: unknown, deviceId: unknown, durationS: unknown): number {
    this.hide();
    installStyle(this.#parent.ownerDocument, IDENTIFY_STYLE_ID, CSS);
    const seconds = typeof durationS === 'number' && Number.isFinite(durationS) && durationS >= 0 ? durationS : DEFAULT_DURATION_S;
    const labelText = typeof label === 'string' ? label.slice(0, 500) : '';
    const idText = typeof deviceId === 'string' ? deviceId.slice(0, 200) : '';
    const labelEl = el('div', { class: 'cv-label' }, labelText);
    const root = own(el('div', { class: 'cv-identify', role: 'status' }, labelEl, el('div', { class: 'cv-id' }, idText)));
    this.#parent.append(root);
    this.#root = root;
    this.#fit(labelEl);
    const ms = seconds * 1000;
    this.#timer = this.#clock.timers.set(() => {
      if (this.#root === root) this.hide();
    }, ms);
    return this.#clock.now() + ms;
  }

  hide(): void {
    this.#clock.timers.clear(this.#timer);
    this.#timer = undefined;
    this.#root?.remove();
    this.#root = undefined;
  }

  /** The largest whole size from 12 px that fits 88% of the width in at most two lines. */
  #fit(label: HTMLElement): void {
    const { width, height } = this.#viewport();
    const maxWidth = width * 0.88;
    const fits = (size: number) => {
      label.style.fontSize = `${size}px`;
      return label.scrollWidth <= maxWidth && label.offsetHeight <= size * LINE_HEIGHT * 2 + 1;
    };
    let low = MIN_FONT_PX;
    let high = Math.max(MIN_FONT_PX, Math.floor(height / 4));
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (fits(mid)) low = mid;
      else high = mid - 1;
    }
    label.style.fontSize = `${low}px`;
  }
}
