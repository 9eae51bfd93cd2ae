// The simulated host's video layer: videos the host plays itself, beneath the player frame, so the
// page's transparent holes show them. It answers "host.mediaPrepare", "host.mediaShow",
// "host.mediaControl" and "host.mediaRelease" and tells "host.mediaState" (prepared, error, ended).
// The capability is what the host describes; the page reads it at its start, so a change applies
// from the next page start. A preparation can be made to fail with a code, as a real decoder would.
import { HostFailure, type SimHost } from './host.ts';
import type { ChannelMessage, Shell } from './shell.ts';

export interface HostMediaCapability {
  animates: boolean;
  layers: number;
}

interface HostVideo {
  id: string;
  el: HTMLVideoElement;
  loop: boolean;
  fadeMs: number;
  state: 'preparing' | 'prepared' | 'failed';
  shown: boolean;
}

/** `window.sim.hostMedia`: the switch, the capability, a failure for the next preparation, and what shows. */
export interface SimHostMedia {
  readonly enabled: boolean;
  enable(on: boolean, capability?: Partial<HostMediaCapability>): void;
  capability(): HostMediaCapability;
  /** The next preparation fails with this code and message (once). */
  failNext(code: string, message: string): void;
  /** The media ids shown on the layer now, in drawing order. */
  showing(): string[];
  /** Every video the layer holds, with its state. */
  videos(): { id: string; blob: string; state: string; shown: boolean }[];
  /** The time the host made each show request's change, by media id (for measurements). */
  shownAt(id: string): number | undefined;
  onChange(listener: () => void): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface HostMediaParts {
  shell: Shell;
  host: SimHost;
  /** The frame's box: the layer is laid beneath the frame inside it. */
  box: HTMLElement;
  frame: HTMLIFrameElement;
  /** Where the host gets a blob's bytes by hash (it holds what the shell prepared). */
  blobUrl: (hash: string) => string;
}

export function startHostMedia(parts: HostMediaParts): SimHostMedia {
  const { shell, host, box, frame, blobUrl } = parts;
  const layer = document.createElement('div');
  layer.dataset.hostMedia = '';
  layer.style.cssText = 'position:absolute;inset:0;overflow:hidden;background:#000;z-index:-1';
  box.insertBefore(layer, frame);
  const videos = new Map<string, HostVideo>();
  const shownAt = new Map<string, number>();
  const changes: (() => void)[] = [];
  let failure: { code: string; message: string } | undefined;
  let capability: HostMediaCapability = { animates: true, layers: 2 };
  const changed = (): void => {
    for (const fn of changes) fn();
  };
  const state = (id: string, fields: Record<string, unknown>): void => {
    shell.sendHost({ type: 'host.mediaState', mediaId: id, ...fields });
  };

  const remove = (id: string): void => {
    const v = videos.get(id);
    if (!v) return;
    videos.delete(id);
    v.el.pause();
    v.el.removeAttribute('src');
    v.el.load();
    v.el.remove();
  };

  const prepare = (r: ChannelMessage): Record<string, never> => {
    const id = text(r.mediaId);
    if (!id) throw new HostFailure('failed', 'host.mediaPrepare needs a mediaId');
    remove(id);
    const b = (r.box ?? {}) as Record<string, unknown>;
    const tracks = Array.isArray(r.tracks) ? (r.tracks as { property?: unknown; keyframes?: { t?: unknown }[] }[]) : [];
    const opacity = tracks.find((t) => t.property === 'opacity');
    const fadeMs = opacity && Array.isArray(opacity.keyframes) ? Math.max(0, ...opacity.keyframes.map((k) => num(k.t))) : 0;
    const el = document.createElement('video');
    el.dataset.media = id;
    el.dataset.blob = text(r.blob);
    el.muted = r.muted === true;
    el.loop = r.loop === true;
    el.playsInline = true;
    el.preload = 'auto';
    const fit = text(r.fit) || 'contain';
    el.style.cssText = `position:absolute;left:${num(b.x)}px;top:${num(b.y)}px;width:${num(b.w)}px;height:${num(b.h)}px;object-fit:${fit === 'stretch' ? 'fill' : fit};z-index:${num(r.z)};visibility:hidden`;
    const video: HostVideo = { id, el, loop: el.loop, fadeMs, state: 'preparing', shown: false };
    videos.set(id, video);
    layer.append(el);
    const failing = failure;
    failure = undefined;
    // Laid out: the reply comes now, and the state event once the first frame is ready (or not).
    queueMicrotask(() => {
      if (videos.get(id) !== video) return;
      if (failing) {
        video.state = 'failed';
        state(id, { state: 'error', error: failing });
        changed();
        return;
      }
      el.addEventListener(
        'loadeddata',
        () => {
          if (videos.get(id) !== video || video.state !== 'preparing') return;
          video.state = 'prepared';
          state(id, { state: 'prepared', ...(Number.isFinite(el.duration) ? { durationMs: Math.round(el.duration * 1000) } : {}) });
          changed();
        },
        { once: true },
      );
      el.addEventListener('error', () => {
        if (videos.get(id) !== video) return;
        const wasPreparing = video.state === 'preparing';
        video.state = 'failed';
        state(id, { state: 'error', error: { code: wasPreparing ? 'cannot-load' : 'decode-failed', message: el.error?.message || 'the video cannot be played' } });
        changed();
      });
      el.addEventListener('ended', () => {
        if (videos.get(id) === video && !video.loop) state(id, { state: 'ended' });
      });
      el.src = blobUrl(text(r.blob));
    });
    return {};
  };

  const play = (el: HTMLVideoElement): void => {
    el.play().catch(() => {
      el.muted = true;
      el.play().catch(() => undefined);
    });
  };

  const show = (r: ChannelMessage): Promise<Record<string, never>> => {
    const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
    const at = performance.now();
    for (const id of ids(r.hide)) {
      const v = videos.get(id);
      if (!v) continue;
      v.shown = false;
      v.el.style.visibility = 'hidden';
      v.el.style.transition = '';
      v.el.style.opacity = '';
      v.el.pause();
    }
    for (const id of ids(r.show)) {
      const v = videos.get(id);
      if (!v) continue;
      v.shown = true;
      shownAt.set(id, at);
      if (v.fadeMs > 0 && capability.animates) {
        v.el.style.transition = '';
        v.el.style.opacity = '0';
        v.el.style.visibility = '';
        void v.el.offsetWidth;
        v.el.style.transition = `opacity ${v.fadeMs}ms linear`;
        v.el.style.opacity = '1';
        v.fadeMs = 0;
      } else v.el.style.visibility = '';
      play(v.el);
    }
    changed();
    // Answered once the layer has changed on screen.
    return new Promise((resolve) => requestAnimationFrame(() => resolve({})));
  };

  const control = (r: ChannelMessage): Record<string, never> => {
    const v = videos.get(text(r.mediaId));
    if (!v) throw new HostFailure('failed', `no video ${text(r.mediaId)}`);
    if (typeof r.positionMs === 'number') v.el.currentTime = r.positionMs / 1000;
    if (r.action === 'pause') v.el.pause();
    else if (r.action === 'play') play(v.el);
    else if (r.action !== 'seek') throw new HostFailure('unsupported', `no action ${text(r.action)}`);
    return {};
  };

  const release = (r: ChannelMessage): Record<string, never> => {
    remove(text(r.mediaId));
    changed();
    return {};
  };

  let enabled = false;
  const enable = (on: boolean, next: Partial<HostMediaCapability> = {}): void => {
    enabled = on;
    capability = { animates: next.animates ?? capability.animates, layers: Math.max(1, Math.floor(next.layers ?? capability.layers)) };
    host.media = on ? { ...capability } : undefined;
    const unsupported = (): never => {
      throw new HostFailure('unsupported', 'this host has no video layer');
    };
    host.handle('host.mediaPrepare', on ? prepare : unsupported);
    host.handle('host.mediaShow', on ? show : unsupported);
    host.handle('host.mediaControl', on ? control : unsupported);
    host.handle('host.mediaRelease', on ? release : unsupported);
    // The page beneath shows through the frame's transparent holes.
    frame.style.background = on ? 'transparent' : '';
    if (!on) for (const id of [...videos.keys()]) remove(id);
    changed();
  };
  // A new page starts with an empty layer: what the last page left there is gone with it.
  shell.onLink(() => {
    for (const id of [...videos.keys()]) remove(id);
    changed();
  });
  enable(false);

  return {
    get enabled() {
      return enabled;
    },
    enable,
    capability: () => ({ ...capability }),
    failNext: (code, message) => void (failure = { code, message }),
    showing: () => [...videos.values()].filter((v) => v.shown).map((v) => v.id),
    videos: () => [...videos.values()].map((v) => ({ id: v.id, blob: v.el.dataset.blob ?? '', state: v.state, shown: v.shown })),
    shownAt: (id) => shownAt.get(id),
    onChange: (fn) => void changes.push(fn),
  };
}
