// The media layer with a curtain: while an emergency covers the screen, every host video is hidden
// at the host. The set of what the page shows keeps following the renderer's requests behind the
// curtain, so opening it shows exactly the set of that moment.
import type { Remove } from '../../base/listeners.ts';
import type { MediaLayer, MediaPrepared, MediaPrepareRequest } from './types.ts';

export class CurtainedMediaLayer implements MediaLayer {
  private readonly shown = new Set<string>();
  private drawn = false;

  constructor(
    private readonly inner: MediaLayer,
    private readonly now: () => number = () => 0,
  ) {}

  get capability(): MediaLayer['capability'] {
    return this.inner.capability;
  }

  /** Whether the curtain is drawn. */
  get closed(): boolean {
    return this.drawn;
  }

  /** The media ids the page shows now, curtain or not. */
  get showing(): readonly string[] {
    return [...this.shown];
  }

  prepare(request: MediaPrepareRequest): Promise<MediaPrepared> {
    return this.inner.prepare(request);
  }

  async show(show: readonly string[], hide: readonly string[], startedAt: number): Promise<void> {
    for (const id of hide) this.shown.delete(id);
    for (const id of show) this.shown.add(id);
    if (!this.drawn) return this.inner.show(show, hide, startedAt);
    if (hide.length > 0) await this.inner.show([], hide, startedAt);
  }

  control(mediaId: string, action: string, positionMs?: number): Promise<void> {
    return this.inner.control(mediaId, action, positionMs);
  }

  release(mediaId: string): Promise<void> {
    this.shown.delete(mediaId);
    return this.inner.release(mediaId);
  }

  onEnd(listener: (mediaId: string, error?: string) => void): Remove {
    return this.inner.onEnd(listener);
  }

  /** Closes the curtain: hides every video the page shows. */
  async draw(): Promise<void> {
    if (this.drawn) return;
    this.drawn = true;
    if (this.shown.size === 0) return;
    await this.inner.show([], [...this.shown], this.now()).catch(() => undefined);
  }

  /** Opens the curtain: shows again every video the page shows now. */
  async open(): Promise<void> {
    if (!this.drawn) return;
    this.drawn = false;
    if (this.shown.size === 0) return;
    await this.inner.show([...this.shown], [], this.now()).catch(() => undefined);
  }
}
