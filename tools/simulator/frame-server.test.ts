// The frame origin serves the frame page under its policy and its scripts with the permission an
// opaque-origin document needs, and nothing else.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FRAME_POLICY, startFrameServer, type RunningFrames } from './frame-server.ts';

let dir: string;
let frames: RunningFrames;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'frames-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'frame.html'), '<!doctype html><script type="module" src="/assets/frame-x.js"></script>');
  writeFileSync(join(dir, 'assets', 'frame-x.js'), 'export {};');
  // A real file beside the frame page, so its 404 below shows a refusal and not a missing file.
  writeFileSync(join(dir, 'index.html'), 'the simulator page');
  // Port 0 lets the system pick a free port; `get` reads the actual one from `frames` on each
  // call.
  frames = await startFrameServer({ port: 0, host: '127.0.0.1', simDir: dir });
});
afterAll(async () => {
  await frames.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string, method = 'GET') => fetch(`http://127.0.0.1:${String(frames.port)}${path}`, { method });

test('the frame page at "/" under its content policy, its scripts open to any origin, nothing else', async () => {
  const page = await get('/');
  expect([page.status, page.headers.get('content-security-policy'), await page.text()]).toEqual([200, FRAME_POLICY, expect.stringContaining('frame-x.js')]);
  expect(FRAME_POLICY).toContain("connect-src 'none'");
  const script = await get('/assets/frame-x.js');
  // Module scripts are fetched with CORS, and an opaque origin is sent as "null", so the wildcard
  // is what lets the page load them.
  expect([script.status, script.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
  // Fetch resolves the plain `..` itself and requests /index.html. The encoded form reaches the
  // server unchanged, so that case tests the server's own path handling. The path passed to
  // `expect` names the failing case.
  for (const path of ['/index.html', '/frame.html', '/assets/../index.html', '/assets/%2e%2e%2findex.html', '/assets/missing.js']) expect((await get(path)).status, path).toBe(404);
  expect((await get('/', 'POST')).status).toBe(405);
});
