// What the renderer and the layout drawing rely on when the host plays videos on its own layer
// beneath the page: lay a video out and prepare it, show and hide sets of videos, control and
// release one, and hear when one ends or fails.
import type { Remove } from '../../base/listeners.ts';
import type { Box } from '../../shell/host/records.ts';

export interface MediaCapability {
  /** The host can animate a video's opacity and transform itself. */
  readonly animates: boolean;
  /** How many videos it can show at once. */
  readonly layers: number;
}

export interface MediaTrack {
  property: string;
  keyframes: { t: number; v: number }[];
}

/** The fields of "host.mediaPrepare". */
export interface MediaPrepareRequest {
  mediaId: string;
  blob: string;
  contentType: string;
  box: Box;
  /** 0, or 1 for a video that fades in above another. */
  z: number;
  loop: boolean;
  muted: boolean;
  fit: string;
  tracks?: MediaTrack[];
}

export interface MediaPrepared {
  durationMs?: number;
  /** The host queued the preparation instead of preparing at once. */
  queued?: boolean;
}

export interface MediaLayer {
  readonly capability: MediaCapability;
  /** Completes once the video's first frame is ready; fails with a `MediaError` the host gave. */
  prepare(request: MediaPrepareRequest): Promise<MediaPrepared>;
  /** Completes once the host's layer has changed. */
  show(show: readonly string[], hide: readonly string[], startedAt: number): Promise<void>;
  control(mediaId: string, action: string, positionMs?: number): Promise<void>;
  /** Removes the video and frees its decoder. */
  release(mediaId: string): Promise<void>;
  /** Told the media id of a video that ended, with an error text when it failed. */
  onEnd(listener: (mediaId: string, error?: string) => void): Remove;
}

let mediaCount = 0;

/** A media id unique in the page: "m-" and a counter from 1. */
export function nextMediaId(): string {
  mediaCount += 1;
  return `m-${mediaCount}`;
}
