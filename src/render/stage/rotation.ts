// Turning the screen. Where the host turns its whole output the page only waits for its viewport to
// take the new shape; otherwise the page places its stage so that it covers the viewport turned.
import type { Clock } from '../../base/clock.ts';

export interface Viewport {
  width: number;
  height: number;
  /** The physical screen's size, which does not turn with the viewport. */
  screenWidth: number;
  screenHeight: number;
}

export const SHAPE_CHECK_MS = 50;
export const SHAPE_WAIT_MS = 3_000;

/** The stage's whole inline style for a turn of `degrees` on a viewport of `w` × `h`. */
export function placement(degrees: number, w: number, h: number): string {
  const base = 'position:fixed;left:0;top:0;transform-origin:0 0';
  switch (degrees) {
    case 90:
      return `${base};width:${h}px;height:${w}px;transform:translate(${w}px, 0px) rotate(90deg)`;
    case 180:
      return 'position:fixed;inset:0;transform:rotate(180deg)';
    case 270:
      return `${base};width:${h}px;height:${w}px;transform:translate(0px, ${h}px) rotate(270deg)`;
    default:
      return 'position:fixed;inset:0';
  }
}

/** Whether the viewport should be portrait after the host turns by `degrees`. */
export function wantsPortrait(degrees: number, view: Viewport): boolean {
  const screenPortrait = view.screenWidth < view.screenHeight;
  const quarter = degrees === 90 || degrees === 270;
  return quarter ? !screenPortrait : screenPortrait;
}

/** A physical screen's size as its host describes it; it never turns. */
export interface ScreenSize {
  width: number;
  height: number;
}

/**
 * Checks at once and then every 50 ms until the viewport has the wanted shape, at most 3 s. The
 * wanted shape is judged against `screen`, the host's fixed record of its physical screen, when
 * given: the window's own screen size may already show the turned shape before the viewport turns.
 */
export function waitForShape(degrees: number, viewport: () => Viewport, clock: Clock, screen?: ScreenSize): Promise<void> {
  const now = viewport();
  const want = wantsPortrait(degrees, screen ? { ...now, screenWidth: screen.width, screenHeight: screen.height } : now);
  const until = clock.now() + SHAPE_WAIT_MS;
  return new Promise((resolve) => {
    const check = (): void => {
      const view = viewport();
      if (view.width < view.height === want || clock.now() >= until) return resolve();
      clock.timers.set(check, Math.min(SHAPE_CHECK_MS, until - clock.now()));
    };
    check();
  });
}
