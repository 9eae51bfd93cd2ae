// The screen's sensor map (the device state's `sensors`), as far as the serial driver reads it. It
// comes from outside, so every member is checked and anything malformed is left out, not thrown.
import { isRecord } from '../../base/checks.ts';
import { FAMILIES, type Family } from './xscript.ts';

export interface ChannelSetting {
  channel: number;
  family?: Family;
  settings: string[];
  impressions?: false;
  zones?: number[];
  controller?: string;
}

export interface MapInput {
  name: string;
  channel?: number;
  controller?: string;
  pattern?: string;
  endPattern?: string;
  active?: unknown;
}

export interface SerialMap {
  channels: ChannelSetting[];
  inputs: MapInput[];
}


const isChannel = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 999;
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);

// Settings go out as one controller line each; a line break inside one would become two commands.
const ONE_LINE = /^[^\r\n]*$/;

export function readSerialMap(value: unknown): SerialMap {
  const map: SerialMap = { channels: [], inputs: [] };
  if (!isRecord(value)) return map;
  if (Array.isArray(value.channels)) {
    for (const c of value.channels) {
      if (!isRecord(c) || !isChannel(c.channel)) continue;
      const setting: ChannelSetting = { channel: c.channel, settings: [] };
      if (typeof c.family === 'string' && (FAMILIES as readonly string[]).includes(c.family)) setting.family = c.family as Family;
      if (Array.isArray(c.settings)) setting.settings = c.settings.filter((s): s is string => typeof s === 'string' && ONE_LINE.test(s));
      if (c.impressions === false) setting.impressions = false;
      if (Array.isArray(c.zones)) setting.zones = c.zones.filter((z): z is number => Number.isInteger(z));
      const controller = text(c.controller);
      if (controller !== undefined) setting.controller = controller;
      map.channels.push(setting);
    }
  }
  if (Array.isArray(value.inputs)) {
    for (const i of value.inputs) {
      if (!isRecord(i)) continue;
      const name = text(i.name);
      if (name === undefined) continue;
      const input: MapInput = { name };
      if (isChannel(i.channel)) input.channel = i.channel;
      const controller = text(i.controller);
      if (controller !== undefined) input.controller = controller;
      if (typeof i.pattern === 'string') input.pattern = i.pattern;
      if (typeof i.endPattern === 'string') input.endPattern = i.endPattern;
      if (i.active !== undefined) input.active = i.active;
      map.inputs.push(input);
    }
  }
  return map;
}

/** A pattern over a whole line; one that is not a valid expression never matches. */
export function wholeLine(pattern: string | undefined): RegExp | undefined {
  if (pattern === undefined) return undefined;
  try {
    // Checked alone first: a text such as "a)|(b" would otherwise escape the whole-line group.
    new RegExp(pattern);
    return new RegExp(`^(?:${pattern})$`);
  } catch {
    return NEVER;
  }
}

export const NEVER = /(?!)/;
