// The emergency layer: draws the messages in force above everything else. Takeovers cover the
// screen, banners run along the bottom. On a hardened page the layer lives in a closed shadow root
// on a host at the very end of the page's root element, kept in the top layer every frame, so no
// hosted app can find, read, restyle, cover or remove it for longer than a frame.

import { mustBeFunction } from '../../base/checks.ts';
import { realClock, type Clock } from '../../base/clock.ts';
import { weakGet, weakPut } from '../../base/copies/collections.ts';
import { createElement, dom, listen, own, unlisten } from '../../base/copies/index.ts';
import { realFrames, type Frames } from '../../base/frames.ts';
import type { UtcOffset } from '../../playback/conditions/index.ts';
import type { EmergencyMessage } from '../store/index.ts';
import { drawMessage, type Kind, type MessageText } from './draw.ts';
import { append, detach, removeAttr, setAttr, setText } from './elements.ts';
import { HOST_RULES, LAYER_RULES } from './style.ts';
import { alertTone, type TonePlayer } from './tone.ts';
import { Turns } from './turns.ts';
import { untilTime } from './until.ts';

export { alertTone, type TonePlayer } from './tone.ts';
export { untilTime, offsetAt } from './until.ts';
export { bannerFontSize, headlineStart, type MessageText } from './draw.ts';

export interface EmergencyLayerOptions {
  /** The message catalogue's lookup, for the severity, test, area, until, turn and page texts. */
  text: MessageText;
  /** The host's locale, asked at each drawing. */
  locale?: () => string | undefined;
  /** The host's time zone, else the content's. */
  timeZone?: () => string | undefined;
  /** The content's UTC offsets, which decide wall times when present. */
  utcOffsets?: () => readonly UtcOffset[] | undefined;
  clock?: Clock;
  frames?: Frames;
  /** A hardened page: the layer goes into a closed shadow root kept in the top layer. */
  closed?: boolean;
  tone?: TonePlayer;
  pageMs?: number;
  turnMs?: number;
  log?: (line: string) => void;
}

export interface EmergencyShowing {
  readonly takeovers: readonly EmergencyMessage[];
  readonly banners: readonly EmergencyMessage[];
}

const STYLE_ID = 'cv-emergency-style';
// The layer's own style element per document, kept by reference: another element that takes the
// same id must not pass for it and leave the layer unstyled.
const styles = new WeakMap<Document, HTMLStyleElement>();

export class EmergencyLayer {
  /** The closed host element (closed mode only); the page guard watches it. */
  readonly host: HTMLElement | undefined;
  readonly #root: HTMLElement;
  readonly #options: EmergencyLayerOptions;
  readonly #clock: Clock;
  readonly #frames: Frames;
  readonly #tone: TonePlayer;
  readonly #log: (line: string) => void;
  readonly #tones = new Map<string, 'played' | 'refused'>();
  readonly #takeovers: Turns;
  readonly #banners: Turns;
  readonly #silence = (event: Event): void => {
    if (this.host !== undefined && dom?.target(event) === this.host) dom.stopNow(event);
  };
  // The page's root element, taken once: the host must stay its last child.
  readonly #top: HTMLElement = document.documentElement;
  // Non-zero while the per-frame keeping runs; a new run takes a new number, so an old frame stops.
  #keeping = 0;
  #generation = 0;
  #stopped = false;

  constructor(parent: HTMLElement, options: EmergencyLayerOptions) {
    mustBeFunction(options?.text, 'EmergencyLayer: text (the message lookup)');
    this.#options = options;
    this.#clock = options.clock ?? realClock;
    this.#frames = options.frames ?? realFrames;
    this.#tone = options.tone ?? alertTone(this.#clock.timers);
    this.#log = options.log ?? ((line) => console.warn(line));
    const root = createElement('div');
    setAttr(root, 'id', 'cv-emergency');
    setAttr(root, 'class', 'cv-emergency');
    setAttr(root, 'hidden', '');
    this.#root = root;

    if (options.closed && dom) {
      const host = own(createElement('div'));
      setAttr(host, 'data-calvenor', 'emergency');
      if (dom.showPopover) setAttr(host, 'popover', 'manual');
      const shadow = dom.attachClosedShadow(host);
      append(shadow, styleElement(HOST_RULES + LAYER_RULES));
      append(shadow, root);
      append(this.#top, host);
      listen(globalThis as unknown as EventTarget, 'beforetoggle', this.#silence, true);
      listen(globalThis as unknown as EventTarget, 'toggle', this.#silence, true);
      this.host = host;
    } else {
      const kept = weakGet(styles, document);
      if (!kept || (dom ? dom.parent(kept) : kept.parentNode) === null) {
        const style = own(styleElement(LAYER_RULES));
        setAttr(style, 'id', STYLE_ID);
        append(document.head ?? document.documentElement, style);
        weakPut(styles, document, style);
      }
      own(root);
      append(parent, root);
      this.host = undefined;
    }

    const hooks = (kind: Kind) => ({
      clock: this.#clock,
      pageMs: options.pageMs ?? 12_000,
      turnMs: options.turnMs ?? 20_000,
      draw: (message: EmergencyMessage, previous: HTMLElement | undefined) =>
        drawMessage(this.#root, previous, message, kind, { locale: this.#locale(), text: options.text, until: this.#until(message) }),
      labels: (n: number, count: number, page: number, pages: number) => ({
        counter: count > 1 ? options.text(this.#locale(), 'emergency.turn', { n, count }) : '',
        page: pages > 1 ? options.text(this.#locale(), 'emergency.page', { n: page, count: pages }) : '',
      }),
      ...(kind === 'takeover' ? { began: (message: EmergencyMessage) => this.#sound(message) } : {}),
    });
    this.#takeovers = new Turns('takeover', hooks('takeover'));
    this.#banners = new Turns('banner', hooks('banner'));
  }

  /** Whether a takeover covers the screen now. */
  get covering(): boolean {
    return this.#takeovers.showing;
  }

  /** What each kind shows now: for the page's checks and tests. */
  get shown(): { takeover: Turns['shown']; banner: Turns['shown'] } {
    return { takeover: this.#takeovers.shown, banner: this.#banners.shown };
  }

  /** Whether the per-frame keeping runs. */
  get keeping(): boolean {
    return this.#keeping > 0;
  }

  show(now: EmergencyShowing): void {
    if (this.#stopped) return;
    const takeovers = Array.isArray(now?.takeovers) ? now.takeovers : [];
    const banners = Array.isArray(now?.banners) ? now.banners : [];
    if (takeovers.length > 0 || banners.length > 0) removeAttr(this.#root, 'hidden');
    this.#set(this.#takeovers, takeovers);
    this.#set(this.#banners, banners);
    const showing = this.#takeovers.showing || this.#banners.showing;
    if (!showing) setAttr(this.#root, 'hidden', '');
    const host = this.host;
    if (!host) return;
    if (this.#takeovers.showing) setAttr(host, 'data-showing', 'takeover');
    else if (this.#banners.showing) setAttr(host, 'data-showing', 'banner');
    else removeAttr(host, 'data-showing');
    if (showing) {
      this.#keep();
      this.#startKeeping();
    } else {
      this.#keeping = 0;
      this.#leaveTopLayer();
    }
  }

  /** Turns the layer with the stage: the root takes the stage's placement as its inline style. */
  turn(style: string): void {
    setAttr(this.#root, 'style', typeof style === 'string' ? style : '');
  }

  /** Puts the host back on top at once (the page guard calls it after restoring the host). */
  raise(): void {
    if (this.host && this.#keeping > 0) this.#keep();
  }

  stop(): void {
    this.#stopped = true;
    this.#keeping = 0;
    this.#takeovers.clear();
    this.#banners.clear();
    detach(this.#root);
    if (this.host) {
      this.#leaveTopLayer();
      detach(this.host);
      unlisten(globalThis as unknown as EventTarget, 'beforetoggle', this.#silence, true);
      unlisten(globalThis as unknown as EventTarget, 'toggle', this.#silence, true);
    }
  }

  #set(turns: Turns, list: readonly EmergencyMessage[]): void {
    try {
      turns.set(list.filter((m) => m !== null && typeof m === 'object' && typeof m.id === 'string'));
    } catch (error) {
      this.#log(`emergency: the ${turns.kind} could not be drawn: ${String(error)}`);
    }
  }

  #locale(): string | undefined {
    try {
      return this.#options.locale?.();
    } catch {
      return undefined;
    }
  }

  #until(message: EmergencyMessage): string {
    let timeZone: string | undefined;
    let utcOffsets: readonly UtcOffset[] | undefined;
    try {
      timeZone = this.#options.timeZone?.();
      utcOffsets = this.#options.utcOffsets?.();
    } catch {}
    return untilTime(message.expires, { locale: this.#locale(), timeZone, utcOffsets, now: this.#clock.now() });
  }

  #sound(message: EmergencyMessage): void {
    if (message.tone !== true || this.#tones.has(message.id)) return;
    this.#tones.set(message.id, 'played');
    const refused = (): void => {
      this.#tones.set(message.id, 'refused');
      this.#log(`emergency ${message.id}: the page may not play sound, so its tone didn't sound`);
    };
    let playing: Promise<boolean>;
    try {
      playing = Promise.resolve(this.#tone());
    } catch {
      refused();
      return;
    }
    playing.then((sounded) => {
      if (sounded !== true) refused();
    }, refused);
  }

  /** The tone record of a message: "played", "refused", or none. */
  toneOf(id: string): 'played' | 'refused' | undefined {
    return this.#tones.get(id);
  }

  #startKeeping(): void {
    if (this.#keeping > 0) return;
    this.#generation += 1;
    const generation = (this.#keeping = this.#generation);
    const frame = (): void => {
      if (this.#keeping !== generation) return;
      this.#keep();
      this.#frames.request(frame);
    };
    this.#frames.request(frame);
  }

  #keep(): void {
    const host = this.host;
    if (!host || !dom) return;
    const top = this.#top;
    if (dom.parent(host) !== top || dom.last(top) !== host) dom.append(top, host);
    if (!dom.showPopover || !dom.hidePopover) return;
    try {
      if (dom.matches(host, ':popover-open')) dom.hidePopover(host);
      dom.showPopover(host);
    } catch {}
  }

  #leaveTopLayer(): void {
    const host = this.host;
    if (!host || !dom?.hidePopover) return;
    try {
      if (dom.matches(host, ':popover-open')) dom.hidePopover(host);
    } catch {}
  }
}

function styleElement(rules: string): HTMLStyleElement {
  const style = createElement('style');
  setText(style, rules);
  return style;
}
