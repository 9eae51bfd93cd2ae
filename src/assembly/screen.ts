// The screen: the stage over the page's "screen" element, the slide renderer on it with every
// registered layer kind, and the rotation (the host turns the display when it can, else the
// page turns its stage).
import { DomRenderer } from '../render/dom-renderer.ts';
import { Stage } from '../render/stage/index.ts';
import { waitForShape, type ScreenSize } from '../render/stage/rotation.ts';
import type { HostDescription } from '../shell/host/index.ts';
import type { Renderer } from '../playback/player/index.ts';
import type { MediaLayer } from '../render/media/index.ts';
import type { Assembly } from './context.ts';

/** How the page changes the inline style of its fixed elements (through the page guard once there is one). */
export interface PageStyles {
  style(el: HTMLElement, css: string): void;
  property(el: HTMLElement, name: string, value: string): void;
}

/** The stage over the screen element, when the page has one. */
export function makeStage(screen: HTMLElement | undefined, styles?: PageStyles): Stage | undefined {
  return screen ? new Stage(screen, styles ? { style: (el, css) => styles.style(el, css) } : {}) : undefined;
}

export interface Screen {
  renderer: Renderer;
  rotate(degrees: number): Promise<void>;
}

/** The physical screen as the host describes it: its resolution, else its orientation's shape. */
export function physicalScreen(described: HostDescription | undefined): ScreenSize | undefined {
  const device = described?.device;
  const size = device?.resolution;
  if (size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0) return { width: size.width, height: size.height };
  if (device?.orientation === 'portrait') return { width: 1, height: 2 };
  if (device?.orientation === 'landscape') return { width: 2, height: 1 };
  return undefined;
}

export function makeScreen(a: Assembly, styles?: PageStyles, media?: MediaLayer): Screen {
  const { stage, host, clock, viewport } = a;
  const renderer =
    a.options.renderer ??
    (stage ? new DomRenderer(stage.screen, { background: (value) => (styles ? styles.property(stage.screen, 'background', value) : (stage.screen.style.background = value)), layers: a.layers, clock, ...(media ? { media } : {}) }) : undefined);
  if (!renderer) throw new Error('no stage to draw on: the page has no "screen" element');
  const hostTurns = !a.options.renderer && a.described?.capabilities?.display?.rotation === true;
  const screen = physicalScreen(a.described);

  async function rotate(degrees: number): Promise<void> {
    if (hostTurns) {
      await host.setDisplay({ rotation: degrees as 0 | 90 | 180 | 270 });
      await waitForShape(degrees, viewport, clock, screen);
      return;
    }
    stage?.turn(degrees, viewport());
  }
  return { renderer, rotate };
}
