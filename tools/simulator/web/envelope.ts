// Reads the three-line error envelope the page sends in "page.error": the envelope header, the
// item header {"type":"event"} and the event, each one line of JSON.
import { isRecord } from '../../../src/base/checks.ts';

export interface ErrorReport {
  /** The first exception as "Type: message", or the event's message. */
  summary: string;
  /** The `dropped` tag: how many reports the page lost before this one, as text. */
  dropped?: string;
  event: Record<string, unknown>;
  text: string;
}

export function readEnvelope(text: unknown): ErrorReport | { problem: string } {
  if (typeof text !== 'string') return { problem: 'the envelope is not text' };
  const lines = text.split('\n');
  if (lines.length !== 3) return { problem: `the envelope has ${lines.length} lines, not 3` };
  let parsed: unknown[];
  try {
    parsed = lines.map((line) => JSON.parse(line) as unknown);
  } catch {
    return { problem: 'a line of the envelope is not JSON' };
  }
  const [header, item, event] = parsed;
  if (!isRecord(header)) return { problem: 'the envelope header is not an object' };
  if (!isRecord(item) || item.type !== 'event') return { problem: 'the item header is not {"type":"event"}' };
  if (!isRecord(event)) return { problem: 'the event is not an object' };
  const tags = isRecord(event.tags) ? event.tags : {};
  const report: ErrorReport = { summary: summarize(event), event, text };
  if (typeof tags.dropped === 'string') report.dropped = tags.dropped;
  return report;
}

function summarize(event: Record<string, unknown>): string {
  const exception = isRecord(event.exception) && Array.isArray(event.exception.values)
    ? (event.exception.values as unknown[]).at(-1)
    : undefined;
  if (isRecord(exception)) return `${String(exception.type ?? 'Error')}: ${String(exception.value ?? '')}`;
  if (typeof event.message === 'string') return event.message;
  if (isRecord(event.message) && typeof event.message.formatted === 'string') return event.message.formatted;
  return '(no message)';
}

