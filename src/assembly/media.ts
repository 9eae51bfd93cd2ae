// The host's media layer: only when the host describes one and no renderer was handed in. It is
// wrapped in a curtain (the emergency presentation hides every host video under a takeover), and
// its layer kind plays the content's videos on the host's layer instead of in the page.
import { nativeVideoLayer } from '../render/layers/native.ts';
import { CurtainedMediaLayer, HostMediaLayer, mediaCapability } from '../render/media/index.ts';
import type { Assembly } from './context.ts';

/** Step 7: the curtained host media layer with its layer kind registered, or none. */
export function makeMedia(a: Assembly): CurtainedMediaLayer | undefined {
  const media = a.described?.media;
  if (!media || typeof media !== 'object' || a.options.renderer) return undefined;
  const layer = new CurtainedMediaLayer(new HostMediaLayer(a.host, mediaCapability(media), a.clock.timers), () => a.clock.now());
  a.layers.push(nativeVideoLayer(layer));
  return layer;
}
