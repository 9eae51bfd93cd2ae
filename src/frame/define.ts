// Loading the app's module inside the frame from the bytes the page sent, and defining its element
// kind: the class shape (a fresh subclass under a tag of the frame's making) or the legacy shape
// (first-party only: the name of an element kind the module registered itself).
import { addresses, elements, randomBytes } from '../base/copies/index.ts';
import { APP_ATTACH_KEY, FIRST_PARTY_PREFIX } from '../../protocol/app-contract.ts';
import { errorName, isRecord } from './clock.ts';

export const ATTACH = Symbol.for(APP_ATTACH_KEY);
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
let defined = 0;

export class FrameFailure extends Error {
  override readonly name = 'FrameFailure';
  constructor(
    readonly reason: 'load' | 'shape' | 'unsupported' | 'error',
    readonly error?: string,
  ) {
    super(`the app could not run (${reason})`);
  }
}

export interface Defined {
  readonly tag: string;
  readonly shape: 'class' | 'legacy';
}

const firstParty = (id: unknown): boolean => typeof id !== 'string' || id === '' || id.startsWith(FIRST_PARTY_PREFIX);

/** Imports the module from its bytes through an in-memory address given up as soon as the import settles. */
export async function importBytes(bytes: Uint8Array, importFrom: (url: string) => Promise<unknown>): Promise<unknown> {
  if (!addresses) throw new FrameFailure('load');
  const url = addresses.make([bytes as BlobPart], 'text/javascript');
  try {
    return await importFrom(url);
  } catch (error) {
    throw new FrameFailure('load', errorName(error));
  } finally {
    addresses.giveUp(url);
  }
}

export function defineModule(module: unknown, definition: Record<string, unknown>): Defined {
  if (!elements) throw new FrameFailure('shape');
  const ns = isRecord(module) || typeof module === 'object' ? (module as { default?: unknown; element?: unknown } | null) : null;
  const base = ns?.default;
  const HTMLElementClass = (globalThis as { HTMLElement?: { prototype: object } }).HTMLElement;
  if (typeof base === 'function' && HTMLElementClass && Object.prototype.isPrototypeOf.call(HTMLElementClass.prototype, (base as { prototype?: object }).prototype ?? {})) {
    if (typeof (base as { prototype: Record<symbol, unknown> }).prototype[ATTACH] !== 'function') throw new FrameFailure('shape');
    defined += 1;
    const random = randomBytes(8);
    let letters = '';
    for (let i = 0; i < 8; i += 1) letters += LETTERS[random[i]! % 26]!;
    const element = typeof definition.element === 'string' && definition.element !== '' ? definition.element : 'cv-app';
    const tag = `${element}-${letters}${String(defined)}`;
    const fresh = class extends (base as typeof HTMLElement) {};
    try {
      elements.define(tag, fresh);
    } catch (error) {
      throw new FrameFailure('shape', errorName(error));
    }
    return { tag, shape: 'class' };
  }
  const name = ns?.element;
  if (typeof name === 'string' && firstParty(definition.id) && elements.get(name)) return { tag: name, shape: 'legacy' };
  throw new FrameFailure('shape');
}
