// GET /sim/timeline?manifest=<id>[&from=<instant>][&hours=<n>][&zone=<IANA zone>]: the schedule
// preview's HTML timeline for content the simulator published, as the content kit's preview writes
// it. The panel shows it beside the screen.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Manifest } from '../../src/playback/manifest/index.ts';
import { previewSchedule } from '../content-kit/preview/simulate.ts';
import { knownZone, readWhen } from '../content-kit/preview/time.ts';
import { escapeHtml, previewTimeline } from '../content-kit/preview/timeline.ts';
import type { ContentLibrary } from './content.ts';

/**
 * One week in hours. The bound is inclusive: 168 passes and 169 is refused.
 */
const MAX_HOURS = 24 * 7;

function answer(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  // The length is counted in bytes, because text outside ASCII takes more bytes than characters
  // and a smaller length would not match the body.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

export async function timelineHandler(library: ContentLibrary, req: IncomingMessage, res: ServerResponse, now: () => number = () => Date.now()): Promise<void> {
  const query = new URL(req.url ?? '/', 'http://simulator.invalid').searchParams;
  const id = query.get('manifest') ?? '';
  // The whole id must be 1 to 64 letters, digits or hyphens before the library is asked. A missing
  // id becomes the empty string, fails the pattern and ends in the same 404 as an unknown one.
  const text = /^[A-Za-z0-9-]{1,64}$/.test(id) ? library.manifest(id) : undefined;
  if (text === undefined) return answer(res, 404, 'no such published manifest');
  const manifest = JSON.parse(text) as Manifest;
  const zone = query.get('zone') ?? (typeof manifest.timeZone === 'string' ? manifest.timeZone : 'UTC');
  if (!knownZone(zone)) return answer(res, 400, 'zone is an IANA time zone name');
  // The zone is settled before this because `readWhen` takes it to read `from`.
  const from = query.has('from') ? readWhen(query.get('from')!, zone) : now();
  const hours = Number(query.get('hours') ?? 1);
  // The range is negated so that NaN, from hours that are not a number, fails it too. Fractions
  // pass: 0.5 gives a range of 1,800,000 ms.
  if (Number.isNaN(from) || !(hours > 0 && hours <= MAX_HOURS)) return answer(res, 400, `from is an instant; hours is more than 0 and at most ${MAX_HOURS}`);
  // The library holds every blob it published, so layouts are timed by their own documents.
  const result = previewSchedule(manifest, { from, to: from + hours * 3_600_000, blobs: { get: (hash) => library.blob(hash)?.bytes } });
  // A refusal is itself something to show, so it goes out as a page with status 200, with reason
  // and path escaped for the markup.
  if (!result.ok) {
    const body = `<!doctype html><meta charset="utf-8"><p>The page refuses this content: ${escapeHtml(result.reason)}${result.path ? ` (at ${escapeHtml(result.path)})` : ''}</p>`;
    return answer(res, 200, body, 'text/html; charset=utf-8');
  }
  answer(res, 200, previewTimeline(result, { zone }), 'text/html; charset=utf-8');
}
