// Small readers for outside records: each answers the value when it has the wanted kind, else
// undefined, so a hostile or half-filled message is read as far as it makes sense and never throws.

/** Texts longer than this are cut: a screen has no room for them and layout must not suffer. */
export const MAX_TEXT = 500;
export const MAX_LIST = 200;

export type Fields = Readonly<Record<string, unknown>>;

export function record(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

export function text(value: unknown, max = MAX_TEXT): string | undefined {
  if (typeof value !== 'string') return undefined;
  return value.length > max ? `${value.slice(0, max)}…` : value;
}

export function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function integer(value: unknown, min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max ? (value as number) : undefined;
}

export function flag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;
}

/** The items of a list that `read` accepts, at most `max` of them. */
export function items<T>(value: unknown, read: (item: unknown) => T | undefined, max = MAX_LIST): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (let i = 0; i < value.length && out.length < max; i += 1) {
    const item = read(value[i]);
    if (item !== undefined) out.push(item);
  }
  return out;
}

/** A record of the fields whose values are present (undefined ones left out). */
export function compact<T extends object>(fields: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out as T;
}
