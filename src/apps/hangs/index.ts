// HangRecords: which app versions were on screen when the page last hung, and, after repeated
// hangs within an hour, which are held back on this screen (drawn empty) until other content is
// applied. All records are JSON text under "calvenor.apps." keys in the sealed store; one that is
// missing or unreadable counts as empty.
import { realClock } from '../../base/clock.ts';
import { drop, get, put, valuesOf } from '../../base/copies/collections.ts';
import { parse, stringify } from '../../base/copies/index.ts';
import type { KeyValueStore } from '../../shell/sealed.ts';
import type { ItemRefLike } from '../modules/index.ts';

export const SHOWN_KEY = 'calvenor.apps.shown';
export const HANGS_KEY = 'calvenor.apps.hangs';
export const HELD_KEY = 'calvenor.apps.held';
export const HANG_WINDOW_MS = 3_600_000;
export const HANGS_TO_HOLD = 2;

export interface AppVersion {
  item: ItemRefLike;
  app?: string;
}
export interface HeldApp extends AppVersion {
  hangs: number;
}
interface Hang extends AppVersion {
  at: number;
}

/** The sealed store as hang records use it; `written` completes once every write so far is stored. */
export interface HangStore extends KeyValueStore {
  written?(): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An app version's key: its id, "@" and its version. */
export const versionKey = (item: ItemRefLike): string => `${item.id}@${String(item.version)}`;

function versionOf(value: unknown): AppVersion | undefined {
  if (!isRecord(value) || !isRecord(value.item) || typeof value.item.id !== 'string') return undefined;
  return { item: value.item as unknown as ItemRefLike, ...(typeof value.app === 'string' ? { app: value.app } : {}) };
}

export class HangRecords {
  readonly #store: HangStore;
  readonly #now: () => number;
  readonly #shown = new Map<string, AppVersion & { count: number }>();
  #manifest: string | undefined;
  #held: { manifest?: string; apps: HeldApp[] };
  #ended: AppVersion[] = [];

  constructor(store: HangStore, now: () => number = realClock.now) {
    this.#store = store;
    this.#now = now;
    this.#held = this.#readHeld();
  }

  /** The versions on screen when the previous page hung (after `start`). */
  get ended(): readonly AppVersion[] {
    return this.#ended;
  }

  /** Once at page start: reads and removes the shown record; after a hang, records it and answers the versions newly held. */
  start(hung: boolean): HeldApp[] {
    const shown = this.#read(SHOWN_KEY);
    this.#remove(SHOWN_KEY);
    const versions = new Map<string, AppVersion>();
    for (const v of isRecord(shown) && Array.isArray(shown.apps) ? shown.apps : []) {
      const version = versionOf(v);
      if (version && !versions.has(versionKey(version.item))) versions.set(versionKey(version.item), version);
    }
    const manifest = isRecord(shown) && typeof shown.manifest === 'string' ? shown.manifest : undefined;
    if (hung) this.#ended = [...versions.values()];
    if (!hung || versions.size === 0) return [];

    const now = this.#now();
    const stored = this.#read(HANGS_KEY);
    const hangs: Hang[] = [];
    for (const h of Array.isArray(stored) ? stored : []) {
      const version = versionOf(h);
      if (version && isRecord(h) && typeof h.at === 'number' && now - h.at < HANG_WINDOW_MS) hangs.push({ at: h.at, ...version });
    }
    for (const v of versions.values()) hangs.push({ at: now, ...v });
    this.#write(HANGS_KEY, hangs);

    const counts = new Map<string, number>();
    for (const h of hangs) counts.set(versionKey(h.item), (counts.get(versionKey(h.item)) ?? 0) + 1);
    const before = this.#held.manifest === manifest ? this.#held.apps : [];
    const now_held: HeldApp[] = [];
    for (const [key, v] of versions) if ((counts.get(key) ?? 0) >= HANGS_TO_HOLD) now_held.push({ ...v, hangs: counts.get(key)! });
    const heldKeys = new Set(now_held.map((h) => versionKey(h.item)));
    const apps = [...before.filter((h) => !heldKeys.has(versionKey(h.item))), ...now_held];
    this.#held = { ...(manifest !== undefined ? { manifest } : {}), apps };
    this.#write(HELD_KEY, this.#held);
    const was = new Set(before.map((h) => versionKey(h.item)));
    return now_held.filter((h) => !was.has(versionKey(h.item)));
  }

  /** Told on every "applied": holds made under another manifest end. */
  playing(manifest: string): void {
    if (manifest === this.#manifest) return;
    this.#manifest = manifest;
    if (this.#held.apps.length > 0 && this.#held.manifest !== manifest) {
      this.#held = { apps: [] };
      this.#remove(HELD_KEY);
    }
    this.#writeShown();
  }

  isHeld(item: ItemRefLike): boolean {
    const key = versionKey(item);
    return this.#held.apps.some((h) => versionKey(h.item) === key);
  }

  /** Completes once the shown record naming this version is durably stored. */
  async mounting(item: ItemRefLike, app: string | undefined): Promise<void> {
    const key = versionKey(item);
    const entry = get(this.#shown, key);
    if (entry) entry.count += 1;
    else put(this.#shown, key, { item, ...(app !== undefined ? { app } : {}), count: 1 });
    this.#writeShown();
    await this.#store.written?.();
  }

  unmounted(item: ItemRefLike): void {
    const key = versionKey(item);
    const entry = get(this.#shown, key);
    if (!entry) return;
    entry.count -= 1;
    if (entry.count <= 0) drop(this.#shown, key);
    this.#writeShown();
  }

  #writeShown(): void {
    // Through operations taken at load: apps run in this page and may have replaced the collections' methods.
    const apps = valuesOf(this.#shown, (v) => ({ item: v.item, ...(v.app !== undefined ? { app: v.app } : {}) }));
    this.#write(SHOWN_KEY, { ...(this.#manifest !== undefined ? { manifest: this.#manifest } : {}), apps });
  }

  #readHeld(): { manifest?: string; apps: HeldApp[] } {
    const held = this.#read(HELD_KEY);
    const apps: HeldApp[] = [];
    for (const h of isRecord(held) && Array.isArray(held.apps) ? held.apps : []) {
      const version = versionOf(h);
      if (version && isRecord(h)) apps.push({ ...version, hangs: typeof h.hangs === 'number' ? h.hangs : HANGS_TO_HOLD });
    }
    return { ...(isRecord(held) && typeof held.manifest === 'string' ? { manifest: held.manifest } : {}), apps };
  }

  #read(key: string): unknown {
    try {
      const text = this.#store.getItem(key);
      return text === null ? undefined : parse(text);
    } catch {
      return undefined;
    }
  }
  #write(key: string, value: unknown): void {
    try {
      this.#store.setItem(key, stringify(value));
    } catch {}
  }
  #remove(key: string): void {
    try {
      this.#store.removeItem(key);
    } catch {}
  }
}
