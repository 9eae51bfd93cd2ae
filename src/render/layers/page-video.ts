// Videos the page plays itself: ready at their first loaded data; their end and errors are told
// while they are shown. Disposal pauses, empties and reloads the element, freeing the decoder.
import { addresses, createElement, listen, own, unlisten } from '../../base/copies/index.ts';
import { sourceOf } from './image.ts';
import { fillStyle, type DrawnLayer, type LayerKind } from './types.ts';

export const pageVideoLayer: LayerKind = {
  name: 'video',
  claims: (slide) => !slide.layout && slide.blob.contentType.startsWith('video/'),
  make(slide, context): DrawnLayer {
    const source = sourceOf(slide);
    const video = own(createElement('video'));
    video.dataset.blob = slide.blob.hash;
    video.style.cssText = `${fillStyle(context.fit)};visibility:hidden`;
    video.muted = false;
    video.playsInline = true;
    video.preload = 'auto';
    video.loop = slide.loop;
    const offs: (() => void)[] = [];
    let paused = false;
    let disposed = false;
    let abandon: ((error: Error) => void) | undefined;
    const ready = new Promise<void>((resolve, reject) => {
      abandon = reject;
      const onData = (): void => resolve();
      const onError = (): void => reject(new Error(`video: ${video.error?.message || 'cannot load'}`));
      listen(video, 'loadeddata', onData, { once: true });
      listen(video, 'error', onError, { once: true });
      offs.push(
        () => unlisten(video, 'loadeddata', onData, { once: true } as EventListenerOptions),
        () => unlisten(video, 'error', onError, { once: true } as EventListenerOptions),
      );
    });
    const ended = (): void => context.ended();
    const failed = (): void => context.ended(`video: ${video.error?.message || 'error'}`);
    listen(video, 'ended', ended);
    listen(video, 'error', failed);
    offs.push(
      () => unlisten(video, 'ended', ended),
      () => unlisten(video, 'error', failed),
    );
    video.src = source.src;
    context.region.append(video);

    // With sound when the platform allows it, else muted; a second refusal is let be. A play that
    // fails because the video was paused or disposed meanwhile is no refusal: asking again would
    // undo the pause (and mute it for nothing).
    const play = (): void => {
      video.play().catch(() => {
        if (paused || disposed) return;
        video.muted = true;
        video.play().catch(() => undefined);
      });
    };
    return {
      el: video,
      ready,
      start: play,
      pause() {
        paused = true;
        video.pause();
      },
      resume() {
        paused = false;
        play();
      },
      dispose() {
        if (disposed) return;
        disposed = true;
        for (const off of offs) off();
        // Its readiness listeners are gone: whoever waits for it is told now instead of never.
        abandon?.(new Error('the slide was released before it was shown'));
        video.remove();
        video.pause();
        video.removeAttribute('src');
        video.load();
        if (source.url) addresses?.giveUp(source.url);
      },
    };
  },
};
