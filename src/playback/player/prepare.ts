// Preparing content, the first half of an apply: every blob the content needs is fetched once,
// verified into the cache and held by the shell; then its slides, creatives and content source are
// made. Nothing here decides whether or when the content switches in.
import { inPageVerifier } from '../../trust/verify.ts';
import { StorageFullError } from '../../trust/blobs.ts';
import { assetOf, campaignIndex, list, playableEntries, playlistEntries, refKey, validityBounds, type ItemRef, type Manifest } from '../manifest/index.ts';
import type { PlayerCore, Prepared } from './core.ts';
import type { Verifier } from './ports.ts';
import { contentSlides, kindFor, kindsOf, slideMaker } from './maker.ts';
import { fail, ok, type Check } from '../../base/result.ts';
import { blobIndex, isVideo, type ContentSource, type Slide } from './slides.ts';

const verifiers = new WeakMap<PlayerCore, Verifier>();

export function verifierOf(p: PlayerCore): Verifier {
  let v = p.options.verifier ?? verifiers.get(p);
  if (!v) {
    v = inPageVerifier();
    verifiers.set(p, v);
  }
  return v;
}

const caches = new WeakMap<PlayerCore, { get(hash: string): Uint8Array | undefined; put(hash: string, bytes: Uint8Array): void }>();

export function cacheOf(p: PlayerCore): { get(hash: string): Uint8Array | undefined; put(hash: string, bytes: Uint8Array): void } {
  let cache = p.options.cache ?? caches.get(p);
  if (!cache) {
    const map = new Map<string, Uint8Array>();
    cache = { get: (hash) => map.get(hash), put: (hash, bytes) => void map.set(hash, bytes) };
    caches.set(p, cache);
  }
  return cache;
}

/** What a failed fetch means for the content: a full device, or the blob could not be had. */
function fetchFailure(error: unknown): string {
  if (error instanceof StorageFullError || (error as Error)?.name === 'StorageFullError') return 'storage-full';
  return `blob-fetch-failed: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * How far blob fetches run ahead of the one being checked: at most FETCHES_AHEAD blobs, and no
 * more listed bytes in flight than FETCH_BYTES_AHEAD (one blob always goes, whatever its size), so
 * a page of large videos never holds many of them in memory at once.
 */
export const FETCHES_AHEAD = 24;
export const FETCH_BYTES_AHEAD = 64 * 1024 * 1024;

type Fetched = { ok: true; bytes: Uint8Array } | { ok: false; error: unknown };

/** A blob's check: the verified bytes, or the reason it refuses the content. */
type Checked = { bytes: Uint8Array } | { reason: string };

/**
 * Runs the blob plan: the steps are taken strictly in order (so the reason answered, the first
 * failure's, and what goes into the cache are those of fetching one blob after another), while
 * the fetches of the blobs that follow are already under way and each is checked as soon as it
 * is in, so neither the round trips nor the hashing wait on the blobs before them.
 */
async function runPlan(
  plan: readonly ({ hash: string } | { reason: string })[],
  needed: (hash: string) => 'missing' | 'skip' | 'fetch',
  sizeOf: (hash: string) => number,
  fetchBytes: (hash: string, turn?: Promise<void>) => Promise<Fetched>,
  check: (hash: string, fetched: Fetched) => Promise<Checked>,
  put: (hash: string, bytes: Uint8Array) => void,
): Promise<string | undefined> {
  // A fetch started ahead is told when its turn comes: until then it may wait in the browser's
  // queue behind the others, which is not a stall.
  const started = new Map<number, { checked: Promise<Checked>; size: number; turn?: () => void }>();
  const checkedOf = (hash: string, fetched: Promise<Fetched>): Promise<Checked> => fetched.then((f) => check(hash, f));
  let next = 0;
  const fillAhead = (from: number): void => {
    let running = 0;
    let bytes = 0;
    for (const [at, fetch] of started) {
      if (at < from) continue;
      running += 1;
      bytes += fetch.size;
    }
    for (next = Math.max(next, from); next < plan.length && running <= FETCHES_AHEAD; next += 1) {
      const step = plan[next]!;
      if ('reason' in step) break;
      if (needed(step.hash) !== 'fetch') continue;
      const size = sizeOf(step.hash);
      if (running > 0 && bytes + size > FETCH_BYTES_AHEAD) break;
      if (next === from) started.set(next, { checked: checkedOf(step.hash, fetchBytes(step.hash)), size });
      else {
        let turn!: () => void;
        const now = new Promise<void>((resolve) => (turn = resolve));
        started.set(next, { checked: checkedOf(step.hash, fetchBytes(step.hash, now)), size, turn });
      }
      running += 1;
      bytes += size;
    }
  };
  try {
    for (let i = 0; i < plan.length; i += 1) {
      const step = plan[i]!;
      if ('reason' in step) return step.reason;
      const need = needed(step.hash);
      if (need === 'missing') return 'blob-not-in-manifest';
      fillAhead(i);
      const ahead = started.get(i);
      started.delete(i);
      ahead?.turn?.();
      if (need === 'skip') continue;
      const checked = await (ahead?.checked ?? checkedOf(step.hash, fetchBytes(step.hash)));
      if ('reason' in checked) return checked.reason;
      put(step.hash, checked.bytes);
    }
    return undefined;
  } finally {
    // Fetches left running once the plan ends are timed from now, so a hung one is given up.
    for (const fetch of started.values()) fetch.turn?.();
  }
}

/**
 * The blob phase, then the slides: everything the content needs is verified into the cache and
 * held. A content problem is answered as the reason that refuses the content.
 */
export async function prepareContent(p: PlayerCore, manifest: Manifest): Promise<Check<Prepared>> {
  const cache = cacheOf(p);
  const blobs = blobIndex(manifest);
  const serving = p.options.blobUrl;
  const verifier = verifierOf(p);

  /** Whether a blob needs fetching: listed, not served by address as a video, not cached. */
  const needed = (hash: string): 'missing' | 'skip' | 'fetch' => {
    const entry = blobs.get(hash);
    if (!entry) return 'missing';
    return (serving && isVideo(entry)) || cache.get(hash) ? 'skip' : 'fetch';
  };
  const fetchBytes = (hash: string, turn?: Promise<void>): Promise<Fetched> => {
    const entry = blobs.get(hash)!;
    const size = typeof entry.size === 'number' ? entry.size : undefined;
    try {
      return (turn ? p.options.blobs.fetch(hash, size, turn) : p.options.blobs.fetch(hash, size)).then(
        (bytes) => ({ ok: true, bytes }) as const,
        (error: unknown) => ({ ok: false, error }) as const,
      );
    } catch (error) {
      return Promise.resolve({ ok: false, error });
    }
  };
  /** Verifies fetched bytes; answers the verified bytes, or the reason when they do not verify. */
  const check = async (hash: string, fetched: Fetched): Promise<Checked> => {
    try {
      if (!fetched.ok) throw fetched.error;
      const checked = await verifier.blob(manifest, hash, fetched.bytes);
      return checked.ok ? { bytes: checked.value } : { reason: checked.reason };
    } catch (error) {
      return { reason: fetchFailure(error) };
    }
  };
  const put = (hash: string, bytes: Uint8Array): void => cache.put(hash, bytes);
  /** Verifies fetched bytes into the cache; answers the reason when they do not verify. */
  const verifyInto = async (hash: string, fetched: Fetched): Promise<string | undefined> => {
    const checked = await check(hash, fetched);
    if ('reason' in checked) return checked.reason;
    put(hash, checked.bytes);
    return undefined;
  };
  /** Fetches and verifies one blob into the cache; answers the reason when it cannot. */
  const fetchOne = async (hash: string): Promise<string | undefined> => {
    const need = needed(hash);
    if (need === 'missing') return 'blob-not-in-manifest';
    if (need === 'skip') return undefined;
    return verifyInto(hash, await fetchBytes(hash));
  };

  // The blob phase as a plan in order: each entry's blobs (a kind that draws documents naming
  // their own blobs, a layout, needs every blob of the manifest), or the reason an entry refuses
  // the content, then the snapshots. A blob already planned is not planned again (it would be in
  // the cache by then).
  type Step = { hash: string } | { reason: string };
  const plan: Step[] = [];
  const planned = new Set<string>();
  const add = (hashes: Iterable<string>): void => {
    for (const hash of hashes) {
      if (planned.has(hash)) continue;
      planned.add(hash);
      plan.push({ hash });
    }
  };
  // A kind whose items draw documents naming their own blobs (layouts, playlists) asks for every
  // blob of the manifest, in list order, as soon as the manifest has any item of it: any layout may
  // use any blob of the list, a creative's included. Otherwise each entry's kind names its blobs.
  const kinds = kindsOf(p.options.kinds);
  const everything = kinds.some((kind) => kind.needsEveryBlob?.(manifest) === true);
  if (everything) add(blobs.keys());
  for (const { entry } of playableEntries(manifest)) {
    const kind = kindFor(kinds, manifest, entry.item);
    if (!kind) {
      plan.push({ reason: 'item-not-in-assets' });
      break;
    }
    if (everything) continue;
    add(kind.blobs(manifest, entry.item) ?? blobs.keys());
  }
  if (!plan.some((step) => 'reason' in step)) {
    add(list<{ blob: string }>(manifest.dataSnapshots).filter((s) => s && blobs.has(s.blob)).map((s) => s.blob));
  }
  const sizeOf = (hash: string): number => {
    const size = blobs.get(hash)?.size;
    return typeof size === 'number' && size > 0 ? size : 0;
  };
  const failure = await runPlan(plan, needed, sizeOf, fetchBytes, check, put);
  if (failure !== undefined) return fail(failure);

  const held: { source?: ContentSource } = {};
  const make = slideMaker({ manifest, cache, blobUrl: serving, defaultDurationMs: p.options.defaultDurationMs, kinds: p.options.kinds }, () => held.source!);
  const source = contentSourceOf(p, manifest, make);
  held.source = source;
  const made = contentSlides(manifest, make, kinds);
  if (!made.ok) return made;
  const slides = made.value;
  const creatives = p.options.ads ? await makeCreatives(manifest, make, fetchOne, kinds) : new Map<string, Slide>();

  // Holding: what the content uses (videos only where the shell serves blobs), plus every pinned blob.
  const inUse = new Set<string>();
  if (everything) for (const hash of blobs.keys()) inUse.add(hash);
  else {
    for (const slide of [...slides.values(), ...creatives.values()]) {
      inUse.add(slide.blob.hash);
      for (const page of slide.pages ?? []) inUse.add(page.blob.hash);
    }
  }
  const prepareBlobs = p.options.prepareBlobs;
  const servingCase = Boolean(serving && prepareBlobs);
  const asked = new Set<string>();
  for (const hash of inUse) if (!servingCase || isVideo(blobs.get(hash)!)) asked.add(hash);
  for (const entry of blobs.values()) {
    if (entry.pinned !== true) continue;
    asked.add(entry.hash);
    if (!servingCase) {
      const reason = await fetchOne(entry.hash);
      if (reason !== undefined) return fail(reason);
    }
  }
  if (asked.size && prepareBlobs) {
    const list = [...blobs.values()].filter((b) => asked.has(b.hash)).map((b) => ({ hash: b.hash, size: b.size }));
    let answer: Awaited<ReturnType<typeof prepareBlobs>>;
    try {
      answer = await prepareBlobs(list);
    } catch (error) {
      return fail(fetchFailure(error));
    }
    const status = answer?.status;
    if (status === 'storage-full') return fail('storage-full');
    if (status !== 'ready') return fail(`blob-fetch-failed: ${`${answer?.blob ?? ''} ${answer?.reason ?? ''}`.trim()}`);
  }
  return ok({ manifest, slides, creatives, source });
}

/**
 * The slides of the ad creatives the breaks list, made ahead so a decided slot needs no fetch. A
 * creative that cannot be fetched, verified or made is passed over; the first break sets its length.
 */
async function makeCreatives(manifest: Manifest, make: ContentSource['slide'], fetchOne: (hash: string) => Promise<string | undefined>, kinds: ReturnType<typeof kindsOf>): Promise<Map<string, Slide>> {
  const creatives = new Map<string, Slide>();
  const blobs = blobIndex(manifest);
  for (const campaign of campaignIndex(manifest).values()) {
    const adBreak = campaign.adBreak;
    if (!adBreak || typeof adBreak.slotS !== 'number') continue;
    for (const ref of list<ItemRef>(adBreak.creatives)) {
      const key = refKey(ref);
      if (key === undefined || creatives.has(key)) continue;
      const asset = assetOf(manifest, ref);
      const kind = kindFor(kinds, manifest, ref);
      // A creative is an asset or a layout; a playlist or an unknown item is passed over.
      if (!kind || (!asset && kind.name !== 'layout')) continue;
      try {
        if (asset) {
          if (!blobs.has(asset.blob)) continue;
          let failed = false;
          for (const hash of kind.blobs(manifest, ref) ?? []) failed ||= (await fetchOne(hash)) !== undefined;
          if (failed) continue;
        }
        const slide = make({ item: ref, durationMs: adBreak.slotS * 1000 });
        if (slide) creatives.set(key, { ...slide, untilEnd: false, loop: isVideo(slide.blob) });
      } catch {}
    }
  }
  return creatives;
}

function contentSourceOf(p: PlayerCore, manifest: Manifest, make: ContentSource['slide']): ContentSource {
  const cache = cacheOf(p);
  const o = p.options;
  const blobs = blobIndex(manifest);
  return {
    deviceId: o.identity.deviceId,
    playlist: (ref) => playlistEntries(manifest, ref),
    bounds: (ref) => {
      const key = refKey(ref);
      return key === undefined ? undefined : validityBounds(manifest).get(key);
    },
    holds: (entry, elementPass) => p.elementHolds(manifest, entry, elementPass),
    font: (hash) => cache.get(hash),
    app: (ref) => {
      const asset = assetOf(manifest, ref);
      const blob = asset ? blobs.get(asset.blob) : undefined;
      const bytes = blob && blob.contentType === 'text/javascript' ? cache.get(blob.hash) : undefined;
      return blob && bytes ? { hash: blob.hash, bytes } : undefined;
    },
    ...(o.data !== undefined ? { data: o.data } : {}),
    ...(manifest.place !== undefined ? { place: manifest.place } : {}),
    ...(manifest.screen !== undefined ? { screen: manifest.screen } : {}),
    ...(manifest.timeZone !== undefined ? { timeZone: manifest.timeZone } : {}),
    ...(manifest.utcOffsets !== undefined ? { utcOffsets: manifest.utcOffsets } : {}),
    ...(o.impressions !== undefined ? { impressions: o.impressions } : {}),
    ...(o.appController !== undefined ? { controllerFor: o.appController } : {}),
    ...(o.appHost !== undefined ? { appHost: o.appHost } : {}),
    snapshot: (table) => p.tables.snapshot(table),
    onSnapshots: (listener) => p.tables.on(listener),
    slide: make,
  };
}
