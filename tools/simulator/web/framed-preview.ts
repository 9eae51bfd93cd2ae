// The framed apps preview: the demo clock and an app that breaks at load, drawn through the layout
// view with isolation settings, so every app runs in a sandboxed frame from the simulator's frame
// origin. Query: frames=ADDRESS (repeatable: one layout per frame page address; the simulator's
// frame origin by default), dead=1 (one more layout whose frame page never answers).
// `window.framed` offers the views and what they said, for tests.
import { appMounter } from '../../../src/apps/modules/index.ts';
import type { ContentSource } from '../../../src/playback/player/slides.ts';
import { LayoutView } from '../../../src/render/layout/index.ts';
import clockCode from '../demo-apps/clock.js?raw';

const BROKEN = "throw new TypeError('this app breaks as it loads');";
const bundles = new Map<string, { hash: string; bytes: Uint8Array }>([
  ['clock-app', { hash: 'clock', bytes: new TextEncoder().encode(clockCode) }],
  ['broken-app', { hash: 'broken', bytes: new TextEncoder().encode(BROKEN) }],
]);

const DOC = {
  profiles: [{ id: 'framed', width: 1920, height: 1080 }],
  background: '#102030',
  elements: [
    { id: 'clock', type: 'app', app: { id: 'clock-app', version: 1 }, appInfo: { id: 'com.calvenor.clock' }, frame: { x: 80, y: 80, w: 800, h: 300 } },
    { id: 'broken', type: 'app', app: { id: 'broken-app', version: 1 }, appInfo: { id: 'org.example.broken' }, frame: { x: 1040, y: 80, w: 800, h: 300 } },
  ],
};

// A trivial data service, so apps' questions have an answer.
const data = {
  get: (source: string, params: unknown) => Promise.resolve({ source, params }),
  imageBlob: () => Promise.reject(new Error('no images here')),
};

const source = {
  deviceId: 'dev_preview',
  playlist: () => undefined,
  bounds: () => undefined,
  holds: () => true,
  font: () => undefined,
  app: (ref: { id: string }) => bundles.get(ref.id),
  snapshot: () => undefined,
  onSnapshots: () => () => undefined,
  slide: () => undefined,
  timeZone: 'UTC',
  data,
} as unknown as ContentSource;

interface Shown {
  frames: string;
  view: LayoutView;
  events: Record<string, unknown>[];
  startedAt?: number;
}

async function main(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const info = (await (await fetch('/sim/info.json')).json()) as { framePort?: number };
  const own = `${location.protocol}//${location.hostname}:${String(info.framePort ?? 0)}/`;
  const addresses = query.getAll('frames');
  if (addresses.length === 0) addresses.push(own);
  if (query.get('dead') === '1') addresses.push('http://127.0.0.1:9/');
  const mountApp = appMounter({ preview: true });
  const shown: Shown[] = addresses.map((frames) => {
    const region = document.createElement('div');
    region.className = 'region';
    region.dataset.frames = frames;
    document.body.append(region);
    const events: Record<string, unknown>[] = [];
    const view = new LayoutView(DOC, source, region, { isolate: { frames, apps: () => true }, mountApp, onApp: (e) => events.push(e as never) });
    return { frames, view, events };
  });
  (window as unknown as { framed: unknown }).framed = shown;
  await Promise.all(
    shown.map(async (one) => {
      await one.view.ready.catch(() => undefined);
      one.startedAt = Date.now();
      await one.view.start(one.startedAt);
    }),
  );
  document.documentElement.dataset.framedReady = 'true';
}

main().catch((error: unknown) => {
  document.body.append(String(error));
});
