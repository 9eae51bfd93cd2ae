// The sensors section: controllers with their channels, beacons, and the latest controller
// messages, from the shell's sensor diagnostics. Redrawn alone when new diagnostics arrive.
import type { Sensors } from '../channel.ts';
import { formatClock } from './format.ts';
import { el, facts, section, type Say } from './ui.ts';

/** Below this a beacon's battery is low. */
export const LOW_BATTERY_MV = 2500;

/**
 * Draws controllers, then beacons, then messages, each only when there is something to show.
 * `beacons` may be missing, while `controllers` and `lines` must be arrays.
 */
export function drawSensors(sensors: Sensors, say: Say, locale: string): HTMLElement {
  const unknown = say('settings.unknown');
  const beacons = sensors.beacons ?? [];
  const parts: HTMLElement[] = [];
  if (sensors.controllers.length === 0 && beacons.length === 0) {
    parts.push(facts([[say('settings.sensors.controllers'), say('settings.sensors.none')]]));
  }
  for (const c of sensors.controllers) {
    const transport = c.transport ? say(`settings.sensors.transport.${c.transport}`) : unknown;
    const state = c.state ? say(`settings.sensors.state.${c.state}`) : unknown;
    // A problem selects a message with room for its text; transport and state are shown in both
    // cases.
    const summary = c.problem
      ? say('settings.sensors.controller.problem', { transport, state, problem: c.problem })
      : say('settings.sensors.controller', { transport, state });
    // The first row names the controller by its port; its channels follow as further rows of the
    // same list.
    const rows: [string, string][] = [[c.port ?? unknown, summary]];
    for (const ch of c.channels) {
      // The text is built in two steps: the family is added to the product when known, then the
      // inputs around that. A channel with neither shows the bare product.
      const product = ch.family ? say('settings.sensors.channel.sensor', { product: ch.product ?? unknown, family: ch.family }) : (ch.product ?? unknown);
      const value = ch.inputs?.length ? say('settings.sensors.channel.inputs', { sensor: product, inputs: ch.inputs.join(', ') }) : product;
      rows.push([say('settings.sensors.channel', { channel: ch.channel ?? unknown }), value]);
    }
    parts.push(el('div', { class: 'cv-controller', 'data-state': c.state }, facts(rows)));
  }
  if (beacons.length) {
    const list = el('ul', { class: 'cv-beacons' });
    for (const b of beacons) {
      const values = {
        address: b.address ?? unknown,
        state: b.state ? say(`settings.sensors.beacon.state.${b.state}`) : unknown,
        rssi: b.rssi ?? '?',
        time: b.at ? formatClock(b.at, locale) : unknown,
      };
      // Strictly below the limit: 2499 mV is low and 2500 mV is not. A beacon that reports no
      // battery is never marked low.
      const low = b.batteryMv !== undefined && b.batteryMv < LOW_BATTERY_MV;
      // Millivolts are shown as volts with two decimals, so 2400 becomes "2.40".
      const text =
        b.batteryMv === undefined
          ? say('settings.sensors.beacon', values)
          : say(low ? 'settings.sensors.beacon.batteryLow' : 'settings.sensors.beacon.battery', { ...values, volts: (b.batteryMv / 1000).toFixed(2) });
      list.append(
        el('li', { 'data-low': low ? 'true' : undefined }, el('strong', {}, b.name ?? say('settings.sensors.beacon.unnamed')), ' ', text),
      );
    }
    parts.push(el('h3', {}, say('settings.sensors.beacons')), list);
  }
  // Controllers without messages get the waiting text, because lines may still come. With beacons
  // alone the heading is left out, as they add nothing to this list.
  if (sensors.controllers.length > 0 || sensors.lines.length > 0) {
    parts.push(el('h3', {}, say('settings.sensors.messages')));
    if (sensors.lines.length === 0) parts.push(el('p', { class: 'cv-muted' }, say('settings.sensors.waiting')));
    else {
      const lines = el('ol', { class: 'cv-lines' });
      for (const l of sensors.lines) {
        const values = { time: l.at ? formatClock(l.at, locale) : unknown, port: l.port ?? unknown, line: l.line };
        // Any direction other than "out" is worded as a received line.
        lines.append(el('li', { 'data-direction': l.direction }, say(l.direction === 'out' ? 'settings.sensors.sent' : 'settings.sensors.line', values)));
      }
      parts.push(lines);
    }
  }
  const s = section(say('settings.section.sensors'), ...parts);
  // Gives the section the same class as the hidden placeholder, so one selector finds either.
  s.classList.add('cv-sensors');
  return s;
}
