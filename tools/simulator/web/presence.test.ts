/*
 * Drives the simulated camera and the real presence engine on one manual clock, so ten seconds of
 * dwell pass without waiting. What the camera sends goes straight into the engine and is also
 * recorded, so a test can check the messages as well as what the engine makes of them.
 */
import { describe, expect, test } from 'vitest';
import { manualClock } from '../../../test/support/manual-clock.ts';
import { PresenceEngine } from '../../../src/sensing/presence/index.ts';
import { SimPresence } from './presence.ts';
import type { ChannelMessage } from './shell.ts';

/** The simulated camera feeding a real presence engine, as the page would hear it. */
function camera() {
  const clock = manualClock(Date.UTC(2026, 0, 5, 10, 0, 0));
  const sent: ChannelMessage[] = [];
  const engine = new PresenceEngine({ clock });
  const sim = new SimPresence({
    sendHost: (m) => {
      sent.push(m);
      engine.onHost(m);
      return true;
    },
    now: clock.now,
    timers: { set: (fn, ms) => clock.timers.set(fn, ms), clear: (h) => clock.timers.clear(h as never) },
  });
  // Announces the running camera before anyone arrives, as for a page that has just become ready;
  // an empty snapshot follows.
  sim.linked();
  return { clock, sent, engine, sim };
}

describe('the simulated presence sensing', () => {
  test('people arrive, look, dwell and leave; the page hears a running camera and keeps them while they stay', async () => {
    const { clock, engine, sim } = camera();
    sim.arrive(3);
    sim.look(true);
    await clock.advance(10000);
    expect(engine.now()).toEqual([{ source: 'camera', present: 3, longestDwellS: 10, longestAttentionS: 10 }]);
    sim.leave(1);
    await clock.advance(5000);
    expect(engine.now()[0].present).toBe(2);
    sim.leave();
    expect(engine.now()[0].present).toBe(0);
    // Nobody in view: no more snapshots are due.
    expect(clock.pending()).toBe(0);
  });

  test('sensing off stops the camera and sends no snapshots; presence mode sends no looks', async () => {
    const { clock, sent, engine, sim } = camera();
    sim.setMode('presence');
    sim.arrive(1, true);
    expect(sent.at(-1)).toMatchObject({ type: 'host.presence', tracks: [{ id: 'p1' }] });
    sim.setMode('off');
    // Counted after the switch, which itself sends a "host.sensing"; from here neither the ignored
    // arrival nor a timer may add a message.
    const count = sent.length;
    sim.arrive(2);
    await clock.advance(5000);
    expect(sent.length).toBe(count);
    expect(engine.measuring).toBe(false);
    // Switching off sends no empty snapshot, so the "stopped" state in "host.sensing" has to end
    // p1's presence.
    expect(engine.facts()!.presences.every((p) => p.leftAt !== undefined)).toBe(true);
  });
});
