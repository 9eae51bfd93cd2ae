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
