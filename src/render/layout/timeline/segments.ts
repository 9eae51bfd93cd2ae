// The page segments of a paged app: the layout's length cut into turns of one page each.

export interface PageSegment {
  page: number;
  startMs: number;
  endMs: number;
}

/** At most this many segments, so a tiny page time cannot flood the hook calls. */
export const MAX_SEGMENTS = 1000;

export function pageSegments(count: number, pageMs: number, durationMs: number): PageSegment[] {
  if (!(count > 1) || !(pageMs > 0)) return [{ page: 0, startMs: 0, endMs: durationMs }];
  const out: PageSegment[] = [];
  for (let i = 0; i * pageMs < durationMs && out.length < MAX_SEGMENTS; i++) {
    out.push({ page: i % count, startMs: i * pageMs, endMs: Math.min((i + 1) * pageMs, durationMs) });
  }
  return out;
}
