// A key-value store of texts in memory, with the platform store's operations, for tests of what
// keeps its values there; `data` is the map underneath.
import type { KeyValueStore } from '../../src/shell/sealed.ts';

export function memoryStorage(data = new Map<string, string>()): KeyValueStore & { data: Map<string, string> } {
  return {
    data,
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}
