// A content source for layout and app tests that holds nothing (no playlists, fonts, apps,
// tables or slides; every hold allowed); `over` replaces or adds members.
import type { ContentSource } from '../../src/playback/player/slides.ts';

export function emptySource(over: Record<string, unknown> = {}): ContentSource {
  return {
    deviceId: 'dev',
    playlist: () => undefined,
    bounds: () => undefined,
    holds: () => true,
    font: () => undefined,
    app: () => undefined,
    snapshot: () => undefined,
    onSnapshots: () => () => undefined,
    slide: () => undefined,
    ...over,
  } as unknown as ContentSource;
}
