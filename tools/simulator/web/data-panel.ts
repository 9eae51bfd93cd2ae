// The panel's data service section: take the app data service offline and back, choose the weather
// it answers (or leave it to the place), publish the data sets, and see how many requests each
// source had. Answers `window.sim.data`.
import type { DataDeskState, WeatherCondition } from '../data-service.ts';
import { button, el, row, section } from './panel.ts';

const DESK = '/sim/data';
/**
 * 'by place' stands for no fixed condition: it is sent as null, and shown again when the state has
 * no weather set.
 */
const CONDITIONS: readonly (WeatherCondition | 'by place')[] = ['by place', 'clear', 'cloudy', 'rain', 'snow'];

export interface SimData {
  state(): Promise<DataDeskState>;
  setOnline(online: boolean): Promise<DataDeskState>;
  /** The condition every weather answer gives; null leaves it to the place. */
  setWeather(condition: WeatherCondition | null): Promise<DataDeskState>;
}

/**
 * Without a change this is a GET that reads the state; with one it POSTs the change as JSON. Both
 * replies are taken as the whole state, and a status outside 200 to 299 rejects.
 */
async function ask(change?: Record<string, unknown>): Promise<DataDeskState> {
  const response = await fetch(DESK, change ? { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(change) } : {});
  if (!response.ok) throw new Error(`the data desk answered ${response.status}`);
  return (await response.json()) as DataDeskState;
}

/**
 * The controls and the returned object share the same calls: each asks the desk and passes the
 * answer through `show`, so a change made from a test moves the controls too.
 */
export function startDataPanel(panel: HTMLElement, publish: (set: string) => void): SimData {
  const online = el('input', { type: 'checkbox', id: 'data-online' });
  const weather = el('select', { id: 'data-weather' }, ...CONDITIONS.map((c) => el('option', { value: c }, c)));
  const counts = el('p', { class: 'hint' });
  // Returns the state so that it can sit in a promise chain. Setting `checked` and `value` from
  // code fires no change event, so drawing cannot start another request.
  const show = (state: DataDeskState): DataDeskState => {
    online.checked = state.online;
    weather.value = state.weather ?? 'by place';
    const seen = Object.entries(state.requests).map(([source, n]) => `${source}: ${n}`);
    counts.textContent = `${state.online ? 'online' : 'offline'}; requests ${seen.length ? seen.join(', ') : 'none yet'}`;
    return state;
  };
  const api: SimData = {
    state: () => ask().then(show),
    setOnline: (on) => ask({ online: on }).then(show),
    setWeather: (condition) => ask({ weather: condition }).then(show),
  };
  // A control has no caller to take a rejection, so the error is written in place of the counts
  // until the next good answer. Callers of the returned object get the rejection themselves.
  const report = (what: Promise<unknown>) => void what.catch((error: unknown) => (counts.textContent = String(error)));
  online.addEventListener('change', () => report(api.setOnline(online.checked)));
  weather.addEventListener('change', () => report(api.setWeather(weather.value === 'by place' ? null : (weather.value as WeatherCondition))));
  // With no error list in the panel the anchor is null, and `insertBefore` then appends at the
  // end.
  const anchor = panel.querySelector('ol.errors')?.closest('section') ?? null;
  panel.insertBefore(
    section(
      'Data service',
      row(el('label', {}, online, ' the data service is online'), el('label', { for: 'data-weather' }, 'weather:'), weather, button('Refresh', () => report(api.state()))),
      row(el('span', {}, 'publish:'), button('Data view (harbour)', () => publish('data')), button('Data view (far north)', () => publish('data-north'))),
      counts,
    ),
    anchor,
  );
  report(api.state());
  return api;
}
