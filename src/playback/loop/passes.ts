// Steps and passes: the next entry, the pass built when the queue runs dry (smooth weighted
// rotation among standard campaigns), and carrying the loop into new content.
import type { ConditionContext, Facts, RecentPlay } from '../conditions/index.ts';
import { isObject, list, refId, type Entry, type Manifest } from '../manifest/index.ts';
import {
  ChoiceQueue,
  EMPTY_QUEUE,
  NO_NUMBERS,
  freshLoopState,
  type Choice,
  type LoopState,
  type StepInput,
  type StepResult,
} from './types.ts';
import {
  campaignAllowed,
  campaignLive,
  entryHolds,
  entryValid,
  fliesAt,
  rowItemValid,
  tables,
  type CampaignRow,
  type LoopTables,
} from './rules.ts';
import { rotate } from './rotation.ts';
import { RowNumbers } from './numbers.ts';

// ---- Steps -----------------------------------------------------------------------------------

interface Step {
  readonly manifest: Manifest;
  readonly t: LoopTables;
  readonly now: number;
  readonly history: readonly RecentPlay[];
  readonly base: ConditionContext;
  /** The contexts of this step by pass (a step judges at two or three passes at most). */
  readonly contexts: Map<number, ConditionContext>;
}

function contextAt(step: Step, pass: number): ConditionContext {
  let context = step.contexts.get(pass);
  if (!context) {
    context = { ...step.base, pass };
    step.contexts.set(pass, context);
  }
  return context;
}

/**
 * Liveness inside the loop. A campaign of another tier stays in the pass even when none of its
 * items can play (its cursor moves on and its choice is skipped when dequeued). A takeover must
 * also have something that can play: one whose items have all run out would otherwise drop every
 * pass and leave the screen empty while the default loop could play.
 */
function rowLive(step: Step, row: CampaignRow, context: ConditionContext): boolean {
  if (row.tier !== 'takeover') return row.plain || campaignLive(row.campaign, context);
  // Every step asks after every takeover; one outside its flight is out before anything is judged.
  if (row.flight && !fliesAt(row.flight, step.now)) return false;
  return campaignLive(row.campaign, context, step.manifest);
}

/** Whether a dequeued choice may play now, judged with the state's pass. */
function choicePlays(step: Step, choice: Choice, pass: number): boolean {
  if (!isObject(choice) || !isObject(choice.entry)) return false;
  const context = contextAt(step, pass);
  const row = typeof choice.campaign === 'string' ? step.t.byId.get(choice.campaign) : undefined;
  if (row && !rowLive(step, row, context)) return false;
  const validContext = pass === Math.max(0, pass) ? context : contextAt(step, 0);
  if (!entryValid(step.manifest, choice.entry, validContext, step.now)) return false;
  if (!entryHolds(choice.entry, context)) return false;
  if (row && !campaignAllowed(row.campaign, step.now, step.history)) return false;
  return true;
}

/**
 * The next choice of the loop and the state that follows. Never throws for content: entries that
 * cannot play are skipped, and "nothing can play now" is an answer without a choice.
 */
export function nextEntry(manifest: Manifest, state: LoopState, input: StepInput): StepResult {
  const t = tables(manifest);
  const now = typeof input?.now === 'number' ? input.now : NaN;
  const history = list<RecentPlay>(input?.history);
  const facts: Facts = isObject(input?.facts) ? input.facts : {};
  const base: ConditionContext = { ...facts, now, timeZone: t.timeZone, history, item: undefined };
  const step: Step = { manifest, t, now, history, base, contexts: new Map() };

  let s = sane(state);
  if (!s.takeover && t.takeovers.length > 0) {
    const context = contextAt(step, s.pass);
    if (t.takeovers.some((row) => rowLive(step, row, context))) s = { ...s, queue: EMPTY_QUEUE };
  }
  let built = false;
  for (;;) {
    const { choices } = s.queue;
    let at = s.queue.at;
    while (at < choices.length) {
      const choice = choices[at];
      at += 1;
      if (choicePlays(step, choice, s.pass)) return { choice, state: { ...s, queue: new ChoiceQueue(choices, at) } };
    }
    s = { ...s, queue: at === s.queue.at ? s.queue : new ChoiceQueue(choices, at) };
    if (built) return { state: s };
    s = buildPass(step, s);
    built = true;
  }
}

/** A state as given by a caller, with every member readable. */
function sane(state: LoopState | undefined): LoopState {
  if (!isObject(state)) return freshLoopState();
  // A caller that wrote its own queue as a plain list of choices gets it read as one.
  const given: unknown = state.queue;
  const queue =
    given instanceof ChoiceQueue && Number.isInteger(given.at) && given.at >= 0
      ? given
      : Array.isArray(given)
        ? new ChoiceQueue(given as Choice[])
        : EMPTY_QUEUE;
  return {
    pass: typeof state.pass === 'number' && Number.isFinite(state.pass) ? state.pass : -1,
    queue,
    takeover: state.takeover === true,
    credit: numbersOf(state.credit),
    cursor: numbersOf(state.cursor),
  };
}

function numbersOf(given: unknown): ReadonlyMap<string, number> {
  return given instanceof Map || given instanceof RowNumbers ? (given as ReadonlyMap<string, number>) : NO_NUMBERS;
}

/** The choice of a campaign's item, or undefined for an item that is no record. */
function rowChoice(row: CampaignRow, index: number): Choice | undefined {
  let choice = row.choices[index];
  if (choice === undefined) {
    const entry = row.items[index];
    if (!isObject(entry)) return undefined;
    choice = { entry: entry as unknown as Entry, campaign: row.id, index };
    row.choices[index] = choice;
  }
  return choice;
}

function itemChoices(row: CampaignRow, out: Choice[]): void {
  for (let index = 0; index < row.items.length; index += 1) {
    const choice = rowChoice(row, index);
    if (choice) out.push(choice);
  }
}

/** Builds the next pass: liveness judged at the new pass number, validity at the one before. */
function buildPass(step: Step, state: LoopState): LoopState {
  const pass = state.pass + 1;
  const liveContext = contextAt(step, pass);
  const validContext = contextAt(step, Math.max(0, state.pass));
  const live = step.t.campaigns.filter((row) => rowLive(step, row, liveContext));
  const queue: Choice[] = [];

  const takeovers = live.filter((row) => row.tier === 'takeover');
  if (takeovers.length > 0) {
    for (const row of takeovers) itemChoices(row, queue);
    return { ...state, pass, takeover: true, queue: new ChoiceQueue(queue) };
  }

  const cursor = RowNumbers.from(step.t, state.cursor);
  // Cursor rule: from the cursor, the first item valid now (or the one at the cursor when none
  // is); the cursor moves past the item taken either way.
  const take = (row: CampaignRow): void => {
    const n = row.items.length;
    if (n === 0) return;
    const raw = (cursor.get(row) ?? 0) as number;
    const start = Number.isFinite(raw) ? ((Math.floor(raw) % n) + n) % n : 0;
    let position = start;
    for (let k = 0; k < n; k += 1) {
      const at = (start + k) % n;
      if (rowItemValid(step.manifest, row, at, validContext, step.now)) {
        position = at;
        break;
      }
    }
    cursor.set(row, position + 1);
    const choice = rowChoice(row, position);
    if (choice) queue.push(choice);
  };

  for (const row of live) if (row.tier === 'required') itemChoices(row, queue);
  for (const row of live) if (row.tier === 'adBreak' && row.items.length > 0) take(row);

  const standard = live.filter((row) => row.tier === 'standard');
  let credit = state.credit;
  if (standard.length > 0) {
    const next = RowNumbers.from(step.t, state.credit);
    const shares = standard.map((row) => row.share ?? 1 / standard.length);
    const held = standard.map((row) => {
      const c = next.get(row);
      return typeof c === 'number' && Number.isFinite(c) ? c : 0;
    });
    const { picks, credits } = rotate(shares, held);
    for (const pick of picks) take(standard[pick]);
    standard.forEach((row, i) => next.set(row, credits[i]));
    credit = next.done();
  }

  const { defaultLoop, defaultChoices } = step.t;
  for (let index = 0; index < defaultLoop.length; index += 1) {
    let choice = defaultChoices[index];
    if (choice === undefined) {
      const entry = defaultLoop[index];
      if (!isObject(entry)) continue;
      choice = { entry: entry as unknown as Entry, index };
      defaultChoices[index] = choice;
    }
    queue.push(choice);
  }
  for (const row of live) if (row.tier === 'fill') itemChoices(row, queue);

  return { pass, takeover: false, queue: new ChoiceQueue(queue), credit, cursor: cursor.done() };
}

// ---- Carrying the loop into new content ------------------------------------------------------

/**
 * The state for new content: pass and takeover flag stay, credit and cursor keep the campaigns
 * the new manifest still has, and every leftover choice moves to the entry of the same item id in
 * its list (the same index when that still holds the item, else the first with that id; a new
 * version of the item replaces the old). A choice whose item is gone is dropped.
 */
export function carryLoop(state: LoopState, leftovers: readonly Choice[], manifest: Manifest): LoopState {
  const old = sane(state);
  const t = tables(manifest);
  const keep = (numbers: ReadonlyMap<string, number>): ReadonlyMap<string, number> => {
    const out = new Map<string, number>();
    for (const [id, value] of numbers) if (t.byId.has(id)) out.set(id, value);
    return out;
  };
  const queue: Choice[] = [];
  for (const choice of list<Choice>(leftovers)) {
    if (!isObject(choice)) continue;
    const id = isObject(choice.entry) ? refId(choice.entry.item) : undefined;
    if (id === undefined) continue;
    const campaign = typeof choice.campaign === 'string' ? choice.campaign : undefined;
    const entries = campaign === undefined ? t.defaultLoop : (t.byId.get(campaign)?.items ?? []);
    const sameId = (e: unknown): boolean => isObject(e) && refId(e.item) === id;
    let index = typeof choice.index === 'number' && sameId(entries[choice.index]) ? choice.index : -1;
    if (index < 0) index = entries.findIndex(sameId);
    if (index < 0) continue;
    const entry = entries[index] as Entry;
    queue.push(campaign === undefined ? { entry, index } : { entry, campaign, index });
  }
  return {
    pass: old.pass,
    takeover: old.takeover,
    queue: queue.length > 0 ? new ChoiceQueue(queue) : EMPTY_QUEUE,
    credit: keep(old.credit),
    cursor: keep(old.cursor),
  };
}
