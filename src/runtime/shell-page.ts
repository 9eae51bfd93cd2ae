// Page assembly, first stage: keeps the shell told that the page is alive, reads what the shell
// holds for it (pairing state, configuration, kept content), answers frame requests once the page
// has drawn, and says the page is ready.

import { every, realTimers, type Timers } from './clock.ts';
import { dom } from './copies.ts';
import type { Hardened } from '../page/bridge.ts';
import type { KeptContent, PairingRecord, ShellConfig, ShellPort } from './shell-port.ts';

export const ALIVE_EVERY_MS = 5_000;

export interface ShellPageOptions {
  timers?: Timers;
  /** Waits until the page's changes so far are on screen; two display frames by default. */
  drawn?: () => Promise<void>;
}

/** The next display frame and the one after it: what was changed before is on screen then. */
export function twoFrames(): Promise<void> {
  const frames = dom;
  if (!frames) return Promise.resolve();
  return new Promise((resolve) => {
    frames.frame(() => frames.frame(() => resolve()));
  });
}

export interface ShellPage {
  config: ShellConfig;
  pairing: PairingRecord | null;
  saved: KeptContent | null;
}

export async function startShellPage(port: ShellPort, hardened?: Hardened, options: ShellPageOptions = {}): Promise<ShellPage> {
  const timers = options.timers ?? realTimers;
  const alive = port.alive;
  if (hardened && alive) {
    // For the life of the page: a page that stops saying so is taken as stuck by the shell.
    alive.call(port);
    every(timers, ALIVE_EVERY_MS, () => alive.call(port));
  }
  let pairing: PairingRecord | null = null;
  port.onPairing((record) => {
    pairing = record;
  });
  const asked = await port.pairing();
  pairing = asked;
  const config = await port.config();
  const saved = await port.saved();
  const drawn = options.drawn ?? twoFrames;
  port.onFrame(() => drawn());
  port.ready();
  return { config, pairing, saved };
}
