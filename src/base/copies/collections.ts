// The collection operations the page keeps its trust-bearing tables with, taken at load so that an
// app that replaces a collection's methods cannot blind or mislead the page. Every call passes its
// receiver explicitly; iteration goes through the captured `forEach`, never the iterator protocol.
const apply = Reflect.apply;
const define = Reflect.defineProperty;
const mapGet = Map.prototype.get;
const mapSet = Map.prototype.set;
const mapHas = Map.prototype.has;
const mapDelete = Map.prototype.delete;
const mapForEach = Map.prototype.forEach;
const mapSize = Object.getOwnPropertyDescriptor(Map.prototype, 'size')!.get!;
const setHas = Set.prototype.has;
const setAdd = Set.prototype.add;
const weakMapGet = WeakMap.prototype.get;
const weakMapSet = WeakMap.prototype.set;
const weakSetHas = WeakSet.prototype.has;
const weakSetAdd = WeakSet.prototype.add;

export const get = <K, V>(map: Map<K, V>, key: K): V | undefined => apply(mapGet, map, [key]) as V | undefined;
export const put = <K, V>(map: Map<K, V>, key: K, value: V): void => void apply(mapSet, map, [key, value]);
export const hasKey = <K, V>(map: Map<K, V>, key: K): boolean => apply(mapHas, map, [key]) as boolean;
export const drop = <K, V>(map: Map<K, V>, key: K): boolean => apply(mapDelete, map, [key]) as boolean;
export const sizeOf = <K, V>(map: Map<K, V>): number => apply(mapSize, map, []) as number;
/** The map's values in insertion order (each passed through `as`, when given), in a fresh array defined by index (no setter on the way). */
export function valuesOf<K, V>(map: Map<K, V>): V[];
export function valuesOf<K, V, T>(map: Map<K, V>, as: (value: V) => T): T[];
export function valuesOf<K, V, T>(map: Map<K, V>, as?: (value: V) => T): (V | T)[] {
  const out: (V | T)[] = [];
  let n = 0;
  apply(mapForEach, map, [(value: V) => void define(out, n++, { value: as ? as(value) : value, writable: true, enumerable: true, configurable: true })]);
  return out;
}
/** Adds a value at the array's end as its own property, whatever setters its prototypes carry. */
export const append = <T>(array: T[], value: T): void => void define(array, array.length, { value, writable: true, enumerable: true, configurable: true });
export const has = <T>(set: Set<T>, value: T): boolean => apply(setHas, set, [value]) as boolean;
export const add = <T>(set: Set<T>, value: T): void => void apply(setAdd, set, [value]);
export const weakGet = <K extends object, V>(map: WeakMap<K, V>, key: K): V | undefined => apply(weakMapGet, map, [key]) as V | undefined;
export const weakPut = <K extends object, V>(map: WeakMap<K, V>, key: K, value: V): void => void apply(weakMapSet, map, [key, value]);
export const weakHas = <T extends object>(set: WeakSet<T>, value: T): boolean => apply(weakSetHas, set, [value]) as boolean;
export const weakAdd = <T extends object>(set: WeakSet<T>, value: T): void => void apply(weakSetAdd, set, [value]);
