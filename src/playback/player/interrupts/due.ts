// Whether an interrupt holds, the audience arrivals, and which interrupt is due. Pure over the
// Player's state handed in, so the rules can be read (and tested) apart from the timers.
import { isRecord } from '../../../base/checks.ts';
import { evaluateCondition, type ConditionContext, type ConditionLeaf, type Facts } from '../../conditions/index.ts';
import { campaignAllowed, campaignLive, entryHolds, itemValid, type Interrupt } from '../../loop/index.ts';
import { campaignIndex, refKey, type Campaign, type Manifest } from '../../manifest/index.ts';
import type { RecentPlay } from '../history.ts';
import type { Choice } from '../ports.ts';

/** How long an audience interrupt must stay false before it holding again is a new arrival. */
export const REARM_MS = 5000;
/** The interval of repeated looks while someone is in view or an arrival has not ended. */
export const AUDIENCE_LOOK_MS = 250;
export const DEFAULT_HOLD_MS = 1000;

export interface Start {
  readonly at: number;
  readonly activation: string | undefined;
}

export interface Arrival {
  readonly activation: string;
  falseAt?: number;
}

export interface Due {
  readonly interrupt: Interrupt;
  readonly activation: string | undefined;
}

/** What finding the due interrupt reads of the Player. */
export interface DueState {
  readonly manifest: Manifest;
  readonly context: ConditionContext;
  readonly now: number;
  readonly history: readonly RecentPlay[];
  /** The choice on screen, when there is one. */
  readonly onScreen?: Choice;
  readonly inTakeoverPass: boolean;
  readonly queued: readonly Choice[];
  readonly starts: Map<string, Start>;
  readonly arrivals: Map<string, Arrival>;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export const holdMsOf = (leaf: ConditionLeaf): number => numberOr((leaf as { holdMs?: unknown }).holdMs, DEFAULT_HOLD_MS);
export const debounceMsOf = (leaf: ConditionLeaf): number => numberOr((leaf as { debounceMs?: unknown }).debounceMs, 0);
export const cooldownMsOf = (leaf: ConditionLeaf): number => numberOr((leaf as { cooldownMs?: unknown }).cooldownMs, 0);
export const triggerMode = (leaf: ConditionLeaf): boolean => (leaf as { mode?: unknown }).mode === 'trigger';

function campaignOf(manifest: Manifest, i: Interrupt): Campaign | undefined {
  if ('takeover' in i) return i.takeover;
  const id = i.choice.campaign;
  return id === undefined ? undefined : campaignIndex(manifest).get(id);
}

/** A takeover holds while its campaign is live; an entry while its item is valid, its campaign live and its `when` true. */
export function interruptHolds(manifest: Manifest, i: Interrupt, context: ConditionContext, now: number): boolean {
  if ('takeover' in i) return campaignLive(i.takeover, context, manifest);
  const key = refKey(i.choice.entry.item);
  if (key === undefined || !itemValid(manifest, key, now)) return false;
  if (i.choice.campaign !== undefined) {
    const campaign = campaignOf(manifest, i);
    if (!campaign || !campaignLive(campaign, context, manifest)) return false;
  }
  return entryHolds(i.choice.entry, context);
}

/** The arrival an audience interrupt answers now, keeping a short loss of the person as the same arrival. */
export function arrivalOf(arrivals: Map<string, Arrival>, key: string, holds: boolean, now: number): Arrival | undefined {
  const known = arrivals.get(key);
  if (!holds) {
    if (known && known.falseAt === undefined) known.falseAt = now;
    return undefined;
  }
  if (known && (known.falseAt === undefined || now - known.falseAt < REARM_MS)) {
    delete known.falseAt;
    return known;
  }
  const fresh: Arrival = { activation: `arrival@${now}` };
  arrivals.set(key, fresh);
  return fresh;
}

/** Whether some arrival has not ended: it holds, or it let go less than REARM_MS ago. */
export function arrivalOpen(arrivals: Map<string, Arrival>, now: number): boolean {
  for (const a of arrivals.values()) if (a.falseAt === undefined || now - a.falseAt < REARM_MS) return true;
  return false;
}

/** The first interrupt due, in the manifest's order; every audience interrupt's arrival is brought up to date. */
export function findDue(s: DueState, interrupts: readonly Interrupt[], boundary: boolean): Due | undefined {
  let due: Due | undefined;
  for (const i of interrupts) {
    let arrival: Arrival | undefined;
    if (i.kind === 'audience') arrival = arrivalOf(s.arrivals, i.key, interruptHolds(s.manifest, i, s.context, s.now), s.now);
    if (due) continue;
    if ('takeover' in i) {
      if (boundary || s.inTakeoverPass || (s.onScreen !== undefined && s.onScreen.campaign === i.takeover.id)) continue;
    } else {
      const entry = i.choice.entry;
      if (!boundary && s.onScreen?.entry === entry) continue;
      if (s.queued.some((c) => c.entry === entry && c.trigger !== undefined)) continue;
    }
    const last = s.starts.get(i.key);
    if (i.kind === 'audience') {
      if (!arrival || last?.activation === arrival.activation) continue;
      const campaign = campaignOf(s.manifest, i);
      if (campaign && !campaignAllowed(campaign, s.now, s.history)) continue;
      due = { interrupt: i, activation: arrival.activation };
      continue;
    }
    if (!interruptHolds(s.manifest, i, s.context, s.now)) continue;
    const fact = i.inputKey !== undefined ? inputFact(s.context, i.inputKey) : undefined;
    const activation = typeof fact?.lastEventAt === 'string' ? fact.lastEventAt : undefined;
    if (last && last.activation === activation) {
      if (triggerMode(i.leaf) || 'takeover' in i) continue;
      due = { interrupt: i, activation };
      continue;
    }
    if (last && s.now - last.at < cooldownMsOf(i.leaf)) continue;
    due = { interrupt: i, activation };
  }
  return due;
}

function inputFact(facts: Facts, key: string): { lastEventAt?: unknown } | undefined {
  const inputs: unknown = facts.inputs;
  if (!isRecord(inputs) || !Object.hasOwn(inputs, key)) return undefined;
  const fact = inputs[key];
  return isRecord(fact) ? fact : undefined;
}

/** The first running sensor kind for which the audience leaf alone is true. */
export function audienceSource(leaf: ConditionLeaf, context: ConditionContext): string | undefined {
  const own = (leaf as { source?: unknown }).source;
  if (typeof own === 'string') return own;
  const sources = context.audience?.sources;
  if (!Array.isArray(sources)) return undefined;
  for (const s of sources) {
    if (typeof s?.kind !== 'string') continue;
    try {
      if (evaluateCondition({ ...leaf, source: s.kind } as ConditionLeaf, context).value === true) return s.kind;
    } catch {
      // A leaf content wrote that the evaluator cannot take names no source.
    }
  }
  return undefined;
}
