// The beacon and GPIO driver and the pieces it is made of.
export * from './driver.ts';
export * from './frames.ts';
export * from './map.ts';
export * from './pins.ts';
export * from './report.ts';
export * from './watch.ts';
export * from './adverts.ts';
