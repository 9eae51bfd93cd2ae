// Weather facts for conditions: the "weather" answer for the content's place, asked in the
// background at most every 15 minutes (or at once when the place moves). Reading the facts never
// waits for the service: it answers from the previous ask.
import { isRecord } from '../../base/checks.ts';
import { OFFLINE_FOR_MS } from './client.ts';

export const WEATHER_EVERY_MS = 900_000;
// Taken at load, so an app that replaces it later cannot stretch how long facts serve.
const parseDate = Date.parse;

/** What the weather facts ask: the data client's `get`. */
export interface WeatherSource {
  get(source: string, params?: unknown): Promise<unknown>;
}

export interface Place {
  readonly lat: number;
  readonly lon: number;
}

const placeOf = (value: unknown): Place | undefined =>
  isRecord(value) && typeof value.lat === 'number' && Number.isFinite(value.lat) && typeof value.lon === 'number' && Number.isFinite(value.lon)
    ? { lat: value.lat, lon: value.lon }
    : undefined;

export class WeatherFacts {
  readonly #data: WeatherSource;
  readonly #place: () => unknown;
  readonly #now: () => number;
  #last: { facts: Record<string, unknown>; until: number } | undefined;
  #askedAt: number | undefined;
  #placeKey: string | undefined;
  /** Only the latest ask may set the facts, so a slow answer for an old place cannot win. */
  #asks = 0;

  constructor(data: WeatherSource, place: () => unknown, now: () => number) {
    this.#data = data;
    this.#place = place;
    this.#now = now;
  }

  /** {weather: facts} from the last answer while it may serve, else {}. */
  facts(): { weather?: Record<string, unknown> } {
    let place: Place | undefined;
    try {
      place = placeOf(this.#place());
    } catch {
      place = undefined;
    }
    if (!place) return {};
    const now = this.#now();
    const key = `${place.lat},${place.lon}`;
    if (key !== this.#placeKey || this.#askedAt === undefined || now - this.#askedAt > WEATHER_EVERY_MS) {
      this.#askedAt = now;
      this.#placeKey = key;
      this.#ask(place);
    }
    const last = this.#last;
    return last && now < last.until ? { weather: { ...last.facts } } : {};
  }

  #ask(place: Place): void {
    const ask = ++this.#asks;
    let pending: Promise<unknown>;
    try {
      pending = this.#data.get('weather', { lat: place.lat, lon: place.lon });
    } catch {
      return;
    }
    pending.then(
      (answer) => {
        if (ask !== this.#asks || !isRecord(answer) || !isRecord(answer.data) || !isRecord(answer.data.facts)) return;
        const until = (typeof answer.expiresAt === 'string' ? parseDate(answer.expiresAt) : NaN) + OFFLINE_FOR_MS;
        if (!Number.isFinite(until)) return;
        this.#last = { facts: { ...answer.data.facts }, until };
      },
      () => undefined,
    );
  }
}
