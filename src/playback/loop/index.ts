// The loop builder: what the screen's own loop plays next, one entry at a time. It works in
// passes (a queue of choices built from the campaigns live at that moment and the default loop);
// choices are judged again just before they play, and a new pass is built when the queue runs
// dry. Every function is pure: the state goes in and a new state comes out; nothing is kept
// between calls except tables derived once per manifest record.
//
// A step must cost the same whatever the size of the pass, so the queue is the built pass (shared,
// never changed) and how far into it the loop has got: taking a choice makes a new state in O(1)
// instead of copying what is left.
import {
  evaluateCondition,
  inputKey,
  type Condition,
  type ConditionContext,
  type ConditionLeaf,
  type Facts,
  type RecentPlay,
} from '../conditions/index.ts';
import {
  isObject,
  list,
  parseInstant,
  playlistEntries,
  refId,
  refKey,
  withinBounds,
  type Campaign,
  type Entry,
  type ItemRef,
  type Manifest,
} from '../manifest/index.ts';

/** One position of the loop: the entry itself (by identity), its campaign (absent: default loop) and its index. */
export interface Choice {
  readonly entry: Entry;
  readonly campaign?: string;
  readonly index: number;
}

/**
 * What is left of a pass: the pass as built (shared, never changed) from position `at` on.
 * Iterating it, or spreading it, gives the choices left in playing order.
 */
export class ChoiceQueue implements Iterable<Choice> {
  readonly choices: readonly Choice[];
  readonly at: number;

  constructor(choices: readonly Choice[], at = 0) {
    this.choices = choices;
    this.at = at;
  }

  /** How many choices are left. */
  get length(): number {
    return Math.max(0, this.choices.length - this.at);
  }

  *[Symbol.iterator](): Iterator<Choice> {
    for (let i = this.at; i < this.choices.length; i += 1) yield this.choices[i];
  }
}

/** A queue of the given choices, all still to play. */
export function queueOf(choices: readonly Choice[]): ChoiceQueue {
  return new ChoiceQueue(choices.slice(), 0);
}

export interface LoopState {
  /** Number of the current pass; -1 before the first pass is built. */
  readonly pass: number;
  readonly queue: ChoiceQueue;
  /** The current pass was built from takeover campaigns. */
  readonly takeover: boolean;
  /** Accumulated share credit of standard campaigns, by campaign id. */
  readonly credit: ReadonlyMap<string, number>;
  /** Index of the next item to take from an ad-break-tier or standard campaign, by campaign id. */
  readonly cursor: ReadonlyMap<string, number>;
}

export interface StepInput {
  /** ms since the epoch. */
  readonly now: number;
  readonly history?: readonly RecentPlay[];
  readonly facts?: Facts;
}

export interface StepResult {
  /** Absent when nothing can play now. */
  readonly choice?: Choice;
  readonly state: LoopState;
}

export type InterruptKind = 'serial' | 'gpio' | 'ble' | 'audience';

interface InterruptBase {
  /** "t:" and the campaign id for a takeover; "e:", the campaign id (empty for the default loop), ":" and the index. */
  readonly key: string;
  /** The leaf that starts it. */
  readonly leaf: ConditionLeaf;
  readonly kind: InterruptKind;
  /** The inputs fact it reads; absent for an audience leaf. */
  readonly inputKey?: string;
}
export interface EntryInterrupt extends InterruptBase {
  readonly choice: Choice;
}
export interface TakeoverInterrupt extends InterruptBase {
  readonly takeover: Campaign;
}
export type Interrupt = EntryInterrupt | TakeoverInterrupt;

// The input key is shared with the evaluation of input leaves, so both read the same fact.
export { inputKey };

const EMPTY_QUEUE = new ChoiceQueue(Object.freeze([]) as readonly Choice[]);
const NO_NUMBERS: ReadonlyMap<string, number> = new Map();
const HOUR_MS = 3600000;
/** Playlists are followed this deep, so one that names itself cannot recurse without end. */
const MAX_LIST_DEPTH = 4;

export function freshLoopState(): LoopState {
  return { pass: -1, queue: EMPTY_QUEUE, takeover: false, credit: NO_NUMBERS, cursor: NO_NUMBERS };
}

/** The choices left in the current pass, in playing order (a copy). */
export function queuedChoices(state: LoopState): Choice[] {
  const q = state.queue;
  return q instanceof ChoiceQueue ? q.choices.slice(q.at) : [...(q as Iterable<Choice>)];
}

// ---- Tables derived once per manifest record -------------------------------------------------

interface CampaignRow {
  readonly campaign: Campaign;
  readonly id: string;
  readonly tier: unknown;
  readonly items: readonly unknown[];
}

interface LoopTables {
  /** Campaigns with a text id, the first of each id, in manifest order. */
  readonly campaigns: readonly CampaignRow[];
  readonly byId: ReadonlyMap<string, CampaignRow>;
  readonly takeovers: readonly CampaignRow[];
  readonly defaultLoop: readonly unknown[];
  readonly timeZone: string;
}

const tablesCache = new WeakMap<object, LoopTables>();

function tables(manifest: Manifest): LoopTables {
  const cached = isObject(manifest) ? tablesCache.get(manifest) : undefined;
  if (cached) return cached;
  const m: Partial<Manifest> = isObject(manifest) ? manifest : {};
  const campaigns: CampaignRow[] = [];
  const byId = new Map<string, CampaignRow>();
  for (const c of list<unknown>(m.campaigns)) {
    if (!isObject(c) || typeof c.id !== 'string' || byId.has(c.id)) continue;
    const row: CampaignRow = { campaign: c as unknown as Campaign, id: c.id, tier: c.tier, items: list<unknown>(c.items) };
    campaigns.push(row);
    byId.set(row.id, row);
  }
  const t: LoopTables = {
    campaigns,
    byId,
    takeovers: campaigns.filter((row) => row.tier === 'takeover'),
    defaultLoop: list<unknown>(m.defaultLoop),
    timeZone: typeof m.timeZone === 'string' ? m.timeZone : 'UTC',
  };
  if (isObject(manifest)) tablesCache.set(manifest, t);
  return t;
}

// ---- Conditions ------------------------------------------------------------------------------

function hasWhen(target: unknown): target is { when: Condition } {
  return isObject(target) && target.when !== undefined && target.when !== null;
}

/** A condition's truth; content that the evaluator cannot take counts as false, never as a failure. */
function truth(condition: Condition, context: ConditionContext): boolean {
  try {
    return evaluateCondition(condition, context).value === true;
  } catch {
    return false;
  }
}

function timeOf(context: ConditionContext): number {
  return typeof context.now === 'number' ? context.now : parseInstant(context.now);
}

function withItem(context: ConditionContext, item: string | undefined): ConditionContext {
  return context.item === item ? context : { ...context, item };
}

/** An entry holds when it has no `when`, or its `when` is true with `item` set to its item key. */
export function entryHolds(entry: Entry, context: ConditionContext): boolean {
  if (!isObject(entry)) return false;
  if (!hasWhen(entry)) return true;
  return truth(entry.when, withItem(context, refKey(entry.item)));
}

// ---- Items -----------------------------------------------------------------------------------

/** Whether the item is within its validity bounds at instant t. */
export function itemValid(manifest: Manifest, item: ItemRef | string, t: number): boolean {
  return withinBounds(manifest, item, t);
}

/**
 * Whether a playlist has something to play: true for an item that is no playlist, an empty
 * playlist, or past the depth bound; otherwise when some entry is within its bounds, holds, and
 * its own item list-plays one level deeper.
 */
export function listPlays(manifest: Manifest, item: ItemRef | string | undefined, context: ConditionContext): boolean {
  const key = typeof item === 'string' || item === undefined ? item : refKey(item);
  if (key === undefined) return true;
  const entries = playlistEntries(manifest, key);
  if (!entries || entries.length === 0) return true;
  // Within one question the answer for a playlist at a depth never changes, so nested and
  // self-naming lists are each judged once per depth.
  return listPlaysAt(manifest, key, context, timeOf(context), 0, new Map());
}

function listPlaysAt(
  manifest: Manifest,
  key: string,
  context: ConditionContext,
  t: number,
  depth: number,
  memo: Map<string, boolean>,
): boolean {
  if (depth > MAX_LIST_DEPTH) return true;
  const entries = playlistEntries(manifest, key);
  if (!entries || entries.length === 0) return true;
  const memoKey = `${depth}|${key}`;
  const known = memo.get(memoKey);
  if (known !== undefined) return known;
  let plays = false;
  for (const entry of entries) {
    if (!isObject(entry)) continue;
    const k = refKey(entry.item);
    if (k === undefined || !withinBounds(manifest, k, t)) continue;
    if (hasWhen(entry) && !truth(entry.when, withItem(context, k))) continue;
    if (!listPlaysAt(manifest, k, context, t, depth + 1, memo)) continue;
    plays = true;
    break;
  }
  memo.set(memoKey, plays);
  return plays;
}

/**
 * Within its bounds and list-plays (its `when` is not looked at). An entry without a readable
 * item reference names nothing that could play, so it is never valid.
 */
function entryValid(manifest: Manifest, entry: unknown, context: ConditionContext, t: number): boolean {
  if (!isObject(entry)) return false;
  const key = refKey(entry.item);
  return key !== undefined && withinBounds(manifest, key, t) && listPlays(manifest, key, context);
}

// ---- Campaigns -------------------------------------------------------------------------------

interface FlightTimes {
  readonly start?: number;
  readonly end?: number;
}
const flights = new WeakMap<object, FlightTimes>();

/** A campaign's flight as instants, read once per flight record (NaN for an unreadable bound). */
function flightOf(flight: Record<string, unknown>): FlightTimes {
  let times = flights.get(flight);
  if (!times) {
    const read = (v: unknown) => (v === undefined || v === null ? undefined : parseInstant(v));
    times = { start: read(flight.start), end: read(flight.end) };
    flights.set(flight, times);
  }
  return times;
}

/** A flight's start is inclusive, its end exclusive; an unreadable bound keeps the campaign grounded. */
export function campaignFlies(campaign: Campaign, t: number): boolean {
  if (!isObject(campaign)) return false;
  if (!isObject(campaign.flight)) return true;
  const { start, end } = flightOf(campaign.flight);
  if (start !== undefined && !(start <= t)) return false;
  if (end !== undefined && !(t < end)) return false;
  return true;
}

/**
 * A campaign is live when it flies at the context's time; with a manifest, when some item is
 * within its bounds and list-plays; and when its `when`, if any, is true (judged without an item).
 */
export function campaignLive(campaign: Campaign, context: ConditionContext, manifest?: Manifest): boolean {
  if (!isObject(campaign)) return false;
  const t = timeOf(context);
  if (!campaignFlies(campaign, t)) return false;
  if (manifest !== undefined && !list<unknown>(campaign.items).some((e) => entryValid(manifest, e, context, t))) return false;
  return !hasWhen(campaign) || truth(campaign.when, withItem(context, undefined));
}

/** Separation since the campaign's last play, and its most plays in any rolling hour. */
export function campaignAllowed(campaign: Campaign, now: number, history: readonly RecentPlay[] | undefined): boolean {
  if (!isObject(campaign)) return false;
  const rules = campaign.rules;
  if (!isObject(rules)) return true;
  const separationS = typeof rules.separationS === 'number' ? rules.separationS : undefined;
  const maxPerHour = typeof rules.maxPerHour === 'number' ? rules.maxPerHour : undefined;
  if (separationS === undefined && maxPerHour === undefined) return true;
  let last = -Infinity;
  let any = false;
  let inHour = 0;
  for (const play of list<RecentPlay>(history)) {
    if (!isObject(play) || play.campaign !== campaign.id || typeof play.at !== 'number' || !(play.at <= now)) continue;
    any = true;
    if (play.at > last) last = play.at;
    if (play.at > now - HOUR_MS) inHour += 1;
  }
  if (separationS !== undefined && any && now - last < separationS * 1000) return false;
  if (maxPerHour !== undefined && inHour >= maxPerHour) return false;
  return true;
}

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
  return campaignLive(row.campaign, context, row.tier === 'takeover' ? step.manifest : undefined);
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
    credit: state.credit instanceof Map ? state.credit : NO_NUMBERS,
    cursor: state.cursor instanceof Map ? state.cursor : NO_NUMBERS,
  };
}

function itemChoices(row: CampaignRow, out: Choice[]): void {
  row.items.forEach((entry, index) => {
    if (isObject(entry)) out.push({ entry: entry as unknown as Entry, campaign: row.id, index });
  });
}

/** A campaign's share among the live standard campaigns: its `shareOfVoice` when a positive number. */
function shareOf(row: CampaignRow): number | undefined {
  const weight = row.campaign.weight;
  const share = isObject(weight) ? weight.shareOfVoice : undefined;
  return typeof share === 'number' && Number.isFinite(share) && share > 0 ? share : undefined;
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

  const cursor = new Map(state.cursor);
  // Cursor rule: from the cursor, the first item valid now (or the one at the cursor when none
  // is); the cursor moves past the item taken either way.
  const take = (row: CampaignRow): void => {
    const n = row.items.length;
    if (n === 0) return;
    const raw = cursor.get(row.id) ?? 0;
    const start = Number.isFinite(raw) ? ((Math.floor(raw) % n) + n) % n : 0;
    let position = start;
    for (let k = 0; k < n; k += 1) {
      const at = (start + k) % n;
      if (entryValid(step.manifest, row.items[at], validContext, step.now)) {
        position = at;
        break;
      }
    }
    cursor.set(row.id, position + 1);
    const entry = row.items[position];
    if (isObject(entry)) queue.push({ entry: entry as unknown as Entry, campaign: row.id, index: position });
  };

  for (const row of live) if (row.tier === 'required') itemChoices(row, queue);
  for (const row of live) if (row.tier === 'adBreak' && row.items.length > 0) take(row);

  const standard = live.filter((row) => row.tier === 'standard');
  let credit = state.credit;
  if (standard.length > 0) {
    const shares = standard.map((row) => shareOf(row) ?? 1 / standard.length);
    const total = shares.reduce((sum, w) => sum + w, 0);
    const held = standard.map((row) => {
      const c = state.credit.get(row.id);
      return typeof c === 'number' && Number.isFinite(c) ? c : 0;
    });
    // Smooth weighted rotation: every slot adds each share to its credit; the highest credit
    // (the earlier campaign on a tie) plays and pays back the total. Shares such as 1/3 are not
    // exact in binary, so credits that differ only by rounding count as a tie; otherwise the
    // rounding, not the shares, would decide the order.
    const tie = total * 1e-9;
    for (let slot = 0; slot < standard.length; slot += 1) {
      let pick = 0;
      for (let i = 0; i < standard.length; i += 1) {
        held[i] += shares[i];
        if (held[i] > held[pick] + tie) pick = i;
      }
      held[pick] -= total;
      take(standard[pick]);
    }
    const next = new Map(state.credit);
    standard.forEach((row, i) => next.set(row.id, held[i]));
    credit = next;
  }

  step.t.defaultLoop.forEach((entry, index) => {
    if (isObject(entry)) queue.push({ entry: entry as unknown as Entry, index });
  });
  for (const row of live) if (row.tier === 'fill') itemChoices(row, queue);

  return { pass, takeover: false, queue: new ChoiceQueue(queue), credit, cursor };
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

// ---- Interrupts ------------------------------------------------------------------------------

const INTERRUPT_KINDS: ReadonlySet<string> = new Set(['serial', 'gpio', 'ble', 'audience']);
const TIERS: ReadonlySet<unknown> = new Set(['takeover', 'required', 'adBreak', 'standard', 'fill']);

function completeInterruptLeaf(leaf: Record<string, unknown>): boolean {
  switch (leaf.type) {
    case 'serial':
      return typeof leaf.input === 'string';
    case 'gpio':
      return typeof leaf.pin === 'number' && typeof leaf.edge === 'string';
    case 'ble':
      return Array.isArray(leaf.beacons);
    case 'audience':
      return typeof leaf.metric === 'string';
    default:
      return false;
  }
}

/**
 * The first complete serial, gpio, ble or audience leaf of a condition, depth first (the children
 * of `all`, else of `any`, else the `not` child). Walked without recursion, so no depth of
 * nesting in content can exhaust the stack.
 */
export function interruptLeaf(condition: Condition | undefined): ConditionLeaf | undefined {
  const stack: unknown[] = [condition];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isObject(node)) continue;
    const children = 'all' in node ? node.all : 'any' in node ? node.any : 'not' in node ? [node.not] : undefined;
    if (children !== undefined) {
      const kids = list<unknown>(children);
      for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i]);
      continue;
    }
    if (typeof node.type === 'string' && INTERRUPT_KINDS.has(node.type) && completeInterruptLeaf(node)) {
      return node as unknown as ConditionLeaf;
    }
  }
  return undefined;
}

const interruptsCache = new WeakMap<object, readonly Interrupt[]>();

function interruptOf(key: string, leaf: ConditionLeaf): InterruptBase {
  const kind = (leaf as { type: string }).type as InterruptKind;
  const input = kind === 'audience' ? undefined : inputKey(leaf);
  return input === undefined ? { key, leaf, kind } : { key, leaf, kind, inputKey: input };
}

/**
 * The interrupts of a manifest, in order: default-loop entries, then per campaign (of a tier that
 * plays) the takeover itself and its interrupt entries. Computed once per manifest record.
 */
export function interruptsOf(manifest: Manifest): readonly Interrupt[] {
  const cached = isObject(manifest) ? interruptsCache.get(manifest) : undefined;
  if (cached) return cached;
  const t = tables(manifest);
  const out: Interrupt[] = [];
  t.defaultLoop.forEach((entry, index) => {
    if (!isObject(entry) || entry.behavior !== 'interrupt') return;
    const leaf = interruptLeaf(entry.when as Condition | undefined);
    if (leaf) out.push({ ...interruptOf(`e::${index}`, leaf), choice: { entry: entry as unknown as Entry, index } });
  });
  for (const row of t.campaigns) {
    // A campaign of another tier never plays, not even out of turn.
    if (!TIERS.has(row.tier)) continue;
    const isTakeover = row.tier === 'takeover';
    const campaignLeaf = interruptLeaf(row.campaign.when);
    if (isTakeover && campaignLeaf) out.push({ ...interruptOf(`t:${row.id}`, campaignLeaf), takeover: row.campaign });
    row.items.forEach((entry, index) => {
      if (!isObject(entry) || entry.behavior !== 'interrupt') return;
      const leaf = interruptLeaf(entry.when as Condition | undefined) ?? (isTakeover ? undefined : campaignLeaf);
      if (leaf) {
        const choice: Choice = { entry: entry as unknown as Entry, campaign: row.id, index };
        out.push({ ...interruptOf(`e:${row.id}:${index}`, leaf), choice });
      }
    });
  }
  if (isObject(manifest)) interruptsCache.set(manifest, out);
  return out;
}

const interruptEntriesCache = new WeakMap<object, ReadonlySet<Entry>>();

/** Whether an entry is an interrupt entry: such entries play only when their input or audience starts them. */
export function isInterruptEntry(manifest: Manifest, entry: Entry): boolean {
  if (!isObject(manifest)) return false;
  let set = interruptEntriesCache.get(manifest);
  if (!set) {
    const entries = new Set<Entry>();
    for (const i of interruptsOf(manifest)) if ('choice' in i) entries.add(i.choice.entry);
    set = entries;
    interruptEntriesCache.set(manifest, set);
  }
  return set.has(entry);
}

// ---- Notes -----------------------------------------------------------------------------------

function nonEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && value !== '';
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The campaign and entry rules this engine does not apply, without repeats, sorted. */
export function rulesNotApplied(manifest: Manifest): string[] {
  const t = tables(manifest);
  const notes = new Set<string>();
  const interruptEntries = new Set<unknown>();
  for (const i of interruptsOf(manifest)) if ('choice' in i) interruptEntries.add(i.choice.entry);
  const entry = (e: unknown): void => {
    if (!isObject(e)) return;
    const behavior = e.behavior;
    if (behavior !== undefined && behavior !== null && behavior !== 'rotation' && !(behavior === 'interrupt' && interruptEntries.has(e))) {
      notes.add(`behavior:${asText(behavior)}`);
    }
    if (e.weight !== undefined && e.weight !== null && e.weight !== 1) notes.add('entry weight');
  };
  t.defaultLoop.forEach(entry);
  for (const c of list<unknown>(isObject(manifest) ? manifest.campaigns : undefined)) {
    if (!isObject(c)) continue;
    const weight = c.weight;
    if (isObject(weight)) {
      if (weight.minEveryS !== undefined && weight.minEveryS !== null) notes.add('minEveryS');
      if (nonEmpty(weight.fixedTimes)) notes.add('fixedTimes');
      if (weight.exclusive === true) notes.add('exclusive');
    }
    if (isObject(c.rules) && nonEmpty(c.rules.separateFrom)) notes.add('separateFrom');
    list<unknown>(c.items).forEach(entry);
  }
  return [...notes].sort();
}

/**
 * The condition leaf kinds that cannot be decided with the given facts, judged at the epoch in
 * UTC at pass 0 with no history: every `when` of campaigns, their items, the default loop and
 * every playlist's entries. Without repeats, sorted.
 */
export function conditionsUndecided(manifest: Manifest, facts: Facts | undefined): string[] {
  const context: ConditionContext = {
    ...(isObject(facts) ? facts : {}),
    now: 0,
    timeZone: 'UTC',
    pass: 0,
    item: '',
    history: [],
  };
  const kinds = new Set<string>();
  const judge = (target: unknown): void => {
    if (!hasWhen(target)) return;
    try {
      for (const kind of evaluateCondition(target.when, context).undecided) kinds.add(kind);
    } catch {
      // The evaluator never fails for content; should it, the condition simply adds no kinds.
    }
  };
  const m = isObject(manifest) ? manifest : ({} as Partial<Manifest>);
  for (const c of list<unknown>(m.campaigns)) {
    judge(c);
    if (isObject(c)) list<unknown>(c.items).forEach(judge);
  }
  list<unknown>(m.defaultLoop).forEach(judge);
  for (const p of list<unknown>(m.playlists)) if (isObject(p)) list<unknown>(p.entries).forEach(judge);
  return [...kinds].sort();
}
