// Blob answers of a hostile edge server, switched on by a blob address's query, so tests and people
// can attack the page's blob reads through the simulator:
// - "oversize=N": the answer streams N bytes (the blob's own, then zeros), whatever the entry lists,
//   with no length given, at the pace the reader takes them;
// - "stall=N": the answer gives the blob's true length and its first N bytes (never all of it), then
//   nothing more, holding the connection open until the reader gives up or the server closes.
import type { ServerResponse } from 'node:http';

/** The most an oversized answer may stream: far past any limit, but finite. */
export const MAX_OVERSIZE_BYTES = 4 * 1024 * 1024 * 1024;
const CHUNK = 64 * 1024;

export interface HostileQuery {
  oversizeBytes?: number;
  stallAfterBytes?: number;
}

function count(search: URLSearchParams, name: string, max: number): number | undefined {
  const text = search.get(name);
  if (text === null) return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? Math.min(max, Math.floor(n)) : undefined;
}

/** Reads the hostile switches from a blob address's query. */
export function hostileQuery(search: URLSearchParams): HostileQuery {
  const oversizeBytes = count(search, 'oversize', MAX_OVERSIZE_BYTES);
  const stallAfterBytes = count(search, 'stall', Number.MAX_SAFE_INTEGER);
  return { ...(oversizeBytes !== undefined ? { oversizeBytes } : {}), ...(stallAfterBytes !== undefined ? { stallAfterBytes } : {}) };
}

/**
 * Answers hostilely when the query asks for it (true), otherwise leaves the answer to the caller
 * (false). `headers` are the service's own (its CORS header), so the page can read the body.
 */
export function hostileAnswer(res: ServerResponse, bytes: Uint8Array, search: URLSearchParams, headers: Record<string, string>): boolean {
  const query = hostileQuery(search);
  if (query.oversizeBytes !== undefined) {
    res.writeHead(200, { ...headers, 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
    let sent = 0;
    const zeros = new Uint8Array(CHUNK);
    const pump = (): void => {
      while (sent < query.oversizeBytes! && !res.destroyed) {
        const own = sent < bytes.length ? bytes.subarray(sent, sent + CHUNK) : zeros;
        const chunk = own.subarray(0, Math.min(own.length, query.oversizeBytes! - sent));
        sent += chunk.length;
        // Only as fast as the reader takes it: the server's memory stays flat too.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
    return true;
  }
  if (query.stallAfterBytes !== undefined) {
    res.writeHead(200, { ...headers, 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
    // Never the whole body: the reader must be the one to give up.
    const first = Math.min(query.stallAfterBytes, Math.max(0, bytes.length - 1));
    if (first > 0) res.write(bytes.subarray(0, first));
    res.flushHeaders();
    return true;
  }
  return false;
}
