// The loop builder as the Player calls it.
import { isInterruptEntry } from '../loop/index.ts';
import type { Entry, Manifest } from '../manifest/index.ts';

export { campaignLive, carryLoop, conditionsUndecided, freshLoopState as freshLoop, interruptsOf, nextEntry, rulesNotApplied } from '../loop/index.ts';

/** Whether an entry plays only when an input or the audience starts it. */
export function interruptEntry(manifest: Manifest, entry: Entry): boolean {
  return isInterruptEntry(manifest, entry);
}
