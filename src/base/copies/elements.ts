// The element registry, the page's marks on what it made and owns, and element creation.
import { apply, g, method } from './capture.ts';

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
export function markMade<T extends object>(node: T): T {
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
