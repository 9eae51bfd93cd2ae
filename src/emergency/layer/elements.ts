// Element building for the layer over the page's captured primitives, so code that replaced a
// platform function after load cannot see or change what the layer draws.

import { createElement, dom } from '../../base/copies/index.ts';

const g = globalThis as any;
const textSetter: ((this: Node, value: string) => void) | undefined = (() => {
  for (let p = g.Node?.prototype; p; p = Reflect.getPrototypeOf(p)) {
    const d = Reflect.getOwnPropertyDescriptor(p, 'textContent');
    if (d?.set) return d.set as (this: Node, value: string) => void;
  }
  return undefined;
})();

export function setText(node: Node, text: string): void {
  if (textSetter) Reflect.apply(textSetter, node, [text]);
  else node.textContent = text;
}

export function setAttr(element: Element, name: string, value: string): void {
  if (dom) dom.setAttribute(element, name, value);
  else element.setAttribute(name, value);
}

export function removeAttr(element: Element, name: string): void {
  if (dom) dom.removeAttribute(element, name);
  else element.removeAttribute(name);
}

export function append<T extends Node>(parent: Node, child: T): T {
  return dom ? dom.append(parent, child) : parent.appendChild(child);
}

export function detach(node: Node): void {
  if (dom) dom.remove(node);
  else node.parentNode?.removeChild(node);
}

export function setStyle(element: HTMLElement, name: string, value: string): void {
  if (dom) dom.setStyle(element, name, value);
  else element.style.setProperty(name, value);
}

/** An element with the given classes and, when given, its text. */
export function el<K extends keyof HTMLElementTagNameMap>(name: K, classes: string, text?: string): HTMLElementTagNameMap[K] {
  const element = createElement(name);
  if (classes) setAttr(element, 'class', classes);
  if (text !== undefined) setText(element, text);
  return element;
}
