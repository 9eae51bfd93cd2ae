// The screen plays: demo content from the content service, switches, refusals, restarts, rotation
// and syncs, end to end through the simulator shell. Items are short so the runs stay quick.
import { expect, test } from '@playwright/test';
import { applied, blobsShown, lookAtScreen, onScreen, openScreen, player, reports, showing } from './support/screen.ts';

/**
 * Item length for tests that just need the loop to keep moving. Tests about timing pass their own:
 * 1000 so a whole pass fits the poll, 3000 to leave room for a publish in mid-item, 20 000 so that
 * an item's natural end cannot explain a quick switch.
 */
const ITEM_MS = 1500;

test.describe('the screen plays', () => {
  test('content plays from shell.state at once, kept before it is reported, and the screen shows it', async ({ page }, testInfo) => {
    await openScreen(page, { itemMs: ITEM_MS });
    const report = await applied(page, 1);
    const [published] = await page.evaluate(() => window.sim.screen.published());
    expect(report).toEqual({ status: 'applied', manifestHash: published.manifestHash });
    const types = await page.evaluate(() => window.sim.fromPage().map((e) => e.type));
    expect(types.indexOf('page.keep')).toBeLessThan(types.indexOf('page.applied'));
    // indexOf answers -1 for a type that is absent, so this asks that page.ready was sent at some
    // point; its place in the order is not compared.
    expect(types.indexOf('page.ready')).toBeGreaterThan(-1);
    // The structured channel hands the shell the bytes of every blob the page verified.
    const keep = await page.evaluate(() => window.sim.screen.keeps()[0]);
    expect(keep.manifestHash).toBe(published.manifestHash);
    expect(keep.blobs).toBeGreaterThanOrEqual(8);

    const now = await showing(page);
    expect(now.contentType).toMatch(/^(image|video)\//);
    // Messages alone would not show that something was drawn, so the screen itself is sampled; the
    // two limits below must both be passed.
    const look = await lookAtScreen(page, testInfo.outputPath('screen-playing.png'));
    expect(look.mean).toBeGreaterThan(30);
    expect(look.colours).toBeGreaterThan(20);
    expect(await page.evaluate(() => window.sim.errors())).toEqual([]);
  });

  test('one pass plays the campaign, the images, the video and every page of the document', async ({ page }) => {
    // Leaves 10 s above the 30 s poll for opening and applying, so that a file that never shows
    // normally fails with the list of names still wanted and not with a bare test timeout.
    test.setTimeout(40_000);
    await openScreen(page, { itemMs: 1000 });
    await applied(page, 1);
    const frame = await player(page);
    // Grows over the polls: no single look can hold every name, since the items follow one another
    // on the screen.
    const seen = new Set<string>();
    // The status names the document by its own blob; the stage opens it on its first page and turns.
    const want = ['sale.png', 'welcome.png', 'clip.webm', 'brochure.png', 'page-1.png', 'page-2.png', 'page-3.png', 'harbour.png'];
    await expect
      .poll(async () => {
        // The status names the document; its pages are told apart by what the stage draws.
        const blobs = [...(await onScreen(page)).map((n) => n.blob), ...(await blobsShown(frame))];
        // A hash without a known file stays in the list as the hash itself. It matches nothing in
        // the wanted names, so it does no harm, and it keeps the lookup from yielding null.
        const names = await page.evaluate((hashes) => hashes.map((h) => window.sim.screen.fileOf(h) ?? h), blobs);
        for (const name of names) seen.add(name);
        // The poll ends when this list is empty. With a look about every 200 ms, an item of 1000
        // ms is met several times, so one slow look does not lose it.
        return want.filter((w) => !seen.has(w));
      }, { timeout: 30_000, intervals: [200] })
      .toEqual([]);
  });

  test('over a text channel the shell is told the kept blobs by hash', async ({ page }) => {
    await openScreen(page, { itemMs: ITEM_MS, mode: 'text' });
    expect((await applied(page, 1)).status).toBe('applied');
    const keep = await page.evaluate(() => window.sim.fromPage('page.keep')[0]);
    expect(keep.text).toBe(true);
    const blobs = (keep.message as { content: { blobs: unknown } }).content.blobs as string[];
    expect(blobs.length).toBeGreaterThanOrEqual(8);
    // "every" is true for an empty list, so the length check before it is needed for this line to
    // mean anything. Each hash must be 64 lower-case hex digits.
    expect(blobs.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);
  });

  test('new content waits for the item on screen to end', async ({ page }) => {
    await openScreen(page, { itemMs: 3000 });
    await applied(page, 1);
    // Publish just after an item has started, so that most of it is left to run.
    let left = 0;
    // Computes what is left of the current item: at position 400 of 3000 it is 2600, which is
    // enough; at position 1500 it is 1500, so the poll goes on into the next item. With nothing on
    // screen both numbers count as 0 and the poll continues too.
    await expect
      .poll(async () => {
        const [now] = (await onScreen(page)) as Array<{ durationMs?: number; positionMs?: number }>;
        left = (now?.durationMs ?? 0) - (now?.positionMs ?? 0);
        return left > 2000;
      }, { timeout: 15_000, intervals: [100] })
      .toBe(true);
    // The clock is read inside the browser right before publishing, so the round trip between the
    // test and the page is not counted as waiting time.
    const sent = await page.evaluate(async () => {
      const at = Date.now();
      const p = await window.sim.screen.publish({ set: 'second' });
      return { at, hash: p.manifestHash };
    });
    const report = await applied(page, 2);
    expect(report).toEqual({ status: 'applied', manifestHash: sent.hash });
    // Index 1 is the second report; index 0 belongs to the content the screen was opened with.
    const appliedAt = await page.evaluate(() => window.sim.fromPage('page.applied')[1].at);
    // With 2600 ms left, the switch must come between 1400 and 5100 ms after the publish. The
    // slack below covers the time that ran between measuring and publishing. As more than 2000 ms
    // were left, the lower limit stays above 800 ms, so an immediate cut fails here.
    expect(appliedAt - sent.at).toBeGreaterThan(left - 1200);
    expect(appliedAt - sent.at).toBeLessThan(left + 2500);
  });

  test('content of a single entry is cut at once, its play ending "replaced"', async ({ page }) => {
    // Opened without content, so that the single entry is the first thing applied and report 1
    // belongs to it.
    await openScreen(page, { itemMs: 20_000, noContent: true });
    await page.evaluate(() => window.sim.screen.publish({ set: 'single' }));
    await applied(page, 1);
    await showing(page);
    const sent = await page.evaluate(async () => ({ at: Date.now(), hash: (await window.sim.screen.publish({ set: 'second', itemMs: 1500 })).manifestHash }));
    expect(await applied(page, 2)).toEqual({ status: 'applied', manifestHash: sent.hash });
    const appliedAt = await page.evaluate(() => window.sim.fromPage('page.applied')[1].at);
    // Far below the 20 s item length the screen was opened with, so the change has to be a cut and
    // not the item running out.
    expect(appliedAt - sent.at).toBeLessThan(3000);
    // The player's own events, through the MCP relay as a remote client reads them.
    const events = await page.evaluate(() => window.sim.mcp.call('player.events', { limit: 200 }));
    const ends = (events as { result: { structuredContent: { events: Array<{ type: string; reason?: string; item?: unknown }> } } }).result.structuredContent.events
      .filter((e) => e.type === 'item.end');
    // The whole list is compared: the entry must have ended exactly once. Had it completed and
    // started over before the cut, an extra end with another reason would be in the list.
    expect(ends.map((e) => e.reason)).toEqual(['replaced']);
  });

  test('a manifest that brings a live takeover campaign switches at once', async ({ page }) => {
    // Long items again, so that a switch within 3 s cannot be the end of the item that was
    // playing.
    await openScreen(page, { itemMs: 20_000 });
    await applied(page, 1);
    await showing(page);
    const sent = await page.evaluate(async () => ({ at: Date.now(), hash: (await window.sim.screen.publish({ set: 'takeover' })).manifestHash }));
    expect(await applied(page, 2)).toEqual({ status: 'applied', manifestHash: sent.hash });
    const appliedAt = await page.evaluate(() => window.sim.fromPage('page.applied')[1].at);
    expect(appliedAt - sent.at).toBeLessThan(3000);
    const now = await showing(page);
    // The report tells that the takeover content was accepted; this checks that its picture is
    // also what the screen now shows.
    expect(await page.evaluate((h) => window.sim.screen.fileOf(h), now.blob)).toBe('notice.png');
  });

  // Pairs each fault the simulator can publish with the reason the page must report. The reasons
  // are functions because the one for a missing blob contains a hash that is known only after the
  // publish: for a blob h it reads "blob-fetch-failed: blob h: HTTP 404". The others ignore the
  // argument.
  const refusals = [
    ['bad-signature', () => 'bad-signature'],
    ['blob-not-in-manifest', () => 'blob-not-in-manifest'],
    ['blob-missing', (blob?: string) => `blob-fetch-failed: blob ${blob}: HTTP 404`],
    ['blob-hash-mismatch', () => 'blob-hash-mismatch'],
    ['manifest-404', () => 'manifest-fetch-failed: HTTP 404'],
  ] as const;
  for (const [fault, reason] of refusals) {
    test(`a refused publish (${fault}) is reported with its reason and the old content plays on`, async ({ page }) => {
      await openScreen(page, { itemMs: ITEM_MS });
      const first = await applied(page, 1);
      const broken = await page.evaluate((f) => window.sim.screen.publish({ fault: f }), fault);
      const report = await applied(page, 2);
      expect(report).toEqual({
        status: 'rejected',
        reason: reason(broken.blob),
        // A manifest that never arrived names nothing; any other refusal names what plays on.
        ...(fault === 'manifest-404' ? {} : { manifestHash: first.manifestHash }),
      });
      // Still the one keep from the first content: refused content must not be handed to the shell
      // for keeping, or a restart could bring it back.
      expect(await page.evaluate(() => window.sim.fromPage('page.keep').length)).toBe(1);
      // Still playing: the loop moves on within the old content.
      const before = await showing(page);
      // Compares start times and not items, because the loop may come round to the same item; a
      // new play of it still has a new start.
      await expect.poll(async () => (await onScreen(page))[0]?.startedAt, { timeout: 10_000 }).not.toBe(before.startedAt);
    });
  }

  for (const [how, fill] of [
    ['the shell\'s hold', 'hold'],
    ['a blob server answering 507', 'server'],
  ] as const) {
    test(`a full device (${how}) refuses content with "storage-full" and the old content plays on`, async ({ page }) => {
      await openScreen(page, { itemMs: ITEM_MS });
      const first = await applied(page, 1);
      // The fault is switched on before publishing, so the new content meets a full device from
      // its first blob. Returning the promise makes the test wait for the publish to finish.
      await page.evaluate((f) => {
        if (f === 'hold') window.sim.screen.setStorageFull(true);
        else window.sim.screen.setBlobAnswers({ full: true });
        return window.sim.screen.publish({ set: 'second' });
      }, fill);
      // Both causes must end in the same reason, and the hash named is that of the first content,
      // which plays on.
      expect(await applied(page, 2)).toEqual({ status: 'rejected', reason: 'storage-full', manifestHash: first.manifestHash });
      expect((await showing(page)).contentType).toMatch(/^(image|video)\//);
    });
  }

  test('after a restart the kept content comes back and plays before any new state, and a state sent before page.ready follows it', async ({ page }) => {
    await openScreen(page, { itemMs: ITEM_MS });
    const kept = await applied(page, 1);
    // Clearing the log makes the report counts below start from this restart. The hello is held
    // before restarting; the other way round, the new page could connect before the next content
    // is published.
    await page.evaluate(() => {
      window.sim.clearLog();
      window.sim.holdHello();
      window.sim.restart();
    });
    // Published while the new page waits for its channel: the shell hands it over before the page listens.
    const next = await page.evaluate(() => window.sim.screen.publish({ set: 'second' }));
    await page.evaluate(() => window.sim.releaseHello());
    await applied(page, 2);
    // Exactly two reports in this order: the kept content first, then the one published during the
    // wait. Taking the new state straight away would leave out the first.
    expect(await reports(page)).toEqual([
      { status: 'applied', manifestHash: kept.manifestHash },
      { status: 'applied', manifestHash: next.manifestHash },
    ]);
    const log = await page.evaluate(() => window.sim.log.map((e) => ({ from: e.from, type: e.type, message: e.message })));
    // Finds the first reply from the shell whose result carries a manifest hash, which is how the
    // kept content is told from other replies.
    const saved = log.find((e) => e.from === 'shell' && e.type === 'shell.reply' && (e.message as { result?: { manifestHash?: string } }).result?.manifestHash);
    expect((saved?.message as { result: { manifestHash: string } }).result.manifestHash).toBe(kept.manifestHash);
    const state = log.findIndex((e) => e.type === 'shell.state');
    const ready = log.findIndex((e) => e.type === 'page.ready');
    const firstApplied = log.findIndex((e) => e.type === 'page.applied');
    expect(state).toBeLessThan(ready);
    // First and last report are different entries, so the kept content was reported on its own
    // before the new one.
    expect(firstApplied).toBeLessThan(log.findLastIndex((e) => e.type === 'page.applied'));
  });

  test('shell.sync is answered with page.applied, then page.synced with the same report', async ({ page }) => {
    await openScreen(page, { itemMs: ITEM_MS });
    const first = await applied(page, 1);
    const id = await page.evaluate(() => window.sim.screen.sync());
    const synced = await page.evaluate(() => window.sim.waitFor('page.synced').then((found) => found[0].message));
    // The id returned by sync() must come back in the answer, which ties it to this request. The
    // content has not changed, so the status is "unchanged" and the hash stays the same.
    expect(synced).toEqual({ type: 'page.synced', id, report: { status: 'unchanged', manifestHash: first.manifestHash } });
    const types = await page.evaluate(() => window.sim.fromPage().map((e) => e.type));
    // Takes the last page.applied and the first page.synced, so even the report caused by the sync
    // itself has to precede the answer.
    expect(types.lastIndexOf('page.applied')).toBeLessThan(types.indexOf('page.synced'));
    expect(await applied(page, 2)).toEqual({ status: 'unchanged', manifestHash: first.manifestHash });
  });

  test('a shell that serves blobs itself is told every blob hash to keep', async ({ page }) => {
    await openScreen(page, { itemMs: ITEM_MS, served: true });
    const report = await applied(page, 1);
    expect(report.status).toBe('applied');
    const config = await page.evaluate(() => window.sim.fromPage('page.config').length);
    expect(config).toBe(1);
    const keep = await page.evaluate(() => window.sim.fromPage('page.keep')[0].message as { content: { blobs: unknown } });
    // Checked before "every" is called, since the field is typed as unknown and need not be a
    // list. Here the entries must be hashes, not the bytes that the first test's channel carries.
    expect(Array.isArray(keep.content.blobs)).toBe(true);
    expect((keep.content.blobs as string[]).every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);
    await showing(page);
  });
});

test.describe('rotation', () => {
  test('turned 90° by the page on a 1920 x 1080 viewport, the stage is 1080 wide and 1920 high', async ({ page }, testInfo) => {
    await openScreen(page, { itemMs: ITEM_MS, pageTurns: true });
    await applied(page, 1);
    await page.evaluate(() => window.sim.screen.publish({ set: 'second', rotation: 90 }));
    await applied(page, 2);
    const frame = await player(page);
    // The viewport stays landscape while the stage is laid out as portrait. offsetWidth and
    // offsetHeight ignore CSS transforms, so they give the size before turning, 1080 x 1920.
    await expect
      .poll(() => frame.evaluate(() => {
        const stage = document.getElementById('screen')!;
        return [innerWidth, innerHeight, stage.offsetWidth, stage.offsetHeight];
      }))
      .toEqual([1920, 1080, 1080, 1920]);
    // getBoundingClientRect includes the transform, unlike the offset sizes above. Turned
    // clockwise about its corner, the stage spans -1920 to 0 across and 0 to 1080 down; the move
    // by 1920 brings it to 0 to 1920. Rounding removes tiny fractions left by the rotation.
    const box = await frame.evaluate(() => {
      const r = document.getElementById('screen')!.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
    });
    // Turned about its top-left corner and moved right by 1920: it covers the viewport exactly.
    expect(box).toEqual([0, 0, 1920, 1080]);
    await showing(page);
    const look = await lookAtScreen(page, testInfo.outputPath('screen-turned-by-page.png'));
    expect(look.mean).toBeGreaterThan(30);
  });

  test('turned 90° by the host, the page\'s viewport becomes portrait', async ({ page }, testInfo) => {
    await openScreen(page, { itemMs: ITEM_MS });
    await applied(page, 1);
    await page.evaluate(() => window.sim.screen.publish({ set: 'main', rotation: 90 }));
    await applied(page, 2);
    const frame = await player(page);
    // The counterpart of the test above: here the window itself changes shape, so the page sees
    // 1080 x 1920 as its viewport.
    await expect.poll(() => frame.evaluate(() => [innerWidth, innerHeight])).toEqual([1080, 1920]);
    expect(await page.evaluate(() => window.sim.screen.display().rotation)).toBe(90);
    // Counted over the whole test, so a request repeated by the page would fail here.
    expect(await page.evaluate(() => window.sim.screen.hostAnswered()['host.setDisplay'])).toBe(1);
    await showing(page);
    const look = await lookAtScreen(page, testInfo.outputPath('screen-turned-by-host.png'));
    expect(look.mean).toBeGreaterThan(30);
  });
});
