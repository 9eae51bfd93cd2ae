// The contract between the player page and a hosted app: what the page hands an app (its context),
// what the page calls on the app's element, and the definition an app ships with. An app is a
// script module delivered as a verified content blob of type "text/javascript".
//
// Two module shapes are accepted:
// - class: the default export is a class derived from HTMLElement whose instances have a method
//   under `Symbol.for("calvenor.app.attach")`; the page registers a fresh subclass under a tag of
//   its own making and calls that method once with the context, before the element is put in the page;
// - legacy (first-party apps only): the module exports `element`, the name of an element kind
//   already registered in the page; the page sets the element's `calvenor` property to the context.

/** The key of the attach method on a class-shaped app's element. */
export const APP_ATTACH_KEY = 'calvenor.app.attach';

/** Ids of first-party apps begin with this; an app without an id counts as first-party. */
export const FIRST_PARTY_PREFIX = 'com.calvenor.';

/** What an app needs of the page: the least Player API version and the least browser engine major version. */
export interface AppRequirements {
  readonly playerApi?: number;
  readonly webView?: number;
}

/** The app definition: the layout element's `appInfo`, else the `info` of the bundle. */
export interface AppDefinition {
  readonly id?: string;
  /** The element name the page bases the tag on; "cv-app" by default. */
  readonly element?: string;
  readonly requires?: AppRequirements;
  /** The app's capability on the Player API. */
  readonly player?: 'read' | 'control';
}

/** A table snapshot as the app sees it (deeply immutable). */
export type AppTableSnapshot = Readonly<Record<string, unknown>>;

/** Options of an `enter` or `exit` hook call. */
export interface AppHookOptions {
  readonly startAt: number;
  readonly preset: string;
  readonly durationMs: number;
  readonly easing: string;
  readonly delayMs: number;
  readonly staggerMs?: number;
  readonly page?: number;
  readonly reducedMotion: boolean;
}

/** What the page hands the app, once, before its element is put in the page. */
export interface AppContext {
  /** The definition's id, else the id of the element's app reference. */
  readonly app: string | undefined;
  /** The tag the app's element was made under. */
  readonly element: string;
  /** The element's props with their tokens filled; replaced by a newly filled map when a table changes. */
  readonly props: Readonly<Record<string, unknown>>;
  readonly place: { readonly lat: number; readonly lon: number } | undefined;
  readonly screen: Readonly<Record<string, unknown>> | null;
  /** IANA time zone of the content, else the system's. */
  readonly timeZone: string;
  readonly utcOffsets?: readonly unknown[];
  readonly locale: string;
  readonly preview: boolean;
  /** The layout's clock in ms since the epoch: the held moment while held, else now. */
  readonly now: number;
  /** When the layout started, in ms since the epoch. */
  readonly startedAt: number;
  /** Says that the app has drawn; the mount stops waiting. */
  ready(): void;
  /** The data service's answer; fails with "no data service" where the page has none. */
  data(source: string, params?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** The last kept answer for the request, however old; none without a data client. */
  kept(source: string, params?: Readonly<Record<string, unknown>>): unknown;
  /** A local address for an image a data answer names; fails with "no data service" without one. */
  image(path: string): Promise<string>;
  /** The table's current snapshot (only the chosen rows when the element's binding chooses rows). */
  snapshot(table: string): AppTableSnapshot | null;
  readonly binding?: Readonly<Record<string, unknown>>;
  /** Called with the id of each table that changed; answers its remover. */
  onSnapshot?(listener: (table: string) => void): () => void;
  readonly impressions?: { readonly now: unknown; on(listener: (event: unknown) => void): () => void };
  /** The app's window on the Player API; present when the app has an id and the page offers one. */
  readonly controller?: AppController;
}

/** What an app may do on the Player API: "read" by default, "control" when its definition asks for player control. */
export type AppCapability = 'read' | 'control';

/** A Player API event as an app is told it: the event's own fields with `type`, `seq` and `at`. */
export type AppPlayerEvent = Readonly<{ type: string; seq: number; at: string } & Record<string, unknown>>;

/**
 * A refused command: `name` "AppCommandError", `code` "NOT_ALLOWED", "UNKNOWN" or
 * "INVALID_ARGUMENTS" (arguments the command's input schema refuses) from the app controller
 * itself, or the player controller's code ("HELD", "STOPPED", "NOTHING_PLAYING", ...).
 */
export interface AppCommandFailure extends Error {
  readonly code: string;
}

/**
 * The app's controller: it reads the player's status, follows its events and runs the commands its
 * capability allows, always as this app (its id and its element). Commands the catalogue marks
 * `apps` "read" any app may call, "control" only an app with capability "control", "none" no app.
 * While the page runs as a preview a control command answers `{ applied: false, reason: "preview" }`.
 */
export interface AppController {
  /** The app's id. */
  readonly app: string;
  /** The app element's id in its layout. */
  readonly instance: string;
  readonly capability: AppCapability;
  /** The player's status record now (as "player.status" answers it). */
  status(): Readonly<Record<string, unknown>>;
  /** That status's field of this name; nothing when the status has none. */
  get(property: string): unknown;
  /** Calls `listener` with each event of this name ("*": every event); answers its remover. Nothing after `dispose`. */
  on(event: string, listener: (event: AppPlayerEvent) => void): () => void;
  /** Runs a command as this app: its result, or a rejection with an `AppCommandFailure`. */
  call(command: string, args?: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>>;
  /** "time.now" */
  time(): Promise<Record<string, unknown>>;
  /** "player.play" */
  play(): Promise<Record<string, unknown>>;
  /** "player.pause" */
  pause(): Promise<Record<string, unknown>>;
  /** "player.stop" */
  stop(): Promise<Record<string, unknown>>;
  /** "player.next" */
  next(): Promise<Record<string, unknown>>;
  /** "player.previous" */
  previous(): Promise<Record<string, unknown>>;
  /** "app.finish": the app ends its own slot. */
  finish(): Promise<Record<string, unknown>>;
  /** Gone: every call fails "NOT_ALLOWED" and every subscription is removed. The page calls it when the app is let go or stopped. */
  dispose(): void;
}

/** The members the page may call on an app's element; each is optional. */
export interface AppElementMembers {
  /** Draw for this moment of the layout's clock (ms since the epoch). */
  update?(epochMs: number): void;
  /** The app's pages: only an integer `count` above 1 with `ms` above 0 counts. */
  paging?(): { count: number; ms: number } | undefined;
  enter?(options: AppHookOptions): unknown;
  exit?(options: AppHookOptions): unknown;
  /** Start again from the beginning (offered by the page's wrapper; the page never calls it itself). */
  reset?(): void;
}

/** Why a mount ended without a running app. */
export type AppFailureReason = 'load' | 'shape' | 'unsupported' | 'error' | 'late' | 'overran';

// The frame protocol, for an app that runs isolated in a sandboxed frame of another origin. The
// page sends the frame's window the hello with one end of a new message channel; everything else
// travels over that port. The frame page loads the module from the bytes it is sent and runs it
// against the contract above, extrapolating a running clock itself.

/** The hello the page sends a frame's window (to any origin), with the frame's port. */
export const FRAME_HELLO = 'calvenor.frame';

/** What the page sends the frame over the port. */
export type PageToFrame =
  | {
      readonly type: 'init';
      readonly element: Readonly<Record<string, unknown>>;
      readonly bundle: { readonly hash: string; readonly bytes: Uint8Array; readonly info?: unknown };
      readonly place?: unknown;
      readonly screen: Readonly<Record<string, unknown>> | null;
      readonly timeZone: string;
      readonly utcOffsets?: readonly unknown[];
      readonly locale?: string;
      readonly preview: boolean;
      readonly clock: { readonly t: number; readonly running: false; readonly startedAt: number };
      readonly fonts: readonly { readonly family: string; readonly weight?: number | string; readonly style?: string; readonly blob: string; readonly bytes: Uint8Array }[];
      readonly snapshots: Readonly<Record<string, AppTableSnapshot>>;
      readonly deadlineMs: number;
    }
  | { readonly type: 'clock'; readonly t: number; readonly running: boolean }
  | { readonly type: 'reset' }
  | { readonly type: 'snapshots'; readonly snapshots: Readonly<Record<string, AppTableSnapshot>> }
  | { readonly type: 'hook'; readonly id: number; readonly kind: 'enter' | 'exit'; readonly options: AppHookOptions }
  | { readonly type: 'answer'; readonly id: number; readonly value: unknown }
  | { readonly type: 'answer'; readonly id: number; readonly error: string };

/** What the frame sends the page over the port. */
export type FrameToPage =
  | { readonly type: 'hello' }
  | { readonly type: 'made'; readonly hooks: readonly string[]; readonly paging?: { readonly count: number; readonly ms: number } }
  | { readonly type: 'ready'; readonly late?: boolean }
  | { readonly type: 'failed'; readonly reason: AppFailureReason; readonly error?: string }
  | { readonly type: 'paging'; readonly paging: { readonly count: number; readonly ms: number } | null }
  | { readonly type: 'hooked'; readonly id: number }
  | { readonly type: 'stopped'; readonly error?: string }
  | { readonly type: 'ask'; readonly id: number; readonly what: 'data'; readonly source: string; readonly params?: Readonly<Record<string, unknown>> }
  | { readonly type: 'ask'; readonly id: number; readonly what: 'image'; readonly path: string };
