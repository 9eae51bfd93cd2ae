// The controllers as the shell hears of them ("core.sensors"): ports, channels, products, inputs.
import { channelFamily, type ChannelInfo, type PortInputs } from './inputs.ts';
import type { ChannelSetting } from './map.ts';
import type { SensorChannel, SensorController } from '../../shell/host/index.ts';

export const REPORT_CONTROLLERS = 8;
export const REPORT_CHANNELS = 32;
export const REPORT_INPUTS = 16;
export const PRODUCT_CHARS = 16;

// The records are the host catalogue's own ("core.sensors" elements).
export type ChannelReport = SensorChannel;
export type ControllerReport = SensorController;

export function controllerReport(
  port: { id: string; transport: string; state: string; problem?: string },
  channels: ReadonlyMap<number, ChannelInfo>,
  settings: ReadonlyMap<number, ChannelSetting>,
  inputs: PortInputs,
): ControllerReport {
  const names = new Map<number, string[]>();
  // An input without a channel has no entry to appear under, so it is left out of the report.
  for (const input of inputs.all) {
    if (input.channel === undefined) continue;
    const list = names.get(input.channel);
    if (list) list.push(input.name);
    else names.set(input.channel, [input.name]);
  }
  const numbers = new Set<number>([...channels.keys(), ...settings.keys()]);
  const out: ChannelReport[] = [];
  for (const channel of [...numbers].sort((a, b) => a - b)) {
    // The limit counts entries written, not channels looked at, so skipped channels use up no
    // room. With the numeric sort, the lowest channel numbers are the ones kept.
    if (out.length >= REPORT_CHANNELS) break;
    const info = channels.get(channel);
    const family = channelFamily(info, settings.get(channel));
    // A channel known only from a setting without a family has nothing to tell and gets no entry.
    if (info?.product === undefined && family === undefined) continue;
    const entry: ChannelReport = { channel };
    if (info?.product !== undefined) entry.product = info.product.slice(0, PRODUCT_CHARS);
    if (family !== undefined) {
      entry.family = family;
      const list = names.get(channel);
      // Names are sorted before the cut, so which ones stay does not depend on the order inputs
      // were built in. The order is by text: button-2.10 comes before button-2.2.
      if (list && list.length > 0) entry.inputs = list.slice().sort().slice(0, REPORT_INPUTS);
    }
    out.push(entry);
  }
  // The problem member is left out altogether when there is none, rather than sent as undefined.
  return port.problem !== undefined
    ? { port: port.id, transport: port.transport, state: port.state, problem: port.problem, channels: out }
    : { port: port.id, transport: port.transport, state: port.state, channels: out };
}
