// Videos the host plays on its media layer beneath the page: the page keeps only a transparent hole
// where the video shows. Readiness is the host's preparation; its failure carries the host's code to
// "item.error". Pause, resume and release go to the host, and their failures are let be.
import { createElement, own } from '../../base/copies/index.ts';
import { crossfadeMs } from '../dom-renderer.ts';
import { nextMediaId, type MediaLayer, type MediaPrepareRequest } from '../media/types.ts';
import { fillStyle, type DrawnLayer, type LayerKind, type NativeVideo } from './types.ts';

const ignore = (): undefined => undefined;

/** The region's box on the page; the window's inner size when the region reports none. */
function boxOf(region: HTMLElement): MediaPrepareRequest['box'] {
  const r = region.getBoundingClientRect();
  const view = region.ownerDocument.defaultView;
  const w = r.width > 0 ? r.width : (view?.innerWidth ?? 0);
  const h = r.height > 0 ? r.height : (view?.innerHeight ?? 0);
  return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(w), h: Math.round(h) };
}

export function nativeVideoLayer(media: MediaLayer): LayerKind {
  return {
    name: 'native',
    claims: (slide) => !slide.layout && slide.blob.contentType.startsWith('video/'),
    make(slide, context): DrawnLayer {
      const mediaId = nextMediaId();
      const hole = own(createElement('div'));
      hole.dataset.blob = slide.blob.hash;
      hole.dataset.media = mediaId;
      hole.style.cssText = `${fillStyle(context.fit)};visibility:hidden`;
      const fadeMs = crossfadeMs(slide);
      const { animates, layers } = media.capability;
      const fadesIn = fadeMs > 0 && context.shownIsNative() && animates && layers >= 2;
      const request: MediaPrepareRequest = {
        mediaId,
        blob: slide.blob.hash,
        contentType: slide.blob.contentType,
        box: boxOf(context.region),
        z: fadesIn ? 1 : 0,
        loop: slide.loop,
        muted: false,
        fit: context.fit,
      };
      if (fadesIn) request.tracks = [{ property: 'opacity', keyframes: [{ t: 0, v: 0 }, { t: fadeMs, v: 1 }] }];
      const native: NativeVideo = { mediaId, fadesIn, queued: false };
      const offEnd = media.onEnd((id, error) => {
        if (id === mediaId) context.ended(error);
      });
      let disposed = false;
      const ready = media.prepare(request).then((prepared) => {
        if (prepared.queued) native.queued = true;
      });
      return {
        el: hole,
        ready,
        native,
        pause: () => void media.control(mediaId, 'pause').catch(ignore),
        resume: () => void media.control(mediaId, 'play').catch(ignore),
        dispose() {
          if (disposed) return;
          disposed = true;
          offEnd();
          hole.remove();
          void media.release(mediaId).catch(ignore);
        },
      };
    },
  };
}
