/**
 * The Player: the playback engine's single object. It applies signed manifests (verify, judge,
 * fetch and hold blobs, make slides, switch at once or when the item on screen ends), plays the
 * loop through a `Renderer`, keeps the play history, and tells every step as an event.
 *
 * Options (`PlayerOptions`):
 * - `renderer` (required): the slide renderer (`Renderer`, renderer.ts). Only `show` is required;
 *   `prepare`, `standby`, `release`, `pause`, `resume`, `onMediaEnd`, `onElementItem` and `onApp`
 *   are used when present.
 * - `identity` ({tenantId, deviceId}) and `trustedKeys` (key id → base64 Ed25519 public key).
 * - `verifier`: the worker verifier ({manifest, blob}); without it the checks run in the page.
 * - `blobs`: the blob source, `fetch(hash)` → bytes (a StorageFullError when storage is full).
 * - `cache`: the blob cache ({get, put}); an in-memory map when not given.
 * - `blobUrl(hash)`: when the shell serves blobs by address; videos are then never read here.
 * - `prepareBlobs(list of {hash, size})`: the shell's prepare request → {status, blob?, reason?}.
 * - `now()`: the clock judged against (staleness, play times); `clock`: the `Clock` whose timers
 *   the Player sets (real ones by default; tests pass a manual clock).
 * - `switchWithinMs` (30000), `lateMs` (5000), `defaultDurationMs` (10000).
 * - `rotate(degrees)`: turns the screen when new content's rotation differs; failures are ignored.
 * - `facts()`: the shell's facts (weather, emergency, audience, inputs) for conditions.
 * - `history` ({load, save}): the saved play history (the page keeps it under "calvenor.plays").
 * - `data`, `impressions`, `appController`, `appHost`: handed to layouts in the `ContentSource`.
 * - `kinds`: slide kinds beside the built-in image, video and document kinds (`SlideKind`,
 *   kinds/types.ts): layouts and playlists (`layoutKinds`), apps, host video. An item no kind
 *   claims makes no slide (the manifest is refused "item-not-in-assets").
 * - `ads`: the ad client; with `adSlots` (the ad slots' seam maker) breaks ask the broker ahead,
 *   otherwise every break plays its own items.
 * - `interrupts`: `playerInterrupts` (interrupts/index.ts) to follow inputs and the audience.
 * - `onEvent(event)`: told every event before the listeners.
 * - `report(error, place)`: where the Player's own faults go ("manifest", "listener").
 *
 * Events (`PlayerEvent`, events.ts): "playback", "item.start", "item.end", "item.error", "shown",
 * "applied", "rejected", element item events and app events passed through unchanged.
 */
import { readInstant } from '../../trust/sync.ts';
import { refKey, type ItemRef, type Manifest } from '../manifest/index.ts';
import { apply, attachApply, letGo, type ApplyResult } from './apply.ts';
import { PlayerCore } from './core.ts';
import type { EndReason, Playback, PlayerEvent, PlayerListener } from './events.ts';
import { firstDrawn, type FirstDrawn } from './drawn.ts';
import { holdsOf, type Holds } from './holds.ts';
import type { PlayerOptions } from './options.ts';
import type { AppEvent } from './renderer.ts';
import { mediaEnded, pause, playItem, resume, skip, stopPlayback } from './show.ts';

export type { PlayerOptions, HoldAnswer, BlobFetcher, BlobCacheLike } from './options.ts';
export type { ApplyResult, ApplyNote } from './apply.ts';
export type * from './events.ts';
export type { Renderer, ElementItemEvent, AppEvent, PlayedTransition } from './renderer.ts';
export type { Slide, ContentSource, LayoutSlide, BlobReader } from './slides.ts';
export type { SlideKind, SlideParts } from './kinds/types.ts';
export { layoutKinds, playlistLayout, readLayoutDoc, type LayoutHooks } from './kinds/layouts.ts';
export { builtInKinds } from './kinds/assets.ts';
export type { RecentPlay, HistoryStore } from './history.ts';
export { REMOTE_HOLD, type Holds } from './holds.ts';
export type { Choice, Identity, TrustedKeys, Verifier } from './ports.ts';
export { SWITCH_WITHIN_MS, LATE_MS, STANDBY_RECHECK_MS } from './core.ts';
export { DEFAULT_DURATION_MS } from './slides.ts';
export { errorOf as itemErrorOf } from './events.ts';
export { playerInterrupts, REARM_MS, AUDIENCE_LOOK_MS } from './interrupts/index.ts';
export { HISTORY_MAX, HISTORY_SPAN_MS, ELEMENT_SPAN_MS } from './history.ts';

/** What is on screen now. */
export interface NowPlaying {
  item: ItemRef;
  blob: string;
  contentType: string;
  startedAt: number;
  durationMs: number;
  positionMs: number;
}

export interface ContentInfo {
  manifest: Manifest;
  switchedAt: number;
  stale: boolean;
}

function check(options: PlayerOptions): void {
  if (!options || typeof options !== 'object') throw new TypeError('Player: options must be a record');
  if (!options.renderer || typeof options.renderer.show !== 'function') throw new TypeError('Player: renderer must have show(slide)');
  if (!options.identity || typeof options.identity.deviceId !== 'string' || typeof options.identity.tenantId !== 'string') {
    throw new TypeError('Player: identity must give tenantId and deviceId');
  }
  if (!options.trustedKeys || typeof options.trustedKeys !== 'object') throw new TypeError('Player: trustedKeys must be a record');
  if (!options.blobs || typeof options.blobs.fetch !== 'function') throw new TypeError('Player: blobs must have fetch(hash)');
}

export class Player {
  readonly #core: PlayerCore;
  readonly #unsubscribe: (() => void)[] = [];
  readonly #drawn: FirstDrawn;

  /** Ready once the saved history has been loaded (at once for a synchronous store). */
  readonly loaded: Promise<void>;

  constructor(options: PlayerOptions) {
    check(options);
    const core = new PlayerCore(options);
    core.holds = holdsOf(core);
    if (typeof options.interrupts === 'function') core.interrupts = options.interrupts(core);
    this.#core = core;
    this.#drawn = firstDrawn(core);
    const drawn = this.#drawn;
    core.addListener((event) => drawn.told(event));
    attachApply(core);
    if (options.ads && typeof options.adSlots === 'function') core.ads = options.adSlots(core);
    this.loaded = Promise.resolve(core.history.load()).then(undefined, () => undefined);
    const r = options.renderer;
    const subscribe = (fn: (() => void) | undefined): void => {
      if (typeof fn === 'function') this.#unsubscribe.push(fn);
    };
    subscribe(r.onMediaEnd?.((slide, error) => mediaEnded(core, slide, error)));
    // The renderer turns a document's pages; each page on screen is told as shown.
    subscribe(
      r.onPage?.((slide, page) => {
        const on = core.onScreen;
        if (on && on.slide === slide) core.emit({ type: 'shown', blobHash: page.blob.hash, manifestHash: on.content.manifest.hash });
      }),
    );
    subscribe(
      r.onElementItem?.((event) => {
        if (event.type === 'item.start') {
          const key = refKey(event.item);
          if (key !== undefined) core.elementPlays.add(key, typeof event.startedAt === 'number' ? event.startedAt : core.now());
        }
        core.emit(event);
      }),
    );
    subscribe(r.onApp?.((event) => core.emit(event)));
  }

  /**
   * Completes once content `manifestHash` has drawn its first item since it switched in (shown or
   * failed), or after `withinMs` at most.
   */
  firstDrawn(manifestHash: string, withinMs: number): Promise<void> {
    return this.#drawn.wait(manifestHash, withinMs);
  }

  /** Verifies, judges, prepares and switches to a manifest text; calls are served one after another. */
  apply(manifestText: string): Promise<ApplyResult> {
    return apply(this.#core, manifestText);
  }

  addListener(listener: PlayerListener): () => void {
    if (typeof listener !== 'function') throw new TypeError('Player: a listener must be a function');
    return this.#core.addListener(listener);
  }

  /** Tells an app event that comes from the page ("app.held"). */
  appEvent(event: AppEvent): void {
    this.#core.emit(event as PlayerEvent);
  }

  get manifest(): Manifest | undefined {
    return this.#core.content?.manifest;
  }

  get manifestHash(): string | null {
    return this.#core.content?.manifest.hash ?? null;
  }

  get content(): ContentInfo | undefined {
    const c = this.#core.content;
    if (!c) return undefined;
    // Read as judging reads it, so the stale flag here and in the apply report agree.
    const to = readInstant(c.manifest.window?.to);
    const now = this.#core.now();
    return { manifest: c.manifest, switchedAt: c.switchedAt, stale: to !== undefined && (to.ms < now || (to.ms === now && to.rest === '')) };
  }

  get playback(): Playback {
    return this.#core.playback;
  }

  get now(): NowPlaying | undefined {
    const core = this.#core;
    const on = core.onScreen;
    if (!on || core.mode === 'stopped') return undefined;
    const duration = on.slide.durationMs;
    const position = on.remainingMs !== undefined ? duration - on.remainingMs : Math.min(duration, core.now() - on.startedAt);
    return {
      item: on.slide.item,
      blob: on.slide.blob.hash,
      contentType: on.slide.blob.contentType,
      startedAt: on.at,
      durationMs: duration,
      positionMs: Math.max(0, position),
    };
  }

  /**
   * Holds by owner: `holds.add(owner)` answers its release. Every owner but "remote" pauses the
   * Player while it holds (an emergency takeover, an interrupt); the Player plays again when the
   * last lets go, if it was playing. "remote" is the remote pause or stop: new content keeps it.
   */
  get holds(): Holds {
    return this.#core.holds;
  }

  /** The plays of the last day (at most 5,000), oldest first. */
  get history(): readonly { item: string; campaign?: string; at: number }[] {
    return this.#core.history.list;
  }

  pause(): void {
    pause(this.#core);
  }

  resume(): void {
    resume(this.#core);
  }

  stopPlayback(): void {
    stopPlayback(this.#core);
  }

  skip(step: 1 | -1 = 1, reason: EndReason = 'skipped'): boolean {
    return skip(this.#core, step === -1 ? -1 : 1, reason);
  }

  playItem(item: ItemRef): boolean {
    return playItem(this.#core, item);
  }

  /** Inputs at the screen changed (input keys); interrupts follow them. */
  inputsChanged(names: readonly string[]): void {
    this.#core.interrupts.inputsChanged(Array.isArray(names) ? names : []);
  }

  /** The presence engine reported a change; audience interrupts follow it. */
  audienceChanged(): void {
    this.#core.interrupts.audienceChanged();
  }

  /** Teardown for a shell that ends the page: timers stop, waiting content is let go. */
  stop(): void {
    const core = this.#core;
    core.clearTimer();
    core.ads.stopAsking();
    core.interrupts.cancel();
    core.newStep();
    core.dropAhead();
    const on = core.onScreen;
    if (on) {
      try {
        core.renderer.release?.(on.slide);
      } catch {}
    }
    core.letGo.delete(on?.slide as never);
    for (const slide of [...core.letGo]) core.release(slide);
    letGo(core);
    core.enter('torn');
    for (const fn of this.#unsubscribe.splice(0)) {
      try {
        fn();
      } catch {}
    }
  }
}
