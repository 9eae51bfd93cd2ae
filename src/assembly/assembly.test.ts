/*
 * Runs the whole page start and content handling against a scripted shell, with the clock,
 * network, renderer and stage supplied by the test. `harness` wires these together: what the page
 * posts is recorded and answered, and what a test sends goes in through the same port. A test
 * fills `texts`, calls `start`, sends a device state, waits with `until` for a posted message,
 * then checks the order and contents of `posted`. Texts must be set before the state that names
 * them is sent, since an unknown address answers 404.
 */
import { describe, expect, test } from 'vitest';
import { setImmediate as tick } from 'node:timers/promises';
import { manualClock } from '../../test/support/manual-clock.ts';
import { recordingRenderer } from '../../test/support/recording-renderer.ts';
import { allBytes, identity, manifest, trustedKeys, T0 } from '../../test/support/player-kit.ts';
import { MemoryPlayStore } from '../plays/index.ts';
import { MessageShellPort, type PageMessage } from '../shell/shell-port.ts';
import { startShellPage, type ShellPageOptions } from './index.ts';
import { KEEP_FRAME_WAIT_MS, MANIFEST_LIMIT_BYTES } from './content.ts';

/**
 * The answer to "host.describe". Its 1920 x 1080 landscape resolution agrees with the viewport the
 * harness gives the page, which the rotation test counts on.
 */
const DESCRIPTION = {
  device: {
    id: 'dev_0123456789abcdefghjkmnpqrs', type: 'box', shell: 'simulator', shellVersion: '1.0.0', coreVersion: '0.2.0',
    resolution: { width: 1920, height: 1080 }, orientation: 'landscape',
  },
  timeZone: 'Europe/Berlin',
  locale: 'de-DE',
  connection: 'online',
  capabilities: { audio: false, display: { power: false, brightness: false } },
};

interface Setup {
  /**
   * Whether the port can carry bytes: true makes "page.keep" hold blobs as a map from hash to
   * bytes, false as a plain list of hashes.
   */
  bytes?: boolean;
  /** A serving shell; a text is its blob address template. */
  served?: boolean | string;
  /**
   * The answer to "page.saved"; left out, the shell answers null, meaning nothing was kept.
   */
  saved?: unknown;
  /**
   * Messages delivered the moment the port subscribes, so before any request of the page has been
   * answered.
   */
  early?: unknown[];
  /**
   * Spread last over the start options, so a test can replace any default, such as `fetch`,
   * `drawn` or `log`.
   */
  options?: Partial<ShellPageOptions>;
}

/** A shell that answers every request at once, a content service of texts, and a recording screen. */
function harness(setup: Setup = {}) {
  const clock = manualClock(T0);
  const posted: PageMessage[] = [];
  const texts = new Map<string, string>();
  // Does nothing until the port subscribes and its listener takes this place; the helpers read the
  // variable at call time, so they reach the listener set later.
  let deliver: (m: unknown) => void = () => {};
  const reply = (id: unknown, result: unknown) => deliver({ type: 'shell.reply', id, result });
  const answer = (m: any): void => {
    // The answer comes in a microtask, after `post` has returned, so the page does not get a reply
    // while it is still sending the request.
    queueMicrotask(() => {
      if (m.type === 'page.config') {
        reply(m.id, {
          ...identity,
          trustedKeys: Object.entries(trustedKeys).map(([keyId, publicKey]) => ({ keyId, publicKey })),
          ...(setup.served ? { blobs: { url: typeof setup.served === 'string' ? setup.served : 'https://shell.test/blob/{hash}' } } : {}),
        });
      }
      // `?? null` turns an unset `saved` into an explicit null, so the request is still answered
      // and the start does not wait on it.
      if (m.type === 'page.saved') reply(m.id, setup.saved ?? null);
      if (m.type === 'page.pairing') reply(m.id, null);
      if (m.type === 'page.prepare') reply(m.id, { status: 'ready' });
      // Host messages are wrapped: the reply carries the inner message's id, not one of the outer
      // envelope. Only "host.describe" is answered; others, such as "core.ready", are just
      // recorded.
      if (m.type === 'host') {
        const h = m.message;
        if (h.type === 'host.describe') deliver({ type: 'host', message: { type: 'host.reply', id: h.id, result: DESCRIPTION } });
      }
    });
  };
  const port = new MessageShellPort(
    {
      post: (m) => {
        // Recorded before it is answered, so the order in `posted` is the order in which the page
        // sent its messages.
        posted.push(m);
        answer(m);
      },
      onMessage: (fn) => {
        deliver = fn;
        for (const m of setup.early ?? []) fn(m);
      },
    },
    { bytes: setup.bytes ?? false },
  );
  const fetched: string[] = [];
  const fetchFn = (async (input: string) => {
    const url = String(input);
    fetched.push(url);
    const text = texts.get(url);
    if (text !== undefined) return new Response(text);
    const hash = url.split('/').pop()!;
    const bytes = allBytes.get(hash);
    return bytes ? new Response(bytes as BodyInit) : new Response('no', { status: 404 });
  }) as typeof fetch;
  const renderer = recordingRenderer();
  // A plain object rather than a real element, so `cssText` reads back exactly as the page
  // assigned it.
  const stage = { style: { cssText: '', background: '' } } as unknown as HTMLElement;
  const start = () =>
    startShellPage(port, {
      fetch: fetchFn, clock, renderer, stage, storage: null, playStore: new MemoryPlayStore(), drawn: async () => undefined,
      viewport: () => ({ width: 1920, height: 1080, screenWidth: 1920, screenHeight: 1080 }), log: () => undefined,
      ...setup.options,
    });
  // Host messages are all posted with type "host", so the inner type is added, as in
  // "host:core.ready", to tell them apart in order checks.
  const types = () => posted.map((m) => (m.type === 'host' ? `host:${(m as any).message.type}` : m.type));
  // Hashing is the platform's real asynchronous work, so the wait is bounded by rounds and by a
  // generous real-time limit for a loaded machine; injected time never moves here.
  async function until(what: () => boolean, rounds = 20_000): Promise<void> {
    const limit = performance.now() + 15_000;
    for (let i = 0; i < rounds && !what() && performance.now() < limit; i += 1) {
      // Each round gives the event loop a full turn, for hashing and streams, and then flushes the
      // manual clock without advancing it. A wait that depends on a timer therefore needs
      // `clock.advance` in the test itself.
      await tick();
      await clock.flush();
    }
    // Checked once more after the loop, because the condition may have come true in the last
    // round; the error lists what was posted, to show how far the page got.
    if (!what()) throw new Error(`never happened; posted: ${types().join(', ')}`);
  }
  const state = (url: string) => ({ manifest: { url }, blobUrl: 'https://edge.test/b/{hash}' });
  return { clock, posted, texts, port, renderer, stage, start, types, until, state, fetched, send: (m: unknown) => deliver(m) };
}

/**
 * Both items play but only "b" is pinned, so a pinned list can be told apart from the full list of
 * blobs.
 */
const one = manifest({ assets: [{ id: 'a' }, { id: 'b' }], loop: ['a', 'b'], pinned: ['b'] });
const two = manifest({ assets: [{ id: 'c' }], loop: ['c'], issuedAt: T0 - 1000 });

describe('page assembly', () => {
  test('start order: pairing, configuration, the host, core.ready, kept content, ready', async () => {
    const h = harness();
    await h.start();
    // The whole list is compared, so an extra or repeated message fails too; the host is asked to
    // describe itself twice before "core.ready".
    expect(h.types()).toEqual([
      'page.pairing', 'page.config', 'host:host.describe', 'host:host.describe', 'host:core.ready', 'page.saved', 'page.ready',
    ]);
  });

  test('the pairing answer wins over a record told before it; a record told after wins over the answer', async () => {
    // This record is delivered at subscription, ahead of the null that answers "page.pairing", so
    // the answer replaces it.
    const h = harness({ early: [{ type: 'shell.pairing', pairing: { state: 'code', code: 'ABC123' } }] });
    const page = await h.start();
    expect(page.pairing()).toBeNull();
    h.send({ type: 'shell.pairing', pairing: { state: 'waiting' } });
    expect(page.pairing()).toEqual({ state: 'waiting' });
  });

  test('a state is fetched and applied; page.keep comes before page.applied, with hashes over text', async () => {
    const h = harness();
    h.texts.set('https://cms.test/one', one.text);
    await h.start();
    h.send({ type: 'shell.state', state: h.state('https://cms.test/one') });
    // Waiting for "page.applied" is enough for both messages, because the keep is posted before
    // the report is.
    await h.until(() => h.types().includes('page.applied'));
    const keep = h.posted.find((m) => m.type === 'page.keep') as any;
    const applied = h.posted.find((m) => m.type === 'page.applied') as any;
    expect(h.posted.indexOf(keep)).toBeLessThan(h.posted.indexOf(applied));
    expect(applied.report).toEqual({ status: 'applied', manifestHash: one.hash });
    expect(keep.content.manifestText).toBe(one.text);
    // Sorted on both sides, since the order of the hashes is not part of what is promised.
    expect([...keep.content.blobs].sort()).toEqual([one.blob('a'), one.blob('b')].sort());
    // The pinned list is handed over only when the shell serves blobs itself, which this one does
    // not.
    expect(keep.content.pinned).toBeUndefined();
    expect(h.fetched).toContain(`https://edge.test/b/${one.blob('a')}`);
    await h.until(() => h.renderer.shown().length > 0);
  });

  test('page.keep waits for the display frame showing the first item, at most KEEP_FRAME_WAIT_MS when no frame comes', async () => {
    for (const frameComes of [true, false]) {
      let draw: (() => void) | undefined;
      // The promise stays open until the test calls `draw`, so the test decides whether the
      // display frame comes at all.
      const h = harness({ options: { drawn: () => new Promise<void>((resolve) => (draw = resolve)) } });
      h.texts.set('https://cms.test/one', one.text);
      await h.start();
      h.send({ type: 'shell.state', state: h.state('https://cms.test/one') });
      // `drawn` is called only after the wait for the first item has ended, so `draw` being set
      // marks the start of the frame wait.
      await h.until(() => draw !== undefined);
      // The first item is in the page; its frame is not drawn yet, so nothing large is copied.
      expect(h.renderer.shown().length).toBeGreaterThan(0);
      // Fifty turns with the clock standing still give a keep sent too early the chance to show up
      // before the check below.
      for (let i = 0; i < 50; i += 1) await tick();
      expect(h.types()).not.toContain('page.keep');
      if (frameComes) draw!();
      else {
        // Both sides of the bound are tried: with a limit of 250 ms nothing is kept at 249 ms, and
        // the one further millisecond lets the keep go.
        await h.clock.advance(KEEP_FRAME_WAIT_MS - 1);
        expect(h.types()).not.toContain('page.keep');
        await h.clock.advance(1);
      }
      await h.until(() => h.types().includes('page.applied'));
      expect(h.types().indexOf('page.keep')).toBeLessThan(h.types().indexOf('page.applied'));
    }
  });

  test('content kept while newer content switched in is kept with its own blobs', async () => {
    const h = harness();
    h.texts.set('https://cms.test/one', one.text);
    h.texts.set('https://cms.test/two', two.text);
    await h.start();
    // The first content's first item is slow to come on screen, so its keep waits; the next state
    // switches in meanwhile.
    h.renderer.delayShow(one.blob('a'));
    h.send({ type: 'shell.state', state: h.state('https://cms.test/one') });
    await h.until(() => h.renderer.shown().length > 0);
    const later = manifest({ assets: [{ id: 'd' }], loop: ['d'] });
    h.texts.set('https://cms.test/later', later.text);
    h.send({ type: 'shell.state', state: h.state('https://cms.test/later') });
    // Two keeps prove that the overtaken content is still handed over, not dropped when newer
    // content switches in.
    await h.until(() => h.posted.filter((m) => m.type === 'page.keep').length === 2);
    const keeps = h.posted.filter((m) => m.type === 'page.keep').map((m: any) => m.content);
    for (const [content, made] of [[keeps[0], one], [keeps[1], later]] as const) {
      expect(content.manifestText).toBe(made.text);
    }
    expect(keeps.map((c: any) => c.manifestHash)).toEqual([one.hash, later.hash]);
    // By the time this keep is built the player's manifest may be the later one, whose hash does
    // not match; the blobs are then read from the parsed text of the first. Taking them from the
    // player would pair the first text with the blob of "d".
    expect([...keeps[0].blobs].sort()).toEqual([one.blob('a'), one.blob('b')].sort());
    expect([...keeps[1].blobs]).toEqual([later.blob('d')]);
  });

  test('a structured port keeps the cached bytes; a serving shell gets every hash and the pinned list', async () => {
    const structured = harness({ bytes: true });
    structured.texts.set('https://cms.test/one', one.text);
    await structured.start();
    structured.send({ type: 'shell.state', state: structured.state('https://cms.test/one') });
    await structured.until(() => structured.types().includes('page.keep'));
    const kept = (structured.posted.find((m) => m.type === 'page.keep') as any).content.blobs;
    // On a byte-carrying port the value under each hash is the cached content itself, not just its
    // name.
    expect(kept[one.blob('a')]).toBeInstanceOf(Uint8Array);

    const served = harness({ served: true });
    served.texts.set('https://cms.test/one', one.text);
    await served.start();
    served.send({ type: 'shell.state', state: served.state('https://cms.test/one') });
    await served.until(() => served.types().includes('page.keep'));
    const content = (served.posted.find((m) => m.type === 'page.keep') as any).content;
    expect(content.pinned).toEqual([one.blob('b')]);
    // Shows that the template from the configuration is really used to fetch, not only that the
    // keep has a different form.
    expect(served.fetched.some((u) => u.startsWith('https://shell.test/blob/'))).toBe(true);
  });

  test('a served template without "{hash}" is refused with a log line; blobs come from the edge and the page starts', async () => {
    const logs: string[] = [];
    const h = harness({ served: 'https://shell.test/blob/', options: { log: (line) => logs.push(line) } });
    h.texts.set('https://cms.test/one', one.text);
    await h.start();
    expect(h.types()).toContain('page.ready');
    // An exact match on the collected lines: the refusal is logged once, and nothing else is
    // logged during the start.
    expect(logs).toEqual(['page assembly: the shell\'s blob address has no {hash}; blobs are fetched from the edge']);
    h.send({ type: 'shell.state', state: h.state('https://cms.test/one') });
    await h.until(() => h.types().includes('page.applied'));
    expect((h.posted.find((m) => m.type === 'page.applied') as any).report).toEqual({ status: 'applied', manifestHash: one.hash });
    expect(h.fetched).toContain(`https://edge.test/b/${one.blob('a')}`);
  });

  test('a manifest body past the limit is cut and rejected as its fetch; reading stops there', async () => {
    let pulled = 0;
    const body = () =>
      new ReadableStream<Uint8Array>({
        // The stream has no end: each pull adds 1 MiB and nothing closes it, so the apply can
        // finish only if the reader stops by itself.
        pull(controller) {
          pulled += 1;
          controller.enqueue(new Uint8Array(1024 * 1024).fill(32));
        },
      });
    const h = harness({ options: { fetch: (async () => new Response(body())) as typeof fetch } });
    await h.start();
    h.send({ type: 'shell.state', state: h.state('https://cms.test/huge') });
    await h.until(() => h.types().includes('page.applied'));
    expect((h.posted.find((m) => m.type === 'page.applied') as any).report).toEqual({
      status: 'rejected', reason: `manifest-fetch-failed: the manifest is longer than ${MANIFEST_LIMIT_BYTES} bytes`,
    });
    // With a limit of 32 MiB the 33rd chunk is the first to pass it; the bound of 40 leaves room
    // for chunks the stream queues ahead of the reader.
    expect(pulled).toBeLessThan(40);
  });

  test.each([
    ['a 404', 'https://cms.test/missing', 'manifest-fetch-failed: HTTP 404'],
    ['no address', undefined, 'manifest-fetch-failed: the state names no manifest address'],
  ])('%s is rejected with the fetch reason and no manifest hash', async (_n, url, reason) => {
    const h = harness();
    await h.start();
    // With `url` undefined the error is raised before any fetch, and it is reported through the
    // same path as the 404.
    h.send({ type: 'shell.state', state: { manifest: { url }, blobUrl: '' } });
    await h.until(() => h.types().includes('page.applied'));
    expect((h.posted.find((m) => m.type === 'page.applied') as any).report).toEqual({ status: 'rejected', reason });
  });

  test('kept content is applied before a state the shell sent early, and a sync answers twice', async () => {
    const h = harness({
      bytes: true,
      saved: {
        manifestHash: one.hash,
        manifestText: one.text,
        blobs: Object.fromEntries([one.blob('a'), one.blob('b')].map((hash) => [hash, allBytes.get(hash)])),
      },
      early: [{ type: 'shell.sync', id: 's1', state: { manifest: { url: 'https://cms.test/two' }, blobUrl: 'https://edge.test/b/{hash}' } }],
    });
    h.texts.set('https://cms.test/two', two.text);
    const page = await h.start();
    // The new content waits for the item on screen to end.
    for (let i = 0; i < 40 && !h.types().includes('page.synced'); i += 1) {
      // Injected time must move here, as `until` does not advance it: up to 40 steps of one second
      // let the playing item end and the new content switch in.
      await h.clock.advance(1_000);
      await tick();
    }
    await h.until(() => h.types().includes('page.synced'));
    const reports = h.posted.filter((m) => m.type === 'page.applied').map((m: any) => m.report.manifestHash);
    expect(reports[0]).toBe(one.hash);
    // The blobs came with the saved content, so applying it must not fetch them again.
    expect(h.fetched.filter((u) => u.includes(one.blob('a')))).toEqual([]);
    const synced = h.posted.find((m) => m.type === 'page.synced') as any;
    expect(synced.id).toBe('s1');
    expect(h.types().indexOf('page.ready')).toBeLessThan(h.types().indexOf('page.synced'));
    const last = h.posted.filter((m) => m.type === 'page.applied').at(-1) as any;
    // The sync is answered both by a "page.applied" and by a "page.synced" with its id, and the
    // two must carry the same report.
    expect(synced.report).toEqual(last.report);
    // Once the old content is let go its blobs leave memory; a week of updates must not pile up.
    expect([...[two.blob('c'), one.blob('a'), one.blob('b')].map((hash) => page.cache.has(hash))]).toEqual([true, false, false]);
  });

  test('a page that turns itself places the stage for 90 degrees on 1920 x 1080', async () => {
    const turned = manifest({ assets: [{ id: 'r' }], loop: ['r'], extra: { rotation: 90 } });
    const h = harness();
    h.texts.set('https://cms.test/turned', turned.text);
    await h.start();
    h.send({ type: 'shell.state', state: h.state('https://cms.test/turned') });
    // The placing is done when the content is applied, some turns after the state is sent, so the
    // style is polled for.
    await h.until(() => h.stage.style.cssText.includes('rotate'));
    expect(h.stage.style.cssText).toContain('width:1080px;height:1920px');
    // The stage is laid out as 1080 x 1920, turned about its top left corner and then moved right
    // by 1920. Its corner (1080, 0) turns to (0, 1080) and lands on (1920, 1080); (0, 1920) turns
    // to (-1920, 0) and lands on (0, 0), so it fills the landscape screen exactly.
    expect(h.stage.style.cssText).toContain('translate(1920px, 0px) rotate(90deg)');
  });

  test('plays reach the shell as page.plays once due', async () => {
    const h = harness();
    h.texts.set('https://cms.test/one', one.text);
    await h.start();
    h.send({ type: 'shell.state', state: h.state('https://cms.test/one') });
    await h.until(() => h.renderer.shown().length > 0);
    for (let i = 0; i < 30; i += 1) {
      // Thirty steps of 10 s make five minutes of injected time, with a real turn after each so
      // that asynchronous work between items can run.
      await h.clock.advance(10_000);
      await tick();
    }
    await h.until(() => h.types().includes('page.plays'));
    const batch = (h.posted.find((m) => m.type === 'page.plays') as any).batch;
    expect(batch.records.length).toBeGreaterThan(0);
    // Items play in loop order, so the first record is for "a", and it names the manifest it was
    // played from.
    expect(batch.records[0]).toMatchObject({ item: { id: 'a', version: 1 }, manifest: one.hash, reason: 'completed' });
  });
});
