// The panel's audience section: the simulated host's camera (people arrive, look, dwell and leave,
// one or a crowd) and the site's sensing mode, and `window.sim.presence` for tests.
import { button, el, row, section } from './panel.ts';
import { SimPresence, type PresenceView, type SensingMode } from './presence.ts';
import type { Shell } from './shell.ts';

/** `window.sim.presence`: the simulated camera. */
export interface SimAudience {
  arrive(count?: number, looking?: boolean): void;
  look(on: boolean): void;
  leave(count?: number): void;
  setMode(mode: SensingMode): void;
  view(): PresenceView;
}

const CROWD = 8;
const MODES: SensingMode[] = ['attention', 'presence', 'off'];

export function startPresence(parts: { shell: Shell; panel: HTMLElement }): SimAudience {
  const { shell } = parts;
  const presence = new SimPresence({ sendHost: (message) => shell.sendHost(message) });
  // The page hears host events once it is ready (earlier ones are lost), as from a real host that
  // tells a page its state when the page has started.
  shell.onLog((entry) => {
    if (entry.from === 'page' && entry.type === 'page.ready') presence.linked();
  });

  const status = el('span', { class: 'presence-status' });
  const modes = MODES.map((mode) => {
    const input = el('input', { type: 'radio', name: 'sensing-mode', value: mode, id: `sensing-${mode}` });
    input.addEventListener('change', () => {
      if (input.checked) presence.setMode(mode);
    });
    return { mode, input, label: el('label', { for: `sensing-${mode}` }, mode) };
  });
  const update = (view: PresenceView): void => {
    status.textContent = view.mode === 'off' ? 'sensing off' : `${view.inView} in view, ${view.looking} looking`;
    for (const m of modes) m.input.checked = m.mode === view.mode;
  };
  presence.onChange(update);
  update(presence.view);

  parts.panel.append(
    section(
      'Audience',
      row(
        button('Person steps up', () => presence.arrive(1)),
        button(`Crowd of ${CROWD}`, () => presence.arrive(CROWD)),
        button('Look', () => presence.look(true)),
        button('Look away', () => presence.look(false)),
        button('One leaves', () => presence.leave(1)),
        button('All leave', () => presence.leave()),
      ),
      row(el('span', {}, 'Sensing: '), ...modes.flatMap((m) => [m.input, m.label]), status),
    ),
  );

  return {
    arrive: (count, looking) => presence.arrive(count, looking),
    look: (on) => presence.look(on),
    leave: (count) => presence.leave(count),
    setMode: (mode) => presence.setMode(mode),
    view: () => presence.view,
  };
}
