// Page assembly: builds the running page from its parts once the shell has been found, in a fixed
// order, wires their events together, applies the content the shell kept, subscribes to the shell's
// messages and says the page is ready. It holds no logic of its own beyond this glue; each part
// below is made at its step, and a part this page does not have yet is simply not made.
import { every, realClock, type Clock } from '../base/clock.ts';
import { fetchCopy, parse, stringify } from '../base/copies/index.ts';
import { caught, pageEnded } from '../shell/errors.ts';
import { drawn as drawnFrames } from '../base/frames.ts';
import { MessageHostBridge, type HostDescription } from '../shell/host/index.ts';
import { SealedStorage, type KeyValueStore } from '../shell/sealed.ts';
import type { ApplyReport, DeviceState, KeepContent, PairingRecord, ShellConfig, ShellPort } from '../shell/shell-port.ts';
import type { Hardened } from '../page/bridge.ts';
import { HttpBlobSource, LatestBlobSource, MemoryBlobCache } from '../trust/blobs.ts';
import { Player, type ApplyResult, type PlayerEvent, type Renderer } from '../playback/player/index.ts';
import { DomRenderer } from '../render/dom-renderer.ts';
import { PlayerController } from '../control/controller/index.ts';
import { McpEndpoint } from '../control/mcp.ts';
import {
  IndexedDbPlayStore, MemoryPlayStore, SealedPlayStore, startPlayOutbox, type PlayEvent, type PlayOutbox, type PlayStore,
} from '../plays/index.ts';
import { list, type BlobEntry, type Manifest } from '../playback/manifest/index.ts';
import { placement, waitForShape, type Viewport } from '../render/stage/rotation.ts';

export const ALIVE_EVERY_MS = 5_000;
export const HISTORY_KEY = 'calvenor.plays';
export const SEALED_PREFIXES = ['calvenor.plays', 'calvenor:data:', 'calvenor.apps.'] as const;
export const MCP_SERVER_VERSION = '0.1.0';
/** The longest "page.keep" waits for new content's first item to be drawn. */
export const KEEP_WAIT_MS = 2_000;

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

export interface ShellPage {
  player: Player;
  controller: PlayerController;
  outbox?: PlayOutbox;
  /** The verified blobs held in memory: those of the content playing and of applies under way. */
  cache: MemoryBlobCache;
  config: ShellConfig;
  /** The last pairing record the shell told; the pairing screen shows it once it exists. */
  pairing(): PairingRecord | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultStorage(): KeyValueStore | null {
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage ?? null;
  } catch {
    return null;
  }
}

function defaultViewport(): Viewport {
  const w = globalThis as unknown as { innerWidth?: number; innerHeight?: number; screen?: { width: number; height: number } };
  return {
    width: w.innerWidth ?? 0,
    height: w.innerHeight ?? 0,
    screenWidth: w.screen?.width ?? w.innerWidth ?? 0,
    screenHeight: w.screen?.height ?? w.innerHeight ?? 0,
  };
}

function hasObjectStore(): boolean {
  return typeof (globalThis as { indexedDB?: unknown }).indexedDB === 'object';
}

export async function startShellPage(port: ShellPort, options: ShellPageOptions = {}): Promise<ShellPage> {
  const clock = options.clock ?? realClock;
  const hardened = options.hardened;
  const fetchOr = options.fetch ?? fetchCopy;
  if (!fetchOr) throw new Error('no HTTP client here');
  const fetchFn: typeof fetch = fetchOr;
  const log = options.log ?? ((line: string) => console.warn(line));
  const drawn = options.drawn ?? (() => drawnFrames());
  const doc = (globalThis as { document?: Document }).document;
  const stage = options.stage ?? doc?.getElementById('screen') ?? undefined;
  const viewport = options.viewport ?? defaultViewport;

  // 1. A hardened page tells the shell it is alive, now and every 5 s, for the life of the page.
  if (hardened && port.alive) {
    const alive = port.alive.bind(port);
    alive();
    every(clock.timers, ALIVE_EVERY_MS, alive);
  }

  // 2. The kept values: sealed on a hardened page (read and checked before anything goes on).
  const persistent = options.storage === undefined ? defaultStorage() : options.storage;
  const kept: KeyValueStore | null = hardened
    ? await SealedStorage.open(persistent, hardened.seal, [...SEALED_PREFIXES], { fresh: hardened.fresh, log })
    : persistent;
  if (hardened?.hung) pageEnded([]);

  // 3. Pairing: register first, then ask. The answer is the shell's state when it answered, so it
  // replaces any record told before it; records told after it replace the answer in turn.
  let pairing: PairingRecord | null = null;
  port.onPairing((record) => {
    pairing = record ?? null;
  });
  pairing = await port.pairing();

  // 4. The configuration; without trusted keys the start fails here.
  const config = await port.config();

  // 5. Blob sources and the one cache.
  const latest = new LatestBlobSource(fetchFn);
  const served = config.blobs?.url;
  const servedSource = served ? new HttpBlobSource(served, fetchFn) : undefined;
  const source = servedSource ?? latest;
  const cache = new MemoryBlobCache();

  // 6. The host bridge, and the host's description (none when it does not answer).
  const host = new MessageHostBridge(
    { post: (message) => port.hostPost(message), onMessage: (listener) => port.onHostMessage(listener) },
    { clock },
  );
  let described: HostDescription | undefined;
  try {
    described = await host.describe();
  } catch {
    described = undefined;
  }

  // 12. The Player with its renderer on the stage.
  const renderer =
    options.renderer ??
    (stage ? new DomRenderer(stage, { background: (value) => (stage.style.background = value) }) : undefined);
  if (!renderer) throw new Error('no stage to draw on: the page has no "screen" element');
  const hostTurns = !options.renderer && described?.capabilities?.display?.rotation === true;

  async function rotate(degrees: number): Promise<void> {
    if (hostTurns) {
      await host.setDisplay({ rotation: degrees as 0 | 90 | 180 | 270 });
      await waitForShape(degrees, viewport, clock);
      return;
    }
    if (!stage) return;
    const view = viewport();
    stage.style.cssText = placement(degrees, view.width, view.height);
  }

  const player = new Player({
    renderer,
    identity: { tenantId: config.tenantId, deviceId: config.deviceId },
    trustedKeys: config.trustedKeys,
    verifier: hardened?.verifier,
    blobs: source,
    cache,
    // Only a real blob hash goes into the shell's address (anything else refuses the content).
    blobUrl: servedSource ? (hash) => servedSource.addressOf(hash) : undefined,
    hold: port.prepare ? (blobs) => port.prepare!(blobs) : undefined,
    now: clock.now,
    clock,
    rotate,
    facts: () => ({}),
    history: {
      load: () => {
        const text = kept?.getItem(HISTORY_KEY) ?? '[]';
        try {
          const value = parse(text);
          return Array.isArray(value) ? value : [];
        } catch {
          return [];
        }
      },
      save: (plays) => kept?.setItem(HISTORY_KEY, stringify(plays)),
    },
    report: (error, place) => caught(error, place),
  });
  await player.loaded;

  // 17. Proof of play, when the shell takes plays: a store, the outbox, every Player event to it.
  let outbox: PlayOutbox | undefined;
  if (port.sendPlays) {
    const inner = options.playStore ?? (hasObjectStore() ? new IndexedDbPlayStore() : new MemoryPlayStore());
    const store = hardened ? new SealedPlayStore(inner, hardened.seal, { fresh: hardened.fresh, log }) : inner;
    try {
      const send = port.sendPlays.bind(port);
      const started = await startPlayOutbox({
        tenantId: config.tenantId,
        deviceId: config.deviceId,
        store,
        send: (batch) => send(batch),
        manifest: () => player.manifestHash ?? undefined,
        clock,
        log,
      });
      outbox = started;
      player.addListener((event) => started.onEvent(event as PlayEvent));
      port.onPlayReceipt?.((receipt) => void started.receipt(receipt));
    } catch (error) {
      log(`play outbox: not started, the page keeps no plays (${messageOf(error)})`);
      outbox = undefined;
    }
  }

  // 18. The player controller: it asks the host again and needs an answer to start.
  const controller = new PlayerController({ player, host, clock, report: (error, place) => caught(error, place) });
  await controller.start();

  // 19. The MCP endpoint, attached last: it announces "core.ready".
  new McpEndpoint(controller, { version: options.mcpVersion ?? MCP_SERVER_VERSION }).attach(host);

  // The blob cache holds what plays and what is being applied; the rest goes once content changes.
  const applying = new Map<number, readonly string[]>();
  let applies = 0;
  function pruneCache(): void {
    const keep = new Set<string>(blobHashes(player.manifest));
    for (const hashes of applying.values()) for (const hash of hashes) keep.add(hash);
    cache.retain(keep);
  }
  // Content switched in at once is still drawing its first item when the apply answers. Handing the
  // shell its bytes is a large copy on a structured channel, so it waits until that item is on
  // screen (or failed), at most KEEP_WAIT_MS.
  let switchedTo: string | undefined;
  let drawnSinceSwitch = false;
  let drawWaiters: (() => void)[] = [];
  player.addListener((event) => {
    if (event.type === 'applied') {
      pruneCache();
      switchedTo = event.manifestHash;
      drawnSinceSwitch = false;
    } else if ((event.type === 'item.start' || event.type === 'item.error') && !('element' in event)) {
      drawnSinceSwitch = true;
      const waiting = drawWaiters;
      drawWaiters = [];
      for (const resolve of waiting) resolve();
    }
  });
  function drawnAfterSwitch(hash: string): Promise<void> {
    if (switchedTo === hash && drawnSinceSwitch) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = clock.timers.set(done, KEEP_WAIT_MS);
      function done(): void {
        clock.timers.clear(timer);
        drawWaiters = drawWaiters.filter((w) => w !== done);
        resolve();
      }
      drawWaiters.push(done);
    });
  }

  // Applying a manifest text: keep before reporting, so "page.keep" precedes "page.applied".
  async function applyText(text: string): Promise<ApplyReport> {
    const id = ++applies;
    const record = parsedRecord(text);
    applying.set(id, blobHashes(record));
    try {
      const result: ApplyResult = await player.apply(text);
      if (result.status === 'applied') {
        await drawnAfterSwitch(result.manifestHash);
        // Newer content may have switched in during the wait: the blobs kept are this text's own.
        const playing = player.manifest;
        const applied = playing?.hash === result.manifestHash ? playing : (record as Manifest | undefined);
        port.keep(keptContent(result.manifestHash, text, applied));
      }
      const report = reportOf(result);
      port.reportApplied(report);
      return report;
    } finally {
      applying.delete(id);
      pruneCache();
    }
  }

  function keptContent(manifestHash: string, text: string, manifest: Manifest | undefined): KeepContent {
    const blobs = list<BlobEntry>(manifest?.blobs).filter((b) => b && typeof b.hash === 'string');
    if (served) {
      const pinned = blobs.filter((b) => b.pinned === true).map((b) => b.hash);
      return { manifestHash, manifestText: text, blobs: blobs.map((b) => b.hash), ...(pinned.length ? { pinned } : {}) };
    }
    const bytes = new Map<string, Uint8Array>();
    for (const b of blobs) {
      const held = cache.get(b.hash);
      if (held) bytes.set(b.hash, held);
    }
    return { manifestHash, manifestText: text, blobs: bytes };
  }

  async function applyState(state: DeviceState): Promise<ApplyReport> {
    // Each state's template replaces the last; a state without one leaves none to fetch from.
    latest.template = typeof state?.blobUrl === 'string' ? state.blobUrl : '';
    let text: string;
    try {
      const url = state?.manifest?.url;
      if (typeof url !== 'string') throw new Error('the state names no manifest address');
      const response = await fetchFn(url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      text = await response.text();
    } catch (error) {
      const report: ApplyReport = { status: 'rejected', reason: `manifest-fetch-failed: ${messageOf(error)}` };
      port.reportApplied(report);
      return report;
    }
    return applyText(text);
  }

  // 21. The content the shell kept, before any new state.
  const saved = await port.saved();
  if (saved && typeof saved.manifestText === 'string') {
    if (saved.blobs && !Array.isArray(saved.blobs)) {
      for (const [hash, bytes] of Object.entries(saved.blobs)) if (bytes instanceof Uint8Array) cache.put(hash, bytes);
    }
    await applyText(saved.manifestText);
  }

  // 22. New states; nobody waits for a plain state's result.
  port.onState((state) => {
    applyState(state).catch((error: unknown) => caught(error, 'manifest'));
  });
  port.onSync((state) => applyState(state));

  // 23. Frames: answered once the page has drawn.
  port.onFrame(() => drawn());

  // 25. Ready: from here on everything the shell sends is handled at once.
  port.ready();

  return { player, controller, outbox, cache, config, pairing: () => pairing };
}

function parsedRecord(text: string): unknown {
  try {
    return parse(text);
  } catch {
    return undefined;
  }
}

function blobHashes(manifest: unknown): string[] {
  const blobs = (manifest as { blobs?: unknown } | undefined)?.blobs;
  return list<BlobEntry>(blobs)
    .filter((b) => b && typeof b.hash === 'string')
    .map((b) => b.hash);
}

export function reportOf(result: ApplyResult): ApplyReport {
  if (result.status === 'rejected') {
    return result.keptManifestHash
      ? { status: 'rejected', reason: result.reason, manifestHash: result.keptManifestHash }
      : { status: 'rejected', reason: result.reason };
  }
  if (result.status === 'unchanged') return { status: 'unchanged', manifestHash: result.manifestHash };
  const report: ApplyReport = { status: 'applied', manifestHash: result.manifestHash };
  if (result.stale) report.stale = true;
  if (result.notes?.length) report.notes = result.notes;
  return report;
}

export type { PlayerEvent };
