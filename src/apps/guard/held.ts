// The collection operations the guard keeps its tables with, taken at load so that an app that
// replaces a collection's methods cannot blind the guard.
export { add, get, has, hasKey, put, weakAdd, weakGet, weakHas, weakPut } from '../../base/copies/collections.ts';
