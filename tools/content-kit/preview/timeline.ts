// The preview as a self-contained HTML timeline: one row per campaign and tier (takeovers first, the
// default loop, fills, ad breaks and the standby screen each on their own row), bars placed by time,
// details on hover. No outside file, script or font: it opens from disk in any browser. Every text
// from the content is escaped, since a manifest is outside input.
import type { PreviewPlay, PreviewResult, PreviewStandby } from './simulate.ts';
import { playWhy } from './table.ts';
import { localText, offsetAt, shortText } from './time.ts';

type Ok = Extract<PreviewResult, { ok: true }>;

/**
 * Rows go from top to bottom in this order. Standby is not in the list, so it has to be placed
 * apart from the sort.
 */
const TIER_ORDER = ['takeover', 'required', 'adBreak', 'standard', 'default', 'fill'];
const TIER_LABEL: Record<string, string> = {
  takeover: 'takeover',
  required: 'required',
  adBreak: 'ad break',
  standard: 'standard',
  default: 'default loop',
  fill: 'fill',
};
/** Bars of one row closer than this share of the span are drawn as one, so a week stays light. */
const MERGE_SHARE = 1 / 2000;
/**
 * Plays named in the hover text of a merged bar; the rest are only counted, so 40 plays give 12
 * lines and "… and 28 more".
 */
const LISTED = 12;

/**
 * Turns the five characters into decimal character references, which work in element text and in
 * quoted attributes alike. It is a single pass, so the ampersand of a reference just written is
 * not escaped again. Apply it once, to plain text, not to markup already built.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface Row {
  /**
   * The tier and campaign id joined by a colon ("standard:summer"), or plain "default" for the
   * default loop; the sort takes the id back out of it.
   */
  key: string;
  label: string;
  tier: string;
  events: Array<PreviewPlay | PreviewStandby>;
}

interface Bar {
  start: number;
  end: number;
  /**
   * Holds at least one event, since a bar is created with its first; details relies on that when
   * it reads the first one.
   */
  events: Array<PreviewPlay | PreviewStandby>;
}

/**
 * Groups the plays by tier and campaign, keeping them in the order they were simulated, which
 * barsOf needs. A campaign with no plays gets no row. The share in the label is the one recorded
 * on the row's first play.
 */
function rowsOf(result: Ok): Row[] {
  const rows = new Map<string, Row>();
  const order = result.campaigns.map((c) => c.id);
  for (const play of result.plays) {
    const key = play.campaign !== undefined ? `${play.tier}:${play.campaign}` : 'default';
    let row = rows.get(key);
    if (!row) {
      const share = play.share !== undefined ? ` (share ${Math.round(play.share * 1000) / 10}%)` : '';
      row = { key, tier: play.tier, label: play.campaign !== undefined ? `${TIER_LABEL[play.tier]}: ${play.campaign}${share}` : 'default loop', events: [] };
      rows.set(key, row);
    }
    row.events.push(play);
  }
  const sorted = [...rows.values()].sort((a, b) => {
    const tier = TIER_ORDER.indexOf(a.tier) - TIER_ORDER.indexOf(b.tier);
    if (tier !== 0) return tier;
    // Within a tier, campaigns follow the order of the result's summary. Cutting the tier and its
    // colon off the key leaves the id: "standard:summer" cut at 9 gives "summer".
    return order.indexOf(a.key.slice(a.tier.length + 1)) - order.indexOf(b.key.slice(b.tier.length + 1));
  });
  // Added after sorting, because an unlisted tier has index -1 and would otherwise come first.
  if (result.standby.length) sorted.push({ key: 'standby', tier: 'standby', label: 'standby (nothing can play)', events: result.standby });
  return sorted;
}

/**
 * Joins an event to the bar before it when the gap between them is small enough; events must come
 * in order of start. Over a week the gap is 604,800,000 / 2000 = 302,400 ms, about five minutes.
 * Back-to-back plays have a gap of 0, so they join whatever the span.
 */
function barsOf(row: Row, gap: number): Bar[] {
  const bars: Bar[] = [];
  for (const e of row.events) {
    const last = bars[bars.length - 1];
    if (last && e.start - last.end <= gap) {
      last.end = Math.max(last.end, e.end);
      last.events.push(e);
    } else bars.push({ start: e.start, end: e.end, events: [e] });
  }
  return bars;
}

function eventLine(e: PreviewPlay | PreviewStandby, zone: string): string {
  // The first 11 characters are the date and the space after it, so only the time of day is left.
  const when = `${localText(e.start, zone).slice(11)}–${localText(e.end, zone).slice(11)}`;
  if ('reason' in e) return `${when} standby: ${e.reason}`;
  return `${when} ${e.item} (${e.kind})`;
}

function details(bar: Bar, zone: string): string {
  if (bar.events.length === 1) {
    const e = bar.events[0];
    const head = `${localText(e.start, zone)} – ${localText(e.end, zone)}`;
    if ('reason' in e) return `${head}\nstandby: ${e.reason}`;
    // playWhy joins the reasons and condition outcomes with "; "; splitting there puts them on
    // separate lines of the tooltip.
    return `${head}\n${e.item} (${e.kind})${e.campaign !== undefined ? `, campaign ${e.campaign}` : ''}, pass ${e.pass}\n${playWhy(e).split('; ').join('\n')}`;
  }
  const lines = [`${localText(bar.start, zone)} – ${localText(bar.end, zone)}: ${bar.events.length} plays`];
  for (const e of bar.events.slice(0, LISTED)) lines.push(eventLine(e, zone));
  if (bar.events.length > LISTED) lines.push(`… and ${bar.events.length - LISTED} more`);
  const first = bar.events[0];
  // The first reason comes from the tier, so it stands for the bar better than the later ones,
  // which concern a single item.
  if (!('reason' in first)) lines.push(playWhy(first).split('; ')[0]);
  return lines.join('\n');
}

const TICKS = [60_000, 300_000, 900_000, 1_800_000, 3_600_000, 10_800_000, 21_600_000, 43_200_000, 86_400_000];

function ticks(from: number, to: number, zone: string): string {
  const span = to - from;
  // Takes the finest step that cuts the span into at most 12 parts: 24 h gives 3 h steps, 8 parts.
  // Spans longer than 12 days stay at one day and get more ticks.
  const step = TICKS.find((s) => span / s <= 12) ?? 86_400_000;
  const out: string[] = [];
  const withDay = span > 86_400_000 || step >= 3_600_000;
  // Ticks fall on the zone's own round hours and midnights.
  const offset = offsetAt(from, zone);
  // Rounds up in local time, then shifts back to UTC. From 16:30Z in Paris in summer with a 3 h
  // step, local 18:30 goes up to 21:00, so the first tick is at 19:00Z.
  for (let t = Math.ceil((from + offset) / step) * step - offset; t <= to; t += step) {
    const left = ((t - from) / span) * 100;
    // The day is written from 3 h steps upwards ("Sat 06.06 18:00"); finer steps show the time
    // alone.
    out.push(`<span class="tick" style="left:${left.toFixed(3)}%">${escapeHtml(shortText(t, zone, withDay && step >= 10_800_000))}</span>`);
  }
  return out.join('');
}

export interface TimelineOptions {
  /**
   * Used for the written times and the ticks; conditions were already judged in the result's own
   * zone, which may differ.
   */
  zone: string;
  title?: string;
}

/** The timeline as one HTML document. */
export function previewTimeline(result: Ok, options: TimelineOptions): string {
  const { zone } = options;
  // At least 1 ms, so that an empty span does not divide by zero in the bar positions.
  const span = Math.max(1, result.to - result.from);
  // Clamps to the span, because the last play keeps its full length and may end after it. In a
  // one-hour preview, a 30 s play starting 10 s before the end runs from 99.7222 to 100.0000.
  const pct = (t: number) => (((Math.min(Math.max(t, result.from), result.to) - result.from) / span) * 100).toFixed(4);
  const rows = rowsOf(result)
    .map((row) => {
      const bars = barsOf(row, span * MERGE_SHARE)
        .map((bar) => {
          const width = (Number(pct(bar.end)) - Number(pct(bar.start))).toFixed(4);
          const label = bar.events.length === 1 && !('reason' in bar.events[0]) ? bar.events[0].item : `${bar.events.length}`;
          // The tier doubles as the CSS class that colours the bar, so a new tier needs a style
          // rule too. The data attributes keep the unclamped instants, unlike the left and width
          // values.
          return `<div class="bar ${escapeHtml(row.tier)}" style="left:${pct(bar.start)}%;width:${width}%" data-start="${bar.start}" data-end="${bar.end}" data-plays="${bar.events.length}" title="${escapeHtml(details(bar, zone))}"><span>${escapeHtml(label)}</span></div>`;
        })
        .join('');
      const plays = row.events.length;
      return `<div class="row" data-row="${escapeHtml(row.key)}"><div class="label" title="${escapeHtml(row.label)}">${escapeHtml(row.label)} <small>${plays} ${row.tier === 'standby' ? 'spans' : 'plays'}</small></div><div class="lane">${bars}</div></div>`;
    })
    .join('\n');
  const notes = [
    `conditions judged in ${result.timeZone}; times in ${zone}`,
    ...(result.rulesNotApplied.length ? [`rules not applied: ${result.rulesNotApplied.join(', ')}`] : []),
    ...(result.conditionsUndecided.length ? [`conditions undecided (counted false): ${result.conditionsUndecided.join(', ')}`] : []),
    ...(result.interrupts.length ? [`played only when an input or the audience starts them: ${result.interrupts.join(', ')}`] : []),
    ...result.notes,
    ...(result.truncated ? [`cut short after ${result.plays.length} plays`] : []),
  ]
    .map((n) => `<li>${escapeHtml(n)}</li>`)
    .join('');
  const title = options.title ?? `Schedule preview ${localText(result.from, zone)} to ${localText(result.to, zone)} (${zone})`;
  // The notes, ticks and rows go in as they are, being markup whose texts were escaped while it
  // was built; the title is still plain text and is escaped at both uses. Ticks and bars line up
  // because both are placed in percent beside a label of the same fixed width. Zooming therefore
  // only widens the timeline box, between 1 and 256 times, and nothing is recomputed.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font: 13px/1.4 system-ui, sans-serif; margin: 16px; color: #1d2330; background: #fafbfc; }
h1 { font-size: 16px; margin: 0 0 6px; }
ul.notes { margin: 4px 0 12px; padding-left: 18px; color: #4a5363; }
.zoom { margin-bottom: 8px; }
.scroll { overflow-x: auto; border: 1px solid #d5d9e0; background: #fff; }
.timeline { position: relative; min-width: 100%; }
.axis, .row { display: flex; }
.axis .label, .row .label { flex: 0 0 260px; padding: 4px 8px; box-sizing: border-box; position: sticky; left: 0; background: #fff; z-index: 2; border-right: 1px solid #d5d9e0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.row { border-top: 1px solid #eef0f3; }
.lane, .ticks { position: relative; flex: 1 1 auto; height: 26px; }
.ticks { height: 20px; }
.tick { position: absolute; top: 2px; font-size: 11px; color: #6b7280; border-left: 1px solid #c8ccd4; padding-left: 3px; white-space: nowrap; }
.bar { position: absolute; top: 4px; height: 18px; min-width: 2px; border-radius: 3px; overflow: hidden; box-sizing: border-box; font-size: 11px; color: #fff; white-space: nowrap; cursor: default; }
.bar span { padding: 0 4px; line-height: 18px; }
.bar:hover { outline: 2px solid #1d2330; z-index: 1; }
.takeover { background: #c0392b; } .required { background: #8e44ad; } .adBreak { background: #d68910; }
.standard { background: #2e86c1; } .default { background: #5d6d7e; } .fill { background: #17a589; }
.standby { background: repeating-linear-gradient(45deg, #d5d9e0, #d5d9e0 4px, #eef0f3 4px, #eef0f3 8px); color: #4a5363; }
small { color: #8a93a3; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<ul class="notes">${notes}</ul>
<div class="zoom">zoom <button type="button" data-zoom="0.5">−</button> <button type="button" data-zoom="2">+</button> <button type="button" data-zoom="0">fit</button> · hover a bar for what plays and why</div>
<div class="scroll"><div class="timeline" id="timeline">
<div class="axis"><div class="label">${escapeHtml(localText(result.from, zone).slice(0, 16))}</div><div class="ticks">${ticks(result.from, result.to, zone)}</div></div>
${rows}
</div></div>
<script>
(function () {
  var box = document.getElementById('timeline');
  var scale = 1;
  document.querySelectorAll('[data-zoom]').forEach(function (b) {
    b.addEventListener('click', function () {
      var z = Number(b.getAttribute('data-zoom'));
      scale = z === 0 ? 1 : Math.min(256, Math.max(1, scale * z));
      box.style.width = (scale * 100) + '%';
    });
  });
})();
</script>
</body>
</html>
`;
}
