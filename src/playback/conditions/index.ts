// Conditions: the `when` trees of campaigns and entries, judged against the time, the play
// history and the facts the screen has. A leaf that cannot be decided counts as false and is
// reported, so content never plays on facts the screen does not have.

import { screenFact, textOf, type TableSnapshot } from '../bindings.ts';
import { seconds1 } from '../../base/wire.ts';
import { isRecord } from '../../base/checks.ts';
import { compareCell, order, sameCell } from '../tables/cells.ts';
import { instantOf, localTime } from './local-time.ts';
import type { Condition, ConditionContext, Evaluation, LocalTime, RecentPlay, UtcOffset } from './types.ts';

export type * from './types.ts';
export { localTime };

const HOUR_MS = 3_600_000;
const SEVERITIES: readonly string[] = ['Extreme', 'Severe', 'Moderate', 'Minor', 'Unknown'];
// Trees nested deeper than this are not content anyone writes; such a tree is false as a whole,
// which keeps evaluation off the end of the stack (and out of a cycle in a tree built in code).
const MAX_DEPTH = 64;

/** Judges a condition; never throws for content, whatever the tree or the facts hold. */
export function evaluateCondition(condition: Condition, context: ConditionContext): Evaluation {
  const undecided: string[] = [];
  const judge = new Judge(isRecord(context) ? context : { now: NaN }, undecided);
  const value = judge.node(condition, 0);
  return { value: value && !judge.tooDeep, undecided };
}

/** Comparison of weather and audience values. */
export function compareValue(value: unknown, op: unknown, wanted: unknown): boolean {
  switch (op) {
    case 'eq': return value === wanted;
    case 'ne': return value !== wanted;
    case 'lt':
    case 'lte':
    case 'gt':
    case 'gte':
      if ((typeof value === 'number' && typeof wanted === 'number') || (typeof value === 'string' && typeof wanted === 'string')) {
        return order(op, value < wanted ? -1 : value > wanted ? 1 : value === wanted ? 0 : NaN);
      }
      return false;
    case 'in': return Array.isArray(wanted) && wanted.some((w) => w === value);
    case 'contains': {
      const w = textOf(wanted);
      return typeof value === 'string' && w !== undefined && value.includes(w);
    }
    default: return false;
  }
}

/**
 * The table-cell comparison (the tables' own) with "today" read in the content's zone and offsets.
 */
export function cellHolds(cell: unknown, op: unknown, wanted: unknown, columnType: unknown, now: number, timeZone?: string, utcOffsets?: readonly UtcOffset[]): boolean {
  return compareCell(cell, op, wanted, columnType, { now, today: () => localTime(now, timeZone, utcOffsets)?.date });
}

export { sameCell };

/**
 * The key of an input leaf's fact: the serial input's name, "gpio:pin:edge", the ble key with its
 * thresholds, or "source:name" for events. Nothing for a leaf that lacks the fields its kind needs.
 */
export function inputKey(leaf: Condition): string | undefined {
  if (!isRecord(leaf)) return undefined;
  switch (leaf.type) {
    case 'serial':
      return typeof leaf.input === 'string' ? leaf.input : undefined;
    case 'gpio':
      return typeof leaf.pin === 'number' && Number.isFinite(leaf.pin) && typeof leaf.edge === 'string'
        ? `gpio:${String(leaf.pin)}:${leaf.edge}`
        : undefined;
    case 'ble': {
      const beacons = leaf.beacons;
      if (!Array.isArray(beacons) || !beacons.every((b) => typeof b === 'string')) return undefined;
      let key = `ble:${beacons.join(',')}`;
      for (const name of ['minRssi', 'minCount', 'forMs'] as const) {
        const v = leaf[name];
        if (v === undefined || v === null) continue;
        const text = textOf(v);
        if (text === undefined) return undefined;
        key += `;${name}=${text}`;
      }
      return key;
    }
    case 'event':
      return typeof leaf.source === 'string' && typeof leaf.name === 'string' ? `${leaf.source}:${leaf.name}` : undefined;
    default:
      return undefined;
  }
}

const UNDECIDED = undefined;
type Answer = boolean | typeof UNDECIDED;

/** One evaluation: the context with its instant parsed and its local time read at most once. */
class Judge {
  private readonly now: number;
  private local: LocalTime | undefined | null = null;
  /** Set when some branch went past the depth bound: the whole tree is then malformed. */
  tooDeep = false;

  constructor(
    private readonly context: ConditionContext,
    private readonly undecided: string[],
  ) {
    this.now = instantOf(context.now);
  }

  node(c: unknown, depth: number): boolean {
    if (!isRecord(c)) return false;
    if (depth > MAX_DEPTH) {
      this.tooDeep = true;
      return false;
    }
    // A group whose members are not what a group holds is malformed, and malformed never plays.
    if (c.all !== undefined) {
      if (!Array.isArray(c.all)) return false;
      let value = true;
      for (const child of c.all) value = this.node(child, depth + 1) && value;
      return value;
    }
    if (c.any !== undefined) {
      if (!Array.isArray(c.any)) return false;
      let value = false;
      for (const child of c.any) value = this.node(child, depth + 1) || value;
      return value;
    }
    if (c.not !== undefined) return isRecord(c.not) ? !this.node(c.not, depth + 1) : false;
    if (typeof c.type !== 'string') return false;
    const answer = this.leaf(c);
    if (answer !== UNDECIDED) return answer;
    if (!this.undecided.includes(c.type)) this.undecided.push(c.type);
    return c.type === 'time.holiday' && c.match === 'isNot';
  }

  private localNow(): LocalTime | undefined {
    if (this.local === null) {
      const ctx = this.context;
      this.local = localTime(this.now, ctx.timeZone ?? 'UTC', ctx.utcOffsets);
    }
    return this.local;
  }

  private leaf(leaf: Record<string, unknown>): Answer {
    switch (leaf.type) {
      case 'date.range': return this.dateRange(leaf);
      case 'date.yearly': return this.dateYearly(leaf);
      case 'time.range': return this.timeRange(leaf);
      case 'time.daysOfWeek': return this.daysOfWeek(leaf);
      case 'time.daypart': return this.daypart(leaf);
      case 'time.holiday': return this.holiday(leaf);
      case 'time.sun': return this.sun(leaf);
      case 'play.history': return this.playHistory(leaf);
      case 'weather': return this.weather(leaf);
      case 'emergency': return this.emergency(leaf);
      case 'audience': return this.audience(leaf);
      case 'data.compare': return this.dataCompare(leaf);
      case 'serial':
      case 'gpio':
      case 'ble':
      case 'event': return this.input(leaf);
      default: return UNDECIDED;
    }
  }

  private dateRange(leaf: Record<string, unknown>): Answer {
    const { from, to } = leaf;
    if ((from !== undefined && typeof from !== 'string') || (to !== undefined && typeof to !== 'string')) return false;
    const local = this.localNow();
    if (!local) return UNDECIDED;
    return (from === undefined || local.date >= from) && (to === undefined || local.date <= to);
  }

  private dateYearly(leaf: Record<string, unknown>): Answer {
    const { from, to } = leaf;
    if (typeof from !== 'string' || typeof to !== 'string') return false;
    const local = this.localNow();
    if (!local) return UNDECIDED;
    const md = local.date.slice(-5);
    return from <= to ? from <= md && md <= to : md >= from || md <= to;
  }

  private timeRange(leaf: Record<string, unknown>): Answer {
    const from = minuteOfDay(leaf.from);
    const to = minuteOfDay(leaf.to);
    if (from === undefined || to === undefined) return false;
    const local = this.localNow();
    if (!local) return UNDECIDED;
    return inTimeRange(local.minute, from, to);
  }

  private daysOfWeek(leaf: Record<string, unknown>): Answer {
    if (!Array.isArray(leaf.days)) return false;
    const local = this.localNow();
    if (!local) return UNDECIDED;
    return leaf.days.includes(local.weekday);
  }

  private daypart(leaf: Record<string, unknown>): Answer {
    const dayparts = this.context.dayparts;
    const name = leaf.name;
    if (!isRecord(dayparts) || typeof name !== 'string' || !Object.hasOwn(dayparts, name)) return UNDECIDED;
    const part = dayparts[name];
    const from = minuteOfDay(isRecord(part) ? part.from : undefined);
    const to = minuteOfDay(isRecord(part) ? part.to : undefined);
    if (from === undefined || to === undefined) return false;
    const local = this.localNow();
    if (!local) return UNDECIDED;
    return inTimeRange(local.minute, from, to);
  }

  private holiday(leaf: Record<string, unknown>): Answer {
    const holidays = this.context.holidays;
    if (!Array.isArray(holidays)) return UNDECIDED;
    const local = this.localNow();
    if (!local) return UNDECIDED;
    const is = holidays.includes(local.date);
    return leaf.match === 'isNot' ? !is : is;
  }

  private sun(leaf: Record<string, unknown>): Answer {
    const sun = this.context.sun;
    const at = isRecord(sun) ? instantOf(leaf.event === 'sunrise' ? sun.sunrise : sun.sunset) : NaN;
    if (!Number.isFinite(at) || !Number.isFinite(this.now)) return UNDECIDED;
    const offset = leaf.offsetMin ?? 0;
    if (typeof offset !== 'number' || !Number.isFinite(offset)) return false;
    const instant = at + offset * 60_000;
    return leaf.relation === 'before' ? this.now < instant : this.now >= instant;
  }

  private playHistory(leaf: Record<string, unknown>): Answer {
    const { everyNthLoop, notAfter, maxPerHour } = leaf;
    const history = Array.isArray(this.context.history) ? this.context.history : [];
    const now = this.now;
    if (everyNthLoop !== undefined && everyNthLoop !== null) {
      const pass = this.context.pass;
      if (typeof pass !== 'number' || !Number.isFinite(pass)) return UNDECIDED;
      if (typeof everyNthLoop !== 'number' || pass % everyNthLoop !== 0) return false;
    }
    if (notAfter !== undefined && notAfter !== null) {
      let latest: RecentPlay | undefined;
      for (const play of history) {
        if (!isRecord(play) || typeof play.at !== 'number' || !(play.at <= now)) continue;
        if (!latest || play.at >= latest.at) latest = play as unknown as RecentPlay;
      }
      if (latest && typeof latest.item === 'string' && itemId(latest.item) === notAfter) return false;
    }
    if (maxPerHour !== undefined && maxPerHour !== null) {
      const item = this.context.item;
      if (typeof item !== 'string' || item === '') return UNDECIDED;
      if (typeof maxPerHour !== 'number' || Number.isNaN(maxPerHour)) return false;
      let count = 0;
      for (const play of history) {
        if (isRecord(play) && play.item === item && typeof play.at === 'number' && play.at > now - HOUR_MS && play.at <= now) count += 1;
      }
      if (count >= maxPerHour) return false;
    }
    return true;
  }

  private weather(leaf: Record<string, unknown>): Answer {
    const metric = leaf.metric;
    if (typeof metric !== 'string') return false;
    const emergency = this.context.emergency;
    let value: unknown;
    if (metric === 'alertActive' && Array.isArray(emergency)) {
      value = emergency.some(
        (m) => isRecord(m) && (m.source === 'nws' || (m.source === 'ipaws' && Array.isArray(m.category) && m.category.includes('Met'))),
      );
    } else {
      const weather = this.context.weather;
      value = isRecord(weather) && Object.hasOwn(weather, metric) ? weather[metric] : undefined;
      if (value === undefined || value === null) return UNDECIDED;
    }
    return compareValue(value, leaf.op, leaf.value);
  }

  private emergency(leaf: Record<string, unknown>): Answer {
    const messages = this.context.emergency;
    if (!Array.isArray(messages)) return UNDECIDED;
    const { sources, presentations, events, minSeverity } = leaf;
    const wantedEvents = Array.isArray(events) ? events.filter((e): e is string => typeof e === 'string').map((e) => e.toLowerCase()) : undefined;
    const floor = minSeverity === undefined || minSeverity === null ? undefined : severityRank(minSeverity);
    return messages.some((m) => {
      if (!isRecord(m)) return false;
      if (Array.isArray(sources) && !sources.includes(m.source)) return false;
      if (Array.isArray(presentations) && !presentations.includes(m.presentation)) return false;
      if (wantedEvents && (typeof m.event !== 'string' || !wantedEvents.includes(m.event.toLowerCase()))) return false;
      if (floor !== undefined && severityRank(m.severity) > floor) return false;
      return true;
    });
  }

  private audience(leaf: Record<string, unknown>): Answer {
    const metric = leaf.metric;
    if (metric !== 'presenceCount' && metric !== 'dwellS' && metric !== 'attentionS') return false;
    const facts = this.context.audience;
    if (!isRecord(facts) || !Array.isArray(facts.sources)) return UNDECIDED;
    const kinds: string[] = [];
    for (const s of facts.sources) {
      if (!isRecord(s) || typeof s.kind !== 'string' || kinds.includes(s.kind)) continue;
      if (typeof leaf.source === 'string' && s.kind !== leaf.source) continue;
      if (metric === 'attentionS' && s.attention !== true) continue;
      kinds.push(s.kind);
    }
    if (kinds.length === 0) return UNDECIDED;
    const now = this.now;
    const windowS = leaf.windowS;
    const since = typeof windowS === 'number' && Number.isFinite(windowS) ? now - windowS * 1000 : undefined;
    const presences = Array.isArray(facts.presences) ? facts.presences : [];
    let best = -Infinity;
    for (const kind of kinds) {
      let count = 0;
      let longestMs = 0;
      let attention = 0;
      for (const p of presences) {
        if (!isRecord(p) || p.source !== kind) continue;
        const entered = instantOf(p.enteredAt);
        const hasLeft = p.leftAt !== undefined && p.leftAt !== null;
        const left = hasLeft ? instantOf(p.leftAt) : NaN;
        if (!(entered <= now)) continue;
        if (hasLeft && !(left > (since ?? now))) continue;
        count += 1;
        const end = hasLeft && left <= now ? left : now;
        longestMs = Math.max(longestMs, end - entered);
        if (typeof p.attentionS === 'number' && p.attentionS > attention) attention = p.attentionS;
      }
      const value = metric === 'presenceCount' ? count : metric === 'dwellS' ? Math.max(0, seconds1(longestMs)) : attention;
      if (value > best) best = value;
    }
    return compareValue(best, leaf.op, leaf.value);
  }

  private dataCompare(leaf: Record<string, unknown>): Answer {
    if (leaf.op === 'changedWithin') return UNDECIDED;
    const data = this.context.data;
    const name = leaf.table;
    if (typeof name !== 'string' || !isRecord(data) || !Object.hasOwn(data, name) || !isRecord(data[name])) return UNDECIDED;
    const table = data[name] as TableSnapshot;
    if (typeof leaf.column !== 'string') return false;
    const rows = Array.isArray(table.rows) ? table.rows : [];
    let row: unknown;
    const match = leaf.match;
    if (match !== undefined && match !== null) {
      if (!isRecord(match) || typeof match.column !== 'string') return false;
      let wanted = match.value;
      if (isRecord(wanted)) {
        const screen = this.context.screen;
        if (!isRecord(screen)) return UNDECIDED;
        if (typeof wanted.screen !== 'string') return false;
        wanted = screenFact(screen, wanted.screen, typeof wanted.key === 'string' ? wanted.key : undefined, this.context.timeZone);
        if (wanted === undefined) return false;
      }
      const matchType = columnTypeOf(table, match.column);
      const column = match.column;
      row = rows.find((r) => isRecord(r) && sameCell(cellOf(r, column), wanted, matchType));
    } else {
      row = rows[0];
    }
    if (!isRecord(row)) return false;
    const ctx = this.context;
    return cellHolds(cellOf(row, leaf.column), leaf.op, leaf.value, columnTypeOf(table, leaf.column), this.now, ctx.timeZone ?? 'UTC', ctx.utcOffsets);
  }

  private input(leaf: Record<string, unknown>): Answer {
    const key = inputKey(leaf as unknown as Condition);
    if (key === undefined) return false;
    const inputs = this.context.inputs;
    if (!isRecord(inputs) || !Object.hasOwn(inputs, key) || !isRecord(inputs[key])) return UNDECIDED;
    const fact = inputs[key] as Record<string, unknown>;
    if (leaf.event !== undefined && leaf.event !== null && fact.lastEvent !== leaf.event) return false;
    const debounce = leaf.debounceMs ?? 0;
    const hold = leaf.holdMs ?? 1000;
    if (typeof debounce !== 'number' || typeof hold !== 'number' || Number.isNaN(debounce) || Number.isNaN(hold)) return false;
    const at = fact.lastEventAt === undefined || fact.lastEventAt === null ? NaN : instantOf(fact.lastEventAt);
    const since = this.now - at; // NaN when there is no usable last event
    const active = fact.active === true;
    if (leaf.mode !== 'trigger') return active && (debounce === 0 || since >= debounce);
    if (Number.isNaN(since)) return false;
    if (debounce > 0) return active && since >= debounce && since <= debounce + hold;
    return since >= 0 && since <= hold;
  }
}

function inTimeRange(m: number, from: number, to: number): boolean {
  return from <= to ? from <= m && m < to : m >= from || m < to;
}

/** HH:MM (24-hour; "24:00" for the end of the day) as minutes of the day. */
function minuteOfDay(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  return Number(m[2]) < 60 && minutes <= 1440 ? minutes : undefined;
}

function severityRank(severity: unknown): number {
  const i = typeof severity === 'string' ? SEVERITIES.indexOf(severity) : -1;
  return i < 0 ? SEVERITIES.length : i;
}

function itemId(itemKey: string): string {
  const at = itemKey.indexOf('@');
  return at < 0 ? itemKey : itemKey.slice(0, at);
}

function columnTypeOf(table: TableSnapshot, column: string): string {
  const columns = Array.isArray(table.columns) ? table.columns : [];
  const found: unknown = columns.find((c) => isRecord(c) && c.key === column);
  return isRecord(found) && typeof found.type === 'string' ? found.type : 'text';
}

function cellOf(row: Record<string, unknown>, column: string): unknown {
  return Object.hasOwn(row, column) ? row[column] : undefined;
}
