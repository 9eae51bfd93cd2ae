/*
 * Builds a tiny player page and simulator page in a temporary folder, starts the simulator on them
 * without a content service, and checks what each of its two origins answers. The tests share that
 * one server and only read from it, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSimulator, type RunningSimulator } from './server.ts';

/**
 * Written into the page's meta tag below and expected back unchanged as a response header.
 */
const POLICY = "default-src 'none'; script-src 'self' blob:";
let dir: string;
let sim: RunningSimulator;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sim-server-'));
  const dist = join(dir, 'dist');
  const simDir = join(dir, 'dist-sim');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(simDir, 'shell'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}"><script type="module" src="/assets/page.js"></script></head></html>`,
  );
  writeFileSync(join(dist, 'assets', 'page.js'), 'export {};');
  writeFileSync(join(simDir, 'index.html'), '<title>sim</title>');
  writeFileSync(join(simDir, 'shell', 'preload.js'), '/* preload */');
  // Lies one level above the served `dist` folder, so a request that climbs out would find a real
  // file; a 404 then comes from the path check, not from a missing file.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  sim = await startSimulator({ port: 0, playerPort: 0, host: '127.0.0.1', distDir: dist, simDir });
});

afterAll(async () => {
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One helper for each origin, so a test shows by name which port it asks.
 */
const player = (path: string, init?: RequestInit) => fetch(`http://127.0.0.1:${sim.playerPort}${path}`, init);
const shell = (path: string) => fetch(`http://127.0.0.1:${sim.port}${path}`);

describe('simulator server', () => {
  test('the player page goes out with its policy as a header and the preload before its script', async () => {
    const res = await player('/index.html');
    expect(res.headers.get('content-security-policy')).toBe(POLICY);
    expect(await res.text()).toContain('<script src="/shell/preload.js"></script>\n    <script type="module"');
  });

  // In the last row the slash is encoded, so URL parsing leaves `..%2f` alone and it reaches
  // `fileInside` intact. Decoded, it resolves to `secret.txt` beside `dist` and is refused.
  test.each([
    ['/shell/preload.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/page.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8'],
  ])('the player origin answers %s with %i', async (path, status, type) => {
    const res = await player(path);
    expect([res.status, res.headers.get('content-type')]).toEqual([status, type]);
  });

  test('the simulator page and its info come from the other origin', async () => {
    expect(await (await shell('/')).text()).toBe('<title>sim</title>');
    // An exact match: with no content or frame service started, the answer must not carry
    // `content` or `framePort`.
    expect(await (await shell('/sim/info.json')).json()).toEqual({ playerPort: sim.playerPort, playerPath: '/index.html' });
    // The player origin has no such route, so the path is looked up as a file in `dist` and not
    // found.
    expect((await player('/sim/info.json')).status).toBe(404);
  });

  test('the player origin\'s root leads to the page document', async () => {
    // With the default redirect mode, fetch would follow the 302 and report the page's own status.
    const res = await player('/', { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, '/index.html']);
  });

  test('only GET and HEAD are served', async () => {
    expect((await player('/', { method: 'POST' })).status).toBe(405);
  });

  test('the simulator origin takes MCP messages, and answers for a screen that is not there', async () => {
    const res = await fetch(`http://127.0.0.1:${sim.port}/mcp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
    });
    // The relay answers under the request's own id, with an error because no screen is connected.
    expect(await res.json()).toMatchObject({ id: 1, error: { code: -32002 } });
    expect((await player('/mcp', { method: 'POST', body: '{}' })).status).toBe(405);
  });
});
