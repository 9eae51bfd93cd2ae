/*
 * Feeds host messages to the listener that startSensing registers and reads the outcome back from
 * the input bus. The clock starts at a fixed time and moves only when advanced, so seconds of
 * presence and attention come out exact. Messages with fields of the wrong type go the same way,
 * to show that they neither throw nor stop later ones.
 */
import { describe, expect, test } from 'vitest';
import { manualClock } from '../../test/support/manual-clock.ts';
import { InputBus } from '../sensing/bus.ts';
import type { HostMessage } from '../shell/host/index.ts';
import type { Assembly } from './context.ts';
import { startSensing } from './sensing.ts';

const T = Date.UTC(2026, 0, 5, 10, 0, 0);

function wired() {
  const clock = manualClock(T);
  const listeners: ((m: HostMessage) => void)[] = [];
  const bus = new InputBus();
  let changes = 0;
  // Subscribed before startSensing runs, so a change told during the wiring would be counted too.
  bus.onAudience(() => (changes += 1));
  const a = { clock, bus, host: { onMessage: (fn: (m: HostMessage) => void) => listeners.push(fn) } } as unknown as Assembly;
  const sensing = startSensing(a);
  const hear = (m: unknown): void => {
    for (const fn of listeners) fn(m as HostMessage);
  };
  return { clock, bus, sensing, hear, changes: () => changes };
}

const camera = { id: 'c1', kind: 'camera', measures: ['presence', 'attention'], state: 'running' };

describe('presence sensing wiring', () => {
  test('host events reach the engine; the bus reads its facts, impressions and minutes and hears each change', async () => {
    const { clock, bus, sensing, hear, changes } = wired();
    expect(sensing.hostMode()).toBeUndefined();
    hear({ type: 'host.sensing', mode: 'attention', sources: [camera] });
    hear({ type: 'host.presence', source: { id: 'c1', kind: 'camera' }, at: new Date(T).toISOString(), tracks: [{ id: 'x', looking: true }] });
    expect(sensing.hostMode()).toBe('attention');
    expect(changes()).toBe(2);
    await clock.advance(2000);
    expect(bus.audienceFacts()).toEqual({
      sources: [{ kind: 'camera', attention: true }],
      presences: [{ source: 'camera', enteredAt: '2026-01-05T10:00:00Z', attentionS: 2 }],
    });
    // The window opens 1 s before the viewer enters and closes 2 s after, so presence is 2 s and
    // not the window's 3.
    expect(bus.impressions.play(T - 1000, T + 2000)).toEqual([{ source: 'camera', impressions: 1, presenceS: 2, viewers: 1, attentionS: 2 }]);
    // The clock reading handed in is 10:01:03, so the minute that began at 10:00 is over and the
    // next is not: one row.
    expect(bus.impressions.minutes(T + 63000)).toHaveLength(1);
  });

  test('a hostile host message is dropped and the next one still counts', () => {
    const { bus, hear } = wired();
    expect(() => hear({ type: 'host.presence', source: null, at: {}, tracks: 'x' })).not.toThrow();
    // 7 is none of the three known modes, so modeOf gives undefined and the last mode stands;
    // whatever the engine throws is caught in the listener.
    expect(() => hear({ type: 'host.sensing', mode: 7, sources: [{ id: {}, kind: [] }] })).not.toThrow();
    hear({ type: 'host.sensing', mode: 'presence', sources: [camera] });
    // Presence alone is allowed: the camera counts people and is not taken to see faces.
    expect(bus.audienceFacts()?.sources).toEqual([{ kind: 'camera', attention: false }]);
  });
});
