// The element tree's operations the page guard and the trust-bearing drawing use.
import { apply, construct, getOwnDescriptor, g, method, getter } from './capture.ts';
import { markMade } from './elements.ts';

/**
 * Collects the getters and methods of the DOM prototypes at load and offers them as plain
 * functions that take the node, list, record or event as an argument. One completeness check over
 * the captured parts decides whether `dom` exists at all; features a platform may lack are tested
 * on their own, and either go missing from the object or are handled at the call. `madeTree`
 * stands apart from that check and passes the elements it walks to the set of made nodes in
 * elements.ts.
 */
const Doc = g.Document;
const NodeClass = g.Node;
const ElementClass = g.Element;
const HTMLElementClass = g.HTMLElement;
const SVGElementClass = g.SVGElement;
const NP = NodeClass?.prototype;
const EP = ElementClass?.prototype;
/**
 * The getter function is kept because a plain property read can be answered by something else: on
 * a form, a control named `parentNode` hides the real property.
 */
const nodeParent = getter(NP, 'parentNode');
const nodeFirst = getter(NP, 'firstChild');
const nodeLast = getter(NP, 'lastChild');
const nodeNext = getter(NP, 'nextSibling');
const nodeTypeOf = getter(NP, 'nodeType');
const nodeAppend = method(NP, 'appendChild');
const nodeInsertBefore = method(NP, 'insertBefore');
const nodeRemoveChild = method(NP, 'removeChild');
const nodeContains = method(NP, 'contains');
/**
 * Documents and fragments have a `children` getter of their own, so this one throws on them.
 */
const elementChildren = getter(EP, 'children');
const elementLocalName = getter(EP, 'localName');
const elementGetAttribute = method(EP, 'getAttribute');
const elementAttributeNames = method(EP, 'getAttributeNames');
const elementSetAttribute = method(EP, 'setAttribute');
const elementRemoveAttribute = method(EP, 'removeAttribute');
const elementMatches = method(EP, 'matches');
const elementSelectAll = method(EP, 'querySelectorAll');
/**
 * Documents, fragments and elements each carry their own `querySelectorAll`, which rejects a
 * receiver of another kind. `selectAll` picks the right one.
 */
const docSelectAll = method(Doc?.prototype, 'querySelectorAll');
const fragmentSelectAll = method(g.DocumentFragment?.prototype, 'querySelectorAll');
const elementAttachShadow = method(EP, 'attachShadow');
const dialogClose = method(g.HTMLDialogElement?.prototype, 'close');
const nodeListLength = getter(g.NodeList?.prototype, 'length');
const nodeListItem = method(g.NodeList?.prototype, 'item');
const collectionLength = getter(g.HTMLCollection?.prototype, 'length');
const collectionItem = method(g.HTMLCollection?.prototype, 'item');
const MR = g.MutationRecord?.prototype;
const recordType = getter(MR, 'type');
const recordTarget = getter(MR, 'target');
const recordAdded = getter(MR, 'addedNodes');
const recordRemoved = getter(MR, 'removedNodes');
const recordAttribute = getter(MR, 'attributeName');
const MO = g.MutationObserver;
const observerObserve = method(MO?.prototype, 'observe');
const observerDisconnect = method(MO?.prototype, 'disconnect');
const observerTake = method(MO?.prototype, 'takeRecords');
/**
 * Kept as a whole descriptor because both its getter and its setter are used below.
 */
const adoptedDescriptor = Doc ? getOwnDescriptor(Doc.prototype, 'adoptedStyleSheets') : undefined;
const requestFrame = typeof g.requestAnimationFrame === 'function' ? g.requestAnimationFrame : undefined;
/**
 * `style` is defined separately for HTML and SVG elements, and each getter throws on the other
 * kind, which `styleOf` relies on.
 */
const htmlStyle = getter(HTMLElementClass?.prototype, 'style');
const svgStyle = getter(SVGElementClass?.prototype, 'style');
const CSD = g.CSSStyleDeclaration?.prototype;
const styleGet = method(CSD, 'getPropertyValue');
const stylePriority = method(CSD, 'getPropertyPriority');
const styleSet = method(CSD, 'setProperty');
const showPopoverFn = method(HTMLElementClass?.prototype, 'showPopover');
const hidePopoverFn = method(HTMLElementClass?.prototype, 'hidePopover');
const eventTarget = getter(g.Event?.prototype, 'target');
const eventStop = method(g.Event?.prototype, 'stopPropagation');
const eventStopNow = method(g.Event?.prototype, 'stopImmediatePropagation');

const ELEMENT_NODE = 1;
const DOCUMENT_NODE = 9;
const FRAGMENT_NODE = 11;

/** Marks `root` and every element below it made, and answers `root`. */
export function madeTree<T extends object>(root: T): T {
  // The root is marked whatever its node type, so a fragment or shadow root may be passed; below
  // it only elements are marked.
  markMade(root);
  // Without these getters no walk is possible, so only the root ends up marked.
  if (!nodeFirst || !nodeNext || !nodeTypeOf) return root;
  // Iterative walk: a deep tree must not run out of stack.
  const stack: Node[] = [];
  // With children A and B, where A holds A1, the stack starts as A, B; B is marked first, then A,
  // then A1. The order does not matter for marking.
  for (let c = apply(nodeFirst, root, []) as Node | null; c; c = apply(nodeNext, c, []) as Node | null) stack.push(c);
  while (stack.length > 0) {
    const node = stack.pop()!;
    // Text and comments cannot have children, so skipping them here misses no element.
    if (apply(nodeTypeOf, node, []) !== ELEMENT_NODE) continue;
    markMade(node);
    // Only child links are followed: a shadow tree attached to an element, or a template's
    // content, needs a call of its own.
    for (let c = apply(nodeFirst, node, []) as Node | null; c; c = apply(nodeNext, c, []) as Node | null) stack.push(c);
  }
  return root;
}

/** A list of nodes or elements, read through the list kind's own operations. */
type NodesList = NodeList | HTMLCollection;

export interface StyleValue {
  value: string;
  priority: string;
}

/**
 * The captured platform functions check their receiver, so a node of the wrong kind makes them
 * throw a TypeError. Optional members are left out of the object entirely where unsupported, so
 * test for them before calling.
 */
export interface DomOps {
  parent(node: Node): Node | null;
  first(node: Node): Node | null;
  last(node: Node): Node | null;
  next(node: Node): Node | null;
  nodeType(node: Node): number;
  /**
   * The collection is live and shifts as children come and go; copy it with `nodes` before
   * changing the element.
   */
  children(element: Element): HTMLCollection;
  localName(element: Element): string;
  append<T extends Node>(parent: Node, child: T): T;
  /**
   * A null `before` puts the node at the end. A node that already has a parent is moved, not
   * copied.
   */
  insertBefore<T extends Node>(parent: Node, node: T, before: Node | null): T;
  /** Takes the node out of its parent; nothing when it has none. */
  remove(node: Node): void;
  /**
   * A node contains itself, and null gives false.
   */
  contains(node: Node, other: Node | null): boolean;
  getAttribute(element: Element, name: string): string | null;
  attributeNames(element: Element): string[];
  setAttribute(element: Element, name: string, value: string): void;
  removeAttribute(element: Element, name: string): void;
  matches(element: Element, selector: string): boolean;
  /**
   * The list is a snapshot, unlike `children`, and an invalid selector throws.
   */
  selectAll(root: Document | Element | DocumentFragment, selector: string): NodeList;
  /**
   * Keep the returned root: the element's `shadowRoot` reads null in closed mode, and attaching a
   * second one throws.
   */
  attachClosedShadow(element: Element): ShadowRoot;
  closeDialog(dialog: HTMLDialogElement): void;
  count(list: NodesList): number;
  item(list: NodesList, index: number): Node | null;
  /** The nodes of a list, copied into an array. */
  nodes(list: NodesList): Node[];
  recordType(record: MutationRecord): MutationRecordType;
  recordTarget(record: MutationRecord): Node;
  recordAdded(record: MutationRecord): NodeList;
  recordRemoved(record: MutationRecord): NodeList;
  /**
   * Null for records that are not about attributes.
   */
  recordAttribute(record: MutationRecord): string | null;
  observer(callback: MutationCallback): MutationObserver;
  observe(observer: MutationObserver, target: Node, options: MutationObserverInit): void;
  /**
   * Records not yet delivered are dropped; call `takeRecords` first if they matter.
   */
  disconnect(observer: MutationObserver): void;
  /**
   * Empties the queue, so the callback will not see these records again.
   */
  takeRecords(observer: MutationObserver): MutationRecord[];
  /** Reads the document's adopted style sheets; absent where the platform has none. */
  adoptedSheets?(document: Document): readonly CSSStyleSheet[];
  clearAdoptedSheets?(document: Document): void;
  frame(fn: (time: number) => void): number;
  /**
   * Reads the inline declaration, not the computed style. A property not set there gives two empty
   * strings.
   */
  getStyle(element: HTMLElement | SVGElement, name: string): StyleValue;
  setStyle(element: HTMLElement | SVGElement, name: string, value: string, priority?: string): void;
  /** Top layer; absent where the platform has no popovers. */
  showPopover?(element: HTMLElement): void;
  hidePopover?(element: HTMLElement): void;
  /**
   * Outside a shadow tree the platform reports the host in place of the inner element.
   */
  target(event: Event): EventTarget | null;
  /**
   * Other listeners on the same target still run; `stopNow` holds those back too.
   */
  stop(event: Event): void;
  stopNow(event: Event): void;
}

/**
 * The `!` on `htmlStyle` holds because only functions of `dom` call this, and `domComplete`
 * requires that getter. `svgStyle` is not required there, so the catch tests it.
 */
function styleOf(element: HTMLElement | SVGElement): CSSStyleDeclaration {
  // The element kind decides which getter applies; try HTML first, then SVG.
  try {
    return apply(htmlStyle!, element, []) as CSSStyleDeclaration;
  } catch (error) {
    if (!svgStyle) throw error;
    return apply(svgStyle, element, []) as CSSStyleDeclaration;
  }
}

/**
 * A collection from `children` makes the NodeList getter throw, and the HTMLCollection getter then
 * answers. `listItem` works the same way.
 */
function listCount(list: NodesList): number {
  try {
    return apply(nodeListLength!, list, []) as number;
  } catch (error) {
    if (!collectionLength) throw error;
    return apply(collectionLength, list, []) as number;
  }
}
/**
 * An index past the end gives null, not an error.
 */
function listItem(list: NodesList, index: number): Node | null {
  try {
    return apply(nodeListItem!, list, [index]) as Node | null;
  } catch (error) {
    if (!collectionItem) throw error;
    return apply(collectionItem, list, [index]) as Node | null;
  }
}

/**
 * This list is what makes the `!` marks in `dom` hold: a captured part used there with `!` must be
 * named here, or `dom` could exist and fail only when called. Parts left out, such as the SVG
 * style getter, dialog closing, popovers and adopted sheets, are tested where they are used.
 */
const domComplete = [
  MO, NodeClass, ElementClass, HTMLElementClass, CSD, nodeParent, nodeFirst, nodeLast, nodeNext, nodeTypeOf, nodeAppend,
  nodeInsertBefore, nodeRemoveChild, nodeContains, elementChildren, elementLocalName, elementGetAttribute, elementAttributeNames,
  elementSetAttribute, elementRemoveAttribute, elementMatches, elementSelectAll, docSelectAll, elementAttachShadow,
  nodeListLength, nodeListItem, recordType, recordTarget, recordAdded, recordRemoved, recordAttribute, observerObserve,
  observerDisconnect, observerTake, requestFrame, htmlStyle, styleGet, stylePriority, styleSet, eventTarget, eventStop,
  eventStopNow,
].every((part) => part !== undefined);

const adoptedGet = adoptedDescriptor?.get;
const adoptedSet = adoptedDescriptor?.set;
/**
 * Truthy only when both were found, so showing and hiding come as a pair or not at all.
 */
const popovers = showPopoverFn && hidePopoverFn;

/** The element tree's operations; present only where the platform has everything the guard needs. */
export const dom: DomOps | undefined = domComplete
  ? Object.freeze({
      parent: (node: Node) => apply(nodeParent!, node, []) as Node | null,
      first: (node: Node) => apply(nodeFirst!, node, []) as Node | null,
      last: (node: Node) => apply(nodeLast!, node, []) as Node | null,
      next: (node: Node) => apply(nodeNext!, node, []) as Node | null,
      nodeType: (node: Node) => apply(nodeTypeOf!, node, []) as number,
      children: (element: Element) => apply(elementChildren!, element, []) as HTMLCollection,
      localName: (element: Element) => apply(elementLocalName!, element, []) as string,
      append: <T extends Node>(parent: Node, child: T) => apply(nodeAppend!, parent, [child]) as T,
      insertBefore: <T extends Node>(parent: Node, node: T, before: Node | null) =>
        apply(nodeInsertBefore!, parent, [node, before]) as T,
      remove: (node: Node) => {
        // Removal is an operation of the parent, so the parent is looked up first; `removeChild`
        // throws if the node is not its child.
        const parent = apply(nodeParent!, node, []) as Node | null;
        if (parent) apply(nodeRemoveChild!, parent, [node]);
      },
      contains: (node: Node, other: Node | null) => apply(nodeContains!, node, [other]) as boolean,
      getAttribute: (element: Element, name: string) => apply(elementGetAttribute!, element, [name]) as string | null,
      attributeNames: (element: Element) => apply(elementAttributeNames!, element, []) as string[],
      setAttribute: (element: Element, name: string, value: string) => {
        apply(elementSetAttribute!, element, [name, value]);
      },
      removeAttribute: (element: Element, name: string) => {
        apply(elementRemoveAttribute!, element, [name]);
      },
      matches: (element: Element, selector: string) => apply(elementMatches!, element, [selector]) as boolean,
      selectAll: (root: Document | Element | DocumentFragment, selector: string) => {
        const type = apply(nodeTypeOf!, root, []);
        // Shadow roots also report type 11 and so take the fragment branch. Other types fall
        // through to the element version, which throws if the root is not an element.
        const fn = type === DOCUMENT_NODE ? docSelectAll : type === FRAGMENT_NODE ? fragmentSelectAll : elementSelectAll;
        if (!fn) throw new Error('cannot select in this node');
        return apply(fn, root, [selector]) as NodeList;
      },
      attachClosedShadow: (element: Element) => apply(elementAttachShadow!, element, [{ mode: 'closed' }]) as ShadowRoot,
      closeDialog: (dialog: HTMLDialogElement) => {
        // Does nothing where the platform has no dialogs.
        if (dialogClose) apply(dialogClose, dialog, []);
      },
      count: listCount,
      item: listItem,
      nodes: (list: NodesList) => {
        const out: Node[] = [];
        const n = listCount(list);
        // The array stays put while the caller removes nodes. Walking three live `children` by
        // index and removing item 0 would move the next one to 0 and skip it.
        for (let i = 0; i < n; i += 1) out[i] = listItem(list, i)!;
        return out;
      },
      recordType: (record: MutationRecord) => apply(recordType!, record, []) as MutationRecordType,
      recordTarget: (record: MutationRecord) => apply(recordTarget!, record, []) as Node,
      recordAdded: (record: MutationRecord) => apply(recordAdded!, record, []) as NodeList,
      recordRemoved: (record: MutationRecord) => apply(recordRemoved!, record, []) as NodeList,
      recordAttribute: (record: MutationRecord) => apply(recordAttribute!, record, []) as string | null,
      observer: (callback: MutationCallback) => construct(MO, [callback]) as MutationObserver,
      observe: (observer: MutationObserver, target: Node, options: MutationObserverInit) => {
        apply(observerObserve!, observer, [target, options]);
      },
      disconnect: (observer: MutationObserver) => {
        apply(observerDisconnect!, observer, []);
      },
      takeRecords: (observer: MutationObserver) => apply(observerTake!, observer, []) as MutationRecord[],
      ...(adoptedGet && adoptedSet
        ? {
            adoptedSheets: (document: Document) => apply(adoptedGet, document, []) as readonly CSSStyleSheet[],
            clearAdoptedSheets: (document: Document) => {
              // The setter gets one argument, a new empty list, which detaches the sheets without
              // altering their rules.
              apply(adoptedSet, document, [[]]);
            },
          }
        : {}),
      // The global object is the receiver because the platform function rejects an unrelated one.
      // The number returned identifies the request.
      frame: (fn: (time: number) => void) => apply(requestFrame, g, [fn]) as number,
      getStyle: (element: HTMLElement | SVGElement, name: string) => {
        const style = styleOf(element);
        return { value: apply(styleGet!, style, [name]) as string, priority: apply(stylePriority!, style, [name]) as string };
      },
      // Leaving out `priority` writes a normal declaration, even over an `important` one. To put
      // back a style read with `getStyle`, pass its priority as well. An empty value removes the
      // property.
      setStyle: (element: HTMLElement | SVGElement, name: string, value: string, priority = '') => {
        apply(styleSet!, styleOf(element), [name, value, priority]);
      },
      ...(popovers
        ? {
            showPopover: (element: HTMLElement) => {
              apply(showPopoverFn, element, []);
            },
            hidePopover: (element: HTMLElement) => {
              apply(hidePopoverFn, element, []);
            },
          }
        : {}),
      target: (event: Event) => apply(eventTarget!, event, []) as EventTarget | null,
      stop: (event: Event) => {
        apply(eventStop!, event, []);
      },
      stopNow: (event: Event) => {
        apply(eventStopNow!, event, []);
      },
    })
  : undefined;
