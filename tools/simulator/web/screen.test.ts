/*
 * Checks the content desk over a real shell, with a fake content service behind `fetch` and a
 * message channel standing for the page. A publish goes out as a request, comes back as a record
 * and becomes the state that the desk sends at once or keeps for the next start. The page end can
 * also post reports and answer status questions, which the desk takes in through the shell.
 * Delivery over the channel is asynchronous, so tests wait before they look at what arrived.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { demoConfig } from './records.ts';
import { isWatchTraffic, ScreenDesk, type Published } from './screen.ts';
import { Shell } from './shell.ts';

const open: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while closing, so no port carries over to the next test; a
  // listening port left open can keep Node running.
  for (const port of open.splice(0)) port.close();
});

const info = { port: 9002, keyId: 'demo', publicKey: 'A'.repeat(43) + '=', video: true };
const hash = (c: string) => c.repeat(64);

function published(fields: Partial<Published> = {}): Published {
  return { id: 'm1', path: '/manifests/m1.json', set: 'main', rotation: 0, manifestHash: hash('a'), issuedAt: '2026-12-23T03:00:00.000Z', ...fields };
}

/** A desk over a shell; `connect` attaches a page end that records what the shell sends. */
function desk(answer: (request: Record<string, unknown>) => Published = (r) => published(r as Partial<Published>)) {
  const shell = new Shell({ config: demoConfig, pairing: () => null });
  const asked: Record<string, unknown>[] = [];
  // By default the answer echoes the request over the `published` defaults, so the set, rotation
  // and fault asked for come back as the service's own. The desk takes its next defaults from that
  // answer, not from the request.
  const fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
    const request = JSON.parse(String(init?.body)) as Record<string, unknown>;
    asked.push(request);
    return new Response(JSON.stringify(answer(request)), { status: 200 });
  });
  const d = new ScreenDesk({ shell, info, playerOrigin: 'http://127.0.0.1:9001', origin: 'http://127.0.0.1:9000', fetch: fetch as typeof globalThis.fetch });
  const received: Array<Record<string, unknown>> = [];
  const connect = () => {
    const channel = new MessageChannel();
    open.push(channel.port1, channel.port2);
    shell.attach(channel.port1, 'structured');
    // Assigning `onmessage` also starts the port; with `addEventListener` it would need an
    // explicit `start()`.
    channel.port2.onmessage = (event: MessageEvent) => received.push(event.data as Record<string, unknown>);
    return channel.port2;
  };
  return { shell, desk: d, asked, fetch, received, connect };
}

/**
 * Real time, not a fake clock: messages between ports arrive in a later task, after the awaited
 * publish may already have returned.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the content desk', () => {
  test('the configuration trusts the demo key; a serving shell adds its blob template on the player origin', () => {
    const { desk: d } = desk();
    expect(d.config(demoConfig())).toEqual({ ...demoConfig(), trustedKeys: [{ keyId: 'demo', publicKey: info.publicKey }] });
    d.blobMode = 'served';
    d.blobAnswers = { full: true, delayMs: 0 };
    // A delay of 0 is left out of the query, and `{hash}` stays literal because the page fills in
    // the template.
    expect(d.config(demoConfig()).blobs).toEqual({ url: 'http://127.0.0.1:9001/shell/blobs/{hash}?full=1' });
  });

  test.each([
    ['structured', [{ hash: hash('b'), size: 3 }, { hash: hash('c'), size: 4 }]],
    ['text', [hash('b'), hash('c')]],
  ])('a full device answers page.prepare with storage-full and the first blob (%s form)', (_form, blobs) => {
    const { desk: d } = desk();
    expect(d.prepare({ type: 'page.prepare', id: 1, blobs })).toEqual({ status: 'ready' });
    d.storageFull = true;
    // Both forms must give the same hash: an entry is either the hash itself or a record with a
    // `hash` field.
    expect(d.prepare({ type: 'page.prepare', id: 2, blobs })).toMatchObject({ status: 'storage-full', blob: hash('b') });
  });

  test('a publish without a page waits for the next start; with one it goes out as shell.state at once', async () => {
    const { desk: d, connect, received, asked } = desk();
    await d.publish({ set: 'second', rotation: 90 });
    expect(asked).toEqual([{ set: 'second', rotation: 90 }]);
    const state = { manifest: { url: 'http://127.0.0.1:9002/manifests/m1.json' }, blobUrl: 'http://127.0.0.1:9002/blobs/{hash}', sensors: {} };
    expect(d.atStart()).toEqual([{ type: 'shell.state', state }]);
    connect();
    // Blob answers are read when a state is built, so the new delay reaches the page with the next
    // publish and not by this assignment.
    d.blobAnswers = { full: false, delayMs: 500 };
    await d.publish();
    await settle();
    expect(received.at(-1)).toMatchObject({ type: 'shell.state', state: { blobUrl: 'http://127.0.0.1:9002/blobs/{hash}?delayMs=500' } });
    // The desk's own choices carry to the next publish.
    expect(asked.at(-1)).toEqual({ set: 'second', rotation: 90 });
  });

  test('a broken publish is a one-off: the next publish is the last good set again', async () => {
    const { desk: d, asked } = desk();
    await d.publish({ set: 'single' });
    await d.publish({ set: 'second', fault: 'bad-signature' });
    await d.publish();
    // The echoed fault kept 'second' from becoming the desk's set, so the request falls back to
    // 'single' and its rotation 0.
    expect(asked.at(-1)).toEqual({ set: 'single', rotation: 0 });
  });

  test('a refused publish fails with the service\'s words', async () => {
    const shell = new Shell({ config: demoConfig, pairing: () => null });
    const fetch = vi.fn(async () => new Response('set is one of main, second, single', { status: 400 }));
    const d = new ScreenDesk({ shell, info, playerOrigin: 'x', origin: 'http://127.0.0.1:9000', fetch: fetch as typeof globalThis.fetch });
    await expect(d.publish()).rejects.toThrow('publishing failed: 400 set is one of');
  });

  test('sync goes out with its own id and the current state', async () => {
    const { desk: d, connect, received } = desk();
    // With no state yet, sync returns before it counts, which is why the first one sent below is
    // still "sync-1".
    expect(d.sync()).toBeNull();
    connect();
    await d.publish();
    expect(d.sync()).toBe('sync-1');
    await settle();
    expect(received.at(-1)).toMatchObject({ type: 'shell.sync', id: 'sync-1', state: { manifest: { url: expect.stringContaining('/manifests/m1.json') } } });
  });

  test('keeps the page\'s reports and keeps, and learns what is on screen from the page\'s status', async () => {
    const { desk: d, connect, shell } = desk();
    const page = connect();
    page.postMessage({ type: 'page.keep', content: { manifestHash: hash('a'), manifestText: '{}', blobs: [hash('b'), hash('c')], pinned: [hash('b')] } });
    page.postMessage({ type: 'page.applied', report: { status: 'rejected', reason: 'bad-signature', manifestHash: hash('a') } });
    await settle();
    expect(d.keeps).toEqual([{ manifestHash: hash('a'), blobs: 2, pinned: 1 }]);
    expect(d.applied).toEqual([{ status: 'rejected', reason: 'bad-signature', manifestHash: hash('a') }]);

    page.onmessage = (event: MessageEvent) => {
      // Two ids travel here: the relay's text id on the host message, by which the desk finds the
      // waiting question, and the number inside the JSON-RPC message. The reply must repeat the
      // text id, or `status` gives up after three seconds with null.
      const m = (event.data as { message: { type: string; id: string; message: { id: number } } }).message;
      if (m.type !== 'host.mcp') return;
      const now = [{ zone: 'main', item: { id: 'med_x', version: 1 }, blob: hash('b'), contentType: 'image/png', startedAt: 'x' }];
      page.postMessage({ type: 'host', message: { type: 'core.mcpReply', id: m.id, message: { jsonrpc: '2.0', id: m.message.id, result: { structuredContent: { now } } } } });
    };
    const status = await d.status();
    expect(status?.now).toHaveLength(1);
    expect(d.onScreen[0].blob).toBe(hash('b'));
    // Its questions are told apart from other traffic, so the panel can leave them out.
    const watch = shell.log.filter(isWatchTraffic);
    // One question and its reply, matched by the "sim-screen-" prefix of the relay id together
    // with the message type.
    expect(watch.map((e) => e.from)).toEqual(['shell', 'page']);
    expect(shell.log.filter((e) => e.type === 'page.keep').some(isWatchTraffic)).toBe(false);
  });
});
