// The page's own stylesheets under the page guard. Their text is kept: a change an app makes to it
// is set back. Their style sheet objects are out of reach: an own style element's `sheet` answers a
// stand-in that styles nothing, and the document's list of sheets answers the stand-ins in their
// place, so no rule of the page's can be inserted, deleted, rewritten or disabled from outside.
import { apply, g, getOwnDescriptor, getter } from '../../base/copies/capture.ts';
import { weakGet, weakPut } from '../../base/copies/collections.ts';
import { isOwn } from '../../base/copies/index.ts';

const defineProperty = Reflect.defineProperty;
const NP = g.Node?.prototype;
const nodeParent = getter(NP, 'parentNode');
const textGet = getter(NP, 'textContent');
const textSet = NP ? getOwnDescriptor(NP, 'textContent')?.set : undefined;
const sheetOwner = getter(g.StyleSheet?.prototype, 'ownerNode');
const docSheets = getter(g.Document?.prototype, 'styleSheets');
const listLength = getter(g.StyleSheetList?.prototype, 'length');
const listItem = g.StyleSheetList?.prototype?.item as ((i: number) => CSSStyleSheet | null) | undefined;
const SheetClass = g.CSSStyleSheet as (new () => CSSStyleSheet) | undefined;
const replaceSync = g.CSSStyleSheet?.prototype?.replaceSync as ((text: string) => void) | undefined;
const construct = Reflect.construct;
const freeze = Object.freeze;

/** The texts of the page's own style elements, as the page wrote them. */
export class KeptStyles {
  readonly #texts = new WeakMap<Node, string>();

  keep(style: Element): void {
    if (textGet) weakPut(this.#texts, style, apply(textGet, style, []) as string);
  }

  /** Sets back the text of the kept style a change touched; answers whether it had to. */
  mend(target: Node): boolean {
    if (!textGet || !textSet || !nodeParent) return false;
    const style = weakGet(this.#texts, target) !== undefined ? target : (apply(nodeParent, target, []) as Node | null);
    if (!style) return false;
    const text = weakGet(this.#texts, style);
    if (text === undefined || apply(textGet, style, []) === text) return false;
    apply(textSet, style, [text]);
    return true;
  }
}

// One stand-in per own style element, so reading `sheet` twice answers the same object. It holds
// the element's rules as they were when first asked for, and is in no document.
const standIns = new WeakMap<object, CSSStyleSheet | null>();
function standIn(owner: object): CSSStyleSheet | null {
  let sheet = weakGet(standIns, owner);
  if (sheet === undefined) {
    try {
      sheet = SheetClass ? construct(SheetClass, []) : null;
      if (sheet && replaceSync && textGet) apply(replaceSync, sheet, [apply(textGet, owner, []) as string]);
    } catch {
      sheet = null;
    }
    weakPut(standIns, owner, sheet);
  }
  return sheet;
}

function lockGetter(target: object | undefined, name: string, get: (this: never) => unknown): void {
  if (!target) return;
  try {
    const found = getOwnDescriptor(target, name);
    if (!found || typeof found.get !== 'function') return;
    defineProperty(target, name, { get, set: undefined, configurable: false, enumerable: found.enumerable ?? false });
  } catch {}
}

/** Puts the page's own style sheet objects out of reach for the whole page; a platform part it lacks is left alone. */
export function lockSheets(): void {
  for (const name of ['HTMLStyleElement', 'HTMLLinkElement', 'SVGStyleElement']) {
    const proto = (g[name] as { prototype?: object } | undefined)?.prototype;
    const real = getter(proto, 'sheet');
    if (!real) continue;
    lockGetter(proto, 'sheet', function (this: object) {
      return isOwn(this) ? standIn(this) : (apply(real, this, []) as unknown);
    });
  }
  if (!docSheets || !listLength || !listItem || !sheetOwner) return;
  const [length, item, owner, sheets] = [listLength, listItem, sheetOwner, docSheets];
  lockGetter(g.Document?.prototype, 'styleSheets', function (this: Document) {
    const list = apply(sheets, this, []) as StyleSheetList;
    const out: (CSSStyleSheet | null)[] = [];
    const n = apply(length, list, []) as number;
    for (let i = 0; i < n; i += 1) {
      const sheet = apply(item, list, [i]) as CSSStyleSheet;
      const node = apply(owner, sheet, []) as object | null;
      defineProperty(out, i, { value: node && isOwn(node) ? standIn(node) : sheet, enumerable: true });
    }
    defineProperty(out, 'item', { value: (i: number) => out[i] ?? null });
    return freeze(out);
  });
}
