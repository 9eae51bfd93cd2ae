// Test kit for the Player: signed manifests built with the content kit, an in-memory blob source,
// a recording renderer and a manual clock, wired into one Player.
import { blobEntry, publicKeyOf, recordText, signManifest } from '../../tools/content-kit/kit.ts';
import { utf8 } from '../../src/trust/encoding.ts';
import { MemoryBlobCache } from '../../src/trust/blobs.ts';
import { setTimeout as pause } from 'node:timers/promises';
import { manualClock, type ManualClock } from './manual-clock.ts';
import { recordingRenderer, type RecordingRenderer } from './recording-renderer.ts';
import { Player, type PlayerEvent, type PlayerOptions } from '../../src/playback/player/index.ts';

/**
 * Builds signed manifests from short specs and runs a real Player on them under hand-driven time.
 * Making a fixture also registers its blob bytes in one map shared by the whole module, and the
 * rig's fetch answers from that map, so a blob has to be made before the Player asks for it.
 * Manifest times are derived from the same instant the rig's clock starts at, which keeps validity
 * windows and timers in step. Player events and reported faults land in one list in the order they
 * occur.
 */
export const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * Computed instead of random, so the key pair is the same on every run. The mask keeps each value
 * in a byte: index 7 gives 270, which becomes 14.
 */
const privateKey = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 0xff);
export const key = { keyId: 'k1', privateKey };
export const identity = { tenantId: 'ten_1', deviceId: 'dev_1' };
export const trustedKeys = { k1: publicKeyOf(privateKey) };

/** Every blob any fixture made, by hash. */
export const allBytes = new Map<string, Uint8Array>();

export interface AssetSpec {
  id: string;
  type?: 'image' | 'video';
  durationMs?: number;
  pages?: number;
  validFrom?: number;
  validUntil?: number;
  version?: number;
}

export interface EntrySpec {
  id: string;
  version?: number;
  durationMs?: number;
  transition?: { type: string; durationMs?: number };
  when?: unknown;
}

export interface ManifestSpec {
  assets: AssetSpec[];
  loop?: (EntrySpec | string)[];
  campaigns?: { id: string; tier: string; items: (EntrySpec | string)[]; [k: string]: unknown }[];
  issuedAt?: number;
  windowTo?: number;
  extra?: Record<string, unknown>;
  pinned?: string[];
}

/**
 * The bytes depend on the name alone, so the same name gives the same content whatever its type.
 * Each call also puts the bytes in `allBytes`, where the rig's fetch finds them.
 */
export function blobOf(name: string, contentType: string): { hash: string; size: number; contentType: string } {
  const bytes = utf8(`blob:${name}`);
  const entry = blobEntry(bytes, contentType);
  allBytes.set(entry.hash, bytes);
  return entry;
}

/**
 * Relies on the hash coming from the bytes and not from the content type, hence the placeholder
 * type. The name has to follow the `id@version` pattern `manifest` uses for main blobs.
 */
export const hashOf = (id: string, version = 1): string => blobOf(`${id}@${version}`, "x").hash;

const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * A plain "a" becomes item a, version 1; with a full spec, the members other than id and version
 * stay beside `item`.
 */
const entryOf = (e: EntrySpec | string) => {
  const spec = typeof e === 'string' ? { id: e } : e;
  const { id, version, ...rest } = spec;
  return { item: { id, version: version ?? 1 }, ...rest };
};

/** A signed manifest: its text, the parsed record and the hash of each asset's blob by id. */
export function manifest(spec: ManifestSpec): { text: string; hash: string; record: Record<string, unknown>; blob: (id: string) => string } {
  const blobs: { hash: string; size: number; contentType: string; pinned?: boolean }[] = [];
  const byId = new Map<string, string>();
  const assets = spec.assets.map((a) => {
    const type = a.type === 'video' ? 'video/mp4' : 'image/png';
    const main = blobOf(`${a.id}@${a.version ?? 1}`, type);
    // Two assets with the same id and version share one blob entry, and the first of them decides
    // whether it is pinned.
    if (!blobs.some((b) => b.hash === main.hash)) blobs.push({ ...main, ...(spec.pinned?.includes(a.id) ? { pinned: true } : {}) });
    // Keyed by id without the version, so with two versions of one asset `blob(id)` answers the
    // later one in the spec.
    byId.set(a.id, main.hash);
    const pages: string[] = [];
    // Pages count from 1 and are looked up as `id#1`, `id#2`, although their blobs are named
    // `id#page1`, `id#page2`.
    for (let i = 1; i <= (a.pages ?? 0); i += 1) {
      const page = blobOf(`${a.id}#page${i}`, 'image/png');
      blobs.push(page);
      pages.push(page.hash);
      byId.set(`${a.id}#${i}`, page.hash);
    }
    return {
      ref: { id: a.id, version: a.version ?? 1 },
      blob: main.hash,
      ...(a.durationMs !== undefined ? { durationMs: a.durationMs } : {}),
      ...(pages.length ? { pages } : {}),
      ...(a.validFrom !== undefined ? { validFrom: iso(a.validFrom) } : {}),
      ...(a.validUntil !== undefined ? { validUntil: iso(a.validUntil) } : {}),
    };
  });
  // By default the manifest is issued a minute before `T0` and its window runs from an hour before
  // to 30 days after. `extra` is spread last, so it can replace any member, and since this happens
  // before signing, the signature covers the result.
  const record = signManifest(
    {
      tenantId: identity.tenantId,
      deviceId: identity.deviceId,
      issuedAt: iso(spec.issuedAt ?? T0 - 60000),
      window: { from: iso(T0 - 3600000), to: iso(spec.windowTo ?? T0 + 86400000 * 30) },
      blobs,
      assets,
      defaultLoop: (spec.loop ?? []).map(entryOf),
      ...(spec.campaigns ? { campaigns: spec.campaigns.map((c) => ({ ...c, items: c.items.map(entryOf) })) } : {}),
      ...(spec.extra ?? {}),
    },
    key,
  );
  return {
    text: recordText(record),
    hash: record.hash,
    record,
    blob: (id) => {
      const hash = byId.get(id);
      if (!hash) throw new Error(`no blob for ${id}`);
      return hash;
    },
  };
}

export interface Rig {
  player: Player;
  renderer: RecordingRenderer;
  clock: ManualClock;
  events: PlayerEvent[];
  cache: MemoryBlobCache;
  fetched: string[];
  /** Blob hashes whose fetch answers these bytes instead. */
  tamper: Map<string, Uint8Array>;
  /** Lets real asynchronous work (the platform's hashing) and its continuations finish. */
  settle(rounds?: number): Promise<void>;
  /** Moves time on, timer by timer, letting every chain a timer starts finish before the next. */
  advance(ms: number): Promise<void>;
  types(): string[];
  /** "start:<blob>" and "end:<blob>:<reason>" for the item events, in order. */
  items(): string[];
}

/**
 * `options` are spread last and win over the defaults. A test that passes its own cache, clock or
 * renderer must use that one, because the returned rig still holds the defaults; with its own
 * `report`, faults no longer reach `events`.
 */
export function rig(options: Partial<PlayerOptions> = {}): Rig {
  const manual = manualClock(T0);
  // Deadlines by handle, kept here because the manual clock reveals only how many timers are
  // pending.
  const due = new Map<unknown, number>();
  const clock: ManualClock = {
    ...manual,
    timers: {
      set(fn, ms) {
        const handle: unknown = manual.timers.set(() => {
          due.delete(handle);
          fn();
        }, ms);
        // Has to match the deadline the manual clock computes. Were it earlier, `advance` would
        // reach it without the timer firing, the entry would stay, and its loop would never end. A
        // NaN delay counts as 0.
        due.set(handle, manual.now() + Math.max(0, Math.min(ms, 2147483647) || 0));
        return handle as never;
      },
      clear(handle) {
        due.delete(handle);
        manual.timers.clear(handle);
      },
    },
  };
  // Hashing and signature checks run on the platform's own threads, so waiting for them takes real
  // (if short) time; continuations of the Player's own chains need only turns of the event loop.
  const settle = async (rounds = 30): Promise<void> => {
    for (let i = 0; i < rounds; i += 1) {
      await pause(1);
      await manual.flush();
    }
  };
  const turn = async (): Promise<void> => {
    for (let i = 0; i < 2; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await manual.flush();
    }
  };
  const renderer = recordingRenderer(clock);
  const events: PlayerEvent[] = [];
  const cache = new MemoryBlobCache();
  const fetched: string[] = [];
  const tamper = new Map<string, Uint8Array>();
  const player = new Player({
    renderer,
    identity,
    trustedKeys,
    clock,
    cache,
    blobs: {
      fetch: async (hash) => {
        // Recorded before the lookup, so failed and repeated fetches are listed too.
        fetched.push(hash);
        const bytes = tamper.get(hash) ?? allBytes.get(hash);
        if (!bytes) throw new Error(`blob ${hash}: HTTP 404`);
        // Hands out a copy, so nothing done to the fetched bytes can change the shared fixture.
        return new Uint8Array(bytes);
      },
    },
    report: (error, place) => events.push({ type: 'fault', place, message: String((error as Error)?.message ?? error) } as never),
    ...options,
  });
  player.addListener((event) => events.push(event));
  return {
    player,
    renderer,
    clock,
    events,
    cache,
    fetched,
    tamper,
    settle,
    advance: async (ms) => {
      const target = manual.now() + ms;
      // Lets chains already under way set their timers from the current time before it moves.
      await turn();
      for (;;) {
        let next: number | undefined;
        // Searched afresh on each pass, since a timer may set another: moving 5000 ms, one due at
        // 2000 that sets a 1000 ms timer has that one run at 3000 in the same call.
        for (const at of due.values()) if (at <= target && (next === undefined || at < next)) next = at;
        if (next === undefined) break;
        await manual.advanceTo(Math.max(next, manual.now()));
        await turn();
      }
      await manual.advanceTo(target);
      await turn();
    },
    types: () => events.map((e) => e.type),
    items: () =>
      events.flatMap((e) => {
        // Events that carry an `element` member are left out, so the list shows whole items only.
        if (e.type === 'item.start' && !('element' in e)) return [`start:${(e as { blob: string }).blob}`];
        if (e.type === 'item.end' && !('element' in e)) return [`end:${(e as { blob: string }).blob}:${(e as { reason: string }).reason}`];
        return [];
      }),
  };
}
