// Page assembly: builds the running page from its parts once the shell has been found, in a fixed
// order, applies the content the shell kept, subscribes to the shell's messages and says the page
// is ready. This file is the order; each step's wiring lives in its own file, and a subsystem
// plugs in by registering through the assembly record (slide and layer kinds, facts providers,
// the input bus, the stage's layers, holds), never by editing the Player or another subsystem.
import { every, realClock } from '../base/clock.ts';
import { fetchCopy } from '../base/copies/index.ts';
import { drawn as drawnFrames } from '../base/frames.ts';
import { factsRegistry } from '../playback/conditions/facts.ts';
import type { Player, PlayerEvent } from '../playback/player/index.ts';
import type { PlayerController } from '../control/controller/index.ts';
import type { PlayOutbox } from '../plays/index.ts';
import { InputBus } from '../sensing/bus.ts';
import { caught } from '../shell/errors.ts';
import { MessageHostBridge, type HostDescription } from '../shell/host/index.ts';
import { SealedStorage, type KeyValueStore } from '../shell/sealed.ts';
import type { PairingRecord, ShellConfig, ShellPort } from '../shell/shell-port.ts';
import { LatestBlobSource, MemoryBlobCache, servedTemplate } from '../trust/blobs.ts';
import type { Viewport } from '../render/stage/rotation.ts';
import type { Stage } from '../render/stage/index.ts';
import { contentHandling } from './content.ts';
import type { Assembly, ShellPageOptions, WithPlayer } from './context.ts';
import { startControl } from './control.ts';
import { makeEmergency, presentEmergencies } from './emergency.ts';
import type { EmergencyMessages } from '../emergency/store/index.ts';
import { makeApps } from './apps.ts';
import { makeData } from './data.ts';
import { registerLayouts } from './layouts.ts';
import { makeMedia } from './media.ts';
import { makePlayer } from './player.ts';
import { startPlays } from './plays.ts';
import { makeScreen, makeStage } from './screen.ts';
import { startSensing } from './sensing.ts';
import { startSensors, type Sensors } from './sensors.ts';
import type { PresenceEngine } from '../sensing/presence/index.ts';
import { startIdentify, startNothingScheduled, startPairing } from './screens.ts';

export const ALIVE_EVERY_MS = 5_000;
export const SEALED_PREFIXES = ['calvenor.plays', 'calvenor:data:', 'calvenor.apps.'] as const;
export { HISTORY_KEY } from './player.ts';
export { MCP_SERVER_VERSION } from './control.ts';
export { KEEP_WAIT_MS, reportOf } from './content.ts';
export type { ShellPageOptions } from './context.ts';

export interface ShellPage {
  player: Player;
  controller: PlayerController;
  outbox?: PlayOutbox;
  /** The verified blobs held in memory: those of the content playing and of applies under way. */
  cache: MemoryBlobCache;
  config: ShellConfig;
  /** The stage, when the page has a screen element. */
  stage?: Stage;
  /** The input bus every sensing source publishes through. */
  bus: InputBus;
  /** The emergency message store. */
  emergency: EmergencyMessages;
  /** The presence engine (the audience source on the bus). */
  audience: PresenceEngine;
  /** The serial sensor driver and the beacon and GPIO driver. */
  sensors: Sensors;
  /** The last pairing record the shell told; the pairing screen shows it once it exists. */
  pairing(): PairingRecord | null;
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

export async function startShellPage(port: ShellPort, options: ShellPageOptions = {}): Promise<ShellPage> {
  const clock = options.clock ?? realClock;
  const hardened = options.hardened;
  const fetchOr = options.fetch ?? fetchCopy;
  if (!fetchOr) throw new Error('no HTTP client here');
  const log = options.log ?? ((line: string) => console.warn(line));
  const doc = (globalThis as { document?: Document }).document;

  // 1. A hardened page tells the shell it is alive, now and every 5 s, for the life of the page.
  if (hardened && port.alive) {
    const alive = port.alive.bind(port);
    alive();
    every(clock.timers, ALIVE_EVERY_MS, alive);
  }

  // 2. The kept values: sealed on a hardened page (read and checked before anything goes on).
  const persistent = options.storage === undefined ? defaultStorage() : options.storage;
  const kept = hardened ? await SealedStorage.open(persistent, hardened.seal, [...SEALED_PREFIXES], { fresh: hardened.fresh, log }) : persistent;
  // 2. Hang records (hardened) over it, started with `hung`; apps mount through the hooks made here.
  const apps = makeApps({ clock, hardened, log, kept });

  // 3. The pairing screen, shown at once from the shell's pairing state.
  // The stage turns and the screen's background go through the page guard once it exists.
  const stage = makeStage(options.stage ?? doc?.getElementById('screen') ?? undefined, apps.styles);
  const pairing = await startPairing(port, stage);

  // 4. The configuration; without trusted keys the start fails here.
  const config = await port.config();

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

  const base: Assembly = {
    port,
    options,
    clock,
    log,
    hardened,
    fetch: fetchOr,
    drawn: options.drawn ?? (() => drawnFrames()),
    viewport: options.viewport ?? defaultViewport,
    kept,
    config,
    // 5. Blob sources and the one cache.
    latest: new LatestBlobSource(fetchOr, clock.timers),
    served: servedTemplate(config.blobs?.url, log),
    cache: new MemoryBlobCache(),
    host,
    described,
    stage,
    kinds: [],
    layers: [],
    facts: factsRegistry((error) => caught(error, 'manifest')),
    bus: new InputBus((error) => caught(error, 'listener')),
  };

  // 8. The data client (swept hourly) and the weather facts, over the content that plays.
  let withPlayer: WithPlayer | undefined;
  const data = makeData(base, () => withPlayer?.player.manifest);

  // 9. The input bus's sources feed conditions' facts (audience and inputs).
  base.facts.add(() => ({ audience: base.bus.audienceFacts(), inputs: base.bus.inputFacts() }));
  // 9. The presence engine hears the host first and is the bus's audience source.
  const sensing = startSensing(base);
  // 9, 10. The sensor drivers hear the host after it, publish on the bus and tell the shell what they see.
  const sensors = startSensors(base, sensing.audience);

  // Layouts and tables register their kinds before the renderer and the Player are made; apps mount in layouts.
  registerLayouts(base, apps.layer);

  // 7. The host's media layer, when the host plays videos beneath the page.
  const media = makeMedia(base);

  // 11. The emergency store and layer (the layer reads the playing content's zone once it exists).
  const emergency = makeEmergency(base, () => withPlayer?.player);

  // 12. The Player with its renderer on the stage; the bus's changes reach its interrupts.
  const a: WithPlayer = (withPlayer = { ...base, player: makePlayer(base, makeScreen(base, apps.styles, media), { ...apps.player, data: data.client }) });
  await a.player.loaded;
  a.bus.onInputs((names) => a.player.inputsChanged(names));
  a.bus.onAudience(() => a.player.audienceChanged());

  // 13. Hardened page: the page guard, after the Player (the stage and the renderer's elements exist).
  apps.guard(a, emergency.layer);
  // 14. The hang records follow every applied manifest.
  apps.follow(a);

  // 16. The nothing-scheduled notice, told after every Player event.
  startNothingScheduled(a);

  // 17. Proof of play, when the shell takes plays.
  const outbox = await startPlays(a);

  // 18, 19. The player controller (it needs the host's answer to start) and the MCP endpoint.
  const controller = await startControl(a, emergency.controlled);
  // 19. Apps get their controllers over it.
  apps.offer(controller);

  // 20. The app versions the hang records hold back are told.
  apps.tellHeld(a);

  // 21. The content the shell kept, before any new state.
  const content = contentHandling(a, { state: (state) => sensors.state(state), applying: (record) => sensors.applying(record) });
  const saved = await port.saved();
  if (saved && typeof saved.manifestText === 'string') {
    if (saved.blobs && !Array.isArray(saved.blobs)) {
      for (const [hash, bytes] of Object.entries(saved.blobs)) if (bytes instanceof Uint8Array) a.cache.put(hash, bytes);
    }
    await content.applyText(saved.manifestText);
  }

  // 22. New states; nobody waits for a plain state's result.
  port.onState((state) => {
    content.applyState(state).catch((error: unknown) => caught(error, 'manifest'));
  });
  port.onSync((state) => content.applyState(state));

  // 23. Frames: answered once the page has drawn.
  port.onFrame(() => a.drawn());
  // 23. Identify requests: answered once the overlay has been on screen for two frames.
  startIdentify(port, a.stage, a.clock, a.drawn);

  // 24. Emergencies: the store's changes are presented, and the shell's sets go to the store.
  presentEmergencies(a, emergency, media);

  // 25. Ready: from here on everything the shell sends is handled at once.
  port.ready();

  return { player: a.player, controller, outbox, cache: a.cache, config: a.config, stage: a.stage, bus: a.bus, audience: sensing.audience, sensors, emergency: emergency.store, pairing: pairing.record };
}

export type { PlayerEvent };
