// The frame protocol as the page speaks it: the hello, the clock constants, the reasons a frame
// may report, and the readers that turn what a frame says into values the page trusts.
import type { AppFailureReason } from '../../../protocol/app-contract.ts';
import { errorNameOf } from '../../base/checks.ts';

export { isRecord, pagesOf } from '../../base/checks.ts';

export { FRAME_HELLO } from '../../../protocol/app-contract.ts';
/** A told running clock within this of the page's own clock is not told again. */
export const SLACK_MS = 50;
/** With no update for this long, a frame that believes the clock runs is told it stopped. */
export const QUIET_MS = 250;
/** How much longer than the mount's deadline the page waits for a frame to answer. */
export const ANSWER_GRACE_MS = 1000;

const REASONS: readonly AppFailureReason[] = ['load', 'shape', 'unsupported', 'error', 'late', 'overran'];

/** A frame's failure reason: one of the six, anything else "error". */
export const reasonOf = (value: unknown): AppFailureReason => (REASONS.includes(value as AppFailureReason) ? (value as AppFailureReason) : 'error');

/** An error name a frame sent, kept only when it has the form of a name. */
export const nameOf = errorNameOf;

/** The hooks a frame announced: only "enter" and "exit" count. */
export const hooksOf = (value: readonly unknown[]): Set<string> => new Set(value.filter((h): h is string => h === 'enter' || h === 'exit'));
