// The data client's sharing: ten apps on one screen asking the same data within one second cause
// one request to the data service (the first ask goes out, asks while it is on its way share it,
// later ones read the fresh kept answer), against ten apps asking ten different keys (the
// baseline, ten requests). The service answers after 30 ms, as a near data service would; the asks
// are spread over the second in real time. Also timed: a shared ask against a first ask.
import { performance } from 'node:perf_hooks';
import { DataClient, type DataStore } from '../src/apps/data/index.ts';

const APPS = 10;
const SPREAD_MS = 1000;
const SERVICE_MS = 30;
const ROUNDS = 5;

function memoryStore(): DataStore {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function round(sameKey: boolean): Promise<{ requests: number; firstMs: number; restMs: number }> {
  let requests = 0;
  const client = new DataClient({
    base: () => 'https://data.example.com',
    token: () => undefined,
    store: memoryStore(),
    now: () => Date.now(),
    fetch: async () => {
      requests += 1;
      await wait(SERVICE_MS);
      const now = Date.now();
      return new Response(JSON.stringify({ fetchedAt: new Date(now).toISOString(), expiresAt: new Date(now + 60_000).toISOString(), data: { rows: Array.from({ length: 50 }, (_, i) => ({ i, text: `row ${i}` })) } }));
    },
  });
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: APPS }, async (_, app) => {
      // Odd apps ask within the first few milliseconds (sharing the request on its way); even ones
      // are spread over the second (reading the fresh kept answer).
      await wait((SPREAD_MS / APPS) * app * (app % 2 === 0 ? 1 : 0.01));
      const t0 = performance.now();
      await client.get('feed', sameKey ? { page: 1 } : { page: app });
      times[app] = performance.now() - t0;
    }),
  );
  const rest = times.slice(1);
  return { requests, firstMs: times[0], restMs: rest.reduce((a, b) => a + b, 0) / rest.length };
}

await round(true);
let same = { requests: 0, firstMs: 0, restMs: 0 };
let apart = { requests: 0, firstMs: 0, restMs: 0 };
for (let i = 0; i < ROUNDS; i += 1) {
  const s = await round(true);
  const a = await round(false);
  same = { requests: same.requests + s.requests, firstMs: same.firstMs + s.firstMs, restMs: same.restMs + s.restMs };
  apart = { requests: apart.requests + a.requests, firstMs: apart.firstMs + a.firstMs, restMs: apart.restMs + a.restMs };
}
const per = (n: number) => n / ROUNDS;
console.log(`${APPS} apps asking within ${SPREAD_MS} ms, the service answering after ${SERVICE_MS} ms (${ROUNDS} rounds):`);
console.log(`  one key:  ${per(same.requests).toFixed(1)} requests per round; later asks wait ${per(same.restMs).toFixed(1)} ms on average`);
console.log(`  ten keys: ${per(apart.requests).toFixed(1)} requests per round (baseline); later asks wait ${per(apart.restMs).toFixed(1)} ms on average`);
console.log(`  ratio of requests, one key against ten keys: ${(same.requests / apart.requests).toFixed(2)} (goal 0.10)`);
if (per(same.requests) !== 1) {
  console.error('the same key caused more than one request per round');
  process.exitCode = 1;
}
