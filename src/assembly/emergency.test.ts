/*
 * Drives the emergency store and its presentation chain with really signed messages, replacing the
 * shell port, Player, layer and curtain with recorders. Each set goes in through the listener the
 * chain registers on the port, is checked by the store, and comes out as entries in one shared
 * `order` list, as reports to the shell and as facts. Sharing that list lets a test check the
 * sequence across layer, hold and curtain, not just that each was called.
 */
import { describe, expect, test, vi } from 'vitest';
import { manualClock } from '../../test/support/manual-clock.ts';
import { publicKeyOf, signEmergency } from '../../tools/content-kit/kit.ts';
import { factsRegistry } from '../playback/conditions/facts.ts';
import { fromHex } from '../trust/encoding.ts';
import type { Assembly, WithPlayer } from './context.ts';
import { EMERGENCY_HOLD, makeEmergency, presentEmergencies, type EmergencyPresenter, type MediaCurtain } from './emergency.ts';

const seed = fromHex('833fe62409237b9d62ec77587520911e9a759cec1d19755b7da901b96dca3d42');
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const CROCKFORD = '0123456789abcdefghjkmnpqrstvwxyz';
/**
 * Writes the number as 26 base-32 digits, then maps each digit to the alphabet above, which skips
 * some letters: 18 is "i" in JavaScript's base 32 but becomes "j" here.
 */
const id = (n: number): string => 'emg_' + [...n.toString(32).padStart(26, '0')].map((d) => CROCKFORD[parseInt(d, 32)]).join('');
const at = (minutes: number): string => new Date(T0 + minutes * 60_000).toISOString();

/**
 * By default a takeover in force from T0 for 30 minutes. `over` is merged before signing, so
 * overridden fields still carry a valid signature.
 */
const message = (n: number, over: Record<string, unknown> = {}) =>
  signEmergency(
    { id: id(n), tenantId: 'ten_1', msgType: 'Alert', effective: at(0), expires: at(30), presentation: 'takeover', severity: 'Extreme', status: 'Actual', source: 'nws', headline: `Alert ${n}`, ...over },
    { keyId: 'k', privateKey: seed },
  );

/**
 * Passing a verifier makes the page a hardened one; without it the store checks signatures itself
 * against the key in the config.
 */
function setup(verifier?: { emergency: (...args: unknown[]) => Promise<string> }) {
  const clock = manualClock(T0);
  const order: string[] = [];
  // Filled when presentEmergencies subscribes, so `send` works only after that call.
  let shellSets: ((messages: unknown[]) => void) | undefined;
  const reports: unknown[] = [];
  const port = {
    reportEmergency: (report: unknown) => reports.push(report),
    onEmergency: (listener: (messages: unknown[]) => void) => {
      shellSets = listener;
    },
  };
  let holds = 0;
  const player = {
    holds: {
      add: (owner: string) => {
        order.push(`hold ${owner}`);
        holds += 1;
        return () => {
          order.push(`release ${owner}`);
          holds -= 1;
        };
      },
    },
  };
  // Logs takeovers before banners, so "show 2/0" means two takeovers and no banner.
  const layer: EmergencyPresenter = { show: (now) => order.push(`show ${now.takeovers.length}/${now.banners.length}`) };
  const curtain: MediaCurtain = { draw: () => void order.push('curtain drawn'), open: () => void order.push('curtain open') };
  const facts = factsRegistry();
  const a = {
    port,
    clock,
    log: () => {},
    config: { tenantId: 'ten_1', deviceId: 'dev_1', trustedKeys: { k: publicKeyOf(seed) } },
    hardened: verifier ? { verifier } : undefined,
    described: undefined,
    stage: undefined,
    options: { emergencyLayer: layer },
    facts,
  } as unknown as Assembly;
  const emergency = makeEmergency(a, () => undefined);
  presentEmergencies({ ...a, player } as unknown as WithPlayer, emergency, curtain);
  // Waits first for the store to finish checking the set, then for the queued presentation steps,
  // which run asynchronously after the store's change.
  const send = async (messages: unknown[]) => {
    shellSets!(messages);
    await emergency.store.idle();
    await clock.flush();
  };
  // `holds` is a function so that a test reads the current count, not the zero it had at setup.
  return { clock, order, reports, send, emergency, facts, holds: () => holds };
}

describe('emergency presentation', () => {
  test('two takeovers one after the other hold the Player once; at the end the videos show before the hold is released, then the layer', async () => {
    const s = setup();
    await s.send([message(1)]);
    // The screen is already covered, so the second takeover only redraws the layer: no new hold
    // and no second curtain call.
    await s.send([message(1), message(2)]);
    expect(s.holds()).toBe(1);
    // A set replaces the one before it, so sending only a banner ends both takeovers.
    await s.send([message(3, { presentation: 'banner' })]);
    // On the way in the layer shows before the hold and the curtain; on the way out it changes
    // last, so the takeover stays drawn until the videos are back and the Player is released.
    expect(s.order).toEqual(['show 1/0', `hold ${EMERGENCY_HOLD}`, 'curtain drawn', 'show 2/0', 'curtain open', `release ${EMERGENCY_HOLD}`, 'show 0/1']);
    expect(s.holds()).toBe(0);
  });

  test('a takeover that expires is ended by the store waking itself', async () => {
    const s = setup();
    await s.send([message(1)]);
    // One millisecond past the 30-minute expiry, with no new set sent, so only the store's own
    // timer can end the takeover.
    await s.clock.advance(30 * 60_000 + 1);
    expect(s.holds()).toBe(0);
    expect(s.order.at(-1)).toBe('show 0/0');
  });

  test('"page.emergency" is sent only when the report\'s text changes; a forged set is reported and shows nothing', async () => {
    const s = setup();
    await s.send([message(1)]);
    await s.send([message(1)]);
    expect(s.reports).toEqual([{ held: [id(1)], shown: [id(1)], refused: [] }]);
    // The headline is changed after signing, so the signature no longer fits. The refused set
    // still displaces message 1, which is why `held` is empty and the hold is gone.
    await s.send([{ ...message(2), headline: 'forged' }]);
    expect(s.reports.at(-1)).toEqual({ held: [], shown: [], refused: [id(2)] });
    expect(s.holds()).toBe(0);
  });

  test('conditions read the store\'s facts once the first set is heard', async () => {
    const s = setup();
    // Undefined means no set has been heard yet, while an empty list means the shell said nothing
    // is in force; conditions can tell the two apart.
    expect(s.facts.read().emergency).toBeUndefined();
    await s.send([]);
    expect(s.facts.read().emergency).toEqual([]);
    await s.send([message(1, { event: 'Tornado Warning' })]);
    expect(s.facts.read().emergency).toEqual([{ source: 'nws', severity: 'Extreme', presentation: 'takeover', event: 'Tornado Warning' }]);
  });

  test('the controller reads the store\'s status records', async () => {
    const s = setup();
    await s.send([message(1, { status: 'Exercise', category: ['Met'] })]);
    // An exercise counts as in force here, with its status passed on. The record has no `event`
    // key because the message carries none.
    expect(s.emergency.controlled.now.inForce).toEqual([{ source: 'nws', severity: 'Extreme', presentation: 'takeover', category: ['Met'], status: 'Exercise' }]);
    expect(s.emergency.controlled.facts).toHaveLength(1);
  });

  test('on a hardened page the handed-over verifier checks the messages', async () => {
    const emergency = vi.fn(async () => 'valid');
    const s = setup({ emergency });
    await s.send([message(1)]);
    expect(emergency).toHaveBeenCalledTimes(1);
    expect(s.holds()).toBe(1);
  });
});
