// What every wiring step of the assembly is handed: the shell port, the clock and log, what the
// shell and the host said at start, and the seams a subsystem registers through (slide kinds,
// layer kinds, facts providers, the input bus, the stage). A subsystem's wiring file reads this
// record and registers; it never reaches into another subsystem's parts.
import type { Clock } from '../base/clock.ts';
import type { FactsRegistry } from '../playback/conditions/facts.ts';
import type { Player, Renderer, SlideKind } from '../playback/player/index.ts';
import type { LayerKind } from '../render/layers/types.ts';
import type { Stage } from '../render/stage/index.ts';
import type { Viewport } from '../render/stage/rotation.ts';
import type { InputBus } from '../sensing/bus.ts';
import type { Hardened } from '../shell/hardened.ts';
import type { HostDescription, MessageHostBridge } from '../shell/host/index.ts';
import type { KeyValueStore } from '../shell/sealed.ts';
import type { ShellConfig, ShellPort } from '../shell/shell-port.ts';
import type { LatestBlobSource, MemoryBlobCache } from '../trust/blobs.ts';
import type { PlayStore } from '../plays/index.ts';
import type { EmergencyPresenter } from './emergency.ts';

export interface ShellPageOptions {
  /** The hardened record of a page that got its channel through the hello handshake. */
  hardened?: Hardened;
  /** The HTTP fetch used for manifests and blobs. */
  fetch?: typeof fetch;
  clock?: Clock;
  /** Replaces the slide renderer on the stage (the host's rotation is then not used). */
  renderer?: Renderer;
  /** The plain play store (in place of the object store or the memory store). */
  playStore?: PlayStore;
  /** Waits until the page's changes are on screen; two display frames by default. */
  drawn?: () => Promise<void>;
  /** Draws the emergencies in force in place of the emergency layer. */
  emergencyLayer?: EmergencyPresenter;
  /** The MCP server version reported; "0.1.0" by default. */
  mcpVersion?: string;
  /** The stage; the document's "screen" element by default. */
  stage?: HTMLElement;
  /** The platform's persistent key-value store; the page's local storage by default. */
  storage?: KeyValueStore | null;
  /** The viewport's size, for turning the screen; the window's inner size by default. */
  viewport?: () => Viewport;
  log?: (line: string) => void;
}

/** The assembly's record, filled step by step in the fixed start order. */
export interface Assembly {
  readonly port: ShellPort;
  readonly options: ShellPageOptions;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly hardened: Hardened | undefined;
  readonly fetch: typeof fetch;
  /** Waits until the page's changes are on screen. */
  readonly drawn: () => Promise<void>;
  readonly viewport: () => Viewport;
  /** The values kept across restarts: sealed on a hardened page, else the platform's store (or none). */
  readonly kept: KeyValueStore | null;
  readonly config: ShellConfig;
  /** The latest-template blob source (the data client reads its template too). */
  readonly latest: LatestBlobSource;
  /** The shell's blob address template when it serves blobs itself. */
  readonly served: string | undefined;
  readonly cache: MemoryBlobCache;
  readonly host: MessageHostBridge;
  /** The host's description; none when it did not answer. */
  readonly described: HostDescription | undefined;
  /** The stage, when the page has a screen element. */
  readonly stage: Stage | undefined;
  /** Slide kinds registered for the Player, beside the built-in ones. */
  readonly kinds: SlideKind[];
  /** Layer kinds registered for the slide renderer, beside the built-in ones. */
  readonly layers: LayerKind[];
  readonly facts: FactsRegistry;
  readonly bus: InputBus;
}

/** The assembly record once the Player is made (step 12 on). */
export interface WithPlayer extends Assembly {
  readonly player: Player;
}
