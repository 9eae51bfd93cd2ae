// The options a Player is made with (documented for callers in index.ts).
import type { Clock } from '../../base/clock.ts';
import type { HoldAnswer, HoldBlob } from '../../shell/shell-port.ts';
import type { Facts } from '../conditions/index.ts';
import type { PlayerListener } from './events.ts';
import type { HistoryStore } from './history.ts';
import type { Identity, Tables, TrustedKeys, Verifier } from './ports.ts';
import type { Renderer } from './renderer.ts';
import type { AdSeamMaker } from './seams.ts';
import type { SlideKind } from './kinds/types.ts';
import type { BlobReader } from './slides.ts';
import type { PlayerCore } from './core.ts';
import type { InterruptSeam } from './seams.ts';

export interface BlobFetcher {
  /** A blob's bytes; `size` is its listed size, past which a source need not read. */
  fetch(hash: string, size?: number): Promise<Uint8Array>;
}

export interface BlobCacheLike extends BlobReader {
  put(hash: string, bytes: Uint8Array): void;
}

export type { HoldAnswer };

export interface PlayerOptions {
  renderer: Renderer;
  identity: Identity;
  trustedKeys: TrustedKeys;
  verifier?: Verifier;
  blobs: BlobFetcher;
  cache?: BlobCacheLike;
  blobUrl?: (hash: string) => string;
  /** The shell's prepare request: it keeps the blobs the content uses ready for the next start. */
  prepareBlobs?: (blobs: HoldBlob[]) => Promise<HoldAnswer>;
  now?: () => number;
  clock?: Clock;
  switchWithinMs?: number;
  rotate?: (degrees: number) => Promise<unknown> | unknown;
  ads?: unknown;
  /** Makes the ad slots' seam; used only with an ad client (`ads`). */
  adSlots?: AdSeamMaker;
  /** Makes the interrupts for this Player (`playerInterrupts`); without it nothing plays out of turn. */
  interrupts?: (core: PlayerCore) => InterruptSeam;
  facts?: () => Facts | undefined;
  history?: HistoryStore;
  data?: unknown;
  impressions?: unknown;
  appController?: unknown;
  appHost?: unknown;
  /** Slide kinds beside the built-in image, video and document kinds (layouts, playlists, apps, host video). */
  kinds?: readonly SlideKind[];
  /** The table store over the blob cache; without it no table is known and no update is rows-only. */
  tables?: Tables;
  defaultDurationMs?: number;
  lateMs?: number;
  onEvent?: PlayerListener;
  report?: (error: unknown, place: string) => void;
}
