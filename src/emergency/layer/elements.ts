// Element building for the layer over the page's captured primitives, so code that replaced a
// platform function after load cannot see or change what the layer draws.

import { getter, method } from '../../base/copies/capture.ts';
import { call, createElement, dom } from '../../base/copies/index.ts';

const g = globalThis as any;
const textSetter: ((this: Node, value: string) => void) | undefined = (() => {
  for (let p = g.Node?.prototype; p; p = Reflect.getPrototypeOf(p)) {
    const d = Reflect.getOwnPropertyDescriptor(p, 'textContent');
    if (d?.set) return d.set as (this: Node, value: string) => void;
  }
  return undefined;
})();
// Measuring too goes through functions taken at load: one that hosted code replaced would be
// handed the layer's own elements, reaching past the closed shadow root.
const clientWidthGetter = getter(g.Element?.prototype, 'clientWidth');
const clientHeightGetter = getter(g.Element?.prototype, 'clientHeight');
const offsetHeightGetter = getter(g.HTMLElement?.prototype, 'offsetHeight');
const computedStyle = method(g, 'getComputedStyle');
const styleValue = method(g.CSSStyleDeclaration?.prototype, 'getPropertyValue');

export function setText(node: Node, text: string): void {
  if (textSetter) call(textSetter, node, text);
  else node.textContent = text;
}

export function clientWidth(element: Element): number {
  return clientWidthGetter ? (call(clientWidthGetter, element) as number) : element.clientWidth;
}

export function clientHeight(element: Element): number {
  return clientHeightGetter ? (call(clientHeightGetter, element) as number) : element.clientHeight;
}

export function offsetHeight(element: HTMLElement): number {
  return offsetHeightGetter ? (call(offsetHeightGetter, element) as number) : element.offsetHeight;
}

/** The element's computed line height in pixels; NaN when it cannot be read. */
export function lineHeightOf(element: Element): number {
  if (!computedStyle || !styleValue) return Number.NaN;
  const style = call(computedStyle, g, element);
  return Number.parseFloat(call(styleValue, style, 'line-height') as string);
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
