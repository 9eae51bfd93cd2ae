// One queue per owner for work that must not interleave. Steps run one after another in the
// order given; a step that fails rejects its own promise and never stops the next.

export interface SerialQueue {
  run<T>(step: () => Promise<T> | T): Promise<T>;
  /** Resolves once every step queued so far has settled. */
  idle(): Promise<void>;
}

export function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(step: () => Promise<T> | T): Promise<T> {
      const result = tail.then(() => step());
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
    idle: () => tail.then(() => undefined),
  };
}
