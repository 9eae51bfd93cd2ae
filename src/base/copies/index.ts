// The page's own references to every platform operation its trust-bearing paths use, taken at
// load before any hosted code can run. Each is the platform's function itself, called through a
// captured Reflect.apply with its receiver passed explicitly, so replacing a member of a platform
// object later changes nothing here.

import type { TimerHandle, Timers } from '../clock.ts';

const apply = Reflect.apply;
const getOwnDescriptor = Reflect.getOwnPropertyDescriptor;
const g = globalThis as any;

/** Calls a captured operation with an explicit receiver. */
export function call<R>(fn: (...args: any[]) => R, receiver: unknown, ...args: unknown[]): R {
  return apply(fn, receiver, args) as R;
}

function method(proto: any, name: string): ((...args: any[]) => any) | undefined {
  const fn = proto?.[name];
  return typeof fn === 'function' ? fn : undefined;
}

function getter(proto: any, name: string): ((...args: any[]) => any) | undefined {
  for (let p = proto; p; p = Reflect.getPrototypeOf(p)) {
    const d = getOwnDescriptor(p, name);
    if (d) return d.get;
  }
  return undefined;
}

// JSON
const jsonStringify = JSON.stringify;
const jsonParse = JSON.parse;
const JSONObject = JSON;
export function stringify(value: unknown): string {
  return apply(jsonStringify, JSONObject, [value]) as string;
}
export function parse(text: string): unknown {
  return apply(jsonParse, JSONObject, [text]);
}

// clock
const dateNow = Date.now;
export function now(): number {
  return apply(dateNow, Date, []) as number;
}

// text
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });
const encode = TextEncoder.prototype.encode;
const decode = TextDecoder.prototype.decode;
export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  return apply(encode, encoder, [text]) as Uint8Array<ArrayBuffer>;
}
export function utf8Text(data: Uint8Array): string {
  return apply(decode, decoder, [data]) as string;
}

// bytes
const U8 = Uint8Array;
const typedLength = getter(Object.getPrototypeOf(Uint8Array.prototype), 'length')!;
export function lengthOf(data: Uint8Array): number {
  return apply(typedLength, data, []) as number;
}
export function bytes(length: number): Uint8Array<ArrayBuffer> {
  return new U8(length);
}

// hex
const HEX: readonly string[] = Object.freeze(Array.from({ length: 256 }, (_, i) => (i < 16 ? '0' : '') + i.toString(16)));
export function hex(data: Uint8Array): string {
  let out = '';
  const n = lengthOf(data);
  for (let i = 0; i < n; i += 1) out += HEX[data[i]];
  return out;
}

// base64 (strict standard alphabet, "=" padding, length a multiple of 4)
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE: readonly number[] = Object.freeze(
  Array.from({ length: 128 }, (_, code) => B64.indexOf(String.fromCharCode(code))),
);
/** Decodes standard base64, or answers undefined for any text that is not strictly that. */
export function unbase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (typeof text !== 'string' || text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const length = (text.length / 4) * 3 - padding;
  const out = bytes(length);
  for (let i = 0, o = 0; i < text.length; i += 4) {
    let group = 0;
    for (let j = 0; j < 4; j += 1) {
      const pos = i + j;
      const code = text.charCodeAt(pos);
      let v: number;
      if (code === 61 /* = */) {
        // Padding only in the last two places of the last group, and only as counted.
        if (pos < text.length - padding) return undefined;
        v = 0;
      } else {
        v = code < 128 ? B64_VALUE[code] : -1;
        if (v < 0) return undefined;
      }
      group = (group << 6) | v;
    }
    for (let k = 0; k < 3; k += 1) {
      if (o < length) out[o++] = (group >> (16 - 8 * k)) & 0xff;
    }
  }
  return out;
}

// cryptography
export interface CryptoOps {
  digest(algorithm: string, data: BufferSource): Promise<ArrayBuffer>;
  importKey(...args: Parameters<SubtleCrypto['importKey']>): Promise<CryptoKey>;
  sign(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  verify(algorithm: AlgorithmIdentifier, key: CryptoKey, signature: BufferSource, data: BufferSource): Promise<boolean>;
}
const subtle: SubtleCrypto | undefined = g.crypto?.subtle;
const getRandomValues = method(g.Crypto?.prototype ?? g.crypto, 'getRandomValues');
const randomUUIDFn = method(g.Crypto?.prototype ?? g.crypto, 'randomUUID');
const cryptoObject = g.crypto;
export const cryptoOps: CryptoOps | undefined = subtle
  ? (() => {
      const proto = Object.getPrototypeOf(subtle);
      const digest = method(proto, 'digest')!;
      const importKey = method(proto, 'importKey')!;
      const sign = method(proto, 'sign')!;
      const verify = method(proto, 'verify')!;
      return Object.freeze({
        digest: (a: string, d: BufferSource) => apply(digest, subtle, [a, d]) as Promise<ArrayBuffer>,
        importKey: (...args: Parameters<SubtleCrypto['importKey']>) => apply(importKey, subtle, args) as Promise<CryptoKey>,
        sign: (a: AlgorithmIdentifier, k: CryptoKey, d: BufferSource) => apply(sign, subtle, [a, k, d]) as Promise<ArrayBuffer>,
        verify: (a: AlgorithmIdentifier, k: CryptoKey, s: BufferSource, d: BufferSource) =>
          apply(verify, subtle, [a, k, s, d]) as Promise<boolean>,
      });
    })()
  : undefined;
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const out = bytes(length);
  if (!getRandomValues) throw new Error('no random source here');
  apply(getRandomValues, cryptoObject, [out]);
  return out;
}
/** A version 4 UUID from the platform, or built from random bytes where it has none. */
export function randomUUID(): string {
  if (randomUUIDFn) return apply(randomUUIDFn, cryptoObject, []) as string;
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// timers
const setTimeoutFn = typeof g.setTimeout === 'function' ? (g.setTimeout as (...a: any[]) => any) : undefined;
const clearTimeoutFn = typeof g.clearTimeout === 'function' ? (g.clearTimeout as (...a: any[]) => any) : undefined;
const setIntervalFn = typeof g.setInterval === 'function' ? (g.setInterval as (...a: any[]) => any) : undefined;
const clearIntervalFn = typeof g.clearInterval === 'function' ? (g.clearInterval as (...a: any[]) => any) : undefined;
const MAX_DELAY = 2147483647;
function clamp(ms: number): number {
  if (!(ms > 0)) return 0;
  return ms > MAX_DELAY ? MAX_DELAY : Math.floor(ms);
}
/** One-shot timers over the platform's own functions, with the same shape as the injected `Timers`. */
export const timers: Timers = Object.freeze({
  set(fn: () => void, ms: number): TimerHandle {
    if (!setTimeoutFn) throw new Error('no timers here');
    return apply(setTimeoutFn, g, [fn, clamp(ms)]) as TimerHandle;
  },
  clear(handle: TimerHandle | undefined): void {
    if (handle !== undefined && clearTimeoutFn) apply(clearTimeoutFn, g, [handle]);
  },
});
/** Calls `fn` every `ms` on the platform's repeating timer; answers the function that stops it. */
export function every(ms: number, fn: () => void): () => void {
  if (!setIntervalFn || !clearIntervalFn) throw new Error('no timers here');
  const stop = clearIntervalFn;
  const handle = apply(setIntervalFn, g, [fn, clamp(ms)]);
  return () => {
    apply(stop, g, [handle]);
  };
}

// HTTP
const fetchFn = typeof g.fetch === 'function' ? (g.fetch as typeof fetch) : undefined;
/** The platform's fetch as it was at load, or undefined where there is none. */
export const fetchCopy: typeof fetch | undefined = fetchFn
  ? (input: RequestInfo | URL, init?: RequestInit) => apply(fetchFn, g, init === undefined ? [input] : [input, init]) as Promise<Response>
  : undefined;

// message ports
export interface PortOps {
  post(port: MessagePort, message: unknown, transfer?: Transferable[]): void;
  /** Makes `listener` the port's one listener and starts delivery of what the port holds. */
  listen(port: MessagePort, listener: ((event: MessageEvent) => void) | null): void;
  close(port: MessagePort): void;
}
const MP = g.MessagePort;
const portPost = method(MP?.prototype, 'postMessage');
const portStart = method(MP?.prototype, 'start');
const portClose = method(MP?.prototype, 'close');
const portOnMessage = MP ? getOwnDescriptor(MP.prototype, 'onmessage')?.set : undefined;
export const ports: PortOps | undefined =
  portPost && portStart && portOnMessage && portClose
    ? Object.freeze({
        post: (port: MessagePort, message: unknown, transfer?: Transferable[]) => {
          apply(portPost, port, transfer ? [message, transfer] : [message]);
        },
        listen: (port: MessagePort, listener: ((event: MessageEvent) => void) | null) => {
          apply(portOnMessage, port, [listener]);
          apply(portStart, port, []);
        },
        close: (port: MessagePort) => {
          apply(portClose, port, []);
        },
      })
    : undefined;

// message events
export interface MessageEventOps {
  data(event: MessageEvent): unknown;
  ports(event: MessageEvent): readonly MessagePort[];
  source(event: MessageEvent): unknown;
}
const ME = g.MessageEvent;
const meData = getter(ME?.prototype, 'data');
const mePorts = getter(ME?.prototype, 'ports');
const meSource = getter(ME?.prototype, 'source');
export const messageEvent: MessageEventOps | undefined =
  meData && mePorts && meSource
    ? Object.freeze({
        data: (event: MessageEvent) => apply(meData, event, []),
        ports: (event: MessageEvent) => apply(mePorts, event, []) as readonly MessagePort[],
        source: (event: MessageEvent) => apply(meSource, event, []),
      })
    : undefined;

// events
const ET = g.EventTarget;
const addListener = method(ET?.prototype, 'addEventListener');
const removeListener = method(ET?.prototype, 'removeEventListener');
export function listen(target: EventTarget, type: string, fn: (event: any) => void, options?: boolean | AddEventListenerOptions): void {
  if (!addListener) throw new Error('no events here');
  apply(addListener, target, options === undefined ? [type, fn] : [type, fn, options]);
}
export function unlisten(target: EventTarget, type: string, fn: (event: any) => void, options?: boolean | EventListenerOptions): void {
  if (!removeListener) return;
  apply(removeListener, target, options === undefined ? [type, fn] : [type, fn, options]);
}

// workers
export interface WorkerOps {
  start(url: string, options?: WorkerOptions): Worker;
  post(worker: Worker, message: unknown, transfer?: Transferable[]): void;
  onMessage(worker: Worker, listener: ((event: MessageEvent) => void) | null): void;
  onError(worker: Worker, listener: ((event: Event) => void) | null): void;
  terminate(worker: Worker): void;
}
const W = g.Worker;
const workerPost = method(W?.prototype, 'postMessage');
const workerTerminate = method(W?.prototype, 'terminate');
const workerOnMessage = W ? getOwnDescriptor(W.prototype, 'onmessage')?.set : undefined;
const workerOnError = (() => {
  for (let p = W?.prototype; p; p = Reflect.getPrototypeOf(p)) {
    const d = getOwnDescriptor(p, 'onerror');
    if (d?.set) return d.set;
  }
  return undefined;
})();
const construct = Reflect.construct;
export const workers: WorkerOps | undefined =
  W && workerPost && workerTerminate && workerOnMessage && workerOnError
    ? Object.freeze({
        start: (url: string, options?: WorkerOptions) => construct(W, options === undefined ? [url] : [url, options]) as Worker,
        post: (worker: Worker, message: unknown, transfer?: Transferable[]) => {
          apply(workerPost, worker, transfer ? [message, transfer] : [message]);
        },
        onMessage: (worker: Worker, listener: ((event: MessageEvent) => void) | null) => {
          apply(workerOnMessage, worker, [listener]);
        },
        onError: (worker: Worker, listener: ((event: Event) => void) | null) => {
          apply(workerOnError, worker, [listener]);
        },
        terminate: (worker: Worker) => {
          apply(workerTerminate, worker, []);
        },
      })
    : undefined;

// in-memory addresses
export interface AddressOps {
  /** An in-memory ("blob:") address for the given parts, of the given content type. */
  make(parts: BlobPart[], type: string): string;
  giveUp(url: string): void;
}
const BlobClass = g.Blob;
const createObjectURL = typeof g.URL?.createObjectURL === 'function' ? g.URL.createObjectURL : undefined;
const revokeObjectURL = typeof g.URL?.revokeObjectURL === 'function' ? g.URL.revokeObjectURL : undefined;
const URLClass = g.URL;
export const addresses: AddressOps | undefined =
  BlobClass && createObjectURL && revokeObjectURL
    ? Object.freeze({
        make: (parts: BlobPart[], type: string) => apply(createObjectURL, URLClass, [construct(BlobClass, [parts, { type }])]) as string,
        giveUp: (url: string) => {
          apply(revokeObjectURL, URLClass, [url]);
        },
      })
    : undefined;

// element registry
export interface ElementRegistryOps {
  define(name: string, constructor: CustomElementConstructor, options?: ElementDefinitionOptions): void;
  get(name: string): CustomElementConstructor | undefined;
}
const registry = g.customElements;
const CER = g.CustomElementRegistry;
const registryDefine = method(CER?.prototype, 'define');
const registryGet = method(CER?.prototype, 'get');
export const elements: ElementRegistryOps | undefined =
  registry && registryDefine && registryGet
    ? Object.freeze({
        define: (name: string, ctor: CustomElementConstructor, options?: ElementDefinitionOptions) => {
          apply(registryDefine, registry, options === undefined ? [name, ctor] : [name, ctor, options]);
        },
        get: (name: string) => apply(registryGet, registry, [name]) as CustomElementConstructor | undefined,
      })
    : undefined;

// marks
const WS = WeakSet;
const weakAdd = WS.prototype.add;
const weakHas = WS.prototype.has;
const madeSet = new WS<object>();
const ownSet = new WS<object>();
/** Whether the page made this element (through `createElement`, `createSvg` or `madeTree`). */
export function isMade(node: unknown): boolean {
  return typeof node === 'object' && node !== null && (apply(weakHas, madeSet, [node]) as boolean);
}
/** Whether this node is one of the page's own top-level elements. */
export function isOwn(node: unknown): boolean {
  return typeof node === 'object' && node !== null && (apply(weakHas, ownSet, [node]) as boolean);
}
/** Marks `node` as one of the page's own top-level elements and answers it. */
export function own<T extends object>(node: T): T {
  apply(weakAdd, ownSet, [node]);
  return node;
}
function markMade<T extends object>(node: T): T {
  apply(weakAdd, madeSet, [node]);
  return node;
}

// element creation
const doc: Document | undefined = g.document;
const Doc = g.Document;
const docCreateElement = method(Doc?.prototype, 'createElement');
const docCreateElementNS = method(Doc?.prototype, 'createElementNS');
const SVG_NS = 'http://www.w3.org/2000/svg';
/** Creates an HTML element in the page's document, marked made. */
export function createElement<K extends keyof HTMLElementTagNameMap>(name: K): HTMLElementTagNameMap[K];
export function createElement(name: string): HTMLElement;
export function createElement(name: string): HTMLElement {
  if (!doc || !docCreateElement) throw new Error('no document here');
  return markMade(apply(docCreateElement, doc, [name]) as HTMLElement);
}
/** Creates an element in the SVG namespace, marked made. */
export function createSvg<K extends keyof SVGElementTagNameMap>(name: K): SVGElementTagNameMap[K];
export function createSvg(name: string): SVGElement;
export function createSvg(name: string): SVGElement {
  if (!doc || !docCreateElementNS) throw new Error('no document here');
  return markMade(apply(docCreateElementNS, doc, [SVG_NS, name]) as SVGElement);
}

// the element tree
const NodeClass = g.Node;
const ElementClass = g.Element;
const HTMLElementClass = g.HTMLElement;
const SVGElementClass = g.SVGElement;
const NP = NodeClass?.prototype;
const EP = ElementClass?.prototype;
const nodeParent = getter(NP, 'parentNode');
const nodeFirst = getter(NP, 'firstChild');
const nodeLast = getter(NP, 'lastChild');
const nodeNext = getter(NP, 'nextSibling');
const nodeTypeOf = getter(NP, 'nodeType');
const nodeAppend = method(NP, 'appendChild');
const nodeInsertBefore = method(NP, 'insertBefore');
const nodeRemoveChild = method(NP, 'removeChild');
const nodeContains = method(NP, 'contains');
const elementChildren = getter(EP, 'children');
const elementLocalName = getter(EP, 'localName');
const elementGetAttribute = method(EP, 'getAttribute');
const elementAttributeNames = method(EP, 'getAttributeNames');
const elementSetAttribute = method(EP, 'setAttribute');
const elementRemoveAttribute = method(EP, 'removeAttribute');
const elementMatches = method(EP, 'matches');
const elementSelectAll = method(EP, 'querySelectorAll');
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
const adoptedDescriptor = Doc ? getOwnDescriptor(Doc.prototype, 'adoptedStyleSheets') : undefined;
const requestFrame = typeof g.requestAnimationFrame === 'function' ? g.requestAnimationFrame : undefined;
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
  markMade(root);
  if (!nodeFirst || !nodeNext || !nodeTypeOf) return root;
  // Iterative walk: a deep tree must not run out of stack.
  const stack: Node[] = [];
  for (let c = apply(nodeFirst, root, []) as Node | null; c; c = apply(nodeNext, c, []) as Node | null) stack.push(c);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (apply(nodeTypeOf, node, []) !== ELEMENT_NODE) continue;
    markMade(node);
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

export interface DomOps {
  parent(node: Node): Node | null;
  first(node: Node): Node | null;
  last(node: Node): Node | null;
  next(node: Node): Node | null;
  nodeType(node: Node): number;
  children(element: Element): HTMLCollection;
  localName(element: Element): string;
  append<T extends Node>(parent: Node, child: T): T;
  insertBefore<T extends Node>(parent: Node, node: T, before: Node | null): T;
  /** Takes the node out of its parent; nothing when it has none. */
  remove(node: Node): void;
  contains(node: Node, other: Node | null): boolean;
  getAttribute(element: Element, name: string): string | null;
  attributeNames(element: Element): string[];
  setAttribute(element: Element, name: string, value: string): void;
  removeAttribute(element: Element, name: string): void;
  matches(element: Element, selector: string): boolean;
  selectAll(root: Document | Element | DocumentFragment, selector: string): NodeList;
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
  recordAttribute(record: MutationRecord): string | null;
  observer(callback: MutationCallback): MutationObserver;
  observe(observer: MutationObserver, target: Node, options: MutationObserverInit): void;
  disconnect(observer: MutationObserver): void;
  takeRecords(observer: MutationObserver): MutationRecord[];
  /** Reads the document's adopted style sheets; absent where the platform has none. */
  adoptedSheets?(document: Document): readonly CSSStyleSheet[];
  clearAdoptedSheets?(document: Document): void;
  frame(fn: (time: number) => void): number;
  getStyle(element: HTMLElement | SVGElement, name: string): StyleValue;
  setStyle(element: HTMLElement | SVGElement, name: string, value: string, priority?: string): void;
  /** Top layer; absent where the platform has no popovers. */
  showPopover?(element: HTMLElement): void;
  hidePopover?(element: HTMLElement): void;
  target(event: Event): EventTarget | null;
  stop(event: Event): void;
  stopNow(event: Event): void;
}

function styleOf(element: HTMLElement | SVGElement): CSSStyleDeclaration {
  // The element kind decides which getter applies; try HTML first, then SVG.
  try {
    return apply(htmlStyle!, element, []) as CSSStyleDeclaration;
  } catch (error) {
    if (!svgStyle) throw error;
    return apply(svgStyle, element, []) as CSSStyleDeclaration;
  }
}

function listCount(list: NodesList): number {
  try {
    return apply(nodeListLength!, list, []) as number;
  } catch (error) {
    if (!collectionLength) throw error;
    return apply(collectionLength, list, []) as number;
  }
}
function listItem(list: NodesList, index: number): Node | null {
  try {
    return apply(nodeListItem!, list, [index]) as Node | null;
  } catch (error) {
    if (!collectionItem) throw error;
    return apply(collectionItem, list, [index]) as Node | null;
  }
}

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
        const fn = type === DOCUMENT_NODE ? docSelectAll : type === FRAGMENT_NODE ? fragmentSelectAll : elementSelectAll;
        if (!fn) throw new Error('cannot select in this node');
        return apply(fn, root, [selector]) as NodeList;
      },
      attachClosedShadow: (element: Element) => apply(elementAttachShadow!, element, [{ mode: 'closed' }]) as ShadowRoot,
      closeDialog: (dialog: HTMLDialogElement) => {
        if (dialogClose) apply(dialogClose, dialog, []);
      },
      count: listCount,
      item: listItem,
      nodes: (list: NodesList) => {
        const out: Node[] = [];
        const n = listCount(list);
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
              apply(adoptedSet, document, [[]]);
            },
          }
        : {}),
      frame: (fn: (time: number) => void) => apply(requestFrame, g, [fn]) as number,
      getStyle: (element: HTMLElement | SVGElement, name: string) => {
        const style = styleOf(element);
        return { value: apply(styleGet!, style, [name]) as string, priority: apply(stylePriority!, style, [name]) as string };
      },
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
