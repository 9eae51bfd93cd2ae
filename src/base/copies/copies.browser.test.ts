/*
 * Runs the captured platform operations in a real browser and checks that they keep working after
 * page code replaces the originals. Most replacement tests follow one pattern: swap a platform
 * member through the shared helper, call the captured operation, and expect the genuine result.
 * The other tests cover the made and own marks, tree and style operations, and in-memory
 * addresses. Replacements and body content are undone after each test, so one test's forgery
 * cannot leak into the next.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  addresses,
  createElement,
  createSvg,
  cryptoOps,
  dom,
  elements,
  isMade,
  isOwn,
  madeTree,
  messageEvent,
  own,
  ports,
  stringify,
  utf8Bytes,
  hex,
  workers,
} from './index.ts';

const restore: (() => void)[] = [];
function replace<T extends object, K extends keyof T>(target: T, name: K, value: unknown): void {
  // Only the target's own property is saved. Where the member was inherited, as with sign on
  // crypto.subtle, there is no descriptor, and undoing deletes the shadowing property so the
  // prototype's member shows again.
  const before = Object.getOwnPropertyDescriptor(target, name);
  Object.defineProperty(target, name, { value, configurable: true, writable: true });
  restore.push(() => (before ? Object.defineProperty(target, name, before) : delete target[name]));
}
afterEach(() => {
  // Undone last first, so a member replaced twice in one test ends with its first descriptor.
  while (restore.length) restore.pop()!();
  document.body.replaceChildren();
});

describe('operations captured at load survive later replacement', () => {
  test('JSON serializer', () => {
    replace(JSON, 'stringify', () => '"forged"');
    expect(stringify({ a: 1 })).toBe('{"a":1}');
  });

  test('HMAC signing', async () => {
    const key = await crypto.subtle.importKey('raw', new Uint8Array(32), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    // Taken before the replacement through the same operation, so the later comparison shows that
    // the result is unchanged, not that the signature is right in itself.
    const expected = hex(new Uint8Array(await cryptoOps!.sign('HMAC', key, utf8Bytes('x'))));
    replace(SubtleCrypto.prototype, 'sign', async () => new Uint8Array(32).buffer);
    // The instance is shadowed as well as the prototype, so a lookup by either route would meet
    // the forgery.
    replace(crypto.subtle, 'sign', async () => new Uint8Array(32).buffer);
    expect(hex(new Uint8Array(await cryptoOps!.sign('HMAC', key, utf8Bytes('x'))))).toBe(expected);
  });

  test('message port posting and the message event readers', async () => {
    const { port1, port2 } = new MessageChannel();
    replace(MessagePort.prototype, 'postMessage', () => {});
    // On the platform this member is a getter; with a plain value in its place, reading event.data
    // directly would give 'forged'.
    replace(MessageEvent.prototype, 'data', 'forged');
    // The promise body runs at once, so the listener is in place before the message is posted.
    const got = new Promise<unknown>((resolve) => ports!.listen(port2, (event) => resolve(messageEvent!.data(event))));
    ports!.post(port1, { type: 'page.ready' });
    expect(await got).toEqual({ type: 'page.ready' });
    port1.close();
    port2.close();
  });

  test('element creation and attribute writing', () => {
    replace(Document.prototype, 'createElement', () => ({ forged: true }));
    replace(Element.prototype, 'setAttribute', () => {});
    const div = createElement('div');
    expect(div instanceof HTMLDivElement).toBe(true);
    dom!.setAttribute(div, 'data-x', '1');
    expect(div.getAttribute('data-x')).toBe('1');
  });
});

describe('made and owned marks', () => {
  test('made by the factories, not by the platform directly', () => {
    expect(isMade(createElement('div'))).toBe(true);
    expect(isMade(createSvg('svg'))).toBe(true);
    expect(createSvg('circle').namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(isMade(document.createElement('div'))).toBe(false);
    expect(isMade(null)).toBe(false);
  });

  test('madeTree marks every element below, and answers the root', () => {
    const root = document.createElement('div');
    // Parsed markup does not go through the factories, so these elements carry no mark until
    // madeTree walks them, SVG descendants included.
    root.innerHTML = '<p>text <b>bold</b></p><svg><g><circle/></g></svg>';
    expect(madeTree(root)).toBe(root);
    for (const element of [root, ...root.querySelectorAll('*')]) expect(isMade(element)).toBe(true);
    // The two marks are independent: being made does not make an element owned.
    expect(isOwn(root)).toBe(false);
  });

  test('own marks one element only', () => {
    const outer = createElement('div');
    const inner = createElement('span');
    outer.append(inner);
    expect(own(outer)).toBe(outer);
    expect([isOwn(outer), isOwn(inner)]).toEqual([true, false]);
  });
});

describe('element tree operations', () => {
  test('walks, lists and selects in documents, elements and fragments', () => {
    const d = dom!;
    const parent = createElement('div');
    const a = d.append(parent, createElement('span'));
    // Goes in ahead of the span, so the children read b, a although a was appended first.
    const b = d.insertBefore(parent, createElement('b'), a);
    expect([d.first(parent), d.last(parent), d.next(b), d.parent(a)]).toEqual([b, a, a, parent]);
    expect(d.nodes(d.children(parent))).toEqual([b, a]);
    document.body.append(parent);
    expect(d.count(d.selectAll(document, 'span'))).toBe(1);
    expect(d.item(d.selectAll(parent, 'b'), 0)).toBe(b);
    // Documents, elements and fragments each have a querySelectorAll on their own prototype, so
    // each kind of root gets a case.
    const fragment = document.createDocumentFragment();
    fragment.append(createElement('i'));
    expect(d.count(d.selectAll(fragment, 'i'))).toBe(1);
    d.remove(a);
    // Removing an element that is already detached must do nothing rather than throw.
    d.remove(a);
    expect(d.nodes(parent.childNodes)).toEqual([b]);
  });

  test('styles on HTML and SVG elements, with priority', () => {
    const div = createElement('div');
    // HTML and SVG elements get their style property from different prototypes, so both are tried.
    const svg = createSvg('svg');
    dom!.setStyle(div, 'contain', 'strict', 'important');
    dom!.setStyle(svg, 'opacity', '0.5');
    expect(dom!.getStyle(div, 'contain')).toEqual({ value: 'strict', priority: 'important' });
    expect(dom!.getStyle(svg, 'opacity')).toEqual({ value: '0.5', priority: '' });
  });

  test('closed shadow roots, observers and adopted sheets', async () => {
    const host = createElement('div');
    const shadow = dom!.attachClosedShadow(host);
    expect(host.shadowRoot).toBeNull();
    expect(shadow.mode).toBe('closed');
    const seen: string[] = [];
    const observer = dom!.observer((records) => {
      for (const r of records) seen.push(`${dom!.recordType(r)}:${dom!.count(dom!.recordAdded(r))}`);
    });
    dom!.observe(observer, document.body, { childList: true });
    document.body.append(host);
    // Mutation records arrive in a microtask queued by the append. This one is queued after it, so
    // the records are delivered before disconnect, which would discard any still pending.
    await new Promise((resolve) => queueMicrotask(() => resolve(undefined)));
    dom!.disconnect(observer);
    expect(seen).toEqual(['childList:1']);
    document.adoptedStyleSheets = [new CSSStyleSheet()];
    expect(dom!.adoptedSheets!(document).length).toBe(1);
    dom!.clearAdoptedSheets!(document);
    expect(document.adoptedStyleSheets.length).toBe(0);
  });
});

test('in-memory addresses serve their parts until given up', async () => {
  const url = addresses!.make(['hello'], 'text/plain');
  expect(url.startsWith('blob:')).toBe(true);
  expect(await (await fetch(url)).text()).toBe('hello');
  addresses!.giveUp(url);
  await expect(fetch(url)).rejects.toThrow();
});

test('a worker started from an in-memory address answers through the captured operations', async () => {
  const url = addresses!.make(['onmessage = (e) => postMessage(e.data * 2);'], 'text/javascript');
  const worker = workers!.start(url);
  // Giving up the address right after the start must not stop the worker from loading its script.
  addresses!.giveUp(url);
  // Replaces the page's side only; inside the worker, postMessage belongs to its own global scope
  // and still answers.
  replace(Worker.prototype, 'postMessage', () => {});
  const answer = new Promise((resolve) => workers!.onMessage(worker, (e) => resolve(e.data)));
  workers!.post(worker, 21);
  expect(await answer).toBe(42);
  workers!.terminate(worker);
});

test('the element registry defines and looks up through the captured operations', () => {
  class Probe extends HTMLElement {}
  // A custom element name cannot be released once defined, so a random suffix keeps a repeated run
  // in the same page from colliding.
  const name = `cv-probe-${Math.random().toString(36).slice(2)}`;
  replace(CustomElementRegistry.prototype, 'get', () => undefined);
  elements!.define(name, Probe);
  expect(elements!.get(name)).toBe(Probe);
});
