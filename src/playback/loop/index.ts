// The loop builder: what the screen's own loop plays next, one entry at a time. It works in
// passes (a queue of choices built from the campaigns live at that moment and the default loop);
// choices are judged again just before they play, and a new pass is built when the queue runs
// dry. Every function is pure: the state goes in and a new state comes out; nothing is kept
// between calls except tables derived once per manifest record.
//
// A step must cost the same whatever the size of the pass, so the queue is the built pass (shared,
// never changed) and how far into it the loop has got: taking a choice makes a new state in O(1)
// instead of copying what is left.
export { ChoiceQueue, freshLoopState, queueOf, queuedChoices, inputKey } from './types.ts';
export type { Choice, EntryInterrupt, Interrupt, InterruptKind, LoopState, StepInput, StepResult, TakeoverInterrupt } from './types.ts';
export { campaignAllowed, campaignFlies, campaignLive, entryHolds, itemValid, listPlays } from './rules.ts';
export { carryLoop, nextEntry } from './passes.ts';
export { interruptLeaf, interruptsOf, isInterruptEntry } from './interrupts.ts';
export { conditionsUndecided, rulesNotApplied } from './notes.ts';
