// The Player, with the parts assembly gives it: identity and keys from the configuration, the blob
// source and cache, the shell's hold, the registered slide kinds, the facts providers, and the play
// history kept under HISTORY_KEY.
import { parse, stringify } from '../base/copies/index.ts';
import { Player, playerInterrupts } from '../playback/player/index.ts';
import { caught } from '../shell/errors.ts';
import { HttpBlobSource } from '../trust/blobs.ts';
import { adsFor } from './ads.ts';
import type { Assembly } from './context.ts';
import { layoutTables } from './layouts.ts';
import type { Screen } from './screen.ts';

export const HISTORY_KEY = 'calvenor.plays';
/** The longest the play history waits for a display frame before it is written anyway. */
export const HISTORY_SAVE_WITHIN_MS = 1_000;

export function makePlayer(a: Assembly, screen: Screen): Player {
  const { port, config, kept, clock } = a;
  const servedSource = a.served ? new HttpBlobSource(a.served, a.fetch, clock.timers) : undefined;
  return new Player({
    renderer: screen.renderer,
    identity: { tenantId: config.tenantId, deviceId: config.deviceId },
    trustedKeys: config.trustedKeys,
    verifier: a.hardened?.verifier,
    blobs: servedSource ?? a.latest,
    cache: a.cache,
    // Only a real blob hash goes into the shell's address (anything else refuses the content).
    blobUrl: servedSource ? (hash) => servedSource.addressOf(hash) : undefined,
    prepareBlobs: port.prepare ? (blobs) => port.prepare!(blobs) : undefined,
    now: clock.now,
    clock,
    rotate: (degrees) => screen.rotate(degrees),
    kinds: a.kinds,
    tables: layoutTables(a),
    ...adsFor(a),
    interrupts: playerInterrupts,
    facts: () => a.facts.read(),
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
      // The whole list is written after the new item's first frame (or within a second where no
      // frame comes, a hidden page), never in the task that cuts to it.
      later: (save) => {
        const once = (): void => {
          clock.timers.clear(timer);
          save();
        };
        const timer = clock.timers.set(once, HISTORY_SAVE_WITHIN_MS);
        void a.drawn().then(once, once);
      },
    },
    report: (error, place) => caught(error, place),
  });
}
