// The play history campaign rules and conditions read: one day and at most 5,000 plays, kept
// through the `history` option (the page stores it). Element plays (memory only, one hour) are
// what playlist entry conditions inside layouts read.
import type { RecentPlay } from '../conditions/index.ts';

export type { RecentPlay };

export const HISTORY_SPAN_MS = 86_400_000;
export const HISTORY_MAX = 5000;
export const ELEMENT_SPAN_MS = 3_600_000;

export interface HistoryStore {
  load(): readonly RecentPlay[] | Promise<readonly RecentPlay[]> | unknown;
  save(list: readonly RecentPlay[]): void | Promise<void>;
  /**
   * When a save runs: `later(save)` runs it once the item that asked for it is on screen (the page
   * passes "after the next display frame"), so writing the whole list never delays a cut. Saves
   * asked for meanwhile are one save. At once when absent.
   */
  later?(save: () => void): void;
}

function isPlay(value: unknown): value is RecentPlay {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.item === 'string' && typeof v.at === 'number' && Number.isFinite(v.at) && (v.campaign === undefined || typeof v.campaign === 'string');
}

/** Keeps the plays in time order within the bounds; `record` saves after each play (see `later`). */
export class PlayHistory {
  private items: RecentPlay[] = [];
  private saving = false;

  constructor(private readonly store?: HistoryStore) {}

  /** Loads the saved list; anything unreadable gives an empty history. */
  load(): void | Promise<void> {
    if (!this.store) return;
    const take = (value: unknown): void => {
      const plays = Array.isArray(value) ? value.filter(isPlay).map((p) => ({ item: p.item, ...(p.campaign !== undefined ? { campaign: p.campaign } : {}), at: p.at })) : [];
      // Plays recorded while a slow store was still loading come after the loaded ones.
      const all = [...plays, ...this.items];
      all.sort((a, b) => a.at - b.at);
      this.items = all;
      if (all.length) this.trim(all[all.length - 1].at);
    };
    try {
      const value = this.store.load();
      if (value && typeof (value as Promise<unknown>).then === 'function') {
        return (value as Promise<unknown>).then(take, () => take([]));
      }
      take(value);
    } catch {
      take([]);
    }
  }

  get list(): readonly RecentPlay[] {
    return this.items;
  }

  record(play: RecentPlay): void {
    this.items.push(play);
    this.trim(play.at);
    const store = this.store;
    if (!store || this.saving) return;
    this.saving = true;
    const save = (): void => {
      if (!this.saving) return;
      this.saving = false;
      try {
        const saved = store.save(this.items.slice());
        if (saved && typeof saved.then === 'function') saved.then(undefined, () => undefined);
      } catch {}
    };
    try {
      if (store.later) store.later(save);
      else save();
    } catch {
      save();
    }
  }

  private trim(newest: number): void {
    let drop = 0;
    while (drop < this.items.length && (newest - this.items[drop].at > HISTORY_SPAN_MS || this.items.length - drop > HISTORY_MAX)) drop += 1;
    if (drop) this.items.splice(0, drop);
  }
}

/** Starts of items inside layout elements during the last hour. */
export class ElementPlays {
  private items: RecentPlay[] = [];

  get list(): readonly RecentPlay[] {
    return this.items;
  }

  /** The plays of the hour before `now`: older ones go, even when no element has started since. */
  within(now: number): readonly RecentPlay[] {
    this.dropBefore(now);
    return this.items;
  }

  add(item: string, at: number): void {
    this.dropBefore(at);
    this.items.push({ item, at });
  }

  private dropBefore(at: number): void {
    let drop = 0;
    while (drop < this.items.length && !(this.items[drop].at > at - ELEMENT_SPAN_MS)) drop += 1;
    if (drop) this.items.splice(0, drop);
  }
}
