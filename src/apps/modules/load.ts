// Loading an app module from its verified bytes, once per blob hash for the life of the page, and
// defining it: the class shape (a fresh subclass registered under a tag of the page's own making)
// or the legacy shape (first-party only: the name of an element kind already registered).
import { drop, get, put } from '../../base/copies/collections.ts';
import { addresses, call, createElement, elements, madeTree, randomBytes } from '../../base/copies/index.ts';
import { APP_ATTACH_KEY, type AppDefinition } from '../../../protocol/app-contract.ts';
import { isFirstParty } from './definition.ts';
import { AppFailed, errorName, isAppFailed } from './errors.ts';

/** The symbol an app's element keeps its attach method under; taken at load, before any app runs. */
export const ATTACH = Symbol.for(APP_ATTACH_KEY);

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const HTMLElementProto: object | undefined = (globalThis as { HTMLElement?: { prototype: object } }).HTMLElement?.prototype;
const isPrototypeOf = Object.prototype.isPrototypeOf;
const construct = Reflect.construct;
// The page's own subclass of every class-shaped app, by tag.
const classes = new Map<string, CustomElementConstructor>();

export interface LoadedModule {
  readonly tag: string;
  readonly shape: 'class' | 'legacy';
}

export interface ModuleLoader {
  /** Imports a module from an address; the platform's dynamic import by default. */
  importFrom?: (url: string) => Promise<unknown>;
}

let defined = 0;
const loadings = new Map<string, Promise<LoadedModule>>();

/** How many defined apps the page has made so far (the tag's running count). */
export const definedCount = (): number => defined;

function drawnLetters(): string {
  const random = randomBytes(8);
  let out = '';
  for (let i = 0; i < 8; i += 1) out += LETTERS[random[i]! % 26]!;
  return out;
}

const isElementClass = (value: unknown): value is CustomElementConstructor => {
  if (typeof value !== 'function' || !HTMLElementProto) return false;
  const proto: unknown = (value as { prototype?: unknown }).prototype;
  return typeof proto === 'object' && proto !== null && call(isPrototypeOf, HTMLElementProto, proto);
};

/** Defines an imported module: its tag and shape, or an `AppFailed`. */
export function defineApp(module: unknown, definition: AppDefinition): LoadedModule {
  if (!elements) throw new AppFailed('shape');
  const ns = module as { default?: unknown; element?: unknown } | null | undefined;
  const base = ns?.default;
  if (isElementClass(base)) {
    const proto = (base as { prototype: Record<symbol, unknown> }).prototype;
    if (typeof proto[ATTACH] !== 'function') throw new AppFailed('shape');
    // The count is used up only by a registration that succeeds.
    const tag = `${definition.element ?? 'cv-app'}-${drawnLetters()}${String(defined + 1)}`;
    // A fresh, empty subclass per definition, so one class can never be registered under the page's tag twice.
    const fresh = class extends base {};
    try {
      elements.define(tag, fresh);
    } catch (error) {
      throw new AppFailed('shape', errorName(error));
    }
    defined += 1;
    put(classes, tag, fresh);
    return Object.freeze({ tag, shape: 'class' as const });
  }
  const name = ns?.element;
  if (typeof name === 'string' && isFirstParty(definition) && elements.get(name) !== undefined) return Object.freeze({ tag: name, shape: 'legacy' as const });
  throw new AppFailed('shape');
}

/**
 * An element of the module's tag, marked made. A class-shaped app's element is constructed
 * directly, so a constructor that throws fails here with its own error instead of being reported
 * by the platform and answered as an empty element.
 */
export function makeElement(loaded: LoadedModule): HTMLElement {
  const ctor = loaded.shape === 'class' ? get(classes, loaded.tag) : undefined;
  return ctor ? madeTree(construct(ctor, []) as HTMLElement) : createElement(loaded.tag);
}

async function importBytes(bytes: Uint8Array, loader: ModuleLoader): Promise<unknown> {
  if (!addresses) throw new AppFailed('load');
  const url = addresses.make([bytes as BlobPart], 'text/javascript');
  try {
    return await (loader.importFrom ?? ((u: string) => import(/* @vite-ignore */ u) as Promise<unknown>))(url);
  } finally {
    addresses.giveUp(url);
  }
}

/**
 * Loads the module of a verified blob once: a second call with the same hash answers the same
 * loading, without importing or evaluating again. A failed loading is forgotten, so a later
 * mount tries again.
 */
export function loadApp(hash: string, bytes: Uint8Array, definition: AppDefinition, loader: ModuleLoader = {}): Promise<LoadedModule> {
  return fitFor(loadOnce(hash, bytes, definition, loader), definition);
}

/** The loading kept for a blob serves every mount, but the legacy shape only first-party ones. */
async function fitFor(loading: Promise<LoadedModule>, definition: AppDefinition): Promise<LoadedModule> {
  const loaded = await loading;
  if (loaded.shape === 'legacy' && !isFirstParty(definition)) throw new AppFailed('shape');
  return loaded;
}

function loadOnce(hash: string, bytes: Uint8Array, definition: AppDefinition, loader: ModuleLoader): Promise<LoadedModule> {
  const found = get(loadings, hash);
  if (found) return found;
  const loading = (async () => {
    try {
      return defineApp(await importBytes(bytes, loader), definition);
    } catch (error) {
      throw isAppFailed(error) ? error : new AppFailed('load', errorName(error));
    }
  })();
  put(loadings, hash, loading);
  loading.catch(() => {
    if (get(loadings, hash) === loading) drop(loadings, hash);
  });
  return loading;
}
