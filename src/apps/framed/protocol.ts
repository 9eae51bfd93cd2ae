// The frame protocol as the page speaks it: the hello, the clock constants, the reasons a frame
// may report, and the readers that turn what a frame says into values the page trusts.
import type { AppFailureReason } from '../../../protocol/app-contract.ts';

export { FRAME_HELLO } from '../../../protocol/app-contract.ts';
/** A told running clock within this of the page's own clock is not told again. */
export const SLACK_MS = 50;
/** With no update for this long, a frame that believes the clock runs is told it stopped. */
export const QUIET_MS = 250;
/** How much longer than the mount's deadline the page waits for a frame to answer. */
export const ANSWER_GRACE_MS = 1000;

const REASONS: readonly AppFailureReason[] = ['load', 'shape', 'unsupported', 'error', 'late', 'overran'];
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A frame's failure reason: one of the six, anything else "error". */
export const reasonOf = (value: unknown): AppFailureReason => (REASONS.includes(value as AppFailureReason) ? (value as AppFailureReason) : 'error');

/** An error name a frame sent, kept only when it has the form of a name. */
export const nameOf = (value: unknown): string | undefined => (typeof value === 'string' && NAME.test(value) ? value : undefined);

/** Pages a frame announced: only a whole count above 1 with ms a finite number above 0. */
export function pagesOf(value: unknown): { count: number; ms: number } | undefined {
  if (!isRecord(value)) return undefined;
  const { count, ms } = value;
  if (typeof count !== 'number' || !Number.isInteger(count) || count <= 1) return undefined;
  if (typeof ms !== 'number' || !(ms > 0) || !Number.isFinite(ms)) return undefined;
  return { count, ms };
}

/** The hooks a frame announced: only "enter" and "exit" count. */
export const hooksOf = (value: readonly unknown[]): Set<string> => new Set(value.filter((h): h is string => h === 'enter' || h === 'exit'));
