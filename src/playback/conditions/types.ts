// The records conditions read: the `when` trees (nodes and leaves by kind) and the facts, the
// context and the local time they are judged against.
import type { ScreenInfo, TableSnapshot } from '../bindings.ts';

export type Weekday = 'sun' | 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat';

/** Comparison operators of weather, audience and table leaves; any other text compares false. */
export type CompareOp = 'eq' | 'ne' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'contains' | 'changedWithin';

export interface AllNode {
  readonly all: readonly Condition[];
}
export interface AnyNode {
  readonly any: readonly Condition[];
}
export interface NotNode {
  readonly not: Condition;
}

export interface DateRangeLeaf {
  readonly type: 'date.range';
  /** Local dates, YYYY-MM-DD, each optional and inclusive. */
  readonly from?: string;
  readonly to?: string;
}
export interface DateYearlyLeaf {
  readonly type: 'date.yearly';
  /** Month and day, MM-DD, inclusive; wraps over the year's end when from is later than to. */
  readonly from: string;
  readonly to: string;
}
export interface TimeRangeLeaf {
  readonly type: 'time.range';
  /** Times of day, HH:MM, 24-hour; from inclusive, to exclusive; wraps over midnight. */
  readonly from: string;
  readonly to: string;
}
export interface DaysOfWeekLeaf {
  readonly type: 'time.daysOfWeek';
  readonly days: readonly Weekday[];
}
export interface DaypartLeaf {
  readonly type: 'time.daypart';
  readonly name: string;
}
export interface HolidayLeaf {
  readonly type: 'time.holiday';
  /** "isNot", or anything else for "is". */
  readonly match?: string;
}
export interface SunLeaf {
  readonly type: 'time.sun';
  /** "sunrise", anything else meaning sunset. */
  readonly event?: string;
  readonly offsetMin?: number;
  /** "before", anything else meaning after. */
  readonly relation?: string;
}
export interface PlayHistoryLeaf {
  readonly type: 'play.history';
  readonly everyNthLoop?: number;
  /** An item id (the item key before "@"). */
  readonly notAfter?: string;
  readonly maxPerHour?: number;
}
export interface WeatherLeaf {
  readonly type: 'weather';
  readonly metric: string;
  readonly op: CompareOp | string;
  readonly value: unknown;
}
export interface EmergencyLeaf {
  readonly type: 'emergency';
  readonly sources?: readonly string[];
  readonly presentations?: readonly string[];
  readonly events?: readonly string[];
  readonly minSeverity?: string;
}
export interface AudienceLeaf {
  readonly type: 'audience';
  readonly metric: 'presenceCount' | 'dwellS' | 'attentionS' | string;
  /** A sensor kind. */
  readonly source?: string;
  readonly windowS?: number;
  readonly op: CompareOp | string;
  readonly value: unknown;
}
/** A wanted value that names a screen fact instead of giving the value. */
export interface ScreenFactRef {
  readonly screen: string;
  readonly key?: string;
}
export interface DataCompareLeaf {
  readonly type: 'data.compare';
  readonly table: string;
  readonly column: string;
  readonly op: CompareOp | string;
  readonly value: unknown;
  readonly match?: { readonly column: string; readonly value: unknown };
}

/** Fields every input leaf carries; cooldownMs is read only by interrupts. */
export interface InputFields {
  readonly mode?: 'state' | 'trigger' | string;
  readonly event?: string;
  readonly debounceMs?: number;
  readonly holdMs?: number;
  readonly cooldownMs?: number;
}
export interface SerialLeaf extends InputFields {
  readonly type: 'serial';
  readonly input: string;
}
export interface GpioLeaf extends InputFields {
  readonly type: 'gpio';
  readonly pin: number;
  readonly edge: string;
}
export interface BleLeaf extends InputFields {
  readonly type: 'ble';
  readonly beacons: readonly string[];
  readonly minRssi?: number;
  readonly minCount?: number;
  readonly forMs?: number;
}
export interface EventLeaf extends InputFields {
  readonly type: 'event';
  readonly source: string;
  readonly name: string;
}
/** A leaf of a kind this screen cannot decide (location, and anything newer): always undecided. */
export interface OtherLeaf {
  readonly type: string;
  readonly [field: string]: unknown;
}

export type KnownLeaf =
  | DateRangeLeaf
  | DateYearlyLeaf
  | TimeRangeLeaf
  | DaysOfWeekLeaf
  | DaypartLeaf
  | HolidayLeaf
  | SunLeaf
  | PlayHistoryLeaf
  | WeatherLeaf
  | EmergencyLeaf
  | AudienceLeaf
  | DataCompareLeaf
  | SerialLeaf
  | GpioLeaf
  | BleLeaf
  | EventLeaf;
export type ConditionLeaf = KnownLeaf | OtherLeaf;

/**
 * A condition tree: a node with `all`, `any` or `not` (the first of them in that order when a
 * node carries several), otherwise a leaf with a `type`.
 */
export type Condition = AllNode | AnyNode | NotNode | ConditionLeaf;

/** An offset of local time from UTC, in force until `until` (ISO 8601; absent: from then on). */
export interface UtcOffset {
  readonly minutes: number;
  readonly until?: string;
}

/** A play the history remembers: item key ("id@version"), campaign id, time in ms. */
export interface RecentPlay {
  readonly item: string;
  readonly campaign?: string;
  readonly at: number;
}

/** Weather facts by metric ("temperatureC", "condition", "alertActive", ...). */
export type WeatherValues = Readonly<Record<string, unknown>>;

/** An emergency message in force, as conditions see it (never its words). */
export interface EmergencyFact {
  readonly source: string;
  readonly severity: string;
  readonly presentation: string;
  readonly event?: string;
  readonly category?: readonly string[];
}

export interface AudienceSource {
  readonly kind: string;
  /** Whether a running sensor of this kind measures attention. */
  readonly attention: boolean;
}
export interface AudiencePresence {
  readonly source: string;
  /** Timestamp: RFC 3339 text, or ms. */
  readonly enteredAt: string | number;
  /** Absent while in view. */
  readonly leftAt?: string | number;
  readonly attentionS: number;
}
export interface AudienceFacts {
  readonly sources: readonly AudienceSource[];
  readonly presences: readonly AudiencePresence[];
}

export interface InputFact {
  readonly active: boolean;
  /** ISO 8601. */
  readonly lastEventAt?: string;
  readonly lastEvent?: string;
}
/** Input facts by input key ("gpio:4:rising", a serial input name, a ble key, "source:name"). */
export type InputFacts = Readonly<Record<string, InputFact>>;

/** What conditions read besides time, pass and history. Absent members are facts the screen lacks. */
export interface Facts {
  readonly weather?: WeatherValues;
  /** Absent until the shell has said which emergency messages it holds. */
  readonly emergency?: readonly EmergencyFact[];
  /** Absent before any sensing. */
  readonly audience?: AudienceFacts;
  readonly inputs?: InputFacts;
  /** Table name to its current snapshot. */
  readonly data?: Readonly<Record<string, TableSnapshot>>;
  readonly screen?: ScreenInfo | null;
  /** Local dates, YYYY-MM-DD. */
  readonly holidays?: readonly string[];
  readonly utcOffsets?: readonly UtcOffset[];
}

export interface Daypart {
  /** HH:MM. */
  readonly from: string;
  readonly to: string;
}

export interface SunFacts {
  /** ISO 8601 instants. */
  readonly sunrise?: string;
  readonly sunset?: string;
}

export interface ConditionContext extends Facts {
  /** The instant judged: ms since the epoch, or ISO 8601 text. */
  readonly now: number | string;
  /** IANA zone for local time; "UTC" when absent. */
  readonly timeZone?: string;
  readonly pass?: number;
  readonly history?: readonly RecentPlay[];
  /** Item key of the entry judged, when there is one. */
  readonly item?: string;
  readonly dayparts?: Readonly<Record<string, Daypart>>;
  readonly sun?: SunFacts;
}

/** The truth value, and the leaf kinds that could not be decided (each once, in the order met). */
export interface Evaluation {
  readonly value: boolean;
  readonly undecided: readonly string[];
}

/** Wall-clock reading of an instant: local date, minute of the day (0..1439), weekday. */
export interface LocalTime {
  readonly date: string;
  readonly minute: number;
  readonly weekday: Weekday;
}
