// The emergency layer in Chromium: what keeping a closed layer on top costs each display frame
// while a takeover is up (goal: at most 0.2 ms a frame), against an empty frame callback measured
// in the same run; and, from a set arriving to the takeover drawn, verification and drawing apart,
// with the display frames until it is on the glass. Prints figures; asserts nothing about timing.
import { test } from 'vitest';
import { EmergencyLayer } from '../src/emergency/layer/index.ts';
import { EmergencyMessages } from '../src/emergency/store/index.ts';
import { nextFrame } from '../src/base/frames.ts';
import { message } from '../src/screens/messages/index.ts';
import { publicKeyOf, signEmergency } from '../tools/content-kit/kit.ts';

const seed = new Uint8Array(32).fill(7);
const key = { keyId: 'bench', privateKey: seed };
const NOW = Date.now();
const iso = (ms: number) => new Date(ms).toISOString();

const takeover = (n: number) =>
  signEmergency(
    {
      id: `emg_${String(n).padStart(26, '0')}`,
      tenantId: 'ten_bench',
      msgType: 'Alert',
      effective: iso(NOW - 60_000),
      expires: iso(NOW + 3_600_000),
      presentation: 'takeover',
      severity: 'Extreme',
      status: 'Actual',
      headline: 'Tornado warning: take shelter now',
      instruction: 'Go to an interior room on the lowest floor, away from windows. '.repeat(6),
      description: 'A confirmed tornado is moving toward the area at 30 mph. '.repeat(6),
      areaDesc: 'Riverside County',
    },
    key,
  );

test('keeping a closed takeover on top, per frame', async () => {
  const layer = new EmergencyLayer(document.body, { text: message, closed: true, log: () => {} });
  layer.show({ takeovers: [takeover(1)], banners: [] });
  for (let i = 0; i < 200; i += 1) layer.raise();
  const runs = 2000;
  let t = performance.now();
  for (let i = 0; i < runs; i += 1) layer.raise();
  const keep = (performance.now() - t) / runs;
  // The same keeping, measured over real frames while an app keeps putting a div after the host.
  const frames = 120;
  let worst = 0;
  t = performance.now();
  for (let i = 0; i < frames; i += 1) {
    document.documentElement.append(document.createElement('div'));
    const s = performance.now();
    layer.raise();
    worst = Math.max(worst, performance.now() - s);
    await nextFrame();
  }
  for (const extra of [...document.documentElement.children].filter((c) => c.localName === 'div' && c !== layer.host)) extra.remove();
  layer.stop();
  console.log(`keeping a closed takeover on top: ${(keep * 1000).toFixed(1)} µs a frame (goal ≤ 200 µs); with the host buried every frame, worst ${(worst * 1000).toFixed(1)} µs`);
});

test('from a set to the takeover drawn: verification, drawing, frames', async () => {
  const rows: string[] = [];
  for (let n = 0; n < 12; n += 1) {
    const store = new EmergencyMessages({ tenantId: 'ten_bench', trustedKeys: { bench: publicKeyOf(seed) }, log: () => {} });
    const layer = new EmergencyLayer(document.body, { text: message, closed: true, log: () => {} });
    const set = JSON.parse(JSON.stringify([takeover(n + 10)])) as unknown[];
    const t0 = performance.now();
    await store.hold(set);
    const t1 = performance.now();
    layer.show(store.now());
    const t2 = performance.now();
    await nextFrame();
    await nextFrame();
    const t3 = performance.now();
    if (n >= 2) rows.push(`${(t1 - t0).toFixed(2)} / ${(t2 - t1).toFixed(2)} / ${(t3 - t2).toFixed(1)}`);
    layer.stop();
    store.stop();
  }
  console.log(`a set of one takeover: verify ms / draw ms / two display frames ms\n  ${rows.join('\n  ')}`);
});
