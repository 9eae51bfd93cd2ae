// The page's own screens in their stage layers: the pairing screen (shown from the shell's pairing
// state at once, step 3), the nothing-scheduled notice (told after every Player event, step 16)
// and the identify overlay (answered once it has been on screen for two frames, step 23).
import type { Clock } from '../base/clock.ts';
import type { Stage } from '../render/stage/index.ts';
import { IdentifyOverlay } from '../screens/identify/index.ts';
import { NothingScheduled } from '../screens/nothing-scheduled/index.ts';
import { PairingScreen } from '../screens/pairing/index.ts';
import type { PairingRecord, ShellPort } from '../shell/shell-port.ts';
import type { WithPlayer } from './context.ts';

/** Where a screen draws: its stage layer, else the page's body; nowhere on a page without a document. */
function place(stage: Stage | undefined, name: 'pairing' | 'identify' | 'nothing-scheduled'): HTMLElement | undefined {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return undefined;
  return stage ? stage.layer(name) : (doc.body ?? undefined);
}

export interface Pairing {
  /** The screen, when the page has somewhere to draw it. */
  screen: PairingScreen | undefined;
  /** The last record the shell told or answered. */
  record(): PairingRecord | null;
}

/** Step 3: register for "shell.pairing" first, then ask "page.pairing"; a record shows, null hides. */
export async function startPairing(port: ShellPort, stage: Stage | undefined): Promise<Pairing> {
  const parent = place(stage, 'pairing');
  const screen = parent ? new PairingScreen(parent) : undefined;
  let record: PairingRecord | null = null;
  const apply = (next: PairingRecord | null) => {
    record = next;
    if (next) screen?.show(next);
    else screen?.hide();
  };
  port.onPairing((next) => apply(next ?? null));
  // The answer is the shell's state when it answered: it replaces a record told before it, and
  // records told after it replace the answer in turn.
  apply((await port.pairing()) ?? null);
  return { screen, record: () => record };
}

/** Step 16: blank when the Player runs (not stopped) and shows nothing, in the host's locale. */
export function startNothingScheduled(a: WithPlayer): NothingScheduled | undefined {
  const parent = place(a.stage, 'nothing-scheduled');
  if (!parent) return undefined;
  const notice = new NothingScheduled(parent, { clock: a.clock });
  const tell = () => notice.set(a.player.playback !== 'stopped' && a.player.now === undefined, a.described?.locale);
  a.player.addListener(tell);
  tell();
  return notice;
}

/** Step 23: the overlay shows the label and the device id; the shell hears back two frames later. */
export function startIdentify(port: ShellPort, stage: Stage | undefined, clock: Clock, drawn: () => Promise<void>): IdentifyOverlay | undefined {
  const parent = place(stage, 'identify');
  const overlay = parent ? new IdentifyOverlay(parent, { clock }) : undefined;
  port.onIdentify(async (request) => {
    overlay?.show(request.label, request.deviceId, request.durationS);
    await drawn();
  });
  return overlay;
}
