// The panel's Timeline section: the schedule preview of the content the simulator published last
// (what plays when, and why), refreshed when new content is published.
import { button, el, row, section } from './panel.ts';
import type { SimScreen } from './screen-panel.ts';

const SPANS: Array<[label: string, hours: number]> = [
  ['1 hour', 1],
  ['6 hours', 6],
  ['1 day', 24],
  ['1 week', 168],
];
const LOOK_EVERY_MS = 2000;

export function startTimeline(panel: HTMLElement, screen: SimScreen): void {
  const span = el('select', { 'aria-label': 'Timeline span' });
  for (const [label, hours] of SPANS) span.append(el('option', { value: String(hours) }, label));
  // The timeline is a document of its own; its scripts run apart from the shell's page.
  const frame = el('iframe', { class: 'timeline', title: 'Schedule preview', sandbox: 'allow-scripts', style: 'width:100%;height:320px;border:1px solid #ccc;background:#fff' });
  const note = el('span', { class: 'note' });
  let shown = '';

  const latest = () => [...screen.published()].reverse().find((p) => !p.fault && p.manifestHash !== undefined);
  const show = (force: boolean) => {
    const published = latest();
    const address = published ? `/sim/timeline?manifest=${encodeURIComponent(published.id)}&hours=${span.value}` : '';
    if (!address || (address === shown && !force)) return;
    shown = address;
    frame.src = `${address}&from=${encodeURIComponent(new Date().toISOString())}`;
    // The manifest's own address, for `calvenor-content preview --manifest <address>`.
    const manifest = `${location.protocol}//${location.hostname}:${screen.info.port}${published!.path}`;
    note.replaceChildren(`${published!.set}: `, el('a', { href: manifest, target: '_blank', class: 'manifest' }, manifest));
  };
  span.addEventListener('change', () => show(true));
  panel.append(section('Timeline', row(el('span', {}, 'What plays next:'), span, button('Refresh', () => show(true)), note), frame));
  show(true);
  setInterval(() => show(false), LOOK_EVERY_MS);
}
