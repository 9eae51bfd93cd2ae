// The panel's proof-of-play section: what the ingest received (plays, resends, duplicates, refusals,
// `dropped` counts, gaps and forks in the chain, the last records), how the shell receipts, and a
// download of everything received as JSON lines. Record texts are shown as text nodes only.
import type { PlayIngest } from '../ingest.ts';
import { button, el, row, section } from './panel.ts';
import type { PlaysDesk, ReceiptMode } from './plays.ts';

const SHOWN_RECORDS = 12;
const MODES: Array<[ReceiptMode, string]> = [
  ['receipt', 'receipt every batch'],
  ['withhold', 'withhold receipts'],
  ['drop', 'lose batches'],
];

/**
 * Creates the elements once and lets render refill them from the ingest's statistics and the
 * desk's state. The controls only call the desk or build the download; they never edit the counts
 * themselves.
 */
export function buildIngestView(ingest: PlayIngest, desk: PlaysDesk): HTMLElement {
  const counts = el('p', { class: 'plays-counts' });
  const gaps = el('ol', { class: 'plays-gaps' });
  const records = el('ol', { class: 'plays-records' });

  // The shared name makes the radios one group, and each id ties an input to its label.
  const modeInputs = MODES.map(([mode, label]) => {
    const input = el('input', { type: 'radio', name: 'receipts', value: mode, id: `receipts-${mode}` });
    input.addEventListener('change', () => {
      if (input.checked) desk.setPolicy({ mode });
    });
    return { mode, input, label: el('label', { for: `receipts-${mode}` }, label) };
  });
  const delay = el('input', { type: 'number', min: '0', step: '500', value: '0', id: 'receipt-delay', style: 'width: 6em' });
  delay.addEventListener('change', () => {
    // An emptied field reads as 0, so it means no delay. The min attribute does not stop typed
    // negatives, hence the check; a refused value leaves the policy as it was.
    const ms = Number(delay.value);
    if (Number.isFinite(ms) && ms >= 0) desk.setPolicy({ delayMs: ms });
  });
  const release = button('Send withheld receipts', () => desk.release());

  let exportUrl: string | null = null;
  const download = el('a', { href: '#', download: 'plays.jsonl' }, 'Download what arrived (JSON lines)');
  download.addEventListener('click', () => {
    // A fresh address each time, with the old one given back, so the download is always current.
    if (exportUrl) URL.revokeObjectURL(exportUrl);
    exportUrl = URL.createObjectURL(new Blob([ingest.exportLines()], { type: 'application/x-ndjson' }));
    // Click listeners run before the browser follows the link, so this same click already
    // downloads the new address instead of "#".
    download.href = exportUrl;
  });

  // Redraws everything from current state, so it can run at any time and in any order of changes.
  const render = () => {
    const s = ingest.stats();
    counts.textContent =
      `${s.plays} plays received in ${s.batches} batches (${s.resends} resent); ${s.duplicates} duplicates removed; ` +
      `${s.refused} refused; dropped by the page: ${s.dropped}; gaps: ${s.gaps.length}; forks: ${s.forks.length}; ` +
      `chain starts: ${s.roots}; lost by the shell: ${desk.lost}; receipts withheld: ${desk.waiting.length}`;
    gaps.replaceChildren(
      ...s.gaps.map((g) => el('li', {}, `before ${g.playId} (${g.start}): no record with hash ${g.missing.slice(0, 12)}…`)),
    );
    // slice(11) cuts as many characters as "2026-06-01T" has, leaving the time of day for the end,
    // since the start already shows the date. Hashes are shortened to 12 characters for display
    // only.
    records.replaceChildren(
      ...ingest
        .records(SHOWN_RECORDS)
        .reverse()
        .map((r) =>
          el(
            'li',
            {},
            el('code', {}, `${r.start} → ${r.end.slice(11)}`),
            ` ${r.item.id} v${r.item.version}${r.element ? ` in ${r.element}` : ''}, ${r.reason}`,
            el('span', { class: 'note' }, ` ${r.chain.hash.slice(0, 12)}…`),
          ),
        ),
    );
    // The radios follow the desk's policy, so a mode set elsewhere shows here too. Setting checked
    // from code fires no change event, so this cannot loop back into setPolicy.
    for (const m of modeInputs) m.input.checked = m.mode === desk.policy.mode;
    release.disabled = desk.waiting.length === 0;
  };
  ingest.onChange(render);
  desk.onChange(render);
  // The first call fills the section before any change has been reported.
  render();

  return section(
    'Plays',
    counts,
    row(...modeInputs.flatMap((m) => [m.input, m.label])),
    row(el('label', { for: 'receipt-delay' }, 'receipt after (ms)'), delay, release),
    row(download),
    el('h3', {}, 'Gaps in the chain'),
    gaps,
    el('h3', {}, 'Last records'),
    records,
  );
}
