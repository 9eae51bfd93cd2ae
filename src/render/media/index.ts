// The host's media layer: videos the host plays beneath the page, seen through holes in it.
export * from './types.ts';
export * from './error.ts';
export * from './host-layer.ts';
export * from './curtained.ts';
