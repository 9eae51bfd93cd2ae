// Applying content: verify, judge, fetch and hold the blobs, make the slides, then switch at once
// or stage until the item on screen ends (at most SWITCH_WITHIN_MS). Applies run one after
// another; a staged call has finished its own work and is answered when its content switches in
// or is let go.
import { parse, utf8Text } from '../../runtime/copies.ts';
import { StorageFullError } from '../../trust/blobs.ts';
import { judgeManifest } from '../../trust/sync.ts';
import { inPageVerifier } from '../../trust/verify.ts';
import type { Manifest } from '../manifest.ts';
import { assetOf, campaignIndex, layoutOf, list, playableEntries, playlistEntries, refKey, validityBounds, type ItemRef } from '../manifest.ts';
import { PlayerCore, type Content, type Prepared } from './core.ts';
import type { EndReason } from './events.ts';
import { campaignLive, carryLoop, conditionsUndecided, freshLoop, rulesNotApplied } from './loop-port.ts';
import type { Choice, Verifier } from './ports.ts';
import { showNext } from './show.ts';
import { blobIndex, contentSlides, isVideo, PlayError, slideMaker, type ContentSource, type Slide } from './slides.ts';

export interface ApplyNote {
  code: 'rule-not-applied' | 'condition-unknown' | 'not-played';
  detail: string;
}

export type ApplyResult =
  | { status: 'applied'; manifestHash: string; stale?: true; notes?: ApplyNote[] }
  | { status: 'unchanged'; manifestHash: string }
  | { status: 'rejected'; reason: string; keptManifestHash: string | null };

interface Waiting {
  prepared: Prepared;
  manifest: Manifest;
  stale: boolean;
  answer: Promise<ApplyResult>;
  settle: (result: ApplyResult) => void;
  timer: unknown;
}

const verifiers = new WeakMap<PlayerCore, Verifier>();

function verifierOf(p: PlayerCore): Verifier {
  let v = p.options.verifier ?? verifiers.get(p);
  if (!v) {
    v = inPageVerifier();
    verifiers.set(p, v);
  }
  return v;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Wires the apply side into a core: how waiting content is let in. */
export function attachApply(p: PlayerCore): void {
  p.letWaitingIn = (ending, cut) => {
    void switchWaiting(p, ending, cut);
  };
}

/** Serves one apply call after the previous call's own work has finished. */
export async function apply(p: PlayerCore, text: string): Promise<ApplyResult> {
  const own = p.applies.run(async () => {
    try {
      return await applyOne(p, text);
    } catch (error) {
      p.report(error, 'manifest');
      throw error;
    }
  });
  const { answer } = await own;
  return answer;
}

function reject(p: PlayerCore, reason: string, kept: string | null, manifestHash?: string): ApplyResult {
  p.emit({ type: 'rejected', reason, ...(manifestHash !== undefined ? { manifestHash } : {}) });
  return { status: 'rejected', reason, keptManifestHash: kept };
}

/** An answer to come: boxed, so a staged answer never holds up the queue that made it. */
interface Boxed {
  answer: Promise<ApplyResult> | ApplyResult;
}

/** Runs the steps of one apply; a staged call's answer comes when its content switches in or is let go. */
async function applyOne(p: PlayerCore, text: string): Promise<Boxed> {
  const kept = p.content?.manifest.hash ?? null;
  const verified = await verifierOf(p).manifest(typeof text === 'string' ? text : '', p.options.identity, p.options.trustedKeys);
  if (!verified.ok) return { answer: reject(p, verified.reason, kept) };
  const manifest = verified.value as unknown as Manifest;
  const waiting = currentWaiting(p);
  if (waiting && waiting.manifest.hash === manifest.hash) return { answer: waiting.answer };
  const latest = waiting?.manifest ?? p.content?.manifest;
  const judged = judgeManifest(latest ? { hash: latest.hash, issuedAt: latest.issuedAt } : undefined, manifest, p.now());
  if (judged.kind === 'unchanged') return { answer: { status: 'unchanged', manifestHash: manifest.hash } };
  if (judged.kind === 'refuse') return { answer: reject(p, judged.reason, kept, manifest.hash) };
  const stale = judged.stale;

  let prepared: Prepared;
  try {
    prepared = await prepareContent(p, manifest);
  } catch (error) {
    if (error instanceof PlayError) return { answer: reject(p, error.reason, kept, manifest.hash) };
    if (error instanceof StorageFullError || (error as Error)?.name === 'StorageFullError') return { answer: reject(p, 'storage-full', kept, manifest.hash) };
    return { answer: reject(p, `blob-fetch-failed: ${messageOf(error)}`, kept, manifest.hash) };
  }
  if (prepared.slides.size === 0) return { answer: reject(p, 'nothing-to-play', kept, manifest.hash) };

  // Deciding and switching never interleave with a switch of waiting content already under way.
  return p.switches.run(async (): Promise<Boxed> => {
    const playing = p.content;
    if (!currentWaiting(p) && playing && p.tables.rowsOnly(playing.manifest, manifest)) {
      return { answer: takeRows(p, playing, manifest, stale) };
    }
    letGo(p);
    if (switchesNow(p, manifest)) return { answer: await switchTo(p, prepared, stale, 'replaced', true) };
    return { answer: stage(p, prepared, stale) };
  });
}

function currentWaiting(p: PlayerCore): Waiting | undefined {
  return p.waiting as Waiting | undefined;
}

/** Lets go of waiting content: its call is answered "unchanged" with the hash playing. */
export function letGo(p: PlayerCore): void {
  const waiting = currentWaiting(p);
  if (!waiting) return;
  p.waiting = undefined;
  p.clock.timers.clear(waiting.timer as never);
  waiting.settle({ status: 'unchanged', manifestHash: p.content?.manifest.hash ?? waiting.manifest.hash });
}

function stage(p: PlayerCore, prepared: Prepared, stale: boolean): Promise<ApplyResult> {
  let settle!: (result: ApplyResult) => void;
  const answer = new Promise<ApplyResult>((resolve) => (settle = resolve));
  const waiting: Waiting = { prepared, manifest: prepared.manifest, stale, answer, settle, timer: undefined };
  waiting.timer = p.clock.timers.set(() => {
    if (p.waiting === waiting) void switchWaiting(p, 'replaced', true);
  }, p.switchWithinMs);
  p.waiting = waiting;
  return answer;
}

/** Switches the waiting content in; the record goes before the switch, so a failure leaves nothing waiting. */
function switchWaiting(p: PlayerCore, ending: EndReason, cut: boolean): Promise<void> {
  const waiting = currentWaiting(p);
  if (!waiting) return Promise.resolve();
  p.waiting = undefined;
  p.clock.timers.clear(waiting.timer as never);
  return p.switches.run(async () => {
    try {
      waiting.settle(await switchTo(p, waiting.prepared, waiting.stale, ending, cut));
    } catch (error) {
      p.report(error, 'manifest');
      waiting.settle({ status: 'rejected', reason: `switch-failed: ${messageOf(error)}`, keptManifestHash: p.content?.manifest.hash ?? null });
    }
  });
}

function takeoverIds(manifest: Manifest | undefined): Set<string> {
  return new Set(list<{ id: string; tier: string }>(manifest?.campaigns).filter((c) => c?.tier === 'takeover').map((c) => c.id));
}

/** Whether new content switches in at once rather than waiting for the item on screen to end. */
function switchesNow(p: PlayerCore, manifest: Manifest): boolean {
  const playing = p.content;
  if (!playing || !p.onScreen || p.mode !== 'playing') return true;
  if (playableEntries(playing.manifest).length < 2 && list(playing.manifest.campaigns).length === 0) return true;
  const old = takeoverIds(playing.manifest);
  const context = { ...p.facts(manifest), now: p.now(), timeZone: manifest.timeZone ?? 'UTC', pass: Math.max(0, p.loop.pass), history: p.history.list };
  for (const campaign of campaignIndex(manifest).values()) {
    if (campaign.tier === 'takeover' && !old.has(campaign.id) && campaignLive(campaign, context, manifest)) return true;
  }
  return false;
}

/** What is left of the loop: the choice ahead, the queued ones, then the rest of the pass. */
function leftovers(p: PlayerCore): Choice[] {
  const out: Choice[] = [];
  if (p.ahead && p.ahead.content === p.content) out.push(p.ahead.choice);
  out.push(...p.queued, ...p.loop.queue);
  return out.filter((c) => !c.trigger).map((c) => PlayerCore.bare(c));
}

async function switchTo(p: PlayerCore, prepared: Prepared, stale: boolean, ending: EndReason | undefined, cut: boolean): Promise<ApplyResult> {
  const had = p.content;
  const rest = had ? leftovers(p) : [];
  p.clearTimer();
  p.dropAhead();
  if (cut) p.endOnScreen('replaced');
  const content: Content = { ...prepared, switchedAt: p.now() };
  p.content = content;
  p.step += 1;
  p.tables.show(list(prepared.manifest.dataSnapshots));
  p.ads.release(prepared.manifest);
  const rotation = typeof prepared.manifest.rotation === 'number' ? prepared.manifest.rotation : 0;
  if (rotation !== p.rotation) {
    p.rotation = rotation;
    if (p.options.rotate) {
      p.standby();
      try {
        await p.options.rotate(rotation);
      } catch {}
    }
  }
  p.loop = had ? carryLoop(p.loop, rest, prepared.manifest) : freshLoop();
  p.queued = [];
  p.shown = [];
  p.pendingTrigger = undefined;
  p.interrupts.clear();
  if (p.emergency) {
    if (!p.holdOnNewContent) p.emergency.resume = true;
  } else if (!p.holdOnNewContent) p.setMode('playing');
  const notes = notesOf(p, content);
  content.notes = notes;
  p.emit({ type: 'applied', manifestHash: prepared.manifest.hash });
  if (p.mode !== 'stopped' && p.content === content) void showNext(p, cut ? undefined : ending);
  return applied(prepared.manifest.hash, stale, notes);
}

function applied(manifestHash: string, stale: boolean, notes: ApplyNote[]): ApplyResult {
  return { status: 'applied', manifestHash, ...(stale ? { stale: true as const } : {}), ...(notes.length ? { notes } : {}) };
}

function takeRows(p: PlayerCore, playing: Content, manifest: Manifest, stale: boolean): ApplyResult {
  const merged = p.tables.merge(playing.manifest, manifest);
  playing.manifest = merged;
  p.emit({ type: 'applied', manifestHash: merged.hash });
  p.tables.show(list(merged.dataSnapshots));
  const notes = notesOf(p, playing);
  playing.notes = notes;
  return applied(merged.hash, stale, notes);
}

const sorted = (texts: Iterable<string>): string[] => [...new Set(texts)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

function notesOf(p: PlayerCore, content: Prepared): ApplyNote[] {
  const { manifest } = content;
  const notes: ApplyNote[] = [];
  for (const detail of sorted(rulesNotApplied(manifest))) notes.push({ code: 'rule-not-applied', detail });
  for (const detail of sorted(conditionsUndecided(manifest, p.facts(manifest)))) notes.push({ code: 'condition-unknown', detail });
  const hooks = p.options.layouts;
  if (hooks) {
    const unplayed: string[] = [];
    const read = (doc: unknown): void => {
      try {
        unplayed.push(...hooks.notes(doc, content.source));
      } catch (error) {
        p.report(error, 'manifest');
      }
    };
    for (const slide of [...content.slides.values(), ...content.creatives.values()]) if (slide.layout) read(slide.layout.doc);
    const blobs = blobIndex(manifest);
    for (const layout of list<{ blob: string }>(manifest.layouts)) {
      const bytes = blobs.has(layout?.blob) ? cacheOf(p).get(layout.blob) : undefined;
      const doc = bytes ? parseDoc(bytes) : undefined;
      if (doc !== undefined) read(doc);
    }
    for (const detail of sorted(unplayed)) notes.push({ code: 'not-played', detail });
  }
  return notes;
}

function parseDoc(bytes: Uint8Array): unknown {
  try {
    return parse(utf8Text(bytes));
  } catch {
    return undefined;
  }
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

  const anyLayouts = list(manifest.layouts).length > 0 || list(manifest.playlists).length > 0;
  if (anyLayouts) {
    for (const hash of blobs.keys()) await fetchOne(hash);
  } else {
    for (const { entry } of playableEntries(manifest)) {
      const asset = assetOf(manifest, entry.item);
      if (!asset) throw new PlayError('item-not-in-assets');
      await fetchOne(asset.blob);
      const pages = list<string>(asset.pages);
      if (pages.length > 1) for (const page of pages) await fetchOne(page);
    }
  }
  for (const snapshot of list<{ blob: string }>(manifest.dataSnapshots)) {
    if (snapshot && blobs.has(snapshot.blob)) await fetchOne(snapshot.blob);
  }

  const held: { source?: ContentSource } = {};
  const make = slideMaker({ manifest, cache, blobUrl: serving, defaultDurationMs: p.options.defaultDurationMs, layouts: p.options.layouts }, () => held.source!);
  const source = contentSourceOf(p, manifest, make);
  held.source = source;
  const slides = contentSlides(manifest, make);
  const creatives = p.options.ads ? await makeCreatives(manifest, make, fetchOne) : new Map<string, Slide>();

  // Holding: what the content uses (videos only where the shell serves blobs), plus every pinned blob.
  const inUse = new Set<string>();
  if (anyLayouts) for (const hash of blobs.keys()) inUse.add(hash);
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
async function makeCreatives(manifest: Manifest, make: ContentSource['slide'], fetchOne: (hash: string) => Promise<void>): Promise<Map<string, Slide>> {
  const creatives = new Map<string, Slide>();
  const blobs = blobIndex(manifest);
  for (const campaign of campaignIndex(manifest).values()) {
    const adBreak = campaign.adBreak;
    if (!adBreak || typeof adBreak.slotS !== 'number') continue;
    for (const ref of list<ItemRef>(adBreak.creatives)) {
      const key = refKey(ref);
      if (key === undefined || creatives.has(key)) continue;
      const asset = assetOf(manifest, ref);
      if (!asset && !layoutOf(manifest, ref)) continue;
      try {
        if (asset) {
          if (!blobs.has(asset.blob)) continue;
          await fetchOne(asset.blob);
          const pages = list<string>(asset.pages);
          if (pages.length > 1) for (const page of pages) await fetchOne(page);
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
