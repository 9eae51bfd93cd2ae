// Listener lists: called in subscription order; one that throws is isolated (reported through
// `onError` when given) and the rest are still called; every subscription answers its remover.

export type Remove = () => void;

export interface Listeners<A extends unknown[]> {
  add(listener: (...args: A) => void): Remove;
  emit(...args: A): void;
  readonly size: number;
  clear(): void;
}

export function listeners<A extends unknown[]>(onError?: (error: unknown) => void): Listeners<A> {
  // Each entry is a fresh box, so subscribing the same function twice gives two removable entries.
  let entries: { fn: (...args: A) => void }[] = [];
  return {
    add(fn) {
      const entry = { fn };
      entries = [...entries, entry];
      return () => {
        entries = entries.filter((e) => e !== entry);
      };
    },
    emit(...args) {
      for (const entry of entries) {
        try {
          entry.fn(...args);
        } catch (error) {
          try {
            onError?.(error);
          } catch {}
        }
      }
    },
    get size() {
      return entries.length;
    },
    clear() {
      entries = [];
    },
  };
}
