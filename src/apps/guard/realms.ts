// A frame an app makes would hand it a realm of its own: a window whose page-wide operations were
// never locked, whose Document.prototype.open reopens this document and whose alert stops the
// page. A frame without an address is usable in the very turn it is put in the page, before the
// guard's observer runs, so the page answers no window or document of a frame it did not make, and
// removes such a frame the moment it loads (a frame without an address loads while it is inserted).
import { isMade } from '../../base/copies/index.ts';

const defineProperty = Reflect.defineProperty;
const getOwnDescriptor = Reflect.getOwnPropertyDescriptor;
const apply = Reflect.apply;

const eventTarget = getOwnDescriptor((globalThis as { Event?: { prototype: object } }).Event?.prototype ?? {}, 'target')?.get;
/** An event's target, read through the getter taken at load. */
export const targetOf = (event: Event): unknown => (eventTarget ? apply(eventTarget, event, []) : undefined);

/** The elements that hold a realm of their own. */
export const FRAMES = new Set(['iframe', 'frame', 'object', 'embed']);

const ACCESSORS: readonly [string, readonly string[]][] = [
  ['HTMLIFrameElement', ['contentWindow', 'contentDocument']],
  ['HTMLFrameElement', ['contentWindow', 'contentDocument']],
  ['HTMLObjectElement', ['contentWindow', 'contentDocument']],
];
const METHODS: readonly [string, readonly string[]][] = [
  ['HTMLIFrameElement', ['getSVGDocument']],
  ['HTMLObjectElement', ['getSVGDocument']],
  ['HTMLEmbedElement', ['getSVGDocument']],
];

const protoOf = (name: string): object | undefined => (globalThis as unknown as Record<string, { prototype?: object } | undefined>)[name]?.prototype;

/** Frames not made by the page answer no window and no document, for good. */
export function lockFrames(): void {
  for (const [kind, names] of ACCESSORS) {
    const proto = protoOf(kind);
    if (!proto) continue;
    for (const name of names) {
      try {
        const found = getOwnDescriptor(proto, name);
        const get = found?.get;
        if (!found || typeof get !== 'function') continue;
        defineProperty(proto, name, {
          get(this: unknown) {
            return isMade(this) ? apply(get, this, []) : null;
          },
          configurable: false,
          enumerable: found.enumerable ?? false,
        });
      } catch {}
    }
  }
  for (const [kind, names] of METHODS) {
    const proto = protoOf(kind);
    if (!proto) continue;
    for (const name of names) {
      try {
        const found = getOwnDescriptor(proto, name);
        const fn: unknown = found?.value;
        if (!found || typeof fn !== 'function') continue;
        defineProperty(proto, name, {
          value: function (this: unknown) {
            return isMade(this) ? apply(fn as () => unknown, this, []) : null;
          },
          writable: false,
          configurable: false,
          enumerable: found.enumerable ?? false,
        });
      } catch {}
    }
  }
}
