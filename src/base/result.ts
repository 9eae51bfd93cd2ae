// Content problems are answers, not throws.
export type Check<T> = { ok: true; value: T } | { ok: false; reason: string };

export const ok = <T>(value: T): Check<T> => ({ ok: true, value });
export const fail = <T = never>(reason: string): Check<T> => ({ ok: false, reason });
