// The named inputs of one controller port: one per channel with a family, one per part of a
// multi-part product, and those the sensor map names, indexed so a line touches only its own.
import type { ChannelSetting, MapInput } from './map.ts';
import { wholeLine } from './map.ts';
import { readRule, type ActiveRule } from './state.ts';
import { productParts, type Family } from './xscript.ts';

export interface Input {
  readonly name: string;
  readonly port: string;
  readonly channel?: number;
  readonly rule?: ActiveRule;
  readonly pattern?: RegExp;
  readonly endPattern?: RegExp;
}

export interface ChannelInfo {
  product?: string;
  detected?: Family;
  shape?: Family;
}

export interface PortInputs {
  /** Inputs without a pattern, by channel: those a message of the channel moves. */
  readonly byChannel: Map<number, Input[]>;
  /** Inputs with a pattern: matched against every line of the port. */
  readonly patterns: Input[];
  readonly all: Input[];
}

/** The family a channel reads as: what its product says, else the map's, else what its messages look like. */
export function channelFamily(info: ChannelInfo | undefined, setting: ChannelSetting | undefined): Family | undefined {
  return info?.detected ?? setting?.family ?? info?.shape;
}

export function portInputs(
  port: string,
  prefix: string,
  channels: ReadonlyMap<number, ChannelInfo>,
  settings: readonly ChannelSetting[],
  mapInputs: readonly MapInput[],
): PortInputs {
  const byName = new Map<string, Input>();
  const settingOf = new Map<number, ChannelSetting>();
  for (const s of settings) if (!settingOf.has(s.channel)) settingOf.set(s.channel, s);
  const numbers = new Set<number>([...settingOf.keys(), ...channels.keys()]);
  for (const channel of [...numbers].sort((a, b) => a - b)) {
    const info = channels.get(channel);
    const family = channelFamily(info, settingOf.get(channel));
    if (!family) continue;
    byName.set(`${prefix}${family}-${channel}`, { name: `${prefix}${family}-${channel}`, port, channel });
    const parts = productParts(info?.product);
    if (parts.count <= 1 || !parts.kind) continue;
    for (let i = 1; i <= parts.count; i += 1) {
      const name =
        parts.kind === 'button' ? `${prefix}button-${channel}.${i}` : `${prefix}pickup-${channel}.${String(i).padStart(2, '0')}`;
      const rule: ActiveRule = parts.kind === 'button' ? { button: i } : { product: String(i).padStart(2, '0') };
      byName.set(name, { name, port, channel, rule });
    }
  }
  for (const m of mapInputs) {
    const name = `${prefix}${m.name}`;
    const input: { -readonly [K in keyof Input]: Input[K] } = { name, port };
    if (m.channel !== undefined) input.channel = m.channel;
    const rule = readRule(m.active);
    if (rule) input.rule = rule;
    const pattern = wholeLine(m.pattern);
    if (pattern) input.pattern = pattern;
    const endPattern = wholeLine(m.endPattern);
    if (endPattern) input.endPattern = endPattern;
    byName.set(name, input);
  }
  const all = [...byName.values()];
  const byChannel = new Map<number, Input[]>();
  const patterns: Input[] = [];
  for (const input of all) {
    if (input.pattern) patterns.push(input);
    else if (input.channel !== undefined) {
      const list = byChannel.get(input.channel);
      if (list) list.push(input);
      else byChannel.set(input.channel, [input]);
    }
  }
  return { byChannel, patterns, all };
}
