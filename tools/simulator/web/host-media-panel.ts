// The panel's host video section: the switch that gives the host its video layer (with whether it
// animates and how many videos it shows at once), a failure for the next preparation, and what the
// layer shows. Query options: hostMedia=1 (on at start), mediaAnimates=0, mediaLayers=N.
import { startHostMedia, type HostMediaParts, type SimHostMedia } from './host-media.ts';
import { el, row, section } from './panel.ts';

/**
 * Applies the query options to the layer first, then builds controls that are filled from the
 * layer's own state, and returns the handle `startHostMedia` made.
 */
export function startHostMediaPanel(parts: HostMediaParts & { panel: HTMLElement; query: URLSearchParams }): SimHostMedia {
  const media = startHostMedia(parts);
  const { panel, query } = parts;
  const layers = Number(query.get('mediaLayers') ?? '2');
  // A missing or non-numeric `mediaLayers` gives 2, while "0" passes as a number and `enable`
  // raises it to 1.
  media.enable(query.get('hostMedia') === '1', { animates: query.get('mediaAnimates') !== '0', layers: Number.isFinite(layers) ? layers : 2 });

  const on = el('input', { type: 'checkbox', id: 'host-media-on' });
  const animates = el('input', { type: 'checkbox', id: 'host-media-animates' });
  const count = el('input', { type: 'number', id: 'host-media-layers', min: '1', max: '4', step: '1' });
  // Every change sends all three settings together; an empty or zero count becomes 1, and `enable`
  // rounds 2.7 down to 2.
  const apply = (): void => media.enable(on.checked, { animates: animates.checked, layers: Number(count.value) || 1 });
  for (const input of [on, animates, count]) input.addEventListener('change', apply);
  const code = el('input', { type: 'text', id: 'host-media-fail-code', value: 'codec-unsupported' });
  const fail = el('button', { type: 'button' }, 'fail the next preparation');
  fail.addEventListener('click', () => media.failNext(code.value || 'error', 'the simulated host cannot decode this video'));
  const status = el('p', { class: 'hint' });
  // Reads the layer rather than the inputs, so changes made outside the panel show too. Setting
  // inputs from script fires no "change" event, so this does not loop back into `apply`.
  const update = (): void => {
    const c = media.capability();
    on.checked = media.enabled;
    animates.checked = c.animates;
    count.value = String(c.layers);
    const videos = media.videos();
    status.textContent = media.enabled ? `${videos.length} videos on the layer; showing: ${media.showing().join(', ') || 'none'}` : 'off: the page plays videos itself';
  };
  media.onChange(update);
  // The `enable` call above ran before the listener was registered, so the first fill is done by
  // hand.
  update();
  // With no error list in the panel the anchor is null, and `insertBefore` then appends the
  // section at the end.
  const anchor = panel.querySelector('ol.errors')?.closest('section') ?? null;
  panel.insertBefore(
    section(
      'Host video layer',
      row(el('label', {}, on, ' the host plays videos beneath the page'), el('label', {}, animates, ' animates'), el('label', { for: 'host-media-layers' }, 'layers:'), count),
      row(code, fail),
      el('p', { class: 'hint' }, 'The page reads the host description when it starts: restart the page after a change.'),
      status,
    ),
    anchor,
  );
  return media;
}
