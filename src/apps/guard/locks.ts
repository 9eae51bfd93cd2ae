// The page-wide operations no app may use, replaced once for the whole page by harmless ones that
// cannot be replaced again. An operation the platform lacks is left alone.
import { guardedAttach } from './shadows.ts';
import { lockSheets } from './sheets.ts';
import { lockFrames } from './realms.ts';

const defineProperty = Reflect.defineProperty;
const getOwnDescriptor = Reflect.getOwnPropertyDescriptor;
const DOMExceptionClass = (globalThis as { DOMException?: typeof DOMException }).DOMException;

const failure = (message: string, name: string): Error => (DOMExceptionClass ? new DOMExceptionClass(message, name) : Object.assign(new Error(message), { name }));

function lock(target: object | undefined, name: string, replacement: (...args: never[]) => unknown): void {
  if (!target) return;
  try {
    const found = getOwnDescriptor(target, name);
    if (!found || typeof found.value !== 'function') return;
    defineProperty(target, name, { value: replacement, writable: false, configurable: false, enumerable: found.enumerable ?? false });
  } catch {}
}

const proto = (name: string): object | undefined => (globalThis as unknown as Record<string, { prototype?: object } | undefined>)[name]?.prototype;

/** The update of a view transition, given as a function or as an options record's `update`. */
function updateOf(given: unknown): (() => unknown) | undefined {
  if (typeof given === 'function') return given as () => unknown;
  const update = typeof given === 'object' && given !== null ? (given as { update?: unknown }).update : undefined;
  return typeof update === 'function' ? (update as () => unknown) : undefined;
}

/** A view transition that never animates: the update runs after the current step, the ready signal fails. */
function noTransition(this: unknown, given?: unknown): unknown {
  const updated = Promise.resolve().then(() => updateOf(given)?.()).then(() => undefined);
  const ready = Promise.reject(failure('view transitions are not for apps', 'AbortError'));
  ready.catch(() => undefined);
  updated.catch(() => undefined);
  return { updateCallbackDone: updated, finished: updated, ready, skipTransition: () => undefined };
}

let locked = false;

/** Locks the page-wide operations; the second call does nothing. */
export function lockPage(): void {
  if (locked) return;
  locked = true;
  const g = globalThis as unknown as object;
  const nothing = (): undefined => undefined;
  lock(g, 'alert', nothing);
  lock(g, 'print', nothing);
  lock(g, 'close', nothing);
  lock(g, 'confirm', () => false);
  lock(g, 'prompt', () => null);
  lock(g, 'open', () => null);
  const Doc = proto('Document');
  // With three arguments it opens a window (by name); otherwise it would reopen the document.
  lock(Doc, 'open', function (this: unknown, ...args: unknown[]) {
    return args.length >= 3 ? null : this;
  });
  lock(Doc, 'write', nothing);
  lock(Doc, 'writeln', nothing);
  lock(Doc, 'close', nothing);
  lock(Doc, 'startViewTransition', noTransition);
  const Dialog = proto('HTMLDialogElement');
  const show = Dialog ? (getOwnDescriptor(Dialog, 'show')?.value as ((this: HTMLDialogElement) => void) | undefined) : undefined;
  const apply = Reflect.apply;
  lock(Dialog, 'showModal', function (this: HTMLDialogElement) {
    if (show) apply(show, this, []);
  });
  const HTML = proto('HTMLElement');
  lock(HTML, 'showPopover', nothing);
  lock(HTML, 'togglePopover', () => false);
  const El = proto('Element');
  lock(El, 'requestFullscreen', () => Promise.reject(failure('full screen is not for apps', 'NotAllowedError')));
  lock(El, 'webkitRequestFullscreen', nothing);
  lock(El, 'webkitRequestFullScreen', nothing);
  lock(El, 'attachShadow', guardedAttach);
  // Markup with a declarative shadow root would make a root the guard never hears of: markup set
  // this way is parsed as `innerHTML` parses it (a template stays a template).
  const asInner = (target: object | undefined): ((this: unknown, html: unknown) => void) | undefined => {
    const set = target ? getOwnDescriptor(target, 'innerHTML')?.set : undefined;
    return set ? function (this: unknown, html: unknown) {
      apply(set, this, [`${html as string}`]);
    } : undefined;
  };
  const elementMarkup = asInner(El);
  if (elementMarkup) lock(El, 'setHTMLUnsafe', elementMarkup);
  const shadowMarkup = asInner(proto('ShadowRoot'));
  if (shadowMarkup) lock(proto('ShadowRoot'), 'setHTMLUnsafe', shadowMarkup);
  lock((globalThis as { Document?: object }).Document, 'parseHTMLUnsafe', () => {
    throw failure('markup with shadow roots is not for apps', 'NotSupportedError');
  });
  lockSheets();
  lockFrames();
  // Nothing new on the prototypes every record and list inherits from: a hook or an index accessor
  // planted there (a toJSON, a setter for "0") would change what the page's own code writes, seals
  // and hashes whenever it builds a record or a list. Replacing what is already there is the
  // captured primitives' concern.
  try {
    Object.preventExtensions(Object.prototype);
    Object.preventExtensions(Array.prototype);
  } catch {}
}
