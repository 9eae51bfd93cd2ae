// The context an app is handed: its props filled from the content's bindings, the content's place,
// screen, zone and locale, the layout's clock, the data lookups, table snapshots (only the chosen
// rows when the element's binding chooses them) and, when asked for and running, the audience.
import { append } from '../../base/copies/collections.ts';
import { bindingContextOf, fillProps, hasTokens } from '../../playback/bindings.ts';
import type { ContentSource } from '../../playback/player/slides.ts';
import { rowChooser, type TableSnapshot } from '../../playback/tables/index.ts';
import type { AppClock } from '../../render/layout/ports.ts';
import type { AppContext } from '../../../protocol/app-contract.ts';

/**
 * Arrays and null are turned away because `typeof` answers 'object' for both, and `props`,
 * `binding` and `screen` are read by key.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const NO_DATA = 'no data service';

/** The data client as apps reach it (answers, kept answers, images). */
interface DataClientLike {
  get(source: string, params?: unknown): Promise<unknown>;
  kept(source: string, params?: unknown): unknown;
  image(path: string): Promise<string>;
}
/**
 * A client counts only when all three methods are there. One with `get` and `kept` but no `image`
 * is treated as no client at all, so the context tests for the client once and not for each
 * method.
 */
const dataClientOf = (value: unknown): DataClientLike | undefined =>
  isRecord(value) && typeof value.get === 'function' && typeof value.kept === 'function' && typeof value.image === 'function' ? (value as unknown as DataClientLike) : undefined;

/**
 * A platform whose `Intl` throws still yields a usable zone, because the app's `timeZone` is
 * filled from here when the source names none.
 */
function systemZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return 'UTC';
  }
}
/**
 * The order is the root element's `lang`, then the browser's language, then 'en'. A page without a
 * `lang` attribute reads as an empty text, which is why empty is skipped too.
 */
function pageLanguage(): string {
  const doc = (globalThis as { document?: Document }).document;
  const lang = doc?.documentElement?.lang;
  return typeof lang === 'string' && lang !== '' ? lang : ((globalThis as { navigator?: { language?: string } }).navigator?.language ?? 'en');
}

export interface BuiltContext {
  readonly context: AppContext;
  /** Refills the props when a table changed (only when a string prop held a token at mount time). */
  refill(): void;
  /** Tells the app's listeners which tables changed. */
  tell(tables: readonly string[]): void;
  /** Forgets the app's listeners. */
  forget(): void;
}

/**
 * The element's `props`, `binding` and `sensors` are typed unknown, and `buildContext` checks each
 * before use. A wrong type counts as absent and does not fail the mount.
 */
export interface ContextParts {
  readonly app: string | undefined;
  readonly tag: string;
  readonly element: { readonly id: string; readonly props?: unknown; readonly binding?: unknown; readonly sensors?: unknown };
  readonly source: ContentSource;
  readonly clock: AppClock;
  readonly ready: () => void;
  readonly preview: boolean;
  readonly controller?: unknown;
}

export function buildContext(parts: ContextParts): BuiltContext {
  const { source, element, clock } = parts;
  const props = isRecord(element.props) ? element.props : {};
  // Decided once from the raw props, since the filled ones no longer show where a token stood.
  const tokened = Object.values(props).some((v) => typeof v === 'string' && hasTokens(v));
  const snapshots = (table: string) => source.snapshot(table) as TableSnapshot | null | undefined;
  const binding = isRecord(element.binding) ? element.binding : undefined;
  const choose = binding ? rowChooser(binding) : undefined;
  // Screen and zone are read from the source at each call, so a refill uses their present values.
  // The result is frozen, so an app cannot reassign a prop on the object it was handed.
  const fill = () => Object.freeze(fillProps(props, bindingContextOf({ screen: (source.screen ?? null) as never, ...(source.timeZone !== undefined ? { timeZone: source.timeZone } : {}), snapshot: snapshots })));
  const data = dataClientOf(source.data);
  // Being a set, it tells a listener registered twice only once per table, and either returned
  // remover takes it out.
  const listeners = new Set<(table: string) => void>();
  const sensors = Array.isArray(element.sensors) ? (element.sensors as unknown[]) : [];
  // Three things must hold: the element lists 'impressions', the source has the record, and its
  // `on` is a function. Otherwise the context has no `impressions` key.
  const audience = sensors.includes('impressions') && isRecord(source.impressions) && typeof source.impressions.on === 'function' ? source.impressions : undefined;
  const locale = (source as { locale?: unknown }).locale;
  // The audience's removers, called when the app is let go so no listener outlives its app.
  const removers: (() => void)[] = [];
  // The app gets the remover back unchanged and may call it early; `forget` then calls it again.
  const keep = (off: unknown): unknown => {
    if (typeof off === 'function') append(removers, off as () => void);
    return off;
  };

  const context: Record<string, unknown> & { props: Readonly<Record<string, unknown>> } = {
    app: parts.app,
    element: parts.tag,
    props: fill(),
    place: source.place,
    screen: isRecord(source.screen) ? source.screen : null,
    timeZone: source.timeZone ?? systemZone(),
    ...(source.utcOffsets !== undefined ? { utcOffsets: source.utcOffsets } : {}),
    locale: typeof locale === 'string' && locale !== '' ? locale : pageLanguage(),
    preview: parts.preview,
    ready: parts.ready,
    // Without a client the answer is a rejected promise, not a throw, so the app has one failure
    // path. `kept` answers at once and gives undefined instead.
    data: (name: string, params?: unknown) => (data ? data.get(name, params) : Promise.reject(new Error(NO_DATA))),
    kept: (name: string, params?: unknown) => data?.kept(name, params),
    image: (path: string) => (data ? data.image(path) : Promise.reject(new Error(NO_DATA))),
    // With a binding whose table is 'menu', asking for 'prices' gives that whole table, while
    // 'menu' goes through the chooser. A table the source lacks gives null in both cases.
    snapshot: (table: string) => {
      const found = snapshots(table) ?? undefined;
      if (!found) return null;
      if (!choose || binding?.table !== table) return found;
      return choose(found, { screen: (source.screen ?? null) as never, ...(source.timeZone !== undefined ? { timeZone: source.timeZone } : {}), now: clock.now() }) ?? null;
    },
    ...(binding ? { binding } : {}),
    onSnapshot: (listener: (table: string) => void) => {
      if (typeof listener !== 'function') return () => undefined;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...(audience ? { impressions: { get now() { return (audience as { now?: unknown }).now; }, on: (l: (e: unknown) => void) => keep((audience.on as (l: unknown) => unknown)(l)) } } : {}),
    ...(parts.controller !== undefined ? { controller: parts.controller } : {}),
  };
  // Defined as getters so each read asks the layout's clock; a plain value would stay at the
  // moment of building. Having no setter, they cannot be overwritten by assignment.
  Object.defineProperty(context, 'now', { get: () => clock.now(), enumerable: true });
  Object.defineProperty(context, 'startedAt', { get: () => clock.startedAt(), enumerable: true });

  return {
    context: context as unknown as AppContext,
    refill() {
      // A new props object replaces the old one, so an app must read `context.props` again to see
      // the change.
      if (tokened) context.props = fill();
    },
    tell(tables) {
      // The listeners are copied for each table, so one that adds or removes listeners while being
      // told does not disturb the round. A throw is swallowed so the remaining listeners still
      // hear of the change.
      for (const table of tables) for (const listener of [...listeners]) {
        try {
          listener(table);
        } catch {}
      }
    },
    forget() {
      listeners.clear();
      // Each remover is tried even when an earlier one throws. Emptying the list afterwards means
      // a second `forget` does not call them again.
      const offs = removers.length;
      for (let i = 0; i < offs; i += 1) {
        try {
          removers[i]!();
        } catch {}
      }
      removers.length = 0;
    },
  };
}
