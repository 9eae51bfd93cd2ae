// Hosted apps: the mounter the layout layer runs apps with, the app host the Player hands its
// layouts, and on a hardened page the page guard (made after the Player, so the stage and the
// renderer's elements exist) that pins every app mounted in the page. The host is custom only on a
// hardened page whose guard was made and whose hang records exist; elsewhere apps of another maker
// fail "unsupported" before any of their code loads.
import { APPS, controllerFor, type AppControllerRequest, type ArgumentCheck, type PlayerControllerView } from '../apps/controller/index.ts';
import { playerApi, shape, type JsonSchema } from '../../protocol/tools.ts';
import { firstProblem } from '../control/schema-check.ts';
import { PageGuard } from '../apps/guard/index.ts';
import { HangRecords, versionKey, type HangStore } from '../apps/hangs/index.ts';
import { appMounter, type AppHost } from '../apps/modules/index.ts';
import { pageEnded } from '../shell/errors.ts';
import type { PlayerOptions } from '../playback/player/index.ts';
import type { LayoutLayerOptions } from '../render/layout/index.ts';
import type { Assembly, WithPlayer } from './context.ts';
import type { PageStyles } from './screen.ts';

/** The attribute the emergency layer's host may change under the guard. */
export const LAYER_FREE = ['data-showing'] as const;

export interface Apps {
  /** What the layout layer kind is given (the mounter). */
  readonly layer: LayoutLayerOptions;
  /** What the Player is given (the app host, and the app controllers once `offer` was called). */
  readonly player: Pick<PlayerOptions, 'appHost' | 'appController'>;
  /** Step 19: from now on each app with an id gets a controller over the player controller. */
  offer(controller: PlayerControllerView): void;
  /** The page's own changes of its fixed elements' styles: through the guard once it exists. */
  readonly styles: PageStyles;
  /** Step 13 (hardened only): the page guard, with the emergency layer's host and raise when it has one. */
  guard(a: WithPlayer, layer: unknown): PageGuard | undefined;
  /** Step 14: the hang records follow every applied manifest. */
  follow(a: WithPlayer): void;
  /** Step 20: the versions newly held are told as "app.held". */
  tellHeld(a: WithPlayer): void;
  /** The hang records (hardened only). */
  readonly hangs: HangRecords | undefined;
}

interface ClosedLayer {
  host: HTMLElement;
  raise(): void;
}
const closedLayer = (layer: unknown): ClosedLayer | undefined => {
  const l = layer as Partial<ClosedLayer> | undefined;
  return l && typeof l.host === 'object' && l.host !== null && typeof l.raise === 'function' ? (l as ClosedLayer) : undefined;
};

/**
 * Step 2, after the sealed storage: on a hardened page the hang records, started with `hung`; when
 * the previous page hung, its end is reported naming the app versions that were on screen.
 */
// An app's arguments are checked against the command's input schema, as a remote caller's are.
// A frozen record without a prototype, so an app that replaces a collection's methods cannot turn
// the check off.
const SCHEMAS: Readonly<Record<string, JsonSchema>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, JsonSchema>, Object.fromEntries(playerApi.commands.map((c) => [c.name, shape(c.params)]))),
);
const checkArguments: ArgumentCheck = (command, args) => {
  const schema = command in SCHEMAS ? SCHEMAS[command] : undefined;
  return schema ? firstProblem(schema, args) : undefined;
};

export function makeApps(a: Pick<Assembly, 'clock' | 'hardened' | 'log' | 'kept'>): Apps {
  let guard: PageGuard | undefined;
  const hangs = a.hardened && a.kept ? new HangRecords(a.kept as HangStore, a.clock.now) : undefined;
  const held = hangs ? hangs.start(a.hardened?.hung === true) : [];
  if (a.hardened?.hung) pageEnded(hangs ? hangs.ended.map((v) => versionKey(v.item)) : []);
  const host: AppHost = a.hardened
    ? {
        // Apps of other makers run only once the page guard exists and the hang records watch them.
        get custom() {
          return guard !== undefined && hangs !== undefined;
        },
        ...(hangs
          ? {
              held: (item) => hangs.isHeld(item),
              mounting: (item, app) => hangs.mounting(item, app),
              unmounted: (item) => hangs.unmounted(item),
            }
          : {}),
        contained: (box, element) => guard?.pin(box, element),
      }
    : { custom: false };
  // The Player is made before the player controller; until it exists apps get no controller.
  let offered: PlayerControllerView | undefined;
  const appController = (request: AppControllerRequest) => (offered ? controllerFor(offered, request, APPS, checkArguments) : undefined);
  const styles: PageStyles = {
    style: (el, css) => (guard ? guard.style(el, css) : void (el.style.cssText = css)),
    property: (el, name, value) => (guard ? guard.styleProperty(el, name, value) : el.style.setProperty(name, value)),
  };
  return {
    layer: { mountApp: appMounter({ clock: a.clock }) },
    player: { appHost: host, appController },
    styles,
    hangs,
    offer(controller) {
      offered = controller;
    },
    follow(w) {
      if (!hangs) return;
      w.player.addListener((event) => {
        if (event.type === 'applied') hangs.playing(event.manifestHash);
      });
    },
    tellHeld(w) {
      for (const h of held) w.player.appEvent({ type: 'app.held', item: h.item, ...(h.app !== undefined ? { app: h.app } : {}), hangs: h.hangs });
    },
    guard(w, layer) {
      const doc = (globalThis as { document?: Document }).document;
      if (!w.hardened || !doc) return undefined;
      const closed = closedLayer(layer);
      try {
        guard = new PageGuard(doc, {
          ...(w.stage ? { screen: w.stage.screen } : {}),
          ...(closed ? { layer: { host: closed.host, free: LAYER_FREE, raise: () => closed.raise() } } : {}),
          log: w.log,
        });
      } catch (error) {
        // A platform without the guarded primitives runs without a guard, and so runs first-party apps only.
        w.log(`page guard: ${error instanceof Error ? error.message : String(error)}`);
      }
      return guard;
    },
  };
}
