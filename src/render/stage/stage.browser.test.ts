/*
 * Runs the stage on real elements, since layer order depends on sibling positions and computed
 * z-index. Each test gets a fresh screen inside a host attached to the document, and the stage
 * inserts its layers beside that screen, so removing the host clears them too.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Stage } from './index.ts';

let host: HTMLElement;
let screen: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  screen = document.createElement('div');
  screen.id = 'screen-under-test';
  host.append(screen);
  document.body.append(host);
});
afterEach(() => host.remove());

describe('stage', () => {
  test('named layers stack in their fixed order whatever order they are asked in; the same layer is made once', () => {
    const stage = new Stage(screen);
    const pairing = stage.layer('pairing');
    // Asked for after "pairing" but ranked below it, so it has to be inserted before an existing
    // layer; "identify" does the same with "emergency".
    const notice = stage.layer('nothing-scheduled');
    const emergency = stage.layer('emergency');
    const identify = stage.layer('identify');
    expect(stage.layer('pairing')).toBe(pairing);
    expect(stage.layer('content')).toBe(screen);
    expect([...host.children].map((el) => (el as HTMLElement).dataset.layer ?? 'screen')).toEqual(['screen', 'nothing-scheduled', 'pairing', 'identify', 'emergency']);
    const z = (el: HTMLElement) => Number(getComputedStyle(el).zIndex);
    expect(z(notice) < z(pairing) && z(pairing) < z(identify) && z(identify) < z(emergency)).toBe(true);
    expect(stage.owns(identify) && stage.owns(screen) && !stage.owns(host)).toBe(true);
    // The cast gets the unknown name past the type check, to reach the runtime one.
    expect(() => stage.layer('ceiling' as never)).toThrow(TypeError);
  });

  test('a turn of 90 degrees on 1920 x 1080 places the screen and every layer 1080 wide and 1920 high, moved right by 1920, and tells its listeners', () => {
    const stage = new Stage(screen);
    // Made before the turn, so the turn has to restyle a layer that already exists.
    const overlay = stage.layer('identify');
    const told: number[] = [];
    stage.onTurn((_placement, degrees) => told.push(degrees));
    stage.turn(90, { width: 1920, height: 1080, screenWidth: 1920, screenHeight: 1080 });
    for (const el of [screen, overlay]) {
      expect(el.style.width).toBe('1080px');
      expect(el.style.height).toBe('1920px');
      expect(el.style.transform).toBe('translate(1920px, 0px) rotate(90deg)');
    }
    // A turn replaces the layer's whole inline style, so pointer-events has to be written again
    // with the placement.
    expect(overlay.style.pointerEvents).toBe('none');
    expect(told).toEqual([90]);
    expect(stage.degrees).toBe(90);
  });
});
