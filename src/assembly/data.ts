// Step 8: the app data client over the kept store (sealed on a hardened page), its base the playing
// content's data service and its token from the latest blob template; its kept social-video
// answers are swept at start and every hour. The weather facts for the content's place feed
// conditions through the facts registry.
import { every } from '../base/clock.ts';
import { DataClient, tokenFrom, WeatherFacts } from '../apps/data/index.ts';
import type { Manifest } from '../playback/manifest/index.ts';
import { caught } from '../shell/errors.ts';
import type { Assembly } from './context.ts';

export const SWEEP_EVERY_MS = 3_600_000;

export interface DataParts {
  readonly client: DataClient;
  readonly weather: WeatherFacts;
}

/** `manifest` reads the content playing (none before the first apply). */
export function makeData(a: Assembly, manifest: () => Manifest | undefined): DataParts {
  const client = new DataClient({
    base: () => manifest()?.dataService,
    token: () => tokenFrom(a.latest.template),
    store: a.kept,
    fetch: (url, init) => a.fetch(url, init),
    now: a.clock.now,
    timers: a.clock.timers,
  });
  const sweep = (): void => {
    try {
      client.sweep();
    } catch (error) {
      caught(error, 'data');
    }
  };
  sweep();
  every(a.clock.timers, SWEEP_EVERY_MS, sweep);
  const weather = new WeatherFacts(client, () => manifest()?.place, a.clock.now);
  a.facts.add(() => weather.facts());
  return { client, weather };
}
