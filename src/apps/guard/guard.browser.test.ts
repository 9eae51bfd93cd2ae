import { afterEach, describe, expect, test } from 'vitest';
import { createElement, own } from '../../base/copies/index.ts';
import { containBox } from '../modules/index.ts';
import { canonicalize } from '../../trust/canonical.ts';
import { PageGuard } from './index.ts';

// Each case guards a document of its own (a blank frame's), so the test page itself is left alone.
const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  // Emptying the list while reading it keeps a frame from one case out of the next cleanup.
  for (const f of frames.splice(0)) f.remove();
});

/**
 * Lays out html > body > screen > holder > box > app, with the emergency host last under html. The
 * screen and host are in place before the guard is constructed, because the constructor takes the
 * attribute snapshots it will later restore and marks the nodes already in its containers as the
 * page's own.
 */
async function guarded() {
  // Made by the page: frames it did not make answer no document once a guard has locked them.
  const frame = createElement('iframe');
  // A frame has no document until it is connected, so this comes before any read of
  // `contentDocument`.
  document.body.append(frame);
  frames.push(frame);
  // A blank frame may already be complete after the append. Its load event has then passed, and
  // waiting for it would hang the case.
  await new Promise((resolve) => (frame.contentDocument?.readyState === 'complete' ? resolve(undefined) : frame.addEventListener('load', resolve, { once: true })));
  const doc = frame.contentDocument!;
  const screen = createElement('div');
  screen.id = 'screen';
  doc.body.prepend(screen);
  const host = own(createElement('div'));
  doc.documentElement.append(host);
  const lines: string[] = [];
  let raised = 0;
  const ticks: (() => void)[] = [];
  const guard = new PageGuard(doc, {
    screen,
    layer: { host, free: ['data-showing'], raise: () => (raised += 1) },
    log: (line) => lines.push(line),
    // Callbacks are stored instead of scheduled. The constructor stores the first one, and each
    // run stores its successor.
    frame: (fn) => ticks.push(fn),
  });
  // An app box in a layout root of the page's own, with the app's element pinned in it.
  const holder = own(createElement('div'));
  // The screen is one of the guard's containers, where any added node without the own mark is
  // removed, so the holder needs `own` before this append.
  screen.append(holder);
  const box = createElement('div');
  containBox(box);
  holder.append(box);
  const app = createElement('div');
  box.append(app);
  // `pin` reads the box's parent at this moment as its home, so the box has to be in the holder
  // already.
  guard.pin(box, app);
  // Uses up the records the setup itself caused, so a case starts with none waiting.
  guard.flush();
  const tick = () => {
    // Taking the callbacks out first matters: each one asks for another frame as it runs, and
    // looping over the live list would never end.
    for (const fn of ticks.splice(0)) fn();
  };
  // What an app makes: elements of its own document, not made by the page.
  const foreign = (name: string) => doc.createElement(name);
  // `raised` is handed out as a function because a plain number would stay at its value from this
  // return.
  return { doc, guard, screen, host, holder, box, app, lines, raised: () => raised, tick, foreign, win: frame.contentWindow! };
}

type G = Awaited<ReturnType<typeof guarded>>;

describe('the page guard', () => {
  test('a style in its own box goes and a div stays; a second style logs nothing new', async () => {
    const g = await guarded();
    const div = g.foreign('div');
    g.app.append(g.foreign('style'), div);
    g.guard.flush();
    // This removal produces the same message as the first, and the guard keeps a set of messages
    // already said, so the log still holds one line.
    g.box.append(g.foreign('style'));
    g.guard.flush();
    expect(g.app.children.length).toBe(1);
    expect(div.isConnected).toBe(true);
    expect(g.box.querySelector('style')).toBeNull();
    expect(g.lines).toEqual(["page guard: removed <style> in an app's box"]);
  });

  // Body, head and html are containers, so their messages name the parent. The holder is not one,
  // so its foreign div falls to the check for elements the page made. The iframe goes at its load
  // event, before `flush` runs.
  test.each([
    ['a div added to the body', (g: G) => g.doc.body.appendChild(g.foreign('div')), 'page guard: removed <div> added to <body>'],
    ['a script added to the head', (g: G) => g.doc.head.appendChild(g.foreign('script')), 'page guard: removed <script> added to <head>'],
    ['an element after the emergency layer', (g: G) => g.doc.documentElement.appendChild(g.foreign('div')), 'page guard: removed <div> added to <html>'],
    ['a foreign element in the page outside boxes', (g: G) => g.holder.appendChild(g.foreign('div')), 'page guard: removed <div> added outside its box'],
    ['a frame inside an app box', (g: G) => g.app.appendChild(g.foreign('iframe')), "page guard: removed <iframe> in an app's box"],
  ])('%s is removed', async (_label, act, line) => {
    const g = await guarded();
    const node = act(g);
    g.guard.flush();
    expect(g.lines).toEqual([line]);
    expect(node.isConnected).toBe(false);
  });

  test('a frame without an address an app puts in its box is gone before its next step, so its realm is never reached', async () => {
    const g = await guarded();
    const frame = g.foreign('iframe') as HTMLIFrameElement;
    const holder = g.foreign('div');
    holder.append(g.foreign('iframe'));
    g.app.append(frame);
    // The same turn: the observer has not run yet.
    expect(frame.isConnected).toBe(false);
    expect(frame.contentWindow).toBeNull();
    // A nested frame fires its own load event, which the guard's capturing listener on the
    // document sees although load does not bubble.
    g.app.append(holder);
    expect(holder.querySelector('iframe')).toBeNull();
    expect(g.win.length).toBe(0);
    expect(g.lines).toEqual(["page guard: removed <iframe> in an app's box"]);
  });

  test('an app that moves its element or its box to the body sees it back at home at once', async () => {
    const g = await guarded();
    g.doc.body.append(g.app);
    g.guard.flush();
    expect(g.app.parentNode).toBe(g.box);
    g.doc.body.append(g.box);
    g.guard.flush();
    expect(g.box.parentNode).toBe(g.holder);
    // Two repairs, one line: both the app and the box are described as `<div>`, so the messages
    // are equal.
    expect(g.lines).toEqual(['page guard: put back the <div> an app moved out of its box']);
  });

  test('the screen and the emergency layer removed are put back; the layer is raised', async () => {
    const g = await guarded();
    g.screen.remove();
    g.host.remove();
    g.guard.flush();
    expect(g.doc.body.firstChild).toBe(g.screen);
    // The host is kept without a `before`, so it is inserted before null, which means last. The
    // screen goes in front of the body's current first child.
    expect(g.doc.documentElement.lastChild).toBe(g.host);
    expect(g.raised()).toBe(1);
    expect(g.lines).toEqual(['page guard: put back the screen an app removed', 'page guard: put back the emergency layer an app removed']);
  });

  test('containment turned off comes back; opacity is let be', async () => {
    const g = await guarded();
    g.box.style.contain = 'none';
    // Only `contain` and `overflow` are compared on a box, so this value survives the repair.
    g.box.style.opacity = '0.5';
    g.guard.flush();
    expect(g.box.style.getPropertyValue('contain')).toBe('strict');
    expect(g.box.style.getPropertyPriority('overflow')).toBe('important');
    expect(g.box.style.opacity).toBe('0.5');
    expect(g.lines).toEqual(['page guard: contained again a box an app let out']);
  });

  test("attributes an app changes on the body are put back; the page's own turning of the screen stays; the layer's free attribute may change", async () => {
    const g = await guarded();
    g.doc.body.classList.add('evil');
    g.screen.setAttribute('style', 'display:none');
    g.host.setAttribute('data-showing', 'banner');
    g.guard.flush();
    expect(g.doc.body.hasAttribute('class')).toBe(false);
    expect(g.screen.hasAttribute('style')).toBe(false);
    // Both calls take the snapshot again after writing, so the records `flush` then reads show no
    // difference and add no line.
    g.guard.style(g.screen, 'position:fixed;inset:0;transform:rotate(90deg)');
    g.guard.styleProperty(g.screen, 'background', 'red');
    g.guard.flush();
    expect(g.screen.style.transform).toBe('rotate(90deg)');
    expect(g.screen.style.background).toBe('red');
    expect(g.host.dataset.showing).toBe('banner');
    expect(g.lines).toEqual(['page guard: put back the attributes an app changed on the <body>', 'page guard: put back the attributes an app changed on the screen']);
  });

  test('a popover an app opens is closed at the next frame; adopted stylesheets are taken back', async () => {
    const g = await guarded();
    const pop = g.foreign('div');
    pop.setAttribute('popover', 'manual');
    g.app.append(pop);
    (pop as HTMLElement).showPopover();
    // A document adopts only sheets constructed for it, so the class comes from the frame's
    // window.
    const sheet = new (g.win as unknown as typeof globalThis).CSSStyleSheet();
    g.doc.adoptedStyleSheets = [sheet];
    g.tick();
    expect(pop.matches(':popover-open')).toBe(false);
    expect(g.doc.adoptedStyleSheets.length).toBe(0);
    // The order is that of one tick: adopted sheets first, then the top layer.
    expect(g.lines).toEqual(['page guard: took back a stylesheet an app adopted', 'page guard: closed a <div> an app put over the page']);
  });

  test('the page-wide operations are locked for good', async () => {
    await guarded();
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.showModal();
    expect(dialog.open).toBe(true);
    expect(dialog.matches(':modal')).toBe(false);
    dialog.remove();
    expect(window.confirm('x')).toBe(false);
    expect(window.prompt('x')).toBeNull();
    expect(window.open('about:blank')).toBeNull();
    expect(document.open()).toBe(document);
    // By name, with three arguments, it would open a window.
    expect((document.open as (...a: string[]) => unknown)('https://example.com', 'other', '')).toBeNull();
    await expect(document.body.requestFullscreen()).rejects.toMatchObject({ name: 'NotAllowedError', message: 'full screen is not for apps' });
    const t = document.startViewTransition(() => undefined);
    // The update callback still runs to its end; only the transition that would follow is refused.
    await t.updateCallbackDone;
    await expect(t.ready).rejects.toMatchObject({ name: 'AbortError' });
    expect(() => Object.defineProperty(window, 'confirm', { value: () => true })).toThrow();
    // `Reflect.set` reports a refused write by returning false, where `defineProperty` above
    // throws.
    expect(Reflect.set(window, 'confirm', () => true)).toBe(false);
  });

  test('markup set with setHTMLUnsafe makes no declarative shadow root, and parseHTMLUnsafe is refused', async () => {
    await guarded();
    const host = document.createElement('div');
    host.setHTMLUnsafe('<div id="x"><template shadowrootmode="open"><iframe></iframe></template></div>');
    const inner = host.querySelector('#x')!;
    expect(inner.shadowRoot).toBeNull();
    expect(inner.querySelector('template')).not.toBeNull();
    // Shadow roots have a `setHTMLUnsafe` of their own, apart from the one on elements, so it is
    // tried separately.
    const root = document.createElement('div').attachShadow({ mode: 'open' });
    root.setHTMLUnsafe('<p><template shadowrootmode="open"><b></b></template></p>');
    expect(root.querySelector('p')!.shadowRoot).toBeNull();
    expect(() => (Document as unknown as { parseHTMLUnsafe(html: string): Document }).parseHTMLUnsafe('<p></p>')).toThrow(/not for apps/);
  });

  test('frames the page did not make answer no window or document; its own frames do', async () => {
    await guarded();
    const foreign = document.createElement('iframe');
    foreign.src = 'about:blank#away';
    const made = createElement('iframe');
    // The guard watches the blank frame's document, not this one, so `foreign` stays connected
    // here. Its null answers therefore do not come from having been removed.
    document.body.append(foreign, made);
    expect(foreign.contentWindow).toBeNull();
    expect(foreign.contentDocument).toBeNull();
    expect(HTMLIFrameElement.prototype.getSVGDocument.call(foreign)).toBeNull();
    expect(made.contentWindow).not.toBeNull();
    expect(made.contentDocument).not.toBeNull();
    expect(() => Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', { get: () => window })).toThrow();
    foreign.remove();
    made.remove();
  });

  test('nothing new is planted on the prototypes of records and lists, so lists and records the page builds stay its own', async () => {
    await guarded();
    expect(() => Object.defineProperty(Array.prototype, '0', { set() {}, get: () => 'forged', configurable: true })).toThrow(TypeError);
    expect(() => Object.defineProperty(Object.prototype, 'hash', { set() {}, get: () => 'forged', configurable: true })).toThrow(TypeError);
    // Module code is strict, so a refused plain assignment throws as well.
    expect(() => {
      (Object.prototype as { toJSON?: unknown }).toJSON = () => 'forged';
    }).toThrow(TypeError);
    const list: unknown[] = [];
    // `push` and the assignments below would run a setter inherited from the prototype instead of
    // storing the value, and an inherited `toJSON` would replace what `JSON.stringify` writes.
    list.push('a');
    list[1] = 'b';
    const record: Record<string, unknown> = {};
    record.hash = 'h';
    expect(canonicalize({ list, record })).toBe('{"list":["a","b"],"record":{"hash":"h"}}');
    expect(JSON.stringify({ list })).toBe('{"list":["a","b"]}');
  });
});
