// Emergencies: the store made at its step (verifying in the worker on a hardened page), the layer
// in the stage's emergency slot (or closed, on the page's root element, on a hardened page), the
// store as a facts provider and as the controller's emergency, and, once the Player exists, the
// presentation chain: every change of the store shows the layer, holds the Player under a takeover
// (owner "emergency") and says "page.emergency" when the report's text changed.
import { stringify } from '../base/copies/index.ts';
import { serialQueue } from '../base/queue.ts';
import type { ControlledEmergency } from '../control/controller/index.ts';
import { EmergencyLayer, type EmergencyShowing } from '../emergency/layer/index.ts';
import { EmergencyMessages, type EmergencyMessage, type EmergencyMessagesOptions } from '../emergency/store/index.ts';
import { message } from '../screens/messages/index.ts';
import { caught } from '../shell/errors.ts';
import type { Assembly, WithPlayer } from './context.ts';

/** The owner the Player is held as while a takeover covers the screen. */
export const EMERGENCY_HOLD = 'emergency';

/** What hides the host's videos under a takeover; none until the host plays videos itself. */
export interface MediaCurtain {
  draw(): void | Promise<void>;
  open(): void | Promise<void>;
}

/** What draws the emergencies in force: the emergency layer, or one handed in the options. */
export interface EmergencyPresenter {
  show(now: EmergencyShowing): void;
  turn?(style: string): void;
}

export interface Emergency {
  store: EmergencyMessages;
  /** None on a page without a document (nothing to draw on); the hold and the report still work. */
  layer: EmergencyPresenter | undefined;
  /** The store as the player controller reads it. */
  controlled: ControlledEmergency;
}

function defaultLayer(a: Assembly, player: () => WithPlayer['player'] | undefined): EmergencyLayer | undefined {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body) return undefined;
  const { described, clock, log, hardened, stage } = a;
  return new EmergencyLayer(stage?.layer('emergency') ?? doc.body, {
    text: message,
    locale: () => described?.locale,
    timeZone: () => described?.timeZone ?? player()?.manifest?.timeZone,
    utcOffsets: () => player()?.manifest?.utcOffsets,
    clock,
    closed: hardened !== undefined,
    log,
  });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Step 11: the store and the layer; the store becomes a facts provider. */
export function makeEmergency(a: Assembly, player: () => WithPlayer['player'] | undefined): Emergency {
  const { config, clock, log, hardened, stage } = a;
  const verifier = hardened?.verifier;
  const store = new EmergencyMessages({
    tenantId: config.tenantId,
    trustedKeys: config.trustedKeys,
    clock,
    log,
    ...(verifier ? { verify: (m, tenantId, keys) => verifier.emergency(m, tenantId, keys) } satisfies Partial<EmergencyMessagesOptions> : {}),
  });
  const closed = hardened !== undefined;
  const layer = a.options.emergencyLayer ?? defaultLayer(a, player);
  // The stage turns its own emergency slot; a closed layer lives outside the stage and turns itself.
  if (layer?.turn && (closed || a.options.emergencyLayer) && stage) stage.onTurn((placement) => layer.turn?.(placement));
  a.facts.add(() => ({ emergency: store.facts() }));

  const controlled: ControlledEmergency = {
    get facts() {
      return store.facts();
    },
    get now() {
      const now = store.now();
      return {
        takeovers: [...now.takeovers],
        banners: [...now.banners],
        inForce: now.inForce.map((m: EmergencyMessage) => ({
          source: text(m.source),
          severity: text(m.severity),
          presentation: text(m.presentation),
          ...(typeof m.event === 'string' ? { event: m.event } : {}),
          ...(Array.isArray(m.category) ? { category: (m.category as unknown[]).filter((c): c is string => typeof c === 'string') } : {}),
          status: text(m.status),
        })),
      };
    },
    onChange: (listener) => store.onChange(listener),
  };
  return { store, layer, controlled };
}

/**
 * Step 24: the presentation chain over the store's changes, and the shell's sets into the store.
 * `curtain` hides the host's videos under a takeover, when the host plays any.
 */
export function presentEmergencies(a: WithPlayer, emergency: Emergency, curtain?: MediaCurtain): void {
  const { port, player } = a;
  const { store, layer } = emergency;
  const steps = serialQueue();
  let covered = false;
  let release: (() => void) | undefined;
  let reported: string | undefined;

  const present = async (): Promise<void> => {
    const now = store.now();
    if (now.takeovers.length > 0 && !covered) {
      layer?.show(now);
      covered = true;
      release = player.holds.add(EMERGENCY_HOLD);
      await curtain?.draw();
    } else if (now.takeovers.length === 0 && covered) {
      covered = false;
      await curtain?.open();
      release?.();
      release = undefined;
      layer?.show(now);
    } else {
      layer?.show(now);
    }
  };

  store.onChange(() => {
    steps.run(present).catch((error: unknown) => caught(error, 'emergency'));
    const report = store.report();
    const text = stringify(report);
    if (text === reported) return;
    try {
      port.reportEmergency?.(report);
      reported = text;
    } catch (error) {
      caught(error, 'emergency');
    }
  });
  port.onEmergency?.((messages) => {
    store.hold(messages).catch((error: unknown) => caught(error, 'emergency'));
  });
}
