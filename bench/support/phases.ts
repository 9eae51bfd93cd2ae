// Where the time of an apply went, read from the page's own resource timings of the blob fetches.
// Runs in the page that fetched; the simulator run passes its text into the player frame.
/** Where the time went, from the page's resource timings of the blob fetches. */
export interface Phases {
  /** From the state to the first blob request: manifest fetch, verification, judging. */
  toFirstBlobMs: number;
  /** From the first blob request to the last blob's last byte. */
  blobsMs: number;
  /** From the last byte to the picture on screen: last verification, hold, slides, decoding, frame. */
  afterBlobsMs: number;
}

/** Reads the phases in the page that fetched (run there); all times on the epoch time line. */
export function phasesIn(urls: string[], sentAt: number, shownAt: number): Phases | undefined {
  const origin = performance.timeOrigin;
  const wanted = new Set(urls);
  const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
    (e) => wanted.has(e.name) && origin + e.startTime >= sentAt && origin + e.startTime <= shownAt,
  );
  if (!entries.length) return undefined;
  const first = origin + Math.min(...entries.map((e) => e.startTime));
  const last = origin + Math.max(...entries.map((e) => e.responseEnd));
  return { toFirstBlobMs: first - sentAt, blobsMs: last - first, afterBlobsMs: shownAt - last };
}
