import { expect, test } from 'vitest';
import type { Slide } from '../../playback/player/slides.ts';
import { LayoutView } from './index.ts';
import { emptySource } from '../../../test/support/content-source.ts';

// The page's own image rule: images only from in-memory addresses (the rest of its policy would stop
// the test runner, and only this part bears on the mask).
const meta = document.createElement('meta');
meta.httpEquiv = 'Content-Security-Policy';
meta.content = 'img-src blob:';
document.head.append(meta);

const loads = (url: string): Promise<boolean> =>
  new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = url;
  });

test('the hole mask loads under the page policy, and its address goes with the view', async () => {
  const r = document.createElement('div');
  r.style.cssText = 'position:relative;width:960px;height:540px';
  document.body.append(r);
  const video = { item: { id: 'clip', version: 1 }, blob: { hash: 'v', size: 1, contentType: 'video/webm' }, durationMs: 1000, untilEnd: true, loop: false } as Slide;
  const source = emptySource({
    slide: () => video,
  });
  const doc = {
    profiles: [{ id: 'main', width: 1920, height: 1080 }],
    elements: [{ id: 'v', type: 'library', frame: { x: 100, y: 200, w: 800, h: 450 }, source: { kind: 'item', item: { id: 'clip', version: 1 } } }],
    background: { value: '#123456' },
  };
  const view = new LayoutView(doc, source, r, { media: { capability: { animates: false } } });
  await view.ready;
  const bg = view.root!.firstElementChild as HTMLElement;
  expect(bg.dataset.holes).toBe('1');
  const url = /^url\("?([^")]*)"?\)$/.exec(bg.style.getPropertyValue('mask-image'))?.[1] ?? '';
  expect(bg.style.getPropertyValue('-webkit-mask-image')).toContain(url);
  // A mask that does not load masks the whole layer away: the background would vanish.
  expect(await loads(url)).toBe(true);
  view.dispose();
  expect(await loads(url)).toBe(false);
  r.remove();
});
