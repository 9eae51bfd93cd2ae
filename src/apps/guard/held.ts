// The collection operations the guard keeps its tables with, taken at load so that an app that
// replaces a collection's methods cannot blind the guard. Every call passes its receiver explicitly.
const apply = Reflect.apply;
const mapGet = Map.prototype.get;
const mapSet = Map.prototype.set;
const mapHas = Map.prototype.has;
const setHas = Set.prototype.has;
const setAdd = Set.prototype.add;
const weakMapGet = WeakMap.prototype.get;
const weakMapSet = WeakMap.prototype.set;
const weakSetHas = WeakSet.prototype.has;
const weakSetAdd = WeakSet.prototype.add;

export const get = <K, V>(map: Map<K, V>, key: K): V | undefined => apply(mapGet, map, [key]) as V | undefined;
export const put = <K, V>(map: Map<K, V>, key: K, value: V): void => void apply(mapSet, map, [key, value]);
export const hasKey = <K, V>(map: Map<K, V>, key: K): boolean => apply(mapHas, map, [key]) as boolean;
export const has = <T>(set: Set<T>, value: T): boolean => apply(setHas, set, [value]) as boolean;
export const add = <T>(set: Set<T>, value: T): void => void apply(setAdd, set, [value]);
export const weakGet = <K extends object, V>(map: WeakMap<K, V>, key: K): V | undefined => apply(weakMapGet, map, [key]) as V | undefined;
export const weakPut = <K extends object, V>(map: WeakMap<K, V>, key: K, value: V): void => void apply(weakMapSet, map, [key, value]);
export const weakHas = <T extends object>(set: WeakSet<T>, value: T): boolean => apply(weakSetHas, set, [value]) as boolean;
export const weakAdd = <T extends object>(set: WeakSet<T>, value: T): void => void apply(weakSetAdd, set, [value]);
