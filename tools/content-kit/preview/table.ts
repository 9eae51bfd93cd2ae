// The preview as a plain table: a summary by campaign, then what plays when and why, one line per
// play (a run of standby is one line).
import type { ConditionNote, PreviewPlay, PreviewResult, PreviewStandby } from './simulate.ts';
import { localText } from './time.ts';

type Ok = Extract<PreviewResult, { ok: true }>;

export interface TableOptions {
  /** The zone the times are written in. */
  zone: string;
  /** Only the summary, without a line per play. */
  summaryOnly?: boolean;
}

const seconds = (ms: number): string => `${(Math.round(ms / 100) / 10).toFixed(1)} s`;

function duration(ms: number): string {
  if (ms < 60_000) return seconds(ms);
  const m = Math.floor(ms / 60_000);
  if (m < 60) return `${m} min ${Math.round((ms % 60_000) / 1000)} s`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

function columns(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]))).join('  ').trimEnd());
}

/** A condition's outcome in words: "when true", "campaign when false (undecided: weather)". */
export function conditionText(c: ConditionNote): string {
  const undecided = c.undecided.length ? ` (undecided: ${c.undecided.join(', ')}, counted false)` : '';
  return `${c.on} condition ${c.value ? 'holds' : 'fails'}${undecided}`;
}

export function playWhy(play: PreviewPlay): string {
  return [...play.why, ...play.conditions.map(conditionText)].join('; ');
}

/** The whole table as lines. */
export function previewTable(result: Ok, options: TableOptions): string[] {
  const { zone } = options;
  const span = result.to - result.from;
  const lines = [`Schedule preview ${localText(result.from, zone)} to ${localText(result.to, zone)} (${zone})`];
  lines.push(`conditions are judged in ${result.timeZone}, the content's zone`);
  if (result.rulesNotApplied.length) lines.push(`rules not applied: ${result.rulesNotApplied.join(', ')}`);
  if (result.conditionsUndecided.length) lines.push(`conditions undecided (counted false): ${result.conditionsUndecided.join(', ')}`);
  if (result.interrupts.length) lines.push(`played only when started by an input or the audience: ${result.interrupts.join(', ')}`);
  for (const note of result.notes) lines.push(`note: ${note}`);
  if (result.truncated) lines.push(`note: cut short after ${result.plays.length} plays`);
  lines.push('');

  const standbyMs = result.standby.reduce((sum, s) => sum + Math.min(s.end, result.to) - s.start, 0);
  const summary: string[][] = [['campaign', 'tier', 'plays', 'on screen', 'of the span', 'rules']];
  for (const c of result.campaigns) {
    summary.push([c.id || '(default loop)', c.tier, String(c.plays), duration(c.onScreenMs), `${((c.onScreenMs / span) * 100).toFixed(1)}%`, c.notes.join('; ')]);
  }
  if (standbyMs > 0) summary.push(['(standby)', '-', '-', duration(standbyMs), `${((standbyMs / span) * 100).toFixed(1)}%`, 'nothing can play']);
  lines.push(...columns(summary));
  if (options.summaryOnly) return lines;

  lines.push('');
  const rows: string[][] = [['start', 'end', 'length', 'tier', 'campaign', 'item', 'kind', 'why']];
  const events: Array<PreviewPlay | PreviewStandby> = [...result.plays, ...result.standby].sort((a, b) => a.start - b.start);
  for (const e of events) {
    const end = localText(e.end, zone);
    const start = localText(e.start, zone);
    // The end is written without its date when it falls on the start's day.
    const endText = end.slice(0, 10) === start.slice(0, 10) ? end.slice(11) : end;
    if ('reason' in e) rows.push([start, endText, duration(e.end - e.start), 'standby', '-', '-', '-', e.reason]);
    else rows.push([start, endText, duration(e.end - e.start) + (e.lengthGuessed ? '?' : ''), e.tier, e.campaign ?? '-', e.item, e.kind, playWhy(e)]);
  }
  lines.push(...columns(rows));
  return lines;
}
