// Paged documents: the first page is drawn like an image, and while the document is on screen its
// page turner shows the other pages in turn through the renderer, so one driver turns pages.
import type { Slide } from '../../playback/player/slides.ts';
import { drawImage } from './image.ts';
import { PageTurner } from './pages.ts';
import type { LayerKind } from './types.ts';

export const documentLayer: LayerKind = {
  name: 'document',
  claims: (slide) => !slide.layout && (slide.pages?.length ?? 0) > 1,
  make(slide: Slide, context) {
    const drawn = drawImage(slide.pages![0], context.fit);
    return {
      ...drawn,
      drive: (showing) =>
        new PageTurner({
          renderer: showing,
          slide,
          startAt: context.clock.now(),
          wrap: slide.wrapPages === true,
          clock: context.clock,
          onShown: (page) => context.pageShown(page),
        }),
    };
  },
};
