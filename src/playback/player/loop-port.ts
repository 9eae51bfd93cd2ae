// The loop builder as the Player calls it. A plain pass over the default loop and the campaigns'
// items (validity bounds and conditions judged) stands in until the tiered pass builder is wired.
import { evaluateCondition, type ConditionContext, type Facts } from '../conditions.ts';
import { campaignIndex, entryKey, list, playableEntries, withinBounds, type Campaign, type Entry, type Manifest } from '../manifest.ts';
import type { Choice, LoopState, StepInput } from './ports.ts';

export const freshLoop = (): LoopState => ({ pass: -1, queue: [], takeover: false, credit: {}, cursor: {} });

function context(manifest: Manifest, input: StepInput, pass: number, item?: string): ConditionContext {
  return { ...input.facts, now: input.now, timeZone: manifest.timeZone ?? 'UTC', pass, history: input.history, ...(item !== undefined ? { item } : {}) };
}

export function campaignLive(campaign: Campaign, ctx: ConditionContext, manifest?: Manifest): boolean {
  const now = typeof ctx.now === 'number' ? ctx.now : Date.parse(ctx.now);
  if (manifest && !list(campaign.items).some((e) => withinBounds(manifest, (e as Entry).item, now))) return false;
  return campaign.when ? evaluateCondition(campaign.when, ctx).value : true;
}

function playable(manifest: Manifest, choice: Choice, input: StepInput, pass: number): boolean {
  if (!withinBounds(manifest, choice.entry.item, input.now)) return false;
  const campaign = choice.campaign !== undefined ? campaignIndex(manifest).get(choice.campaign) : undefined;
  if (campaign && !campaignLive(campaign, context(manifest, input, pass), manifest)) return false;
  return choice.entry.when ? evaluateCondition(choice.entry.when, context(manifest, input, pass, entryKey(choice.entry))).value : true;
}

export function nextEntry(manifest: Manifest, state: LoopState, input: StepInput): { choice?: Choice; state: LoopState } {
  let queue = state.queue.slice();
  let pass = state.pass;
  let built = false;
  for (;;) {
    while (queue.length) {
      const choice = queue.shift()!;
      if (playable(manifest, choice, input, Math.max(0, pass))) return { choice, state: { ...state, pass, queue } };
    }
    if (built) return { state: { ...state, pass, queue } };
    pass += 1;
    built = true;
    queue = playableEntries(manifest).map((p) => ({ entry: p.entry, index: p.index, ...(p.campaign !== undefined ? { campaign: p.campaign } : {}) }));
  }
}

export function carryLoop(old: LoopState, leftovers: readonly Choice[], manifest: Manifest): LoopState {
  const queue: Choice[] = [];
  for (const choice of leftovers) {
    const entries = choice.campaign === undefined ? list<Entry>(manifest.defaultLoop) : list<Entry>(campaignIndex(manifest).get(choice.campaign)?.items);
    const index = entries[choice.index]?.item?.id === choice.entry.item.id ? choice.index : entries.findIndex((e) => e?.item?.id === choice.entry.item.id);
    if (index < 0) continue;
    queue.push({ entry: entries[index], index, ...(choice.campaign !== undefined ? { campaign: choice.campaign } : {}) });
  }
  return { ...old, queue };
}

/** The entries that play only when an input or the audience starts them. */
export function interruptEntries(_manifest: Manifest): ReadonlySet<unknown> {
  return new Set();
}

export function rulesNotApplied(_manifest: Manifest): string[] {
  return [];
}

export function conditionsUndecided(_manifest: Manifest, _facts: Facts): string[] {
  return [];
}
