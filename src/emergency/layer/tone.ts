// The built-in alert tone: the two-tone attention signal (853 Hz and 960 Hz together), three
// half-second beeps. Answers whether it could sound: a page without a user gesture may not.

import { realClock, sleep, type Timers } from '../../base/clock.ts';

/**
 * True means the beeps are scheduled, not that they have finished; false means nothing will sound.
 */
export type TonePlayer = () => Promise<boolean>;

const BEEPS = 3;
/**
 * Measured from start to start: a half-second beep leaves 0.25 s of silence before the next.
 */
const GAP_S = 0.75;
/**
 * Both sines pass through one gain, so their peaks can add up to 0.8, still under the full scale
 * of 1 where output clips.
 */
const LEVEL = 0.4;

export function alertTone(timers: Timers = realClock.timers): TonePlayer {
  return async () => {
    const Context = (globalThis as any).AudioContext as typeof AudioContext | undefined;
    if (typeof Context !== 'function') return false;
    let context: AudioContext;
    try {
      context = new Context();
    } catch {
      return false;
    }
    if (context.state === 'suspended') {
      // Without a user gesture `resume()` can stay pending, so the wait ends after a second and
      // the state is read again below.
      await Promise.race([context.resume().catch(() => undefined), sleep(timers, 1000)]);
    }
    if (context.state !== 'running') {
      await context.close().catch(() => undefined);
      return false;
    }
    const start = context.currentTime + 0.05;
    for (let i = 0; i < BEEPS; i += 1) {
      const t = start + i * GAP_S;
      const gain = context.createGain();
      gain.gain.setValueAtTime(0, t);
      gain.gain.linearRampToValueAtTime(LEVEL, t + 0.01);
      // Holds the level until the fade begins; without this point the last ramp would start at t +
      // 0.01 and the beep would fade all along. The short ramps avoid clicks.
      gain.gain.setValueAtTime(LEVEL, t + 0.49);
      gain.gain.linearRampToValueAtTime(0, t + 0.5);
      gain.connect(context.destination);
      for (const frequency of [853, 960]) {
        const oscillator = context.createOscillator();
        oscillator.type = 'sine';
        oscillator.frequency.value = frequency;
        oscillator.connect(gain);
        oscillator.start(t);
        oscillator.stop(t + 0.5);
      }
    }
    // The last beep ends about 2.05 s after scheduling (0.05 + 2 × 0.75 + 0.5), so closing at 2.5
    // s cuts nothing off.
    timers.set(() => {
      context.close().catch(() => undefined);
    }, 2500);
    return true;
  };
}
