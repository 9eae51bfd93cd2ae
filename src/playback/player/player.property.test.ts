/*
 * Runs the Player through random sequences of calls, renderer faults and clock steps, and checks
 * after each step that its events, mode, current item and history still agree. An arbitrary
 * generates the steps, a switch carries them out on a fresh rig, and the checker replays the rig's
 * whole event log. Applies are started without waiting for their answers, so later steps can land
 * while content is still being prepared or shown. A closing phase lifts holds and pauses and moves
 * the clock on, after which no apply may be left unanswered.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { HISTORY_MAX, HISTORY_SPAN_MS } from './history.ts';
import { manifest, rig, T0, type Rig } from '../../../test/support/player-kit.ts';
import type { ApplyResult } from './apply.ts';

// A pool of content issued in order: a higher index is newer.
const pool = [
  manifest({ assets: [{ id: 'a', durationMs: 4000 }, { id: 'b', durationMs: 6000 }], loop: ['a', 'b'], issuedAt: T0 - 5000 }),
  manifest({ assets: [{ id: 'c', durationMs: 3000 }], loop: ['c'], issuedAt: T0 - 4000 }),
  manifest({ assets: [{ id: 'd', durationMs: 5000 }, { id: 'e', type: 'video' }, { id: 'f', validFrom: T0 + 20000 }], loop: ['d', 'e', 'f'], issuedAt: T0 - 3000 }),
  manifest({ assets: [{ id: 'g', validFrom: T0 + 15000, validUntil: T0 + 40000 }], loop: ['g'], issuedAt: T0 - 2000 }),
  manifest({ assets: [{ id: 'h', durationMs: 2000 }, { id: 'i', durationMs: 2000 }], loop: ['h', 'i'], campaigns: [{ id: 'std', tier: 'standard', items: ['h'] }], issuedAt: T0 - 1000 }),
];

type Op =
  | { op: 'apply'; index: number }
  | { op: 'broken' }
  | { op: 'pause' | 'resume' | 'stop' | 'skip' | 'back' | 'holdOn' | 'holdOff' | 'fail' | 'slow' }
  | { op: 'advance'; ms: number };

/**
 * The weights add up to 16, so about 3 steps in 16 apply content, 1 sends broken text, 6 are
 * controls or faults, and 6 move the clock.
 */
const ops: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ op: fc.constant('apply' as const), index: fc.integer({ min: 0, max: pool.length - 1 }) }) },
  { weight: 1, arbitrary: fc.constant({ op: 'broken' as const }) },
  { weight: 6, arbitrary: fc.constantFrom(...(['pause', 'resume', 'stop', 'skip', 'back', 'holdOn', 'holdOff', 'fail', 'slow'] as const)).map((op) => ({ op })) },
  { weight: 6, arbitrary: fc.record({ op: fc.constant('advance' as const), ms: fc.integer({ min: 1, max: 40000 }) }) },
);

/**
 * Replays the log from its beginning on each call, so it keeps no state between steps and can run
 * at any point of a sequence.
 */
function checkInvariants(r: Rig): void {
  // Item events of the main loop: each start is closed by one end of the same item before the next start.
  let open: string | undefined;
  for (const e of r.events) {
    // Items inside a layout element run alongside the main loop's item, so counting them here
    // would break the pairing.
    if ('element' in e) continue;
    if (e.type === 'item.start') {
      expect(open, 'an item started while another was on screen').toBeUndefined();
      open = `${e.item.id}@${e.item.version}`;
    } else if (e.type === 'item.end' && open !== undefined) {
      const ended = `${e.item.id}@${e.item.version}`;
      // An end without an open item is a slide given up before it started ("error").
      if (ended === open) open = undefined;
      else expect(e.reason).toBe('error');
    }
  }
  const playbacks = r.events.filter((e) => e.type === 'playback');
  const last = playbacks.at(-1) as { playback: string } | undefined;
  // Before the first playback event there is nothing to compare, and an idle Player is exempt
  // because its mode need not match the last event told.
  if (last && r.player.playback !== 'idle') expect(r.player.playback).toBe(last.playback);
  if (r.player.playback === 'stopped') {
    expect(r.player.now).toBeUndefined();
    expect(open).toBeUndefined();
  }
  const history = r.player.history;
  expect(history.length).toBeLessThanOrEqual(HISTORY_MAX);
  // The list runs oldest first, so last minus first is the span covered; the current time plays no
  // part.
  if (history.length) expect(history.at(-1)!.at - history[0].at).toBeLessThanOrEqual(HISTORY_SPAN_MS);
}

describe('Player under any sequence of calls', () => {
  test('every apply is answered once; item events pair up; mode, playback and screen agree; history stays bounded', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: pool.length - 1 }), fc.array(ops, { minLength: 1, maxLength: 14 }), async (first, rest) => {
        // The leading apply gives the later steps content to act on; with 1 to 14 generated steps
        // a sequence has 2 to 15.
        const sequence: Op[] = [{ op: 'apply', index: first }, ...rest];
        const r = rig();
        // Shows held back by 'slow' come in at the next 'advance', so steps overtake each other.
        let held: (() => void)[] = [];
        let emergency: (() => void) | undefined;
        const answers: (ApplyResult | 'failed')[][] = [];
        const call = (text: string): void => {
          // One list per call shows which apply went unanswered: an empty list at the end means
          // its promise is still pending.
          const mine: (ApplyResult | 'failed')[] = [];
          answers.push(mine);
          r.player.apply(text).then(
            (a) => void mine.push(a),
            () => void mine.push('failed'),
          );
        };
        for (const step of sequence) {
          switch (step.op) {
            case 'apply':
              call(pool[step.index].text);
              await r.settle(8);
              break;
            case 'broken':
              call(pool[0].text.slice(0, -3));
              await r.settle(2);
              break;
            case 'pause':
              r.player.pause();
              break;
            case 'resume':
              r.player.resume();
              break;
            case 'stop':
              r.player.stopPlayback();
              break;
            case 'skip':
              r.player.skip(1);
              break;
            case 'back':
              r.player.skip(-1);
              break;
            case 'holdOn':
              // At most one emergency hold exists at a time. A second add would overwrite the
              // first release function, and that hold could then not be lifted.
              emergency ??= r.player.holds.add('emergency');
              break;
            case 'holdOff':
              emergency?.();
              emergency = undefined;
              break;
            case 'fail': {
              const on = r.renderer.onScreen;
              if (on) r.renderer.failPrepare(on.blob.hash);
              break;
            }
            case 'slow':
              // Earlier held shows are let go before the list is replaced, or their release
              // functions would be lost and those shows would hang.
              held.forEach((release) => release());
              // Tries the nine ids on each manifest of the pool; an id that throws for a manifest
              // adds no entry.
              held = pool.flatMap((m) => ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'].flatMap((id) => {
                try {
                  return [r.renderer.delayShow(m.blob(id))];
                } catch {
                  return [];
                }
              }));
              break;
            case 'advance':
              // Time moves while the shows are still held, so timers can overtake them; their late
              // completion comes afterwards.
              await r.advance(step.ms);
              held.forEach((release) => release());
              held = [];
              break;
          }
          await r.advance(0);
          checkInvariants(r);
        }
        // Whatever still waits switches in within SWITCH_WITHIN_MS or is let go.
        held.forEach((release) => release());
        // Both the pause and the emergency hold have to go, since either one alone keeps the
        // Player paused.
        r.player.resume();
        emergency?.();
        await r.settle(10);
        await r.advance(31000);
        await r.settle(10);
        for (const mine of answers) expect(mine).toHaveLength(1);
        // Refused content, truncated text included, has to come back as a result; a rejected
        // promise would show up here as 'failed'.
        expect(answers.flat()).not.toContain('failed');
        checkInvariants(r);
        r.player.stop();
      }),
      { numRuns: 60 },
    );
  }, 120_000);
});
