// The host's media layer over the host bridge: requests become host media messages, and the host's
// "host.mediaState" events become prepared, failed and ended signals. A preparation waits for the
// state event, not the request's reply, so a state that arrives before the reply still counts.
import type { TimerHandle, Timers } from '../../base/clock.ts';
import { listeners, type Remove } from '../../base/listeners.ts';
import type { HostEventOf } from '../../shell/host/events.ts';
import { MediaError } from './error.ts';
import type { MediaCapability, MediaLayer, MediaPrepared, MediaPrepareRequest } from './types.ts';

type MediaState = HostEventOf<'host.mediaState'>;

/** The part of the host bridge the media layer uses. */
export interface MediaBridge {
  request<T = unknown>(type: string, fields?: Record<string, unknown>): Promise<T>;
  on(type: 'host.mediaState', listener: (event: MediaState) => void): Remove;
}

interface Waiting {
  resolve(prepared: MediaPrepared): void;
  reject(error: unknown): void;
  timer?: TimerHandle;
}

/**
 * How long a preparation waits for the host's state once asked. A host that answers the request but
 * never tells the state would otherwise hold the preparation, and its video, for good: nothing
 * would ever release it.
 */
export const PREPARE_LIMIT_MS = 60_000;

/** The capability a host describes; a missing or odd field counts as the least (no animation, one layer). */
export function mediaCapability(media: { animates?: unknown; layers?: unknown }): MediaCapability {
  const layers = typeof media.layers === 'number' && Number.isFinite(media.layers) ? Math.max(1, Math.floor(media.layers)) : 1;
  return { animates: media.animates === true, layers };
}

export class HostMediaLayer implements MediaLayer {
  private readonly waiting = new Map<string, Waiting>();
  private readonly ends = listeners<[string, string | undefined]>();

  constructor(
    private readonly bridge: MediaBridge,
    readonly capability: MediaCapability,
    private readonly timers?: Timers,
  ) {
    bridge.on('host.mediaState', (event) => this.state(event));
  }

  prepare(request: MediaPrepareRequest): Promise<MediaPrepared> {
    const { mediaId } = request;
    // A second preparation under the same id supersedes the first, which is told so.
    this.settle(mediaId)?.reject(new Error('released'));
    return new Promise<MediaPrepared>((resolve, reject) => {
      const entry: Waiting = { resolve, reject };
      this.waiting.set(mediaId, entry);
      if (this.timers) {
        entry.timer = this.timers.set(() => {
          if (this.waiting.get(mediaId) === entry) this.settle(mediaId)?.reject(new MediaError('timeout', 'the host did not prepare the video in time'));
        }, PREPARE_LIMIT_MS);
      }
      this.bridge.request('host.mediaPrepare', { ...request }).catch((error: unknown) => {
        if (this.waiting.get(mediaId) !== entry) return;
        this.settle(mediaId);
        reject(error);
      });
    });
  }

  async show(show: readonly string[], hide: readonly string[], startedAt: number): Promise<void> {
    await this.bridge.request('host.mediaShow', { show: [...show], hide: [...hide], startedAt });
  }

  async control(mediaId: string, action: string, positionMs?: number): Promise<void> {
    await this.bridge.request('host.mediaControl', positionMs === undefined ? { mediaId, action } : { mediaId, action, positionMs });
  }

  async release(mediaId: string): Promise<void> {
    this.settle(mediaId)?.reject(new Error('released'));
    await this.bridge.request('host.mediaRelease', { mediaId });
  }

  onEnd(listener: (mediaId: string, error?: string) => void): Remove {
    return this.ends.add(listener);
  }

  /** Takes the waiting preparation of a media id off the list (its timer with it) and answers it. */
  private settle(mediaId: string): Waiting | undefined {
    const entry = this.waiting.get(mediaId);
    if (!entry) return undefined;
    this.waiting.delete(mediaId);
    this.timers?.clear(entry.timer);
    return entry;
  }

  private state(event: MediaState): void {
    const { mediaId, state } = event;
    if (typeof mediaId !== 'string') return;
    const entry = this.waiting.get(mediaId);
    if (state === 'prepared') {
      if (!entry) return;
      this.settle(mediaId);
      const prepared: MediaPrepared = {};
      if (typeof event.durationMs === 'number' && Number.isFinite(event.durationMs)) prepared.durationMs = event.durationMs;
      if (event.queued === true) prepared.queued = true;
      entry.resolve(prepared);
    } else if (state === 'error') {
      const error = (event.error ?? {}) as { code?: unknown; message?: unknown };
      const code = typeof error.code === 'string' && error.code !== '' ? error.code : 'error';
      const message = typeof error.message === 'string' ? error.message : '';
      if (entry) {
        this.settle(mediaId);
        entry.reject(new MediaError(code, message));
      } else this.ends.emit(mediaId, `${code}: ${message}`);
    } else if (state === 'ended') {
      this.ends.emit(mediaId, undefined);
    }
  }
}
