// Shape checks for outside values, and the small argument checkers modules run at their boundary.
// A checker names the argument in its TypeError, so a wrong call says what was wrong; inside a
// module the types are trusted.

/** A plain record: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function mustBeText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be text`);
  return value;
}

export function mustBeFunction(value: unknown, name: string): void {
  if (typeof value !== 'function') throw new TypeError(`${name} must be a function`);
}

export function mustBeCount(value: number, name: string, least: number): number {
  if (!Number.isSafeInteger(value) || value < least) throw new TypeError(`${name} must be an integer of at least ${least}`);
  return value;
}

export function mustBeDuration(value: number, name: string): number {
  if (!Number.isFinite(value) || value < 0) throw new TypeError(`${name} must be a duration in ms`);
  return value;
}

// An error name that may cross to a report or another realm: 1 to 64 letters, digits or
// underscores, starting with a letter.
const ERROR_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** The text itself when it has the form of an error name. */
export const errorNameOf = (value: unknown): string | undefined => (typeof value === 'string' && ERROR_NAME.test(value) ? value : undefined);

/** The thrown value's error name, when it is an Error whose name has the form of one. */
export function errorName(thrown: unknown): string | undefined {
  try {
    if (!(thrown instanceof Error)) return undefined;
    // Read once; a getter an app planted may throw.
    return errorNameOf(thrown.name);
  } catch {
    return undefined;
  }
}

/** An app's pages: only a whole count above 1 with ms a finite number above 0 counts. */
export function pagesOf(value: unknown): { count: number; ms: number } | undefined {
  if (!isRecord(value)) return undefined;
  const { count, ms } = value;
  if (typeof count !== 'number' || !Number.isInteger(count) || count <= 1) return undefined;
  if (typeof ms !== 'number' || !(ms > 0) || !Number.isFinite(ms)) return undefined;
  return { count, ms };
}
