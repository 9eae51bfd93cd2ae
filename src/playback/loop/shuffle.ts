// The seeded shuffle of element loops: every screen shuffles the same element the same way in the
// same pass, and differently from its neighbours, without keeping any state. The seed comes from
// SHA-256 of the device id, the element's path and the pass; the draws from Mulberry32.
import { sha256HexSync } from '../../trust/encoding.ts';

/** The seed text: device id, line feed, element path, line feed, pass in decimal. */
export function shuffleSeedText(deviceId: string, path: string, pass: number): string {
  return `${deviceId}\n${path}\n${pass}`;
}

/** The seed: the first 8 hex digits of the seed text's SHA-256, as an unsigned 32-bit number. */
export function shuffleSeed(deviceId: string, path: string, pass: number): number {
  return parseInt(sha256HexSync(shuffleSeedText(deviceId, path, pass)).slice(0, 8), 16) >>> 0;
}

/** Mulberry32: each call draws the next number in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fisher-Yates over 0..count-1, from the last position down, with the seeded draws. */
export function shuffledOrderSync(deviceId: string, path: string, pass: number, count: number): number[] {
  const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  const order = Array.from({ length: n }, (_, i) => i);
  if (n < 2) return order;
  const draw = mulberry32(shuffleSeed(deviceId, path, pass));
  for (let i = n - 1; i >= 1; i -= 1) {
    const j = Math.floor(draw() * (i + 1));
    const held = order[i];
    order[i] = order[j];
    order[j] = held;
  }
  return order;
}

/**
 * The shuffled order as a promise, the form element loops call it in. The hash is synchronous
 * (software SHA-256 of a few dozen bytes), so the order is ready at once.
 */
export function shuffledOrder(deviceId: string, path: string, pass: number, count: number): Promise<number[]> {
  try {
    return Promise.resolve(shuffledOrderSync(deviceId, path, pass, count));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
