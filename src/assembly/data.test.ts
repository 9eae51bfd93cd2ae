/*
 * Runs makeData on a hand-driven clock, an in-memory store and a fetch that records addresses and
 * always answers rain. The manifest is a variable read through a callback, so the test can begin
 * with nothing playing and assign content later. One client is followed through the sweep at
 * start, a refused request, a weather request and the timed sweep, so the steps depend on the
 * clock and store left by those before.
 */
import { expect, test } from 'vitest';
import { factsRegistry } from '../playback/conditions/facts.ts';
import type { Manifest } from '../playback/manifest/index.ts';
import { manualClock } from '../../test/support/manual-clock.ts';
import { memoryStorage } from '../../test/support/memory-storage.ts';
import type { Assembly } from './context.ts';
import { makeData, SWEEP_EVERY_MS } from './data.ts';

const TENANT = 'ten_0123456789abcdefghjkmnpqrs';
const DAY = 86_400_000;

test('the data client asks the playing content\'s service with the blob template\'s token, sweeps hourly, and its weather reaches the facts', async () => {
  const clock = manualClock();
  const kept = new Map<string, string>();
  const store = memoryStorage(kept);
  const asked: string[] = [];
  const iso = (ms: number) => new Date(ms).toISOString();
  const latest = { template: `https://edge.example/t/${TENANT}/b/{hash}?d=dev_1&exp=9&k=k&sig=S` };
  const facts = factsRegistry();
  const a = {
    clock,
    kept: store,
    latest,
    facts,
    fetch: (url: string) => {
      asked.push(url);
      return Promise.resolve(new Response(JSON.stringify({ fetchedAt: iso(clock.now()), expiresAt: iso(clock.now() + 600_000), data: { facts: { condition: 'rain' } } })));
    },
  } as unknown as Assembly;
  let manifest: Partial<Manifest> | undefined = undefined;
  // Eight days is past the seven-day limit, and the sweep runs inside makeData, so the entry is
  // gone as soon as it returns.
  const old = JSON.stringify({ fetchedAt: iso(clock.now() - 8 * DAY), expiresAt: iso(clock.now() - 8 * DAY), data: [] });
  kept.set('calvenor:data:social?network=youtube', old);

  const { client } = makeData(a, () => manifest as Manifest | undefined);
  expect(kept.has('calvenor:data:social?network=youtube')).toBe(false);

  // Nothing plays yet: no service, no place, no facts.
  await expect(client.get('feed')).rejects.toThrow('no data service');
  expect(facts.read()).toEqual({});

  manifest = { dataService: 'https://data.example.com', place: { lat: 1.5, lon: 2 } };
  // This first read only starts the request; the answer arrives during the flush and the next read
  // returns it.
  facts.read();
  await clock.flush();
  expect(facts.read()).toEqual({ weather: { condition: 'rain' } });
  // The tenant in the template's path becomes `t`, ahead of the template's own query values. A
  // single address also shows that the refused feed request never reached fetch.
  expect(asked).toEqual([`https://data.example.com/v0/weather?lat=1.5&lon=2&t=${TENANT}&d=dev_1&exp=9&k=k&sig=S`]);

  // An answer kept seven days back ages past the limit and the hourly sweep removes it.
  kept.set('calvenor:data:social?network=youtube', JSON.stringify({ fetchedAt: iso(clock.now() - 7 * DAY + SWEEP_EVERY_MS / 2), expiresAt: iso(clock.now()), data: [] }));
  // The entry starts half an hour short of seven days, so by now it is over the limit, but it
  // stays until the timer fires one millisecond later.
  await clock.advance(SWEEP_EVERY_MS - 1);
  expect(kept.has('calvenor:data:social?network=youtube')).toBe(true);
  await clock.advance(1);
  expect(kept.has('calvenor:data:social?network=youtube')).toBe(false);
});
