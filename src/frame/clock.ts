// The layout's clock as a frame knows it: the page tells it only of starts, stops and jumps, and the
// frame extrapolates a running clock on its own time.
export interface Told {
  readonly t: number;
  readonly running: boolean;
  /** The frame's own time when it was told. */
  readonly at: number;
}

/** The layout clock's now: the told moment, moved on by the frame's elapsed time while it runs. */
export const clockNow = (told: Told, now: number): number => (told.running ? told.t + Math.max(0, now - told.at) : told.t);

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** The thrown value's error name when it has the form of a name; only names leave the frame. */
export function errorName(thrown: unknown): string | undefined {
  try {
    if (!(thrown instanceof Error)) return undefined;
    const name: unknown = thrown.name;
    return typeof name === 'string' && NAME.test(name) ? name : undefined;
  } catch {
    return undefined;
  }
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Pages an app gives: only a whole count above 1 with ms above 0 counts. */
export function pagesOf(answer: unknown): { count: number; ms: number } | undefined {
  if (!isRecord(answer)) return undefined;
  const { count, ms } = answer;
  if (typeof count !== 'number' || !Number.isInteger(count) || count <= 1) return undefined;
  if (typeof ms !== 'number' || !(ms > 0) || !Number.isFinite(ms)) return undefined;
  return { count, ms };
}
