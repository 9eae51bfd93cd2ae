// The serial sensor driver and the pieces it is made of.
export * from './driver.ts';
export * from './events.ts';
export * from './feeds.ts';
export * from './input-log.ts';
export * from './inputs.ts';
export * from './map.ts';
export * from './report.ts';
export * from './state.ts';
export * from './xscript.ts';
