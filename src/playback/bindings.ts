// Text bindings: screen facts and table cells shown in layout texts and app props.

/** One node of the organisation path, outermost first. */
export interface ScreenPathNode {
  readonly name: string;
  readonly kind: string;
}

/** Facts about the screen, as the content carries them. */
export interface ScreenInfo {
  readonly name?: string;
  readonly type?: string;
  readonly tags?: readonly string[];
  readonly path?: readonly ScreenPathNode[];
  readonly fields?: Readonly<Record<string, string>>;
}

/** A column of a data table; a missing type reads as "text". */
export interface TableColumn {
  readonly key: string;
  readonly type?: string;
}

/** One version of a data table, decoded from its snapshot blob. */
export interface TableSnapshot {
  readonly columns?: readonly TableColumn[];
  readonly rows?: readonly Readonly<Record<string, unknown>>[];
}

/** A value a text shows: a screen fact or a table cell, with an optional format and fallback. */
export interface Binding {
  /** "screen" or "table". */
  readonly source: string;
  /** Screen bindings: a screen field, or "fields" for a custom field. */
  readonly field?: string;
  /** Screen bindings with field "fields": the custom field's key. */
  readonly key?: string;
  /** Table bindings: the table id, row index (default 0) and column key. */
  readonly table?: string;
  readonly row?: number;
  readonly column?: string;
  /** Table bindings: "text", "date", "currency" or "truncate". */
  readonly format?: string;
  /** Shown when the value is empty or missing. */
  readonly fallback?: string;
}

/** What filling reads: the screen's facts, the content's zone and the current tables. */
export interface BindingContext {
  readonly screen?: ScreenInfo | null;
  readonly timeZone?: string;
  /** Read only when a binding names a table. */
  readonly tables?: (table: string) => TableSnapshot | null | undefined;
}

/** The lookups of a content source that a binding context is made from, at each filling. */
export interface BindingSource {
  readonly screen?: ScreenInfo | null;
  readonly timeZone?: string;
  readonly snapshot?: (table: string) => TableSnapshot | null | undefined;
}

export const SCREEN_FIELDS: readonly string[] = [
  'name', 'type', 'tags', 'location', 'site', 'district', 'region', 'organization', 'path', 'timeZone',
];
export const CELL_FORMATS: readonly string[] = ['text', 'date', 'currency', 'truncate'];

const PATH_KINDS: Readonly<Record<string, string>> = {
  site: 'SITE',
  district: 'DISTRICT',
  region: 'REGION',
  organization: 'ORGANIZATION',
};

// Inner text of a token. Quoted texts take a backslash as "the next character is literal".
const QUOTED = String.raw`"((?:\\[\s\S]|[^"\\])*)"`;
const TOKEN = new RegExp(
  String.raw`^ *(?:screen\.(?:fields\.([a-z][A-Za-z0-9]{0,31})|([A-Za-z]+))` +
    String.raw`|table\.([A-Za-z0-9_-]+)\[(\d+)\](?:\.([A-Za-z0-9_]+)|\[${QUOTED}\]))` +
    String.raw`((?: *\| *(?:[a-z]+|"(?:\\[\s\S]|[^"\\])*"))*) *$`,
);
const PIPE = new RegExp(String.raw` *\| *(?:([a-z]+)|${QUOTED})`, 'g');
const RUN = /\{\{([^{}]*)\}\}/g;
const ELLIPSIS = '\u2026';
const PATH_SEPARATOR = ' \u203a ';

function unescape(text: string): string {
  return text.replace(/\\([\s\S])/g, '$1');
}

/** Reads the text between a token's braces; nothing when it is not a valid binding. */
export function parseToken(inner: string): Binding | undefined {
  if (typeof inner !== 'string') return undefined;
  const m = TOKEN.exec(inner);
  if (!m) return undefined;
  let format: string | undefined;
  let fallback: string | undefined;
  for (const pipe of m[7].matchAll(PIPE)) {
    if (pipe[1] !== undefined) format ??= pipe[1];
    else fallback ??= unescape(pipe[2]);
  }
  const tail = fallback === undefined ? {} : { fallback };
  if (m[1] !== undefined || m[2] !== undefined) {
    if (format !== undefined) return undefined;
    if (m[1] !== undefined) return { source: 'screen', field: 'fields', key: m[1], ...tail };
    if (!SCREEN_FIELDS.includes(m[2])) return undefined;
    return { source: 'screen', field: m[2], ...tail };
  }
  if (format !== undefined && !CELL_FORMATS.includes(format)) return undefined;
  const column = m[5] ?? unescape(m[6]);
  return { source: 'table', table: m[3], row: Number(m[4]), column, ...(format === undefined ? {} : { format }), ...tail };
}

/** Whether the text has at least one valid token. */
export function hasTokens(text: string): boolean {
  if (typeof text !== 'string' || !text.includes('{{')) return false;
  for (const m of text.matchAll(RUN)) if (parseToken(m[1])) return true;
  return false;
}

/** The text with every valid token replaced by its value; any other run stays as written. */
export function fillText(text: string, context: BindingContext): string {
  if (typeof text !== 'string') return '';
  if (!text.includes('{{')) return text;
  return text.replace(RUN, (run, inner: string) => {
    const binding = parseToken(inner);
    return binding ? bindingValue(binding, context) : run;
  });
}

/** The props with every text value filled; other values are passed through unchanged. */
export function fillProps(props: Readonly<Record<string, unknown>>, context: BindingContext): Record<string, unknown> {
  if (typeof props !== 'object' || props === null) return {};
  // fromEntries defines own members, so a "__proto__" key stays a plain member.
  return Object.fromEntries(
    Object.entries(props).map(([key, value]) => [key, typeof value === 'string' ? fillText(value, context) : value]),
  );
}

/** The text of a text element: its `bind`'s value when it has one, else its `text` filled. */
export function filledText(element: { readonly bind?: Binding | null; readonly text?: unknown }, context: BindingContext): string {
  if (typeof element !== 'object' || element === null) return '';
  if (typeof element.bind === 'object' && element.bind !== null) return bindingValue(element.bind, context);
  return typeof element.text === 'string' ? fillText(element.text, context) : '';
}

/** A binding context from a content source's lookups. */
export function bindingContextOf(source: BindingSource): BindingContext {
  return { screen: source.screen ?? null, timeZone: source.timeZone, tables: source.snapshot };
}

/** A binding's value: the fact or formatted cell, else the fallback, else the empty text. */
export function bindingValue(binding: Binding, context: BindingContext): string {
  if (typeof binding !== 'object' || binding === null) return '';
  const ctx: BindingContext = typeof context === 'object' && context !== null ? context : {};
  let value: string | undefined;
  if (binding.source === 'screen') {
    if (typeof binding.field === 'string') value = screenFact(ctx.screen, binding.field, binding.key, ctx.timeZone);
  } else if (binding.source === 'table') {
    value = tableValue(binding, ctx);
  }
  if (value !== undefined && value !== '') return value;
  return typeof binding.fallback === 'string' ? binding.fallback : '';
}

/**
 * A screen fact by field name ("fields" with a key for a custom field); nothing when the screen
 * lacks it or it is empty. Without screen facts only the zone is known.
 */
export function screenFact(screen: ScreenInfo | null | undefined, field: string, key: string | undefined, timeZone: string | undefined): string | undefined {
  if (field === 'timeZone') return typeof timeZone === 'string' && timeZone !== '' ? timeZone : undefined;
  if (typeof screen !== 'object' || screen === null) return undefined;
  switch (field) {
    case 'fields': {
      const fields = screen.fields;
      if (typeof key !== 'string' || typeof fields !== 'object' || fields === null || !Object.hasOwn(fields, key)) return undefined;
      return nonEmpty(textOf(fields[key]));
    }
    case 'name':
    case 'type':
      return nonEmpty(textOf(screen[field]));
    case 'tags': {
      const tags = Array.isArray(screen.tags) ? screen.tags.map(textOf).filter((t) => t !== undefined) : [];
      return tags.length ? tags.join(', ') : undefined;
    }
    case 'location': {
      const path = pathOf(screen);
      return path.length ? nonEmpty(textOf(path[path.length - 1].name)) : undefined;
    }
    case 'path': {
      const names = pathOf(screen).map((node) => textOf(node.name) ?? '');
      return names.length ? nonEmpty(names.join(PATH_SEPARATOR)) : undefined;
    }
    case 'site':
    case 'district':
    case 'region':
    case 'organization': {
      const kind = PATH_KINDS[field];
      const path = pathOf(screen);
      for (let i = path.length - 1; i >= 0; i -= 1) if (path[i].kind === kind) return nonEmpty(textOf(path[i].name));
      return undefined;
    }
    default:
      return undefined;
  }
}

/** A table cell written in a format; nothing for a missing, null or empty value. */
export function formatCell(value: unknown, format?: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const text = textOf(value);
  if (text === undefined) return undefined;
  switch (format) {
    case 'currency': {
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
      return Number.isFinite(n) ? n.toFixed(2) : text;
    }
    case 'date': {
      const ms = parseInstant(text);
      if (!Number.isFinite(ms)) return text;
      const d = new Date(ms);
      const year = d.getUTCFullYear();
      const y = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
      return `${y}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
    }
    case 'truncate':
      return text.length > 40 ? text.slice(0, 39) + ELLIPSIS : text;
    default:
      return text;
  }
}

function tableValue(binding: Binding, ctx: BindingContext): string | undefined {
  const { table, column } = binding;
  const row = binding.row ?? 0;
  if (typeof table !== 'string' || typeof column !== 'string' || !Number.isInteger(row) || row < 0) return undefined;
  if (typeof ctx.tables !== 'function') return undefined;
  const snapshot = ctx.tables(table);
  const rows = typeof snapshot === 'object' && snapshot !== null && Array.isArray(snapshot.rows) ? snapshot.rows : [];
  const cells: unknown = rows[row];
  if (typeof cells !== 'object' || cells === null || !Object.hasOwn(cells, column)) return undefined;
  return formatCell((cells as Record<string, unknown>)[column], binding.format);
}

function pathOf(screen: ScreenInfo): readonly ScreenPathNode[] {
  return Array.isArray(screen.path) ? screen.path.filter((n): n is ScreenPathNode => typeof n === 'object' && n !== null) : [];
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === '' ? undefined : text;
}

/** The text of a primitive; nothing for objects, whose conversion content could subvert. */
export function textOf(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string': return value;
    case 'number':
    case 'boolean':
    case 'bigint': return String(value);
    default: return undefined;
  }
}

// Date texts read the same on every screen: a text that names no zone is read as UTC, never in
// the machine's own zone (which is what the platform's parser does with such texts).
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const LOCAL_ISO = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;
const NAMES_ZONE =
  /(?:\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)|\s[+-]\d{4}|\b(?:UTC?|GMT|Z|[ECMP][SD]T)(?:\s*[+-]\d{2}:?\d{2})?)(?:\s*\([^()]*\))?$/i;

/**
 * An instant in ms from a date text; NaN when it does not parse. Texts without a zone are UTC.
 * Lenient on purpose, for data cells and condition values ("June 1, 2026 10:00 GMT" reads). Manifest
 * fields (validity bounds, flights, "now") use the strict `parseInstant` of manifest.ts; the order of
 * issue and the window's end use `readInstant` of trust/sync.ts, which needs an offset.
 */
export function parseInstant(text: string): number {
  if (typeof text !== 'string') return NaN;
  const t = text.trim();
  if (t.length > 100) return NaN;
  if (DATE_ONLY.test(t) || NAMES_ZONE.test(t)) return Date.parse(t);
  const iso = LOCAL_ISO.exec(t);
  if (iso) return Date.parse(`${iso[1]}T${iso[2]}Z`);
  return Date.parse(`${t} UTC`);
}
