// Timestamps for sensor records: many records of one burst share an instant, and the platform's
// date writer is slow next to everything else on the path of a line or an advert.
import { isoSeconds } from '../../base/wire.ts';
import { parseInstant } from '../../playback/manifest/index.ts';

const SIZE = 16;
const memoAt = new Array<number>(SIZE).fill(NaN);
const memoText = new Array<string>(SIZE).fill('');
let next = 0;

/** RFC 3339 in UTC, the fraction only when it is not zero ("2026-01-02T03:04:05Z"). */
export function stamp(ms: number): string {
  for (let i = 0; i < SIZE; i += 1) if (memoAt[i] === ms) return memoText[i];
  const text = isoSeconds(ms);
  memoAt[next] = ms;
  memoText[next] = text;
  next = (next + 1) % SIZE;
  return text;
}

let lastText: unknown;
let lastMs = NaN;

/**
 * A host's time text as ms (NaN when it does not read). Lines read in one go from a port, and the
 * frames of one scan, carry the same text, so the last one read is kept.
 */
export function readAt(text: unknown): number {
  if (text === lastText) return lastMs;
  const ms = parseInstant(text);
  lastText = text;
  lastMs = ms;
  return ms;
}
