// Element helpers for the page's own screens: every element is made through the captured
// creation (so the page guard knows it as the page's), and every text goes in as a text node,
// never as markup.
import { createElement, own } from '../base/copies/index.ts';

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

/** Puts a style element with `id` and `css` into the document's head once; later calls find it. */
export function installStyle(doc: Document, id: string, css: string): void {
  if (doc.getElementById(id)) return;
  const style = own(createElement('style'));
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
