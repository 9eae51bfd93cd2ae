// The app host a page offers its layouts: whether it runs apps of other makers (only a hardened
// page, with its page guard and hang records, does), and the hooks around every app mount.
import type { ItemRefLike } from './types.ts';

export interface AppHost {
  /** A custom host runs apps of other makers; a page without one runs first-party apps only. */
  readonly custom: boolean;
  /** Whether this app version is held back on this screen. */
  held?(item: ItemRefLike): boolean;
  /** Completes once the record of what runs names this app. */
  mounting?(item: ItemRefLike, app: string | undefined): Promise<void>;
  unmounted?(item: ItemRefLike): void;
  /** Pins the app's box and element (the page guard keeps both in place). */
  contained?(box: HTMLElement, element: HTMLElement): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The source's app host when it has one (a record with a boolean `custom`). */
export function appHostOf(value: unknown): AppHost | undefined {
  return isRecord(value) && typeof value.custom === 'boolean' ? (value as unknown as AppHost) : undefined;
}
