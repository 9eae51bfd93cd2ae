// Hosted apps: the mounter the layout layer runs apps with, and the app host the Player hands its
// layouts. A page that is not hardened offers a host that is not custom, so apps of another maker
// fail "unsupported" there before any of their code loads.
import { appMounter, type AppHost } from '../apps/modules/index.ts';
import type { PlayerOptions } from '../playback/player/index.ts';
import type { LayoutLayerOptions } from '../render/layout/index.ts';
import type { Assembly } from './context.ts';

export interface Apps {
  /** What the layout layer kind is given (the mounter). */
  readonly layer: LayoutLayerOptions;
  /** What the Player is given (the app host). */
  readonly player: Pick<PlayerOptions, 'appHost'>;
}

/** Made before the layout layer and the Player. */
export function makeApps(a: Assembly): Apps {
  const host: AppHost = { custom: false };
  return { layer: { mountApp: appMounter({ clock: a.clock }) }, player: { appHost: host } };
}
