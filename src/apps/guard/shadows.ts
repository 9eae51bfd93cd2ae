// Shadow roots under the page guard. A shadow root on one of the page's own elements would replace
// what that element shows, with no change to the tree for the guard to see; there the attach answers
// a root that shows nowhere. A root an app attaches to its own elements is watched by the guard like
// the document's tree, and its top layer is closed with the document's.
import { apply, g, getter, method } from '../../base/copies/capture.ts';
import { createElement } from '../../base/copies/index.ts';

const attachShadow = method(g.Element?.prototype, 'attachShadow');
const ownerDocument = getter(g.Node?.prototype, 'ownerDocument');
const shadowHost = getter(g.ShadowRoot?.prototype, 'host');
const nodeType = getter(g.Node?.prototype, 'nodeType');
const FRAGMENT = 11;

export interface ShadowWatch {
  readonly doc: Document;
  /** Whether code outside the page may give this element a shadow root. */
  may(element: Element): boolean;
  /** Starts watching a root an app attached. */
  watch(root: ShadowRoot): void;
}

// One entry per guard, written while the page starts, before any app runs.
const watches: ShadowWatch[] = [];

export function watchShadows(watch: ShadowWatch): void {
  watches[watches.length] = watch;
}

/** The host of a shadow root; null for any other node. */
export function hostOf(node: Node): Node | null {
  if (!shadowHost || !nodeType || apply(nodeType, node, []) !== FRAGMENT) return null;
  try {
    return apply(shadowHost, node, []) as Node | null;
  } catch {
    return null;
  }
}

/** The attach every element gets while a guard watches its document. */
export function guardedAttach(this: Element, init: ShadowRootInit): ShadowRoot {
  const doc: unknown = ownerDocument ? apply(ownerDocument, this, []) : undefined;
  for (let i = 0; i < watches.length; i += 1) {
    const watch = watches[i]!;
    if (watch.doc !== doc) continue;
    if (!watch.may(this)) return apply(attachShadow!, createElement('div'), [init]) as ShadowRoot;
    const root = apply(attachShadow!, this, [init]) as ShadowRoot;
    try {
      watch.watch(root);
    } catch {}
    return root;
  }
  return apply(attachShadow!, this, [init]) as ShadowRoot;
}
