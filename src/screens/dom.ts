// Element helpers for the page's own screens: every element is made through the captured
// creation (so the page guard knows it as the page's), and every text goes in as a text node,
// never as markup.
import { get, put, weakGet, weakPut } from '../base/copies/collections.ts';
import { createElement, dom, own } from '../base/copies/index.ts';

export type Child = Node | string | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Readonly<Record<string, string | undefined>> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = createElement(tag);
  for (const [name, value] of Object.entries(attributes)) if (value !== undefined) node.setAttribute(name, value);
  for (const child of children) if (child !== undefined && child !== false) node.append(child);
  return node;
}

// The page's own style elements by document and id, kept by reference: an element of an app that
// takes the same id must not pass for the page's style.
const installed = new WeakMap<Document, Map<string, HTMLStyleElement>>();

/** Puts a style element with `id` and `css` into the document's head once; later calls find it. */
export function installStyle(doc: Document, id: string, css: string): void {
  let styles = weakGet(installed, doc);
  if (!styles) weakPut(installed, doc, (styles = new Map()));
  const kept = get(styles, id);
  if (kept && (dom ? dom.parent(kept) : kept.parentNode) !== null) return;
  const style = own(createElement('style'));
  put(styles, id, style);
  style.id = id;
  style.textContent = css;
  (doc.head ?? doc.documentElement).append(style);
}

/** The viewport's size, read when asked. */
export interface Viewport {
  width: number;
  height: number;
}

export function windowViewport(): Viewport {
  const w = globalThis as { innerWidth?: number; innerHeight?: number };
  return { width: w.innerWidth ?? 0, height: w.innerHeight ?? 0 };
}
