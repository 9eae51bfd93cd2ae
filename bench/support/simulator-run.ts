// New content through the real simulator: its shell page and the built player page (hardened, with
// the verifier worker), each round in a fresh browser context so that no kept content plays. The
// manifest and blobs come from the benchmark's own server, signed with the demo tenant's key, since
// the content service publishes only its demo sets. Timing: from the shell's send of "shell.state"
// (in the simulator page) to the end of the first display frame with a new picture in the page (in
// the player page, marked "bench:first-frame"), both read on the epoch time line; the moment the
// picture became visible in the document is kept beside it. A structured channel hands the shell
// the blobs' bytes in "page.keep"; a text channel sends their hashes only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { startSimulator, type RunningSimulator } from '../../tools/simulator/server.ts';
import { phasesIn, type Phases } from './phases.ts';

declare global {
  interface Window {
    /** Player frame: first time each picture (by blob hash) was seen visible in the document, epoch ms. */
    __benchSeen?: Map<string, number>;
    /** Player frame: the end of the first display frame with that picture in the document, epoch ms. */
    __benchFramed?: Map<string, number>;
    __benchFetchHash?: (urls: string[], parallel: boolean) => Promise<number>;
  }
}

export interface SimulatorRound {
  phases?: Phases;
  /** Channel messages after the state, ms after it: "page.prepare", the shell's reply to it, "page.keep". */
  marks: Record<string, number>;
  /** The state to the end of the first display frame with the new picture in the page. */
  ms: number;
  /** The state to the picture seen visible in the document. */
  domMs: number;
  parallelMs: number;
  serialMs: number;
  status: string;
}

/** Builds both pages into a scratch folder (never the shared dist/) and starts the simulator there. */
export async function startScratchSimulator(repo: string): Promise<RunningSimulator & { scratch: string }> {
  const scratch = mkdtempSync(join(tmpdir(), 'screen-bench-'));
  const distDir = join(scratch, 'dist');
  const simDir = join(scratch, 'dist-sim');
  const build = (args: string[]): void => {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], { cwd: repo, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
  };
  build(['--outDir', distDir, '--emptyOutDir']);
  build(['--config', 'tools/simulator/vite.config.ts', '--outDir', simDir, '--emptyOutDir']);
  const running = await startSimulator({
    port: 0, playerPort: 0, host: '127.0.0.1', distDir, simDir, content: { port: 0, dataDir: join(repo, 'data/demo') },
  });
  return {
    ...running,
    scratch,
    close: async () => {
      await running.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

// Runs in every frame before its scripts; only the player page's frame records anything. It takes
// its own fetch and digest first, so the baseline does not depend on what the page does to them.
const WATCH = (playerPort: string): string => `(() => {
  if (location.port !== ${JSON.stringify(playerPort)}) return;
  const seen = new Map();
  const fetchOf = fetch.bind(globalThis), subtle = crypto.subtle, digest = subtle.digest.bind(subtle);
  Object.defineProperty(window, '__benchSeen', { value: seen });
  // When the page makes an object address and decodes a picture: where the time after the hold goes.
  const marks = { made: [], decodeStart: [], decodeEnd: [] };
  Object.defineProperty(window, '__benchMarks', { value: marks });
  const epoch = () => performance.timeOrigin + performance.now();
  const make = URL.createObjectURL;
  URL.createObjectURL = function (o) { marks.made.push(epoch()); return make.call(URL, o); };
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function () {
    marks.decodeStart.push(epoch());
    const p = decode.call(this);
    p.then(() => marks.decodeEnd.push(epoch()), () => undefined);
    return p;
  };
  Object.defineProperty(window, '__benchFetchHash', { value: async (urls, parallel) => {
    const one = async (url) => { const r = await fetchOf(url, { cache: 'no-store' }); await digest('SHA-256', await r.arrayBuffer()); };
    const t0 = performance.now();
    if (parallel) await Promise.all(urls.map(one)); else for (const u of urls) await one(u);
    return performance.now() - t0;
  } });
  // A frame asked for once the picture is in the document, and a message posted from inside it,
  // which runs once that frame's style, layout and paint are done. A change made inside a frame's
  // own step may show one frame earlier than this says: the figure is a bound from above.
  const framed = new Map();
  Object.defineProperty(window, '__benchFramed', { value: framed });
  const raf = requestAnimationFrame.bind(window);
  const look = (el) => {
    if (el && el.tagName === 'IMG' && el.dataset.blob && !seen.has(el.dataset.blob) && el.isConnected && el.style.visibility !== 'hidden') {
      const hash = el.dataset.blob;
      seen.set(hash, performance.timeOrigin + performance.now());
      raf(() => {
        const after = new MessageChannel();
        after.port1.onmessage = () => {
          framed.set(hash, performance.timeOrigin + performance.now());
          performance.mark('bench:first-frame', { detail: hash });
          after.port1.close();
        };
        after.port2.postMessage(0);
      });
    }
  };
  new MutationObserver((records) => {
    for (const r of records) { look(r.target); for (const n of r.addedNodes) look(n); }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
})();`;

async function playerFrame(page: Page, playerPort: number): Promise<Frame> {
  for (let i = 0; i < 200; i += 1) {
    const frame = page.frames().find((f) => new URL(f.url() || 'about:blank', 'http://x.invalid').port === String(playerPort));
    if (frame) return frame;
    await page.waitForTimeout(50);
  }
  throw new Error('the player page never loaded in the simulator');
}

/** One round: a fresh simulator page, the baseline in the player page, then the state. */
export async function simulatorRound(
  browser: Browser, sim: RunningSimulator, state: { manifest: { url: string }; blobUrl: string }, hashes: string[], urls: string[], baselineFirst: boolean,
  mode: 'structured' | 'text' = 'structured',
): Promise<SimulatorRound> {
  const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH(String(sim.playerPort)));
    await page.goto(`http://127.0.0.1:${sim.port}/?content=0${mode === 'text' ? '&mode=text' : ''}`);
    await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
    await page.evaluate(() => window.sim.waitFor('page.ready'));
    const frame = await playerFrame(page, sim.playerPort);
    let parallelMs = 0;
    let serialMs = 0;
    const baseline = async (): Promise<void> => {
      parallelMs = await frame.evaluate((u) => window.__benchFetchHash!(u, true), urls);
      serialMs = await frame.evaluate((u) => window.__benchFetchHash!(u, false), urls);
    };
    if (baselineFirst) await baseline();
    const sentAt = await page.evaluate((s) => {
      const at = performance.timeOrigin + performance.now();
      if (!window.sim.send({ type: 'shell.state', state: s } as never)) throw new Error('no page connected');
      return at;
    }, state);
    const applied = await page.evaluate(() => window.sim.waitFor('page.applied'));
    const report = (applied[applied.length - 1].message as { report?: { status?: string; reason?: string } }).report ?? {};
    let shownAt: number | undefined;
    let seenAt: number | undefined;
    for (let i = 0; i < 200 && shownAt === undefined; i += 1) {
      [seenAt, shownAt] = await frame.evaluate((hs) => [window.__benchSeen, window.__benchFramed].map((m) => {
        const times = hs.map((h) => m?.get(h)).filter((t): t is number => t !== undefined);
        return times.length ? Math.min(...times) : undefined;
      }), hashes);
      if (shownAt === undefined) await page.waitForTimeout(25);
    }
    const marks: Record<string, number> = await page.evaluate((at) => {
      const out: Record<string, number> = {};
      let prepared = false;
      for (const e of window.sim.log) {
        if (e.at < Math.floor(at)) continue;
        const key = `${e.from}:${e.type}`;
        if (e.from === 'page' && e.type === 'page.prepare') prepared = true;
        const name = prepared && e.from === 'shell' && e.type === 'shell.reply' ? 'shell:reply to page.prepare' : key;
        if (!(name in out)) out[name] = e.at - at;
      }
      return out;
    }, sentAt);
    // (No named functions inside: the evaluated text must not need the runner's helpers.)
    const picture = await frame.evaluate((at) => {
      const m = (window as unknown as { __benchMarks: Record<string, number[]> }).__benchMarks;
      const out: Record<string, number> = {};
      for (const k of ['made', 'decodeStart', 'decodeEnd']) out[k] = (m[k].find((t) => t >= at) ?? NaN) - at;
      return out;
    }, sentAt);
    for (const [k, v] of Object.entries(picture)) marks[`page:first ${k}`] = v;
    const phases = shownAt === undefined
      ? undefined
      : await frame.evaluate(`(${phasesIn.toString()})(${JSON.stringify(urls)}, ${sentAt}, ${shownAt})`) as Phases | undefined;
    if (!baselineFirst) await baseline();
    return {
      marks,
      ...(phases ? { phases } : {}),
      ms: shownAt === undefined ? NaN : shownAt - sentAt,
      domMs: seenAt === undefined ? NaN : seenAt - sentAt,
      parallelMs,
      serialMs,
      status: report.status === 'applied' ? 'applied' : `${report.status}: ${report.reason ?? ''}`,
    };
  } finally {
    await context.close();
  }
}
