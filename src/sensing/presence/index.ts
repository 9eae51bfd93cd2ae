export { PresenceEngine, PRESENCE_STALE_MS, KEEP_MS, FEED_MS, MINUTE_MS, FACTS_WINDOW_MS, MAX_OPEN, MAX_DONE, type PresenceEngineOptions } from './engine.ts';
export { VIEWER_MS, DWELL_BOUNDS_MS } from './measure.ts';
export { MAX_TRACKS, MAX_SENSORS } from './read.ts';
export type * from './types.ts';
