// Preparing content, the first half of an apply: every blob the content needs is fetched once,
// verified into the cache and held by the shell; then its slides, creatives and content source are
// made. Nothing here decides whether or when the content switches in.
import { inPageVerifier } from '../../trust/verify.ts';
import { StorageFullError } from '../../trust/blobs.ts';
import { assetOf, campaignIndex, list, playableEntries, playlistEntries, refKey, validityBounds, type ItemRef, type Manifest } from '../manifest/index.ts';
import type { PlayerCore, Prepared } from './core.ts';
import type { Verifier } from './ports.ts';
import { contentSlides, kindFor, kindsOf, slideMaker } from './maker.ts';
import { blobIndex, isVideo, PlayError, type ContentSource, type Slide } from './slides.ts';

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

/** The blob phase, then the slides: everything the content needs is verified into the cache and held. */
export async function prepareContent(p: PlayerCore, manifest: Manifest): Promise<Prepared> {
  const cache = cacheOf(p);
  const blobs = blobIndex(manifest);
  const serving = p.options.blobUrl;
  const verifier = verifierOf(p);

  const fetchOne = async (hash: string): Promise<void> => {
    const entry = blobs.get(hash);
    if (!entry) throw new PlayError('blob-not-in-manifest');
    if ((serving && isVideo(entry)) || cache.get(hash)) return;
    const bytes = await p.options.blobs.fetch(hash);
    const checked = await verifier.blob(manifest, hash, bytes);
    if (!checked.ok) throw new PlayError(checked.reason);
    cache.put(hash, checked.value);
  };

  // Each entry's kind names the blobs it needs; a kind that draws documents naming their own
  // blobs (a layout) needs every blob of the manifest.
  const kinds = kindsOf(p.options.kinds);
  let everything = false;
  for (const { entry } of playableEntries(manifest)) {
    const kind = kindFor(kinds, manifest, entry.item);
    if (!kind) throw new PlayError('item-not-in-assets');
    const named = kind.blobs(manifest, entry.item);
    if (named === undefined) {
      if (!everything) for (const hash of blobs.keys()) await fetchOne(hash);
      everything = true;
    } else for (const hash of named) await fetchOne(hash);
  }
  for (const snapshot of list<{ blob: string }>(manifest.dataSnapshots)) {
    if (snapshot && blobs.has(snapshot.blob)) await fetchOne(snapshot.blob);
  }

  const held: { source?: ContentSource } = {};
  const make = slideMaker({ manifest, cache, blobUrl: serving, defaultDurationMs: p.options.defaultDurationMs, kinds: p.options.kinds }, () => held.source!);
  const source = contentSourceOf(p, manifest, make);
  held.source = source;
  const slides = contentSlides(manifest, make, kinds);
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
  const hold = p.options.hold;
  const servingCase = Boolean(serving && hold);
  const asked = new Set<string>();
  for (const hash of inUse) if (!servingCase || isVideo(blobs.get(hash)!)) asked.add(hash);
  for (const entry of blobs.values()) {
    if (entry.pinned !== true) continue;
    asked.add(entry.hash);
    if (!servingCase) await fetchOne(entry.hash);
  }
  if (asked.size && hold) {
    const list = [...blobs.values()].filter((b) => asked.has(b.hash)).map((b) => ({ hash: b.hash, size: b.size }));
    const answer = await hold(list);
    const status = answer?.status;
    if (status === 'storage-full') throw new StorageFullError(typeof answer.blob === 'string' ? answer.blob : '');
    if (status !== 'ready') throw new PlayError(`blob-fetch-failed: ${`${answer?.blob ?? ''} ${answer?.reason ?? ''}`.trim()}`);
  }
  return { manifest, slides, creatives, source };
}

/**
 * The slides of the ad creatives the breaks list, made ahead so a decided slot needs no fetch. A
 * creative that cannot be fetched, verified or made is passed over; the first break sets its length.
 */
async function makeCreatives(manifest: Manifest, make: ContentSource['slide'], fetchOne: (hash: string) => Promise<void>, kinds: ReturnType<typeof kindsOf>): Promise<Map<string, Slide>> {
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
          for (const hash of kind.blobs(manifest, ref) ?? []) await fetchOne(hash);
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
