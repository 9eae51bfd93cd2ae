// The screen as a whole, in real Chromium: the real page assembly (bench/support/screen-page.ts,
// served by a Vite dev server) on a real stage, content served over HTTP on localhost by a small
// node:http server started here, the shell being the other end of a message channel in the page.
// 1. From "shell.state" to the end of the first display frame with the first of 20 images of 2 MB
//    each in the page, against the same page fetching and hashing the same bytes itself (goal:
//    within 1.5x): through the simulator (its shell page, the built hardened player page) with
//    "page.keep" carrying the bytes and carrying hashes only, and on a bare page in both forms.
// 2. Cuts between prepared slides: display frames from the frame in which the item timer fired to
//    the frame whose step put the next layer on screen (goal: the next frame).
// 3. 1,000 item changes over images and page videos: object addresses made against revoked, and
//    the page's element count and heap (after forced GC) against their level after the first pass.
// Prints figures measured in this run; asserts nothing about timing.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createServer as createVite } from 'vite';
import { findChromium, CHROMIUM_ARGS } from '../tools/chromium.mjs';
import { workerTexts } from '../tools/worker-text-plugin.ts';
import { blobEntry, publicKeyOf, recordText, signManifest } from '../tools/content-kit/kit.ts';
import { encodePng } from '../tools/simulator/picture.ts';
import { demoKey } from '../tools/simulator/demo.ts';
import { DEMO_DEVICE, DEMO_TENANT } from '../tools/simulator/web/records.ts';
import type { Cut, Sample } from './support/screen-page.ts';
import type { Phases } from './support/phases.ts';
import { simulatorRound, startScratchSimulator, type SimulatorRound } from './support/simulator-run.ts';

/**
 * Ends in a slash, because the URL it comes from does. Paths such as `${repo}data/demo` and
 * `${repo}test/fixtures/clip.webm` below rely on that and add no separator.
 */
const repo = fileURLToPath(new URL('../', import.meta.url));
const IDENTITY = { tenantId: 'ten_01hzzzzzzzzzzzzzzzzzzzzzzz', deviceId: 'dev_01hzzzzzzzzzzzzzzzzzzzzzzz' };
/**
 * The bytes are computed, not drawn at random (7, 60, 113, 166, 219, then 272 wraps to 16), so the
 * key pair is the same in every run.
 */
const KEY = { keyId: 'bench', privateKey: new Uint8Array(32).map((_, i) => (i * 53 + 7) & 0xff) };
/**
 * What a bench page is started with: it gets the public half only, while signing stays in this
 * process. The identity must be the one publish() signs for by default.
 */
const BOOT = { ...IDENTITY, keyId: KEY.keyId, publicKey: publicKeyOf(KEY.privateKey) };

const BIG_IMAGES = 20;
const BIG_SIDE = 836; // 836 x 836 RGB noise: a PNG of about 2.1 MB that does not compress
const APPLY_ROUNDS = 5;
const CUT_COUNT = 200;
const CHANGES = Number(process.env.SCREEN_CHANGES) || 1000;
// SCREEN_ONLY=3 (or "1,2") runs only those measurements; "sim" is the first through the simulator.
const only = new Set((process.env.SCREEN_ONLY ?? 'sim,1,2,3').split(',').map((x) => x.trim()));

// ---- content ----

interface Blob {
  hash: string;
  size: number;
  contentType: string;
}

/**
 * Everything the content server can answer with, by hash. A blob has to be added before a page
 * asks for it, or the request gets a 404; entries stay until the process ends.
 */
const blobs = new Map<string, { bytes: Uint8Array; contentType: string }>();
/**
 * Manifest texts by the name in their address. The map's size also spaces out the issue times in
 * publish(), so a new manifest needs a name of its own: a reused one would replace the text
 * without moving the count on.
 */
const manifests = new Map<string, string>();

/**
 * Three random bytes a pixel: a side of 836 gives 836 x 836 x 3 = 2,096,688 bytes before encoding.
 * Each call makes a different picture, so pictures made separately do not share a hash.
 */
function noisePng(side: number): Uint8Array {
  return encodePng(side, side, new Uint8Array(randomBytes(side * side * 3)));
}

/**
 * Makes the bytes available to the server and returns only their description, which is what a
 * manifest lists. Adding equal bytes again replaces the entry under the same hash with the same
 * content.
 */
function addBlob(bytes: Uint8Array, contentType: string): Blob {
  const entry = blobEntry(bytes, contentType);
  blobs.set(entry.hash, { bytes, contentType });
  return { hash: entry.hash, size: entry.size, contentType };
}

interface AssetSpec {
  id: string;
  blob: Blob;
}

/**
 * Identity and key go together: the page that receives the manifest has to be running as this
 * device and to hold the matching public key.
 */
interface Signer {
  identity: { tenantId: string; deviceId: string };
  key: { keyId: string; privateKey: Uint8Array };
}

/** A signed manifest of a default loop over `loop` (asset ids with their entry lengths). */
function publish(
  name: string, assets: AssetSpec[], loop: { id: string; durationMs: number }[], signer: Signer = { identity: IDENTITY, key: KEY },
): string {
  // One reading of the clock for all times in the record. The window runs from an hour ago to a
  // day ahead. The issue time is a minute ago plus 1 ms for each manifest already published (with
  // 10 published, now - 59,990 ms), so two made within the same millisecond still differ and the
  // later one is newer.
  const now = Date.now();
  // Lists each blob once even when several assets share it. Set.add returns the set, which is
  // truthy, so the filter keeps the first asset with a hash and drops the ones after it.
  const seen = new Set<string>();
  const record = signManifest(
    {
      ...signer.identity,
      issuedAt: new Date(now - 60_000 + manifests.size).toISOString(),
      window: { from: new Date(now - 3_600_000).toISOString(), to: new Date(now + 86_400_000).toISOString() },
      blobs: assets.filter((a) => !seen.has(a.blob.hash) && seen.add(a.blob.hash)).map((a) => a.blob),
      assets: assets.map((a) => ({ ref: { id: a.id, version: 1 }, blob: a.blob.hash })),
      defaultLoop: loop.map((e) => ({ item: { id: e.id, version: 1 }, durationMs: e.durationMs })),
    },
    signer.key,
  );
  manifests.set(name, recordText(record));
  return name;
}

function contentServer(): Promise<Server> {
  const server = createServer((req, res) => {
    // A request carries only a path, and URL needs a base to parse one. The host given here is
    // never contacted.
    const path = new URL(req.url ?? '/', 'http://bench.invalid').pathname;
    // The pages are served from another port and so from another origin, which makes the
    // allow-origin header necessary for reading the answers. With no-store the browser keeps no
    // copy, so the baseline and the page under test both transfer every byte again instead of one
    // living off the other's cache.
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    const m = /^\/m\/(.+)$/.exec(path);
    const b = /^\/b\/([0-9a-f]{64})$/.exec(path);
    const text = m ? manifests.get(m[1]) : undefined;
    const blob = b ? blobs.get(b[1]) : undefined;
    if (text !== undefined) res.writeHead(200, { ...headers, 'Content-Type': 'application/json' }).end(text);
    else if (blob) res.writeHead(200, { ...headers, 'Content-Type': blob.contentType, 'Content-Length': blob.bytes.length }).end(blob.bytes);
    else res.writeHead(404, headers).end('not here');
  });
  // Port 0 lets the system choose a free one. The promise resolves only once the server listens,
  // so its address can be read straight after the await.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// ---- figures ----

const median = (xs: number[]): number => {
  // Sorts a copy, because callers print the same list afterwards in the order of the rounds.
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: of 4 it takes the third. An
  // empty list gives NaN, which prints as such instead of throwing in toFixed.
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  // Of 200 values, p = 95 takes index 190. The Math.min is for p = 100, where the index would
  // otherwise be one past the end.
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const mb = (bytes: number | undefined): string => (bytes === undefined ? 'n/a' : `${(bytes / 1048576).toFixed(2)} MB`);

// ---- the run ----

const contentHttp = await contentServer();
const contentBase = `http://127.0.0.1:${(contentHttp.address() as AddressInfo).port}`;
/**
 * {hash} is left in the address literally, as a template for the page to fill in for each blob.
 * The server's /b/ route matches 64 lowercase hex digits in that place.
 */
const blobUrl = `${contentBase}/b/{hash}`;
/**
 * No configuration file is read, so the worker text plugin has to be named here. Hot reloading is
 * off, so a file saved during a run cannot reload a page that is being measured.
 */
const vite = await createVite({
  configFile: false,
  root: repo,
  logLevel: 'warn',
  plugins: workerTexts(),
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  optimizeDeps: { entries: ['bench/support/screen.html'] },
});
await vite.listen();
const pageUrl = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}/bench/support/screen.html`;
/**
 * The gc function this flag exposes is what lets a page force a collection before its heap is
 * read. One browser serves all the measurements, which keep apart by using a context each.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'] });

// Counts every object address made and revoked; runs before any of the page's modules.
const COUNTERS = `(() => {
  const made = URL.createObjectURL, revoke = URL.revokeObjectURL;
  const a = { made: 0, revoked: 0, unknown: 0, live: new Set() };
  window.__addresses = a;
  URL.createObjectURL = function (o) { const u = made.call(URL, o); a.made += 1; a.live.add(u); return u; };
  URL.revokeObjectURL = function (u) { if (a.live.delete(u)) a.revoked += 1; else a.unknown += 1; return revoke.call(URL, u); };
})();`;

/**
 * Each call opens its own browser context, so storage and caches from an earlier round are not
 * there. The counters must be registered before goto, as an init script only affects later
 * navigations. The caller closes the context through the page.
 */
async function freshPage(bytes = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
  await page.addInitScript(COUNTERS);
  await page.goto(pageUrl);
  // The bench object is set by the page's own code, so it is waited for before the first call to
  // it.
  await page.waitForFunction(() => typeof window.screenBench === 'object');
  await page.evaluate(([boot, b]) => window.screenBench.start(boot as typeof BOOT, b as boolean), [BOOT, bytes] as const);
  return page;
}

function phaseLine(phases: Phases[]): string {
  if (!phases.length) return 'phases: no resource timings';
  // Each phase gets its own median, possibly from different rounds, so the three figures need not
  // add up to the time of any one round.
  const m = (f: (p: Phases) => number): string => median(phases.map(f)).toFixed(0);
  return `phases (median): state to first blob request ${m((p) => p.toFirstBlobMs)} ms, blobs in ${m((p) => p.blobsMs)} ms, last byte to picture ${m((p) => p.afterBlobsMs)} ms`;
}

/**
 * Made at first use and then shared by the simulator and page measurements, so both load the same
 * pictures, and a run limited to cuts or changes skips the work.
 */
let bigMade: AssetSpec[] | undefined;
function bigImages(): { big: AssetSpec[]; bigBytes: number; bigUrls: string[] } {
  if (!bigMade) {
    console.log(`making ${BIG_IMAGES} noise pictures of ${BIG_SIDE} x ${BIG_SIDE}...`);
    bigMade = [];
    for (let i = 0; i < BIG_IMAGES; i += 1) bigMade.push({ id: `big${i}`, blob: addBlob(noisePng(BIG_SIDE), 'image/png') });
  }
  const big = bigMade;
  return { big, bigBytes: big.reduce((n, a) => n + a.blob.size, 0), bigUrls: big.map((a) => `${contentBase}/b/${a.blob.hash}`) };
}

/** 1, through the simulator's shell page and the built, hardened player page, in both keep forms. */
async function simulatorBench(): Promise<void> {
  const { big, bigBytes, bigUrls } = bigImages();
  console.log('building the pages for the simulator...');
  const sim = await startScratchSimulator(repo);
  // The simulator's page runs as the demo device, so these manifests carry that identity and key
  // in place of the bench's own.
  const signer = { identity: { tenantId: DEMO_TENANT, deviceId: DEMO_DEVICE }, key: demoKey(`${repo}data/demo`).key };
  const modes = ['structured', 'text'] as const;
  const rounds = new Map<string, SimulatorRound[]>(modes.map((m) => [m, []]));
  try {
    // The forms interleaved, so the machine's drift touches them alike.
    for (let round = 0; round < APPLY_ROUNDS; round += 1) {
      for (const mode of modes) {
        // Mode and round in the name give every round a manifest of its own, while the blobs
        // behind them stay the same.
        const name = publish(`sim-big-${mode}-${round}`, big, big.map((a) => ({ id: a.id, durationMs: 10_000 })), signer);
        const state = { manifest: { url: `${contentBase}/m/${name}` }, blobUrl };
        // The flag is true in rounds 0, 2 and 4 and is the same for both modes within a round, so
        // neither mode has a different share of it.
        rounds.get(mode)!.push(await simulatorRound(browser, sim, state, big.map((a) => a.blob.hash), bigUrls, round % 2 === 0, mode));
      }
    }
  } finally {
    await sim.close();
  }
  for (const mode of modes) {
    const list = rounds.get(mode)!;
    // A round that did not end as applied is named here but still counts in the medians below, so
    // read those together with this line.
    for (const [i, r] of list.entries()) if (r.status !== 'applied') console.log(`  round ${i}: ${r.status}`);
    const ms = list.map((r) => r.ms);
    const domMs = list.map((r) => r.domMs);
    const parallelMs = list.map((r) => r.parallelMs);
    const serialMs = list.map((r) => r.serialMs);
    const form = mode === 'structured' ? 'a structured channel, "page.keep" with the bytes' : 'a text channel, "page.keep" with hashes only';
    console.log(`\n1 (simulator). shell.state to the first display frame with a new picture, ${BIG_IMAGES} images, ${mb(bigBytes)}, ${APPLY_ROUNDS} rounds (fresh simulator page each, hardened player page), ${form}`);
    console.log(`   state to first frame:         median ${median(ms).toFixed(0)} ms  (${ms.map((x) => x.toFixed(0)).join(', ')}); picture in the page at ${median(domMs).toFixed(0)} ms`);
    console.log(`   fetch + SHA-256, all at once: median ${median(parallelMs).toFixed(0)} ms  (${parallelMs.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`   fetch + SHA-256, one by one:  median ${median(serialMs).toFixed(0)} ms`);
    console.log(`   ${phaseLine(list.flatMap((r) => (r.phases ? [r.phases] : [])))}`);
    const names = [
      'page:page.prepare', 'shell:reply to page.prepare', 'page:first made', 'page:first decodeStart', 'page:first decodeEnd', 'page:page.keep', 'page:page.applied',
    ];
    // Drops the part before the first colon for printing: "shell:reply to page.prepare" becomes
    // "reply to page.prepare". The full name remains the key into the marks.
    const marks = names.map((n) => `${n.split(':').slice(1).join(':')} ${median(list.map((r) => r.marks[n] ?? NaN)).toFixed(0)} ms`);
    console.log(`   on the channel (median, after the state): ${marks.join(', ')}; first frame ${median(ms).toFixed(0)} ms`);
    // Divides within each round before taking the median, so a slow spell that hits both sides of
    // a round cancels out. With 100, 300 and 260 ms against 100, 200 and 130 ms, the medians give
    // 260 / 130 = 2.00x, but the paired ratios 1.0, 1.5 and 2.0 give 1.50x.
    const paired = list.map((r) => r.ms / r.parallelMs);
    console.log(`   ratio against all at once: ${(median(ms) / median(parallelMs)).toFixed(2)}x (paired median ${median(paired).toFixed(2)}x; goal <= 1.5x); against one by one: ${(median(ms) / median(serialMs)).toFixed(2)}x`);
  }
}

/**
 * 1. New content of 20 images of 2 MB: state to first item on screen, against fetch and hash. With
 * `bytes`, the channel carries byte arrays, so "page.keep" hands the shell every blob's bytes.
 */
async function applyBench(bytes: boolean): Promise<void> {
  const { big, bigBytes, bigUrls } = bigImages();
  const applyMs: number[] = [];
  const phaseList: Phases[] = [];
  const parallelMs: number[] = [];
  const serialMs: number[] = [];
  for (let round = 0; round < APPLY_ROUNDS; round += 1) {
    const name = publish(`big-${bytes ? 'b' : 't'}${round}`, big, big.map((a) => ({ id: a.id, durationMs: 10_000 })));
    const page = await freshPage(bytes);
    // Runs in the same page as the measurement it is compared with. The two forms follow one
    // another, so they do not compete for the connection or the processor.
    const baseline = async (): Promise<void> => {
      parallelMs.push(await page.evaluate((urls) => window.screenBench.fetchAndHash(urls, true), bigUrls));
      serialMs.push(await page.evaluate((urls) => window.screenBench.fetchAndHash(urls, false), bigUrls));
    };
    // Alternate which goes first, so neither always meets a warm connection or a cold one.
    if (round % 2 === 0) await baseline();
    const { ms, applied, phases } = await page.evaluate(
      ([url, template, urls]) => window.screenBench.state(url as string, template as string, urls as string[]),
      [`${contentBase}/m/${name}`, blobUrl, bigUrls] as const,
    );
    if (phases) phaseList.push(phases);
    if ((applied as { status?: string }).status !== 'applied') console.log(`  round ${round}: ${JSON.stringify(applied)}`);
    applyMs.push(ms);
    // Of five rounds, 0, 2 and 4 take the baseline first, and 1 and 3 take it here, after the
    // content is on screen.
    if (round % 2 === 1) await baseline();
    await page.context().close();
  }
  const ratio = median(applyMs) / median(parallelMs);
  console.log(`\n1. shell.state to the first display frame after item.start, ${BIG_IMAGES} images, ${mb(bigBytes)} in all, ${APPLY_ROUNDS} rounds (fresh page each), page.keep with ${bytes ? 'the bytes' : 'hashes only'}`);
  console.log(`   state to first frame:         median ${median(applyMs).toFixed(0)} ms  (${applyMs.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`   fetch + SHA-256, all at once: median ${median(parallelMs).toFixed(0)} ms  (${parallelMs.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`   fetch + SHA-256, one by one:  median ${median(serialMs).toFixed(0)} ms`);
  console.log(`   ${phaseLine(phaseList)}`);
  console.log(`   ratio against all at once: ${ratio.toFixed(2)}x (goal <= 1.5x); against one by one: ${(median(applyMs) / median(serialMs)).toFixed(2)}x`);
}

/**
 * Used by both the cut and the change measurements, and made before either runs. At 400 x 400 they
 * hold 480,000 bytes of pixels each, far lighter than the large ones.
 */
const small: AssetSpec[] = [];
for (let i = 0; i < 4; i += 1) small.push({ id: `cut${i}`, blob: addBlob(noisePng(400), 'image/png') });

/** The distribution of cuts in display frames, and how long after the timer the frame came. */
function cutLines(cuts: Cut[]): string[] {
  // 0 means the layer changed in the very frame the timer fired in, 1 the frame after. The list
  // must not be empty: the share would print as NaN and the maximum as -Infinity.
  const frames = cuts.map((c) => c.startFrame - c.endFrame);
  const byFrames = new Map<number, number>();
  for (const f of frames) byFrames.set(f, (byFrames.get(f) ?? 0) + 1);
  const toFrame = cuts.map((c) => c.startFrameTime - c.endAt);
  const late = cuts.map((c) => c.timerLateMs);
  return [
    `frames from the timer's frame to the frame that showed the next layer: ${[...byFrames].sort((a, b) => a[0] - b[0]).map(([f, n]) => `${f}: ${n}`).join(', ')}`,
    `within the next frame: ${((frames.filter((f) => f <= 1).length / frames.length) * 100).toFixed(1)}%; new layer visible at item.start: ${cuts.filter((c) => c.visible).length}/${cuts.length}`,
    `timer to that frame's time: median ${median(toFrame).toFixed(1)} ms, p95 ${pct(toFrame, 95).toFixed(1)} ms, max ${Math.max(...toFrame).toFixed(1)} ms`,
    `item timer late against the planned end: median ${median(late).toFixed(1)} ms, p95 ${pct(late, 95).toFixed(1)} ms`,
  ];
}

/** 2. Cuts between prepared slides. */
async function cutBench(): Promise<void> {
  // The four items last 180, 187, 194 and 201 ms, so the cuts do not keep falling at one fixed
  // point of the display's frame.
  const cutName = publish('cuts', small, small.map((a, i) => ({ id: a.id, durationMs: 180 + i * 7 })));
  const page = await freshPage();
  await page.evaluate(([url, template]) => window.screenBench.state(url, template), [`${contentBase}/m/${cutName}`, blobUrl]);
  // Four changes, one pass over the loop, go by unrecorded, so the figures leave out the first
  // showing of each picture.
  await page.evaluate((n) => window.screenBench.changes(n, []), 4);
  await page.evaluate(() => window.screenBench.recordCuts(true));
  await page.evaluate((n) => window.screenBench.changes(n, []), CUT_COUNT);
  const { cuts, errors } = await page.evaluate(() => window.screenBench.results());
  await page.context().close();
  console.log(`\n2. cuts between prepared slides: ${cuts.length} cuts (items of 180-201 ms), ${errors.length} item errors`);
  for (const line of cutLines(cuts)) console.log(`   ${line}`);
}

/** 3. Many item changes over images and page videos. */
async function changesBench(): Promise<void> {
  const clip = addBlob(new Uint8Array(readFileSync(`${repo}test/fixtures/clip.webm`)), 'video/webm');
  const mixed: AssetSpec[] = [...small.map((a, i) => ({ id: `img${i}`, blob: a.blob })), { id: 'vid', blob: clip }];
  const order = ['img0', 'vid', 'img1', 'img2', 'vid', 'img3', 'vid', 'img0', 'img1', 'vid'];
  // A pass is planned at 4 x 90 + 6 x 45 = 630 ms, so 1,000 changes, or 100 passes, take about 63
  // s when the timers keep up.
  const mixedName = publish('mixed', mixed, order.map((id) => ({ id, durationMs: id === 'vid' ? 90 : 45 })));
  // Published after the mixed loop, so its issue time is the later of the two. Its single item
  // lasts 60 s, well beyond the 1 s wait before the final sample, and shows a picture the loop
  // already used.
  const lastName = publish('last', [{ id: 'last', blob: small[0].blob }], [{ id: 'last', durationMs: 60_000 }]);
  const page = await freshPage();
  // The points at which to sample, in rising order and without duplicates. CHANGES = 300 gives 10,
  // 100, 250, 300; the default of 1000, already in the list, gives 10, 100, 250, 500, 750, 1000.
  const at = [...new Set([order.length, 100, 250, 500, 750, 1000, 2000, 3000, 4000, 5000, 6000, CHANGES])].filter((n) => n <= CHANGES);
  const before = await page.evaluate(() => window.screenBench.sample());
  await page.evaluate(() => window.screenBench.recordCuts(true));
  await page.evaluate(([url, template]) => window.screenBench.state(url, template), [`${contentBase}/m/${mixedName}`, blobUrl]);
  const t0 = Date.now();
  await page.evaluate(([n, points]) => window.screenBench.changes(n as number, points as number[]), [CHANGES - 1, at] as const);
  const seconds = (Date.now() - t0) / 1000;
  // Content that stands still: what the loop made must all go, leaving the one picture on screen.
  await page.evaluate(([url, template]) => window.screenBench.state(url, template), [`${contentBase}/m/${lastName}`, blobUrl]);
  await page.waitForTimeout(1000);
  const after = await page.evaluate(() => window.screenBench.sample());
  // Must be read before the context is closed, since the samples and cuts live in the page.
  const { samples, errors, batches, playsSent, cuts } = await page.evaluate(() => window.screenBench.results());
  await page.context().close();
  console.log(`\n3. ${CHANGES} item changes over 4 pictures and a page video (${order.length} entries a pass) in ${seconds.toFixed(0)} s, ${errors.length} item errors, ${playsSent} plays sent in ${batches} batches`);
  const row = (label: string, s: Sample): string =>
    `   ${label.padEnd(22)} elements ${String(s.elements).padStart(4)}  heap ${mb(s.heap).padStart(9)}  addresses made ${String(s.made).padStart(5)} revoked ${String(s.revoked).padStart(5)} outstanding ${s.outstanding} (in elements ${s.referenced})`;
  console.log(row('before content', before));
  for (const s of samples) console.log(row(`after ${s.changes} changes`, s));
  console.log(row('still content, 1 s on', after));
  // The first sample comes after one full pass, when every picture and the video have been loaded
  // once, so growth is measured from there and not from the empty page.
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (first?.heap !== undefined && last?.heap !== undefined) {
    // Between the samples at 10 and 1,000 changes the divisor is 990, so growth of 99,000 bytes
    // would print as 100 bytes a change.
    const perChange = (last.heap - first.heap) / (last.changes - first.changes);
    console.log(`   heap at ${last.changes} against after the first pass: ${(last.heap / first.heap).toFixed(2)}x (${perChange.toFixed(0)} bytes a change); elements ${last.elements - first.elements >= 0 ? '+' : ''}${last.elements - first.elements}`);
  }
  // Only the first two lines of cutLines are used, the frame counts and the share within the next
  // frame, so their order there matters. A kind with no cuts is skipped.
  for (const [kind, label] of [['image/', 'picture'], ['video/', 'page video']]) {
    const some = cuts.filter((c) => c.contentType.startsWith(kind));
    if (some.length) console.log(`   cuts to a ${label} (${some.length}): ${cutLines(some).slice(0, 2).join('; ')}`);
  }
  console.log(`   addresses still live after the content changed: ${after.outstanding} (goal: only those on screen, ${after.referenced}); revokes of unknown addresses: ${after.unknown}`);
}

// The measurements run strictly one after another, as they share the browser, the servers and the
// processor.
try {
  if (only.has('sim')) await simulatorBench();
  if (only.has('1')) await applyBench(false);
  if (only.has('1')) await applyBench(true);
  if (only.has('2')) await cutBench();
  if (only.has('3')) await changesBench();
} finally {
  // The browser goes first: closing the content server waits for its open connections to end, and
  // the pages are what hold them.
  await browser.close();
  await vite.close();
  await new Promise((resolve) => contentHttp.close(resolve));
}
