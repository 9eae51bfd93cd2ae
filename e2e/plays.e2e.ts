// Proof of play end to end: short items play while the simulator restarts the page again and again,
// with receipts given, withheld and batches lost on the way; the ingest must end with one whole chain
// in which every record the page batched arrived once.
import { readFile } from 'node:fs/promises';
import { expect, test, type Frame, type Page } from '@playwright/test';
import type { PlayRecord } from '../src/plays/types.ts';
import { playerFrame } from './support/simulator.ts';

const ITEM_MS = 1_200;
const ZERO = '0'.repeat(64);

async function open(page: Page): Promise<string> {
  await page.goto(`/?itemMs=${ITEM_MS}`);
  await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true');
  return page.evaluate(() => window.sim.playerUrl);
}

const stats = (page: Page) => page.evaluate(() => window.sim.plays.stats());

/** The page's own count of records made (`next`) and put into batches (`batched`), from its outbox state. */
function outboxOnPage(frame: Frame): Promise<{ next: number; batched: number }> {
  return frame.evaluate(
    () =>
      new Promise<{ next: number; batched: number }>((resolve, reject) => {
        const request = indexedDB.open('calvenor-plays');
        request.onerror = () => reject(new Error(String(request.error)));
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('state')) {
            db.close();
            resolve({ next: 0, batched: 0 });
            return;
          }
          const get = db.transaction('state', 'readonly').objectStore('state').get('outbox');
          get.onsuccess = () => {
            db.close();
            // A hardened page keeps the state inside its sealed envelope.
            type State = { next?: number; batched?: number };
            const value = get.result as (State & { state?: State }) | undefined;
            const state = value?.state ?? value;
            resolve({ next: state?.next ?? 0, batched: state?.batched ?? 0 });
          };
          get.onerror = () => reject(new Error(String(get.error)));
        };
      }),
  );
}

/** Whether the page keeps its outbox state in a sealed envelope (as a hardened page does). */
function sealedOnPage(frame: Frame): Promise<boolean> {
  return frame.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const request = indexedDB.open('calvenor-plays');
        request.onerror = () => reject(new Error(String(request.error)));
        request.onsuccess = () => {
          const db = request.result;
          const get = db.transaction('state', 'readonly').objectStore('state').get('outbox');
          get.onsuccess = () => {
            db.close();
            resolve(typeof (get.result as { sealed?: unknown } | undefined)?.sealed === 'string');
          };
          get.onerror = () => reject(new Error(String(get.error)));
        };
      }),
  );
}

/** Restarts the page once it has made two more plays, and waits until the new page is ready. */
async function restartAfterPlays(page: Page, frame: Frame, starts: number): Promise<void> {
  const made = (await outboxOnPage(frame)).next;
  await expect.poll(async () => (await outboxOnPage(frame)).next, { timeout: 30_000 }).toBeGreaterThanOrEqual(made + 2);
  await page.evaluate(() => window.sim.restart());
  await page.evaluate((n) => window.sim.waitFor('page.ready', n), starts + 1);
}

test('the chain holds across restarts of the page, with resends, withheld receipts and lost batches', async ({ page }) => {
  test.setTimeout(180_000);
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  const playerUrl = await open(page);
  await page.evaluate(() => window.sim.waitFor('page.ready'));
  const frame = await playerFrame(page, playerUrl);
  const poll = { timeout: 30_000 };

  // 1: receipts as usual.
  await restartAfterPlays(page, frame, 1);
  await expect.poll(async () => (await stats(page)).plays, poll).toBeGreaterThan(0);
  // 2: the ingest stores, the shell withholds the receipt: the batch comes again at the next start.
  await page.evaluate(() => window.sim.plays.receipts({ mode: 'withhold' }));
  const before = (await stats(page)).plays;
  await restartAfterPlays(page, frame, 2);
  await expect.poll(async () => (await stats(page)).plays, poll).toBeGreaterThan(before);
  // 3: batches are lost before the ingest (the withheld one among them, sent again at this start).
  await page.evaluate(() => window.sim.plays.receipts({ mode: 'drop' }));
  await restartAfterPlays(page, frame, 3);
  await expect.poll(async () => (await stats(page)).lost, poll).toBeGreaterThan(0);
  // 4: receipts again; everything not receipted arrives at this start.
  await page.evaluate(() => window.sim.plays.receipts({ mode: 'receipt' }));
  await restartAfterPlays(page, frame, 4);

  await expect
    .poll(async () => {
      const s = await stats(page);
      return s.plays > 0 && s.plays + s.dropped === (await outboxOnPage(frame)).batched;
    }, poll)
    .toBe(true);

  const s = await stats(page);
  expect(s).toMatchObject({ refused: 0, gaps: [], forks: [], roots: 1, dropped: 0 });
  expect(s.plays).toBeGreaterThanOrEqual(4);
  expect(await page.evaluate(() => window.sim.errors())).toEqual([]);
  expect(s.lost).toBeGreaterThan(0);
  expect(s.resends).toBeGreaterThan(0);
  expect(s.duplicates).toBeGreaterThan(0);
  // The page is hardened, so every resend read sealed rows, and it read them in its reader worker.
  expect(await sealedOnPage(frame)).toBe(true);
  expect(warnings.filter((w) => w.includes("opening plays on the page's thread"))).toEqual([]);

  // Walk the chain from its root: every record received, each once, each after the one before.
  const records: PlayRecord[] = await page.evaluate(() => window.sim.plays.records());
  const byPrev = new Map(records.map((r) => [r.chain.prev, r]));
  expect(byPrev.size).toBe(records.length);
  const walked: string[] = [];
  for (let r = byPrev.get(ZERO); r; r = byPrev.get(r.chain.hash)) walked.push(r.playId);
  expect(walked).toHaveLength(records.length);
  expect(new Set(walked).size).toBe(records.length);
  // The screen's own items chain in time: each starts no earlier than the one before it ended.
  const main = walked.map((id) => records.find((r) => r.playId === id)!).filter((r) => r.element === undefined);
  for (let i = 1; i < main.length; i += 1) expect(main[i].start >= main[i - 1].end).toBe(true);

  // The panel's download has every record once.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('Download what arrived (JSON lines)').click()]);
  const text = await readFile(await download.path(), 'utf8');
  const lines = text.trimEnd().split('\n').map((l) => JSON.parse(l) as { kind: string; record?: PlayRecord });
  const exported = lines.flatMap((l) => (l.kind === 'record' && l.record ? [l.record.playId] : []));
  expect(exported.sort()).toEqual([...walked].sort());
});
