// The stage: the screen element, its rotation, and a stack of named layers above it (host-video
// holes, the nothing-scheduled notice, the pairing screen, the identify overlay, which must show on
// a screen that is still pairing, and the emergency layer). Overlays and the page guard ask the
// stage for their place, never the document, so the order of what covers what is decided here once.
import { createElement, own } from '../../base/copies/index.ts';
import { listeners, type Remove } from '../../base/listeners.ts';
import { placement, type Viewport } from './rotation.ts';

/** The named layers, lowest first; "content" is the screen element itself. */
export const LAYER_NAMES = ['content', 'host-video', 'nothing-scheduled', 'pairing', 'identify', 'emergency'] as const;
export type LayerName = (typeof LAYER_NAMES)[number];

export interface StageOptions {
  /** Sets an element's whole inline style; the page guard's `style` on a hardened page. */
  style?: (el: HTMLElement, css: string) => void;
}

/** The stacking order of a layer above the screen (the screen is 0). */
export const layerIndex = (name: LayerName): number => LAYER_NAMES.indexOf(name);

export class Stage {
  readonly #layers = new Map<LayerName, HTMLElement>();
  readonly #turns = listeners<[string, number]>();
  readonly #style: (el: HTMLElement, css: string) => void;
  #placement = 'position:fixed;inset:0';
  #degrees = 0;

  constructor(
    readonly screen: HTMLElement,
    options: StageOptions = {},
  ) {
    this.#style = options.style ?? ((el, css) => (el.style.cssText = css));
    this.#layers.set('content', screen);
  }

  /** The element of a named layer, made on first ask, in its place above the layers below it. */
  layer(name: LayerName): HTMLElement {
    const found = this.#layers.get(name);
    if (found) return found;
    if (!LAYER_NAMES.includes(name)) throw new TypeError(`stage: no layer named ${String(name)}`);
    const el = own(createElement('div'));
    el.dataset.layer = name;
    this.#style(el, this.#layerStyle(name));
    // Above every layer already made that sits below it, beneath those above it.
    const above = [...this.#layers.entries()].filter(([other]) => layerIndex(other) > layerIndex(name)).sort((a, b) => layerIndex(a[0]) - layerIndex(b[0]))[0];
    const parent = this.screen.parentNode;
    if (above && above[1].parentNode === parent && parent) parent.insertBefore(el, above[1]);
    else if (parent) parent.insertBefore(el, this.#lastAfterScreen(parent));
    this.#layers.set(name, el);
    return el;
  }

  /** Whether the element is the screen or one of the stage's layers. */
  owns(el: unknown): boolean {
    for (const layer of this.#layers.values()) if (layer === el) return true;
    return false;
  }

  get degrees(): number {
    return this.#degrees;
  }

  /** The placement the screen has now (its whole inline style). */
  get placement(): string {
    return this.#placement;
  }

  /**
   * Turns the page's own stage by `degrees` clockwise on the viewport as it is now: the screen and
   * every layer take the placement that covers the viewport turned; turn listeners (the emergency
   * layer, which turns itself) are told it. Computed once per turn.
   */
  turn(degrees: number, view: Viewport): string {
    this.#degrees = degrees;
    this.#placement = placement(degrees, view.width, view.height);
    this.#style(this.screen, this.#placement);
    for (const [name, el] of this.#layers) if (name !== 'content') this.#style(el, this.#layerStyle(name));
    this.#turns.emit(this.#placement, degrees);
    return this.#placement;
  }

  /** Told every turn (the placement and the angle); answers the remover. */
  onTurn(listener: (placement: string, degrees: number) => void): Remove {
    return this.#turns.add(listener);
  }

  #layerStyle(name: LayerName): string {
    return `${this.#placement};pointer-events:none;z-index:${layerIndex(name)}`;
  }

  /** Where a layer goes when none above it exists yet: right after the screen's last layer sibling. */
  #lastAfterScreen(parent: Node): Node | null {
    let last: Node = this.screen;
    for (const el of this.#layers.values()) if (el.parentNode === parent && el !== this.screen && (last.compareDocumentPosition(el) & 4) !== 0) last = el;
    return last.nextSibling;
  }
}

export { placement, waitForShape, wantsPortrait, type Viewport } from './rotation.ts';
