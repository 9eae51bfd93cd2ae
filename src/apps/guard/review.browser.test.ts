// Review findings on the page guard, each proven by a case that failed
// before the fault was mended.
import { afterEach, describe, expect, it } from 'vitest';
import { createElement, own } from '../../base/copies/index.ts';
import { containBox } from '../modules/index.ts';
import { PageGuard } from './index.ts';

// Each case guards a blank frame's document, so the test page itself is left alone.
const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const f of frames.splice(0)) f.remove();
});

async function guarded() {
  // Made by the page: frames it did not make answer no document once a guard has locked them.
  const frame = createElement('iframe');
  frame.style.cssText = 'width:200px;height:200px';
  document.body.append(frame);
  frames.push(frame);
  await new Promise((resolve) => (frame.contentDocument?.readyState === 'complete' ? resolve(undefined) : frame.addEventListener('load', resolve, { once: true })));
  const doc = frame.contentDocument!;
  // The page's own stylesheet, as the player page has one in its head.
  const sheet = createElement('style');
  sheet.textContent = '#screen { position: fixed; inset: 0; }';
  doc.head.append(sheet);
  const screen = createElement('div');
  screen.id = 'screen';
  doc.body.prepend(screen);
  const host = own(createElement('div'));
  doc.documentElement.append(host);
  const lines: string[] = [];
  const ticks: (() => void)[] = [];
  const guard = new PageGuard(doc, { screen, layer: { host, free: ['data-showing'], raise: () => undefined }, log: (line) => lines.push(line), frame: (fn) => ticks.push(fn) });
  const holder = own(createElement('div'));
  holder.textContent = 'the layout';
  screen.append(holder);
  const box = createElement('div');
  containBox(box);
  holder.append(box);
  const app = createElement('div');
  box.append(app);
  guard.pin(box, app);
  guard.flush();
  const tick = () => {
    for (const fn of ticks.splice(0)) fn();
  };
  return { doc, guard, screen, sheet, holder, box, app, lines, tick, foreign: (name: string) => doc.createElement(name) };
}
type Guarded = Awaited<ReturnType<typeof guarded>>;

describe('review: the page guard', () => {
  // Text put into an element outside app boxes is let be, and that includes the text of the
  // page's own stylesheet: an app rewrites it and restyles, hides or covers the whole page.
  it("an app that rewrites the page's own stylesheet cannot hide the screen", async () => {
    const g = await guarded();
    expect(g.doc.defaultView!.getComputedStyle(g.screen).display).toBe('block');
    g.sheet.textContent = '#screen { display: none !important; }';
    g.guard.flush();
    g.tick();
    expect(g.doc.defaultView!.getComputedStyle(g.screen).display).not.toBe('none');
  });

  // The same through the style sheet object: no element changes at all, so the guard never hears.
  it("an app that inserts a rule into the page's own stylesheet cannot hide the screen", async () => {
    const g = await guarded();
    expect(g.doc.defaultView!.getComputedStyle(g.screen).display).toBe('block');
    (g.sheet as HTMLStyleElement).sheet!.insertRule('#screen { display: none !important; }', 1);
    g.guard.flush();
    g.tick();
    expect(g.doc.defaultView!.getComputedStyle(g.screen).display).not.toBe('none');
  });

  // The other ways at the page's own stylesheet, each checked by whether the screen still shows.
  it.each([
    ['rewrites the text node of the stylesheet', (g: Guarded) => void ((g.sheet.firstChild as Text).data = '#screen { display: none !important; }')],
    ['disables the style sheet object', (g: Guarded) => void (g.sheet.sheet!.disabled = true)],
    ['rewrites a rule of the style sheet object', (g: Guarded) => void ((g.sheet.sheet!.cssRules[0] as CSSStyleRule).style.setProperty('display', 'none', 'important'))],
    ['inserts a rule through the document\'s list of sheets', (g: Guarded) => {
      const list = Object.getOwnPropertyDescriptor(Document.prototype, 'styleSheets')!.get!.call(g.doc) as StyleSheetList;
      (list[0] as CSSStyleSheet).insertRule('#screen { display: none !important; }', 0);
    }],
    ['removes the stylesheet and puts a hiding one in its place', (g: Guarded) => {
      g.sheet.remove();
      g.doc.head.append(Object.assign(g.foreign('style'), { textContent: '#screen { display: none !important; }' }));
    }],
  ])('an app that %s cannot hide the screen', async (_label, move) => {
    const g = await guarded();
    move(g);
    g.guard.flush();
    g.guard.flush();
    g.tick();
    expect(g.doc.defaultView!.getComputedStyle(g.screen).position).toBe('fixed');
    expect(g.doc.defaultView!.getComputedStyle(g.screen).display).not.toBe('none');
  });

  it('a stylesheet the page puts in its head later keeps its text, and the repair is logged once', async () => {
    const g = await guarded();
    const later = own(createElement('style'));
    later.textContent = '#screen { opacity: 0.5; }';
    g.doc.head.append(later);
    g.guard.flush();
    later.textContent = '#screen { display: none !important; }';
    g.guard.flush();
    g.sheet.textContent = '';
    g.guard.flush();
    g.guard.flush();
    expect(later.textContent).toBe('#screen { opacity: 0.5; }');
    expect(g.doc.defaultView!.getComputedStyle(g.screen).display).toBe('block');
    expect(g.lines).toEqual(["page guard: put back the text an app changed in the page's <style>"]);
  });

  // The guard observes the document's tree, which does not reach into shadow trees: an app that
  // gives its element a shadow root keeps the frames and scripts it puts there.
  it("a frame an app puts in its element's shadow root is removed", async () => {
    const g = await guarded();
    const shadow = g.app.attachShadow({ mode: 'open' });
    const frame = g.foreign('iframe');
    shadow.append(frame);
    g.guard.flush();
    g.tick();
    expect(frame.isConnected).toBe(false);
    expect(g.lines).toEqual(["page guard: removed <iframe> in an app's box"]);
  });

  // The frame's top-layer sweep looks for open popovers and modal dialogs in the document only;
  // one opened inside a shadow root (by an invoker button, or a popover method of another realm)
  // stays in the top layer over the whole screen for good, outside its box's containment.
  it('a popover an app opens inside a shadow root is closed at the next frame', async () => {
    const g = await guarded();
    const shadow = g.app.attachShadow({ mode: 'open' });
    const pop = g.foreign('div');
    pop.setAttribute('popover', 'manual');
    shadow.append(pop);
    (pop as HTMLElement).showPopover();
    expect(pop.matches(':popover-open')).toBe(true);
    g.tick();
    expect(pop.matches(':popover-open')).toBe(false);
  });

  // A shadow root attached to one of the page's own elements outside every box (the body, the
  // screen) replaces what that element shows: the layout disappears and the app draws the whole
  // screen, with no change to the element tree for the guard to see.
  it("an app that attaches a shadow root to the screen does not take over what it shows", async () => {
    const g = await guarded();
    expect(g.holder.checkVisibility()).toBe(true);
    const shadow = g.screen.attachShadow({ mode: 'closed' });
    shadow.append(g.foreign('div'));
    g.guard.flush();
    g.tick();
    expect(g.holder.checkVisibility()).toBe(true);
  });

  // The reason names a container by its element name in angle brackets ("added to <body>"); for
  // the screen the guard writes its placeholder instead ("added to screen").
  it('a node an app puts straight into the screen is logged as added to the screen element by its name', async () => {
    const g = await guarded();
    const div = g.foreign('div');
    g.screen.append(div);
    g.guard.flush();
    expect(div.isConnected).toBe(false);
    expect(g.lines).toEqual(['page guard: removed <div> added to <div>']);
  });

  // The view-transition lock runs the update only when it is given as a function; the platform
  // also takes a record with an `update` member, whose update the lock then never runs.
  it('a view transition asked for with an options record still runs its update', async () => {
    await guarded();
    let ran = false;
    const t = document.startViewTransition({ update: () => void (ran = true) } as unknown as () => void);
    await t.updateCallbackDone;
    expect(ran).toBe(true);
  });
});
