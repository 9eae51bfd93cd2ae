// HostedApp: the page's wrapper around one running app element. Every call into the app is
// guarded; a throw or a failing hook answer is a fault, and three faults within a minute stop the
// app for good (its element leaves the page, its resources are let go, and the stop is said once).
import { realClock } from '../../base/clock.ts';
import { dom } from '../../base/copies/index.ts';
import { pagesOf } from '../../base/checks.ts';
import { FaultWindow } from '../../base/faults.ts';
import { errorName } from './errors.ts';

export { APP_FAULTS, APP_FAULT_WINDOW_MS } from '../../base/faults.ts';

export interface HostedAppOptions {
  /** Told once when the app is stopped after its faults, with the last fault's error name. */
  onStop?: (error: string | undefined) => void;
  /** Lets go of what the mount holds for the app (table subscription, controller, hang record). */
  dispose?: () => void;
  now?: () => number;
}

/** The app's pages: only an integer count above 1 with ms a number above 0 counts. */
export function pagingOf(element: unknown): { count: number; ms: number } | undefined {
  try {
    const fn = (element as { paging?: unknown }).paging;
    if (typeof fn !== 'function') return undefined;
    return pagesOf((fn as () => unknown).call(element));
  } catch {
    return undefined;
  }
}

function remove(element: Element): void {
  if (dom) dom.remove(element);
  else element.remove();
}

export class HostedApp {
  readonly #element: Element;
  readonly #options: HostedAppOptions;
  readonly #now: () => number;
  readonly #faults = new FaultWindow();
  #halted = false;
  #disposed = false;

  constructor(element: Element, options: HostedAppOptions = {}) {
    this.#element = element;
    this.#options = options;
    this.#now = options.now ?? realClock.now;
  }

  get stopped(): boolean {
    return this.#halted;
  }

  has(hook: string): boolean {
    if (this.#halted) return false;
    try {
      return typeof (this.#element as unknown as Record<string, unknown>)[hook] === 'function';
    } catch {
      return false;
    }
  }

  update(ms: number): void {
    this.#call('update', ms);
  }

  reset(): void {
    this.#call('reset');
  }

  paging(): { count: number; ms: number } | undefined {
    return this.#halted ? undefined : pagingOf(this.#element);
  }

  /** Calls the hook; completes however it ends (a throw or a failing answer is a fault). */
  async hook(kind: string, options: Record<string, unknown>): Promise<void> {
    if (this.#halted) return;
    let answer: unknown;
    try {
      const fn = (this.#element as unknown as Record<string, unknown>)[kind];
      if (typeof fn !== 'function') return;
      answer = (fn as (o: unknown) => unknown).call(this.#element, options);
    } catch (error) {
      this.#fault(error);
      return;
    }
    try {
      await answer;
    } catch (error) {
      this.#fault(error);
    }
  }

  /** Stops the app once: halted, its element out of the page, let go, then `onStop`. */
  stop(error?: string): void {
    if (this.#halted) return;
    this.#halted = true;
    try {
      remove(this.#element);
    } catch {}
    this.dispose();
    try {
      this.#options.onStop?.(error);
    } catch {}
  }

  /** Lets go of the app's resources; the element stays until its layout goes. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    try {
      this.#options.dispose?.();
    } catch {}
  }

  #call(name: string, ...args: unknown[]): void {
    if (this.#halted) return;
    try {
      const fn = (this.#element as unknown as Record<string, unknown>)[name];
      if (typeof fn === 'function') (fn as (...a: unknown[]) => unknown).apply(this.#element, args);
    } catch (error) {
      this.#fault(error);
    }
  }

  #fault(error: unknown): void {
    if (this.#halted) return;
    if (this.#faults.add(this.#now())) this.stop(errorName(error));
  }
}
