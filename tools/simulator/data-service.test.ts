/*
 * Exercises the data service over real HTTP, against one simulator started on loopback with a
 * throwaway folder for its content and player files. Publish and desk calls go to the simulator
 * page's port, while the manifest and the /v0 sources are read from the content port, partly
 * through the page's own DataClient. The tests share that simulator and the module's single
 * dataService, so a switch thrown at the desk outlasts the test that threw it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DataClient } from '../../src/apps/data/index.ts';
import type { Published } from './content.ts';
import { dataService } from './data-service.ts';
import { VIDEO_FILE } from './demo.ts';
import { startSimulator, type RunningSimulator } from './server.ts';

let dir: string;
let sim: RunningSimulator;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sim-data-'));
  const data = join(dir, 'data');
  mkdirSync(data);
  writeFileSync(join(data, VIDEO_FILE), 'webm bytes');
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<script type="module" src="/p.js"></script>');
  // Port 0 lets the system pick free ports, so requests must use the ones read back from sim.
  sim = await startSimulator({ port: 0, playerPort: 0, host: '127.0.0.1', distDir: join(dir, 'dist'), simDir: dir, content: { port: 0, dataDir: data } });
}, 30_000);

afterAll(async () => {
  // The service outlives the simulator as a module-level object, and the second test leaves its
  // weather at 'clear'.
  dataService.online = true;
  dataService.weather = undefined;
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

const at = (port: number | undefined, path: string, init?: RequestInit) => fetch(`http://127.0.0.1:${port}${path}`, init);
const desk = async (change: unknown) => at(sim.port, '/sim/data', { method: 'POST', body: JSON.stringify(change) });

describe('the simulator\'s data service', () => {
  test('the data set names the service and its place, with a campaign decided by the weather', async () => {
    const published = (await (await at(sim.port, '/sim/content/publish', { method: 'POST', body: JSON.stringify({ set: 'data' }) })).json()) as Published;
    const manifest = (await (await at(sim.contentPort, published.path)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      dataService: `http://127.0.0.1:${sim.contentPort}`,
      place: { lat: 51.45, lon: -2.59 },
      campaigns: [{ id: 'umbrellas', when: { type: 'weather', metric: 'condition', op: 'eq', value: 'rain' } }],
    });
  });

  test('the page\'s data client reads weather by place and the table; offline drops the connection and the client serves the kept answer', async () => {
    // Only the client runs on this clock; the service stamps its answers with real time.
    let now = Date.now();
    const client = new DataClient({ base: () => `http://127.0.0.1:${sim.contentPort}`, token: () => undefined, store: null, now: () => now });
    expect(await client.get('weather', { lat: 51.45, lon: -2.59 })).toMatchObject({ data: { facts: { condition: 'rain' } }, offline: false });
    expect(await client.get('weather', { lat: 69.65, lon: 18.96 })).toMatchObject({ data: { facts: { condition: 'snow' } } });
    const first = await client.get('table', {});
    expect(first.data).toMatchObject({ rows: [{ route: 'Harbour ferry' }, { route: 'Old town tram' }, { route: 'Airport bus' }] });

    expect((await desk({ online: false })).status).toBe(200);
    // A table answer is fresh for 2 s, so a 5 s jump makes the client ask again without a real
    // wait.
    now += 5_000;
    expect(await client.get('table', {})).toMatchObject({ offline: true, data: { served: (first.data as { served: number }).served } });
    expect((await desk({ online: true, weather: 'clear' })).status).toBe(200);
    // A dropped request returns before the served count rises, so the next answer is exactly one
    // higher.
    expect(await client.get('table', {})).toMatchObject({ offline: false, data: { served: (first.data as { served: number }).served + 1 } });
    // By place, latitude 0 would give rain; 'clear' shows that the panel's setting wins.
    expect(await client.get('weather', { lat: 0, lon: 0 })).toMatchObject({ data: { facts: { condition: 'clear' } } });
    await expect(client.get('horoscope')).rejects.toThrow('no data source "horoscope"');
    await expect(client.get('weather', { lat: 'x' })).rejects.toThrow('weather needs lat and lon');
  });

  // Each body parses as JSON, so the 400 comes from the checks on its shape and values, which all
  // run before either field is assigned.
  test.each([
    ['online of the wrong type', { online: 'yes' }],
    ['an unknown weather', { weather: 'hail' }],
    ['a list', []],
  ])('the desk refuses %s', async (_name, change) => {
    expect((await desk(change)).status).toBe(400);
  });
});
