// What the loop judges choices by: tables derived once per manifest, conditions, item validity,
// campaign flights, liveness and pacing.
import {
  evaluateCondition,
  type Condition,
  type ConditionContext,
  type RecentPlay,
} from '../conditions/index.ts';
import {
  isObject,
  list,
  parseInstant,
  playlistEntries,
  refKey,
  validityBounds,
  withinBounds,
  type Bounds,
  type Campaign,
  type Entry,
  type ItemRef,
  type Manifest,
} from '../manifest/index.ts';
import { HOUR_MS, MAX_LIST_DEPTH, type Choice } from './types.ts';

// ---- Tables derived once per manifest record -------------------------------------------------

export interface CampaignRow {
  readonly campaign: Campaign;
  readonly id: string;
  readonly tier: unknown;
  readonly items: readonly unknown[];
  /** Its position in `LoopTables.campaigns`. */
  readonly at: number;
  /** Without a flight or a `when`: live whenever its tier does not ask for a playable item. */
  readonly plain: boolean;
  /** `entryFacts` of its items by index, filled as they are asked for. */
  readonly facts: (EntryFacts | undefined)[];
  /** Its items' choices by index, made once and shared by every pass (a choice is never changed). */
  readonly choices: (Choice | undefined)[];
  /** Its `shareOfVoice` when a positive number. */
  readonly share: number | undefined;
  /** Its flight as instants, when it has one. */
  readonly flight: FlightTimes | undefined;
}

export interface LoopTables {
  /** Campaigns with a text id, the first of each id, in manifest order. */
  readonly campaigns: readonly CampaignRow[];
  readonly byId: ReadonlyMap<string, CampaignRow>;
  readonly takeovers: readonly CampaignRow[];
  readonly defaultLoop: readonly unknown[];
  /** The default loop's choices by index, made once like a row's. */
  readonly defaultChoices: (Choice | undefined)[];
  readonly timeZone: string;
  /** What validity needs of an entry, read once per entry (see `entryFacts`). */
  readonly entries: WeakMap<object, EntryFacts>;
}

/** An entry's item key, its validity bounds and whether it names a playlist with entries. */
export interface EntryFacts {
  readonly key: string | undefined;
  readonly bounds: Bounds | undefined;
  readonly list: boolean;
}

const tablesCache = new WeakMap<object, LoopTables>();

export function tables(manifest: Manifest): LoopTables {
  const cached = isObject(manifest) ? tablesCache.get(manifest) : undefined;
  if (cached) return cached;
  const m: Partial<Manifest> = isObject(manifest) ? manifest : {};
  const campaigns: CampaignRow[] = [];
  const byId = new Map<string, CampaignRow>();
  for (const c of list<unknown>(m.campaigns)) {
    if (!isObject(c) || typeof c.id !== 'string' || byId.has(c.id)) continue;
    const items = list<unknown>(c.items);
    const plain = !isObject(c.flight) && !hasWhen(c);
    const weight = c.weight;
    const given = isObject(weight) ? weight.shareOfVoice : undefined;
    const share = typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : undefined;
    const row: CampaignRow = {
      campaign: c as unknown as Campaign,
      id: c.id,
      tier: c.tier,
      items,
      at: campaigns.length,
      plain,
      facts: new Array<EntryFacts | undefined>(items.length),
      choices: new Array<Choice | undefined>(items.length),
      share,
      flight: isObject(c.flight) ? flightOf(c.flight) : undefined,
    };
    campaigns.push(row);
    byId.set(row.id, row);
  }
  const defaultLoop = list<unknown>(m.defaultLoop);
  const t: LoopTables = {
    campaigns,
    byId,
    takeovers: campaigns.filter((row) => row.tier === 'takeover'),
    defaultLoop,
    defaultChoices: new Array<Choice | undefined>(defaultLoop.length),
    timeZone: typeof m.timeZone === 'string' ? m.timeZone : 'UTC',
    entries: new WeakMap(),
  };
  if (isObject(manifest)) tablesCache.set(manifest, t);
  return t;
}

// ---- Conditions ------------------------------------------------------------------------------

export function hasWhen(target: unknown): target is { when: Condition } {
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
 * What validity needs of an entry, read once per entry and content: a pass asks it of every
 * campaign's items, and building the item key and looking it up twice was most of that cost. Like
 * every table here it takes content as unchanging once it is being played.
 */
export function entryFacts(manifest: Manifest, entry: object): EntryFacts {
  const t = tables(manifest);
  let facts = t.entries.get(entry);
  if (!facts) {
    const key = refKey((entry as { item?: unknown }).item);
    const entries = key === undefined ? undefined : playlistEntries(manifest, key);
    facts = { key, bounds: key === undefined ? undefined : validityBounds(manifest).get(key), list: entries !== undefined && entries.length > 0 };
    t.entries.set(entry, facts);
  }
  return facts;
}

/** `withinBounds` over bounds already looked up. */
function inBounds(b: Bounds | undefined, t: number): boolean {
  if (!b) return true;
  if (b.from !== undefined && !(b.from <= t)) return false;
  if (b.until !== undefined && !(b.until > t)) return false;
  return true;
}

/** `entryValid` of a campaign's item by index, its facts kept with the row. */
export function rowItemValid(manifest: Manifest, row: CampaignRow, index: number, context: ConditionContext, t: number): boolean {
  let facts = row.facts[index];
  if (facts === undefined) {
    const entry = row.items[index];
    if (!isObject(entry)) return false;
    facts = entryFacts(manifest, entry);
    row.facts[index] = facts;
  }
  const { key, bounds, list: isList } = facts;
  return key !== undefined && inBounds(bounds, t) && (!isList || listPlays(manifest, key, context));
}

/**
 * Within its bounds and list-plays (its `when` is not looked at). An entry without a readable
 * item reference names nothing that could play, so it is never valid.
 */
export function entryValid(manifest: Manifest, entry: unknown, context: ConditionContext, t: number): boolean {
  if (!isObject(entry)) return false;
  const { key, bounds, list: isList } = entryFacts(manifest, entry);
  return key !== undefined && inBounds(bounds, t) && (!isList || listPlays(manifest, key, context));
}

// ---- Campaigns -------------------------------------------------------------------------------

export interface FlightTimes {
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
  return fliesAt(flightOf(campaign.flight), t);
}

/** Whether instant t is within flight times (start inclusive, end exclusive). */
export function fliesAt({ start, end }: FlightTimes, t: number): boolean {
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
