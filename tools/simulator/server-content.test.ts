/*
 * Starts one simulator with its content service in a temporary folder and talks to it over real
 * HTTP. Publishing and emergency signing go to the simulator origin, the manifest is fetched from
 * the content port, and blobs from the player origin. The signed results are verified with the
 * project's own trust code and the public key that `/sim/info.json` reports. The tests share the
 * running server, so its ports are known only once `beforeAll` has finished.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { verifyEmergency } from '../../src/trust/emergency-check.ts';
import { verifyManifest } from '../../src/trust/verify.ts';
import type { ContentInfo, Published } from './content.ts';
import { VIDEO_FILE } from './demo.ts';
import { startSimulator, type RunningSimulator } from './server.ts';
import { DEMO_DEVICE, DEMO_TENANT } from './web/records.ts';

let dir: string;
let sim: RunningSimulator;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sim-content-'));
  const data = join(dir, 'data');
  mkdirSync(data);
  // A kept video, so the start records nothing.
  writeFileSync(join(data, VIDEO_FILE), 'webm bytes');
  mkdirSync(join(dir, 'dist'));
  // `playerDocument` looks for this file to decide the page's path, which the info answer
  // includes.
  writeFileSync(join(dir, 'dist', 'index.html'), '<script type="module" src="/p.js"></script>');
  // Port 0 lets the system pick free ports, so tests read them from `sim`. The `content` option
  // matters: without it the publish and signing paths are not open to POST and would answer 405.
  sim = await startSimulator({ port: 0, playerPort: 0, host: '127.0.0.1', distDir: join(dir, 'dist'), simDir: dir, content: { port: 0, dataDir: data } });
}, 30_000);

afterAll(async () => {
  // The server stops before its folder is removed, so no request is still reading from it.
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `contentPort` is optional on the running simulator, hence `undefined` in the port's type.
 */
const at = (port: number | undefined, path: string, init?: RequestInit) => fetch(`http://127.0.0.1:${port}${path}`, init);

describe('the simulator with its content service', () => {
  test('publishes through the simulator origin; the manifest, signed with the key it tells, comes from the content port', async () => {
    const info = (await (await at(sim.port, '/sim/info.json')).json()) as { content: ContentInfo };
    expect(info.content).toMatchObject({ port: sim.contentPort, keyId: 'demo', video: true });
    const res = await at(sim.port, '/sim/content/publish', { method: 'POST', body: JSON.stringify({ set: 'second', rotation: 90 }) });
    expect(res.status).toBe(200);
    const published = (await res.json()) as Published;
    const text = await (await at(sim.contentPort, published.path)).text();
    // The key is passed under the id `demo`, the same `keyId` the info answer was checked for
    // above.
    const check = await verifyManifest(text, { tenantId: DEMO_TENANT, deviceId: DEMO_DEVICE }, { demo: info.content.publicKey });
    // A failed check makes this expression `false`, which never equals the hash, so the test fails
    // here instead of throwing on a missing `value`.
    expect(check.ok && check.value.hash).toBe(published.manifestHash);
    // The shell that serves blobs itself answers on the player page's own origin.
    const blobs = (check.ok ? check.value.blobs : []) as { hash: string; size: number }[];
    const served = await at(sim.playerPort, `/shell/blobs/${blobs[0].hash}`);
    expect(served.status).toBe(200);
    expect((await served.arrayBuffer()).byteLength).toBe(blobs[0].size);
    // The query string travels with the request to `serveBlob`; with `full=1` the same blob that
    // was just served is answered with 507, the HTTP status for insufficient storage.
    expect((await at(sim.playerPort, `/shell/blobs/${blobs[0].hash}?full=1`)).status).toBe(507);
  });

  test.each([
    ['a request that is not JSON', 'not json', 400],
    ['an unknown set', JSON.stringify({ set: 'nope' }), 400],
  ])('%s is refused', async (_what, body, status) => {
    // The path accepts POST, so these bodies get past the method check, and the 400 comes from the
    // publish handler itself.
    expect((await at(sim.port, '/sim/content/publish', { method: 'POST', body })).status).toBe(status);
  });

  // The method check runs before any handler. The info path is not on the simulator's list of POST
  // paths, and the player origin is started with no such list, so even a valid publish body gets
  // 405 there.
  test('only publishing may POST', async () => {
    expect((await at(sim.port, '/sim/info.json', { method: 'POST' })).status).toBe(405);
    expect((await at(sim.playerPort, '/sim/content/publish', { method: 'POST', body: '{"set":"main"}' })).status).toBe(405);
  });

  describe('the emergency desk signs only for the simulator page', () => {
    const body = JSON.stringify({ descriptions: [{ tenantId: DEMO_TENANT, headline: 'Fire drill', exercise: true }] });
    /** A POST with the Host and Origin headers a browser would send. */
    const post = (host: string, origin: string | undefined) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        // Host and Origin are forbidden request headers in the Fetch standard, so this helper uses
        // `node:http`, which sends both as given.
        const headers: Record<string, string> = { host, 'content-type': 'text/plain;charset=UTF-8' };
        // Leaving the header out differs from sending it empty; the last refused case needs it
        // absent.
        if (origin !== undefined) headers.origin = origin;
        // The connection goes to loopback whatever `host` says; only the header changes.
        const req = request({ host: '127.0.0.1', port: sim.port, path: '/sim/emergency/sign', method: 'POST', headers }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += String(chunk)));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', reject);
        req.end(body);
      });

    test('its own page gets messages signed with the demo key, and nothing of the key', async () => {
      const own = `127.0.0.1:${sim.port}`;
      const answer = await post(own, `http://${own}`);
      expect(answer.status).toBe(200);
      const info = (await (await at(sim.port, '/sim/info.json')).json()) as { content: ContentInfo };
      const { messages } = JSON.parse(answer.text) as { messages: unknown[] };
      expect(await verifyEmergency(messages[0], DEMO_TENANT, { demo: info.content.publicKey })).toBe('valid');
      // The exact key list means a field added beside `messages` fails the test.
      expect(Object.keys(JSON.parse(answer.text) as object)).toEqual(['messages']);
    });

    // Host and origin are functions because the table is built while tests are collected, before
    // `beforeAll` has set `sim`. In the third row the two headers agree with each other, so
    // agreement alone is not enough: the name must also be one that `relayHosts` lists, here the
    // loopback names.
    test.each([
      ['the player page (another port)', () => `127.0.0.1:${sim.port}`, () => `http://127.0.0.1:${sim.playerPort}`],
      ['a page elsewhere', () => `127.0.0.1:${sim.port}`, () => 'http://evil.example'],
      ['a page that rebound its name to this port', () => `evil.example:${sim.port}`, () => `http://evil.example:${sim.port}`],
      ['a request that names no page', () => `127.0.0.1:${sim.port}`, () => undefined],
    ])('%s is refused', async (_what, host, origin) => {
      const answer = await post(host(), origin());
      expect(answer.status).toBe(403);
      expect(answer.text).not.toContain('emg_');
    });
  });
});
