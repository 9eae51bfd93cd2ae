/*
 * Drives the timeline handler over real HTTP: a server on a loopback port serves one content
 * library built from demo pictures, and the tests fetch pages from it and read the HTML. The
 * library and the handler share a clock fixed at NOW, so the previewed range is the same in each
 * run. The library is shared too, so each test publishes the set it needs and takes the manifest
 * id from the result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ContentLibrary } from './content.ts';
import { demoKey, demoPictures } from './demo.ts';
import { timelineHandler } from './timeline-route.ts';

const dir = mkdtempSync(join(tmpdir(), 'timeline-route-'));
const NOW = Date.parse('2026-06-06T12:00:00Z');
const library = new ContentLibrary({ key: demoKey(dir), files: demoPictures(32, 18), video: false }, { tenantId: 't', deviceId: 'd' }, () => NOW);
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => void timelineHandler(library, req, res, () => NOW));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sim/timeline`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

test('the timeline of published content: a row for the takeover and the default loop, from now for the hours asked', async () => {
  const published = library.publish({ set: 'takeover' });
  const res = await fetch(`${base}?manifest=${published.id}&hours=2`);
  expect(res.status).toBe(200);
  const html = await res.text();
  expect(html).toContain('data-row="takeover:notice"');
  // With no `from` the range starts at the fixed clock, 12:00, and two hours on is 14:00.
  expect(html).toContain('Schedule preview 2026-06-06 12:00:00 to 2026-06-06 14:00:00 (UTC)');
  // A takeover that is always live leaves the default loop no turn.
  expect(html).not.toContain('data-row="default"');
});

test.each([
  ['an unknown manifest', '?manifest=nope', 404],
  ['a manifest id that is a path', '?manifest=..%2Fetc', 404],
  ['too many hours', '?manifest=ID&hours=1000', 400],
  ['an unreadable start', '?manifest=ID&from=soon', 400],
  ['an unknown zone', '?manifest=ID&zone=Nowhere%2FLand', 400],
])('%s is refused (%s)', async (_name, query, status) => {
  const id = library.publish({ set: 'main' }).id;
  // The first two queries hold no ID to replace, so they fail on the manifest before hours, start
  // or zone is looked at.
  expect((await fetch(`${base}${query.replace('ID', id)}`)).status).toBe(status);
});

test('published layouts are timed by their own documents: the timeline reads the library\'s blobs', async () => {
  const published = library.publish({ set: 'layouts' });
  const html = await (await fetch(`${base}?manifest=${published.id}&hours=1`)).text();
  expect(html).toContain('data-row="default"');
  expect(html).not.toContain('whose document is not given');
});
