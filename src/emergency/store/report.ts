// The report the page sends the shell: which messages it holds, shows and refused.

import type { EmergencyReport } from '../../shell/shell-port.ts';
import type { EmergencyMessage } from './types.ts';

/** "emg_" and 26 characters of lower-case Crockford base-32 (no i, l, o, u): ids sort by issue. */
export const EMERGENCY_ID = /^emg_[0-9a-hjkmnp-tv-z]{26}$/;

export const REPORT_LIMIT = 20;

/** Distinct well-formed ids, newest first, at most 20. */
export function reportIds(ids: Iterable<string>): string[] {
  const distinct = new Set<string>();
  for (const id of ids) if (typeof id === 'string' && EMERGENCY_ID.test(id)) distinct.add(id);
  return [...distinct].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).slice(0, REPORT_LIMIT);
}

export function buildReport(
  held: Iterable<string>,
  shown: { takeovers: readonly EmergencyMessage[]; banners: readonly EmergencyMessage[] },
  refused: Iterable<string>,
): EmergencyReport {
  return {
    held: reportIds(held),
    shown: reportIds([...shown.takeovers, ...shown.banners].map((m) => m.id)),
    refused: reportIds(refused),
  };
}
