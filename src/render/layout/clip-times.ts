// When each clip of a layout's timeline starts and ends; the largest end is the layout's own length.
import type { Clip } from './doc.ts';

export interface ClipTimes {
  clips: { startMs: number; endMs: number }[];
  autoDurationMs: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function resolveClipTimes(clips: readonly Clip[] | unknown): ClipTimes {
  const out: { startMs: number; endMs: number }[] = [];
  let prev = { startMs: 0, endMs: 0 };
  let auto = 0;
  for (const clip of Array.isArray(clips) ? (clips as unknown[]) : []) {
    // A malformed entry becomes a clip of no length instead of being skipped, so results keep the
    // input's indexes.
    const c = (typeof clip === 'object' && clip !== null ? clip : {}) as Clip;
    const start = c.start ?? {};
    // A start of any other kind, or none, follows the previous clip's end: after a clip from 1000
    // to 3000, an offset of 500 gives 3500, while withPrevious gives 1500.
    let startMs = start.kind === 'at' ? num(start.ms) : start.kind === 'withPrevious' ? prev.startMs + num(start.offsetMs) : prev.endMs + num(start.offsetMs);
    if (startMs < 0) startMs = 0;
    const times = { startMs, endMs: startMs + Math.max(0, num(c.durationMs)) };
    out.push(times);
    if (times.endMs > auto) auto = times.endMs;
    prev = times;
  }
  return { clips: out, autoDurationMs: auto };
}
