// What is in force at a moment, and in which order messages show.

import { parseInstant } from '../../playback/manifest/index.ts';
import type { EmergencyMessage, EmergencyNow } from './types.ts';

const RANKS: Readonly<Record<string, number>> = { Extreme: 0, Severe: 1, Moderate: 2, Minor: 3, Unknown: 4 };
const ENDING = new Set(['Update', 'Cancel', 'AllClear']);

/** A severity's place in the showing order; a word outside the five ranks first, before "Extreme". */
export function severityRank(severity: unknown): number {
  return typeof severity === 'string' && Object.prototype.hasOwnProperty.call(RANKS, severity) ? RANKS[severity]! : -1;
}

interface Times {
  effective: number;
  expires: number;
}

// Messages are held unchanged for as long as a set keeps them, so their dates are read once.
const times = new WeakMap<EmergencyMessage, Times>();

/** A message's `effective` and `expires` in ms; NaN for one that does not parse. */
export function timesOf(message: EmergencyMessage): Times {
  let found = times.get(message);
  if (!found) {
    found = { effective: parseInstant(message.effective), expires: parseInstant(message.expires) };
    times.set(message, found);
  }
  return found;
}

function byId(a: EmergencyMessage, b: EmergencyMessage): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function showingOrder(a: EmergencyMessage, b: EmergencyMessage): number {
  const rank = severityRank(a.severity) - severityRank(b.severity);
  if (rank !== 0) return rank;
  const newer = timesOf(b).effective - timesOf(a).effective;
  if (newer !== 0) return newer;
  return byId(a, b);
}

/** The messages in force at `now` (ms), the takeovers and the banners among them. */
export function emergencyNow(messages: Iterable<EmergencyMessage>, now: number): EmergencyNow {
  const all = [...messages];
  const ended = new Set<string>();
  for (const m of all) {
    if (typeof m.msgType !== 'string' || !ENDING.has(m.msgType)) continue;
    // NaN is never "not after now", so an unreadable date ends nothing.
    if (!(timesOf(m).effective <= now) || !Array.isArray(m.references)) continue;
    for (const ref of m.references as unknown[]) if (typeof ref === 'string') ended.add(ref);
  }
  const inForce = all
    .filter((m) => {
      if (m.msgType === 'Cancel' || ended.has(m.id)) return false;
      const { effective, expires } = timesOf(m);
      return effective <= now && now < expires;
    })
    .sort(byId);
  return {
    inForce,
    takeovers: inForce.filter((m) => m.presentation === 'takeover').sort(showingOrder),
    banners: inForce.filter((m) => m.presentation === 'banner').sort(showingOrder),
  };
}

/**
 * The earliest `effective` or `expires` of any message that lies after `now`, if any. A message
 * whose start does not parse never starts, ends nothing and is never in force: its end is no
 * boundary either. (One whose end does not parse still ends what it references once it starts.)
 */
export function nextBoundary(messages: Iterable<EmergencyMessage>, now: number): number | undefined {
  let next = Infinity;
  for (const m of messages) {
    const { effective, expires } = timesOf(m);
    if (Number.isNaN(effective)) continue;
    if (effective > now && effective < next) next = effective;
    if (expires > now && expires < next) next = expires;
  }
  return next === Infinity ? undefined : next;
}
