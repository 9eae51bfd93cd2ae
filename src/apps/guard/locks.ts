// The page-wide operations no app may use, replaced once for the whole page by harmless ones that
// cannot be replaced again. An operation the platform lacks is left alone.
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

/** A view transition that never animates: the update runs after the current step, the ready signal fails. */
function noTransition(this: unknown, update?: unknown): unknown {
  const updated = Promise.resolve().then(() => (typeof update === 'function' ? (update as () => unknown)() : undefined)).then(() => undefined);
  const ready = Promise.reject(failure('view transitions are not for apps', 'AbortError'));
  ready.catch(() => undefined);
  updated.catch(() => undefined);
  return { updateCallbackDone: updated, finished: updated, ready, skipTransition: () => undefined };
}

/**
 * A `toJSON` put on a shared prototype would change what the page's own serializer writes (the
 * messages to the shell, sealed values, play records), captured or not: the shared prototypes get
 * an empty, fixed `toJSON`, and the date's own is fixed as it is.
 */
function lockToJson(): void {
  const shared = [Object.prototype, Array.prototype, String.prototype, Number.prototype, Boolean.prototype, Function.prototype];
  for (let i = 0; i < shared.length; i += 1) {
    try {
      if (getOwnDescriptor(shared[i]!, 'toJSON') === undefined) defineProperty(shared[i]!, 'toJSON', { value: undefined, writable: false, configurable: false, enumerable: false });
    } catch {}
  }
  try {
    const own = getOwnDescriptor(Date.prototype, 'toJSON');
    if (own) defineProperty(Date.prototype, 'toJSON', { value: own.value as unknown, writable: false, configurable: false, enumerable: false });
  } catch {}
}

let locked = false;

/** Locks the page-wide operations; the second call does nothing. */
export function lockPage(): void {
  if (locked) return;
  locked = true;
  lockToJson();
  const g = globalThis as unknown as object;
  const nothing = (): undefined => undefined;
  lock(g, 'alert', nothing);
  lock(g, 'print', nothing);
  lock(g, 'close', nothing);
  lock(g, 'confirm', () => false);
  lock(g, 'prompt', () => null);
  lock(g, 'open', () => null);
  const Doc = proto('Document');
  lock(Doc, 'open', function (this: unknown) {
    return this;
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
}
