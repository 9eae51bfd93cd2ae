// The panel's ad broker section: how the broker answers the next slot, and what it received (the
// requests, the decisions it made and the outcome reports the screen sent back).
import { AD_MODES, SimAdBroker, type AdMode, type SimAds } from './ad-broker.ts';
import type { SimHost } from './host.ts';
import { el, row, section } from './panel.ts';

const LABELS: Record<AdMode, string> = {
  creative: 'a creative',
  'no-ad': 'no ad',
  late: 'late (after the slot starts)',
  expired: 'already expired',
  failing: 'failing',
  house: 'a house decision',
};
const SHOWN_REPORTS = 6;

/** Puts the ad broker behind the host and its section in the panel; answers `window.sim.ads`. */
export function startAds(host: SimHost, panel: HTMLElement): SimAds {
  const broker = new SimAdBroker(host);
  const choices = AD_MODES.map((mode) => {
    const input = el('input', { type: 'radio', name: 'ad-mode', value: mode });
    input.addEventListener('change', () => {
      if (input.checked) broker.setMode(mode);
    });
    // The label holds its radio, so each choice stays together when the row wraps.
    return { mode, input, label: el('label', {}, input, ` ${LABELS[mode]}`) };
  });
  const late = el('input', { type: 'number', id: 'ad-late-ms', min: '0', step: '500' });
  late.addEventListener('change', () => broker.setMode(broker.mode(), { lateMs: Number(late.value) }));
  const counts = el('p', { class: 'hint' });
  const last = el('ul', {});
  const update = (): void => {
    for (const c of choices) c.input.checked = c.mode === broker.mode();
    late.value = String(broker.lateMs());
    const requests = broker.requests();
    const reports = broker.reports();
    counts.textContent = `${requests.length} requests, ${requests.filter((r) => r.decisionId).length} decisions, ${reports.length} reports received`;
    last.replaceChildren(
      ...reports.slice(-SHOWN_REPORTS).reverse().map(({ report }) => el('li', {}, [report.outcome, report.reason, report.decisionId ?? report.campaignId].map(String).join(' · '))),
    );
  };
  broker.onChange(update);
  update();
  // Above the errors and the message log, which grow long.
  const anchor = panel.querySelector('ol.errors')?.closest('section') ?? null;
  panel.insertBefore(
    section(
      'Ad broker',
      row(el('span', {}, 'answer the next slot with:'), ...choices.map((c) => c.label)),
      row(el('label', { for: 'ad-late-ms' }, 'a late answer comes after (ms; the host gives up at 5000):'), late),
      counts,
      last,
    ),
    anchor,
  );
  return broker;
}
