// The soak: minutes of rapid content changes through the simulator (its shell page and the built,
// hardened player page, in real Chromium), going round every demo set the content service
// publishes, the takeover included. After the first round (every kind of content seen once) the
// player frame's heap (after forced GC), element count and live object addresses are the starting
// level; they are sampled after every round and at the end, back on the first set and standing
// still, and printed against that level. SOAK_MS sets the length (default 3 minutes), SOAK_EVERY_MS
// the time between changes (default 1,500 ms). The shell page and the player frame are the same
// site, so they share one JS heap: the figure includes the simulator's message log (it keeps up to
// 5,000 messages, shown as "log"); SOAK_CLEAR_LOG=1 empties that log before every sample, leaving
// the player's own growth. Prints figures; asserts nothing about timing.
import { fileURLToPath } from 'node:url';
import { chromium, type Frame, type Page } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from '../tools/chromium.mjs';
import { SET_NAMES } from '../tools/simulator/demo.ts';
import { LAYOUT_SETS } from '../tools/simulator/demo-layouts.ts';
import { startScratchSimulator } from './support/simulator-run.ts';

const repo = fileURLToPath(new URL('../', import.meta.url));
const SOAK_MS = Number(process.env.SOAK_MS) || 180_000;
const EVERY_MS = Number(process.env.SOAK_EVERY_MS) || 1500;
const SETS = [...SET_NAMES, ...LAYOUT_SETS];
const CLEAR_LOG = process.env.SOAK_CLEAR_LOG === '1';

interface Level {
  elements: number;
  heap?: number;
  made: number;
  revoked: number;
  live: number;
  log?: number;
}

declare global {
  interface Window {
    __soakAddresses?: { made: number; revoked: number; live: Set<string> };
  }
}

// Counts the object addresses the player page makes and revokes; runs before its modules.
const COUNTERS = (playerPort: number): string => `(() => {
  if (location.port !== ${JSON.stringify(String(playerPort))}) return;
  const made = URL.createObjectURL, revoke = URL.revokeObjectURL;
  const a = { made: 0, revoked: 0, live: new Set() };
  Object.defineProperty(window, '__soakAddresses', { value: a });
  URL.createObjectURL = function (o) { const u = made.call(URL, o); a.made += 1; a.live.add(u); return u; };
  URL.revokeObjectURL = function (u) { if (a.live.delete(u)) a.revoked += 1; return revoke.call(URL, u); };
})();`;

async function playerFrame(page: Page, playerPort: number): Promise<Frame> {
  for (let i = 0; i < 400; i += 1) {
    const frame = page.frames().find((f) => new URL(f.url() || 'about:blank', 'http://x.invalid').port === String(playerPort));
    if (frame) return frame;
    await page.waitForTimeout(50);
  }
  throw new Error('the player page never loaded in the simulator');
}

async function level(page: Page, frame: Frame): Promise<Level> {
  const log = await page.evaluate((clear) => {
    if (clear) window.sim.log.length = 0;
    return window.sim.log.length;
  }, CLEAR_LOG);
  const own = await frame.evaluate(async () => {
    const gc = (globalThis as { gc?: () => void }).gc;
    for (let i = 0; i < 3 && gc; i += 1) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
    const a = window.__soakAddresses;
    return {
      elements: document.getElementsByTagName('*').length,
      ...(memory ? { heap: memory.usedJSHeapSize } : {}),
      made: a?.made ?? 0,
      revoked: a?.revoked ?? 0,
      live: a?.live.size ?? 0,
    };
  });
  return { ...own, log };
}

const mb = (bytes: number | undefined): string => (bytes === undefined ? 'n/a' : `${(bytes / 1048576).toFixed(2)} MB`);
const row = (label: string, l: Level): string =>
  `   ${label.padEnd(26)} elements ${String(l.elements).padStart(4)}  heap ${mb(l.heap).padStart(9)}  addresses made ${String(l.made).padStart(5)} revoked ${String(l.revoked).padStart(5)} live ${l.live}  log ${l.log ?? 'n/a'}`;

const sim = await startScratchSimulator(repo);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc', '--enable-precise-memory-info'],
});
try {
  const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(COUNTERS(sim.playerPort));
  await page.goto(`http://127.0.0.1:${sim.port}/?content=0`);
  await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
  await page.evaluate(() => window.sim.waitFor('page.ready'));
  const frame = await playerFrame(page, sim.playerPort);

  let changes = 0;
  let failures = 0;
  const change = async (set: string): Promise<void> => {
    try {
      await page.evaluate((s) => window.sim.screen.publish({ set: s as never }), set);
    } catch {
      failures += 1;
    }
    changes += 1;
    await page.waitForTimeout(EVERY_MS);
  };

  console.log(`soak${CLEAR_LOG ? ' (simulator log emptied before each sample)' : ''}: content changes every ${EVERY_MS} ms through ${SETS.length} demo sets (${SETS.join(', ')}) for ${(SOAK_MS / 60_000).toFixed(1)} min`);
  for (const set of SETS) await change(set);
  const start = await level(page, frame);
  console.log(row(`after round 1 (${changes} changes)`, start));
  const t0 = Date.now();
  let round = 1;
  let last = start;
  while (Date.now() - t0 < SOAK_MS) {
    for (const set of SETS) await change(set);
    round += 1;
    last = await level(page, frame);
    console.log(row(`after round ${round} (${changes})`, last));
  }
  // Back on the first set of the round and standing still: what the changes made must have gone.
  await change(SETS[0]!);
  await page.waitForTimeout(3000);
  const end = await level(page, frame);
  console.log(row(`end: ${SETS[0]}, standing still`, end));
  const minutes = (Date.now() - t0) / 60_000;
  console.log(`   ${changes} changes in ${minutes.toFixed(1)} min after round 1, ${failures} publishes failed, ${errors.length} page errors${errors.length ? ` (first: ${errors[0]})` : ''}`);
  if (start.heap !== undefined && end.heap !== undefined) {
    console.log(`   heap at the end against round 1: ${(end.heap / start.heap).toFixed(2)}x (${((end.heap - start.heap) / 1024).toFixed(0)} kB); elements ${end.elements - start.elements >= 0 ? '+' : ''}${end.elements - start.elements}; live addresses ${start.live} -> ${end.live}`);
  }
  await context.close();
} finally {
  await browser.close();
  await sim.close();
}
