// PageGuard: on a hardened page, keeps hosted apps inside their boxes. It watches the element tree
// and the page's fixed elements' attributes, examining only the nodes each change touched, and
// undoes what an app does outside its box: foreign elements where only the page's own may be,
// forbidden elements anywhere, the page's structure removed or moved, attributes changed, boxes let
// out of their containment, adopted stylesheets, modal dialogs and popovers over the page. It
// works only through the primitives captured at load and the page's made and owned marks, and
// keeps the emergency layer's host in place above all. The page's own style elements keep their
// text, and the shadow roots apps attach are watched like the document. Each kind of repair is
// logged once.
import { dom, isMade, isOwn, listen, own, type DomOps } from '../../base/copies/index.ts';
import { containBox } from '../modules/index.ts';
import { add, get, has, hasKey, put, weakAdd, weakGet, weakHas, weakPut } from './held.ts';
import { append } from '../../base/copies/collections.ts';
import { lockPage } from './locks.ts';
import { hostOf, watchShadows } from './shadows.ts';
import { KeptStyles } from './sheets.ts';
import { FRAMES, targetOf } from './realms.ts';

export const FORBIDDEN = ['style', 'link', 'meta', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'script', 'portal', 'fencedframe'] as const;
export const ROOT_STYLE = 'all:initial!important;display:block!important;zoom:1!important';

const ELEMENT = 1;
const forbidden = new Set<string>(FORBIDDEN);
const SELECTORS = ['dialog:modal', ':popover-open'] as const;
const WeakRefClass = WeakRef;
const deref = WeakRef.prototype.deref;
const applyFn = Reflect.apply;
const defineOwn = Reflect.defineProperty;

export interface GuardLayer {
  readonly host: HTMLElement;
  /** Attribute names that may change on the host. */
  readonly free: readonly string[];
  /** Puts the layer back on top. */
  raise(): void;
}

export interface PageGuardOptions {
  screen?: HTMLElement;
  layer?: GuardLayer;
  log?: (line: string) => void;
  /** Asks for the next display frame; the captured frame request by default. */
  frame?: (fn: () => void) => void;
}

interface Fixed {
  snapshot: [string, string][];
  wanted: Map<string, string>;
  free: Set<string>;
}
interface Kept {
  parent: Node;
  before?: () => Node | null;
}

export class PageGuard {
  readonly #d: DomOps;
  readonly #doc: Document;
  readonly #screen: HTMLElement | undefined;
  readonly #layer: GuardLayer | undefined;
  readonly #log: (line: string) => void;
  readonly #containers = new Set<Node>();
  readonly #fixed = new Map<Element, Fixed>();
  readonly #kept = new Map<Node, Kept>();
  readonly #boxes = new WeakSet<Node>();
  readonly #homes = new WeakMap<Node, Node>();
  readonly #said = new Set<string>();
  readonly #styles = new KeptStyles();
  // The shadow roots apps attached, held weakly; their top layer is closed with the document's.
  readonly #roots: WeakRef<ShadowRoot>[] = [];
  readonly #observer: MutationObserver;

  constructor(document: Document, options: PageGuardOptions = {}) {
    if (!dom || !document) throw new Error('no DOM to guard');
    const d = (this.#d = dom);
    this.#doc = document;
    this.#screen = options.screen;
    this.#layer = options.layer;
    this.#log = options.log ?? ((line) => console.warn(line));
    const root = d.first(document) && this.#rootOf(document);
    if (!root) throw new Error('no DOM to guard');
    const head = this.#childNamed(root, 'head');
    const body = this.#childNamed(root, 'body');

    // 1. No stylesheet can restyle, hide or zoom the root.
    const style = d.getAttribute(root, 'style');
    d.setAttribute(root, 'style', style ? `${style};${ROOT_STYLE}` : ROOT_STYLE);
    // 2. Containers; whatever is in them now is the page's own.
    for (const c of [document, root, head, body, this.#screen]) {
      if (!c) continue;
      add(this.#containers, c);
      for (let n = d.first(c); n; n = d.next(n)) own(n);
    }
    // 3. Fixed elements.
    for (const el of [root, head, ...(head ? this.#childElements(head) : []), body, this.#screen]) if (el) this.#fix(el, []);
    // 4. Kept in place.
    put(this.#kept, root, { parent: document });
    if (head) put(this.#kept, head, { parent: root, before: () => d.first(root) });
    if (body) put(this.#kept, body, { parent: root, before: () => (head && d.parent(head) === root ? d.next(head) : d.first(root)) });
    if (this.#screen && body) put(this.#kept, this.#screen, { parent: body, before: () => d.first(body) });
    // 5. The emergency layer's host.
    if (this.#layer) {
      this.#fix(this.#layer.host, this.#layer.free);
      put(this.#kept, this.#layer.host, { parent: root });
    }
    // 6. Watch the tree and the fixed elements' attributes.
    this.#observer = d.observer((records) => this.#batch(records));
    d.observe(this.#observer, document, { childList: true, subtree: true });
    const fixedNow = [...this.#fixed.keys()];
    for (let i = 0; i < fixedNow.length; i += 1) d.observe(this.#observer, fixedNow[i]!, { attributes: true });
    if (head) for (const el of this.#childElements(head)) if (d.localName(el) === 'style') this.#keepStyle(el, head);
    watchShadows({ doc: document, may: (el) => this.#mayShadow(el), watch: (root) => this.#watchRoot(root) });
    // 7. Page-wide operations; a frame an app puts in the page goes the moment it loads.
    lockPage();
    listen(document, 'load', (event: Event) => this.#frameLoaded(event), true);
    // 8. Every display frame: adopted stylesheets and the top layer.
    const frame = options.frame ?? ((fn: () => void) => void d.frame(fn));
    const tick = (): void => {
      this.#takeBackSheets();
      this.#closeTopLayer();
      frame(tick);
    };
    frame(tick);
  }

  /** Pins an app's box and element: both stay at home, and the box stays contained. */
  pin(box: HTMLElement, element: HTMLElement): void {
    weakAdd(this.#boxes, box);
    const home = this.#d.parent(box);
    if (home) weakPut(this.#homes, box, home);
    weakPut(this.#homes, element, box);
    this.#d.observe(this.#observer, box, { attributes: true, attributeFilter: ['style'] });
  }

  /** The page's own change of an element's whole inline style; the snapshot is taken again. */
  style(element: HTMLElement, css: string): void {
    this.#d.setAttribute(element, 'style', css);
    this.#resnap(element);
  }

  /** The page's own change of one style property; the snapshot is taken again. */
  styleProperty(element: HTMLElement, name: string, value: string): void {
    this.#d.setStyle(element, name, value);
    this.#resnap(element);
  }

  /** Handles the records waiting now (the observer does so by itself after each batch). */
  flush(): void {
    this.#batch(this.#d.takeRecords(this.#observer));
  }

  #say(message: string): void {
    if (has(this.#said, message)) return;
    add(this.#said, message);
    try {
      this.#log(`page guard: ${message}`);
    } catch {}
  }

  #what(node: Node): string {
    if (this.#layer && node === this.#layer.host) return 'emergency layer';
    if (node === this.#screen) return 'screen';
    return this.#d.nodeType(node) === ELEMENT ? `<${this.#d.localName(node as Element)}>` : 'text';
  }

  #batch(records: MutationRecord[]): void {
    const d = this.#d;
    for (let r = 0; r < records.length; r += 1) {
      try {
        const record = records[r]!;
        const target = d.recordTarget(record);
        if (d.recordType(record) !== 'attributes' && this.#styles.mend(target)) {
          this.#say("put back the text an app changed in the page's <style>");
          continue;
        }
        if (d.recordType(record) === 'attributes') {
          this.#restore(target as Element);
          continue;
        }
        const removed = d.recordRemoved(record);
        for (let i = 0, n = d.count(removed); i < n; i += 1) this.#lost(target, d.item(removed, i)!);
        const added = d.recordAdded(record);
        for (let i = 0, n = d.count(added); i < n; i += 1) this.#added(target, d.item(added, i)!);
      } catch {}
    }
    this.#takeBackSheets();
  }

  #inApp(from: Node): boolean {
    for (let n: Node | null = from; n; n = this.#up(n)) if (weakHas(this.#boxes, n)) return true;
    return false;
  }

  /** One step up towards the document: a node's home, else its parent, else a shadow root's host. */
  #up(n: Node): Node | null {
    return weakGet(this.#homes, n) ?? this.#d.parent(n) ?? hostOf(n);
  }

  /** Code outside the page may give a shadow root only to what is inside an app's box (or not yet in the page). */
  #mayShadow(el: Element): boolean {
    for (let n: Node | null = el; n; n = this.#up(n)) {
      if (weakHas(this.#boxes, n)) return true;
      if (isOwn(n)) return false;
    }
    return true;
  }

  #watchRoot(root: ShadowRoot): void {
    this.#d.observe(this.#observer, root, { childList: true, subtree: true });
    append(this.#roots, new WeakRefClass(root));
  }

  /** The page's own style element: its text and attributes kept, and put back when removed. */
  #keepStyle(style: Element, head: Node): void {
    if (!get(this.#fixed, style)) this.#fix(style, []);
    this.#styles.keep(style);
    put(this.#kept, style, { parent: head });
    this.#d.observe(this.#observer, style, { attributes: true, characterData: true, subtree: true });
  }

  #remove(node: Node, why: string): void {
    this.#d.remove(node);
    this.#say(`removed ${this.#what(node)} ${why}`);
  }

  #added(parent: Node, node: Node): void {
    const d = this.#d;
    if (d.parent(node) !== parent) return;
    const home = weakGet(this.#homes, node);
    if (home) {
      if (parent !== home) {
        d.append(home, node);
        this.#say(`put back the ${this.#what(node)} an app moved out of its box`);
        return;
      }
      // Back at home: what came in with it is still looked at.
      if (d.nodeType(node) === ELEMENT) this.#sweep(node as Element, true);
      return;
    }
    const inApp = this.#inApp(parent);
    if (has(this.#containers, parent)) {
      if (!isOwn(node)) {
        const name = parent === this.#doc ? 'the document' : `<${d.localName(parent as Element)}>`;
        this.#remove(node, `added to ${name}`);
        return;
      }
      if (parent !== this.#doc && d.nodeType(node) === ELEMENT && d.localName(parent as Element) === 'head' && d.localName(node as Element) === 'style') this.#keepStyle(node as Element, parent);
    } else if (!inApp && d.nodeType(node) === ELEMENT && !isMade(node)) {
      this.#remove(node, 'added outside its box');
      return;
    }
    if (d.nodeType(node) === ELEMENT) this.#sweep(node as Element, inApp);
  }

  /** Walks just the added subtree; inside app boxes only forbidden elements go. */
  #sweep(start: Element, startInApp: boolean): void {
    const d = this.#d;
    // A stack kept by index: an app that replaces array methods changes nothing here.
    const els: Element[] = [start];
    const apps: boolean[] = [startInApp];
    let top = 1;
    while (top > 0) {
      top -= 1;
      const el = els[top]!;
      const inApp = apps[top] === true;
      if (!isMade(el) && has(forbidden, d.localName(el))) {
        this.#remove(el, inApp ? "in an app's box" : 'added outside its box');
        continue;
      }
      const within = inApp || weakHas(this.#boxes, el);
      for (let c = d.first(el); c; ) {
        const next = d.next(c);
        if (d.nodeType(c) === ELEMENT) {
          if (!within && !isMade(c)) this.#remove(c, 'added outside its box');
          else {
            els[top] = c as Element;
            apps[top] = within;
            top += 1;
          }
        }
        c = next;
      }
    }
  }

  /** A frame without an address loads while it is inserted: it goes before the app's next step. */
  #frameLoaded(event: Event): void {
    const d = this.#d;
    try {
      const el = targetOf(event);
      if (!el || d.nodeType(el as Node) !== ELEMENT || isMade(el) || !has(FRAMES, d.localName(el as Element))) return;
      const parent = d.parent(el as Node);
      this.#remove(el as Node, parent && this.#inApp(parent) ? "in an app's box" : 'added outside its box');
    } catch {}
  }

  #lost(parent: Node, node: Node): void {
    const kept = get(this.#kept, node);
    if (!kept || kept.parent !== parent || this.#d.parent(node) === parent) return;
    this.#d.insertBefore(parent, node, kept.before?.() ?? null);
    if (this.#layer && node === this.#layer.host) {
      try {
        this.#layer.raise();
      } catch {}
    }
    this.#say(`put back the ${this.#what(node)} an app removed`);
  }

  #restore(el: Element): void {
    const d = this.#d;
    if (weakHas(this.#boxes, el)) {
      const contain = d.getStyle(el as HTMLElement, 'contain');
      const overflow = d.getStyle(el as HTMLElement, 'overflow');
      if (contain.value !== 'strict' || contain.priority !== 'important' || overflow.value !== 'clip' || overflow.priority !== 'important') {
        containBox(el as HTMLElement);
        this.#say('contained again a box an app let out');
      }
    }
    const fixed = get(this.#fixed, el);
    if (!fixed) return;
    let changed = false;
    const names = d.attributeNames(el);
    for (let i = 0; i < names.length; i += 1) {
      const name = names[i]!;
      if (!hasKey(fixed.wanted, name) && !has(fixed.free, name)) {
        d.removeAttribute(el, name);
        changed = true;
      }
    }
    for (let i = 0; i < fixed.snapshot.length; i += 1) {
      const pair = fixed.snapshot[i]!;
      const name = pair[0];
      const value = pair[1];
      if (d.getAttribute(el, name) !== value) {
        d.setAttribute(el, name, value);
        changed = true;
      }
    }
    if (changed) this.#say(`put back the attributes an app changed on the ${this.#what(el)}`);
  }

  #takeBackSheets(): void {
    const d = this.#d;
    try {
      if (d.adoptedSheets && d.clearAdoptedSheets && d.adoptedSheets(this.#doc).length > 0) {
        d.clearAdoptedSheets(this.#doc);
        this.#say('took back a stylesheet an app adopted');
      }
    } catch {}
  }

  #closeTopLayer(): void {
    this.#closeIn(this.#doc);
    // The roots apps attached; those gone are dropped.
    let kept = 0;
    for (let i = 0; i < this.#roots.length; i += 1) {
      const ref = this.#roots[i]!;
      const root = applyFn(deref, ref, []) as ShadowRoot | undefined;
      if (!root) continue;
      if (kept !== i) defineOwn(this.#roots, kept, { value: ref, writable: true, enumerable: true, configurable: true });
      kept += 1;
      this.#closeIn(root);
    }
    this.#roots.length = kept;
  }

  #closeIn(scope: Document | ShadowRoot): void {
    const d = this.#d;
    const host = this.#layer?.host;
    for (let s = 0; s < SELECTORS.length; s += 1) {
      const selector = SELECTORS[s]!;
      let found: NodeList;
      try {
        found = d.selectAll(scope, selector);
      } catch {
        continue;
      }
      for (let i = 0, n = d.count(found); i < n; i += 1) {
        const el = d.item(found, i)!;
        if (el === host) continue;
        try {
          if (selector === 'dialog:modal') d.closeDialog(el as HTMLDialogElement);
          else d.hidePopover?.(el as HTMLElement);
          this.#say(`closed a ${this.#what(el)} an app put over the page`);
        } catch {}
      }
    }
  }

  #fix(el: Element, free: readonly string[]): void {
    const fixed: Fixed = { snapshot: [], wanted: new Map(), free: new Set(free) };
    put(this.#fixed, el, fixed);
    this.#resnap(el);
  }

  #resnap(el: Element): void {
    const fixed = get(this.#fixed, el);
    if (!fixed) return;
    const names = this.#d.attributeNames(el);
    const snapshot: [string, string][] = [];
    const wanted = new Map<string, string>();
    for (let i = 0; i < names.length; i += 1) {
      const value = this.#d.getAttribute(el, names[i]!) ?? '';
      snapshot[i] = [names[i]!, value];
      put(wanted, names[i]!, value);
    }
    fixed.snapshot = snapshot;
    fixed.wanted = wanted;
  }

  #rootOf(document: Document): Element | undefined {
    for (let n = this.#d.first(document); n; n = this.#d.next(n)) if (this.#d.nodeType(n) === ELEMENT) return n as Element;
    return undefined;
  }

  #childNamed(parent: Element, name: string): Element | undefined {
    return this.#childElements(parent).find((el) => this.#d.localName(el) === name);
  }

  #childElements(parent: Element): Element[] {
    const out: Element[] = [];
    for (let n = this.#d.first(parent); n; n = this.#d.next(n)) if (this.#d.nodeType(n) === ELEMENT) out.push(n as Element);
    return out;
  }
}

export { lockPage } from './locks.ts';
