// The simulator's app data service, served beside the content service at /v0/{source}: "weather"
// answers facts for a latitude and longitude (snow in the far north, rain elsewhere, or what the
// panel set), "table" answers a few departures whose served count goes up with every answer. The
// panel's switch takes the service offline (every request's connection is dropped, as with a lost
// network) and back; its desk lives at /sim/data on the simulator page's origin.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const DATA_DESK_PATH = '/sim/data';
/** How long a weather answer stays fresh; tables expire quickly so the data view's refreshes reach the service. */
export const WEATHER_FRESH_MS = 10 * 60_000;
export const TABLE_FRESH_MS = 2_000;
export const WEATHER_CONDITIONS = ['clear', 'cloudy', 'rain', 'snow'] as const;
export type WeatherCondition = (typeof WEATHER_CONDITIONS)[number];

export interface DataDeskState {
  online: boolean;
  /** The condition every weather answer gives; by place when absent. */
  weather?: WeatherCondition;
  /** Requests answered (or dropped) per source since the start. */
  requests: Record<string, number>;
}

const OPEN = { 'Access-Control-Allow-Origin': '*' };

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...OPEN, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

export class DataService {
  online = true;
  weather: WeatherCondition | undefined;
  readonly requests: Record<string, number> = {};
  private served = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  state(): DataDeskState {
    return { online: this.online, ...(this.weather ? { weather: this.weather } : {}), requests: { ...this.requests } };
  }

  /** The weather at a place: the panel's condition, else snow at 60° north and beyond, else rain. */
  weatherAt(lat: number, lon: number): Record<string, unknown> {
    const condition = this.weather ?? (lat >= 60 ? 'snow' : 'rain');
    const temperature = { clear: 18, cloudy: 12, rain: 9, snow: -4 }[condition] + Math.round(Math.abs(lon) % 3);
    return { condition, temperature, windKph: 14, humidity: condition === 'clear' ? 40 : 85 };
  }

  /** GET /v0/{source} on the content service's port; answers whether it took the request. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const match = /^\/v0\/([^/]+)$/.exec(url.pathname);
    if (!match) return false;
    let source: string;
    try {
      source = decodeURIComponent(match[1]);
    } catch {
      send(res, 400, { error: 'the source is not a text' });
      return true;
    }
    this.requests[source] = (this.requests[source] ?? 0) + 1;
    if (!this.online) {
      // A lost network, not an answer.
      req.socket.destroy();
      return true;
    }
    const at = this.now();
    const stamp = (freshMs: number) => ({ fetchedAt: new Date(at).toISOString(), expiresAt: new Date(at + freshMs).toISOString() });
    const query = url.searchParams;
    if (source === 'weather') {
      const lat = Number(query.get('lat'));
      const lon = Number(query.get('lon'));
      if (!query.has('lat') || !query.has('lon') || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
        send(res, 400, { error: 'weather needs lat and lon' });
        return true;
      }
      send(res, 200, { ...stamp(WEATHER_FRESH_MS), data: { place: { lat, lon }, facts: this.weatherAt(lat, lon) } });
      return true;
    }
    if (source === 'table') {
      this.served += 1;
      const rows = [
        { route: 'Harbour ferry', due: '10:15', platform: 'Pier 2' },
        { route: 'Old town tram', due: '10:22', platform: 'Stop B' },
        { route: 'Airport bus', due: '10:40', platform: 'Bay 7' },
      ];
      send(res, 200, { ...stamp(TABLE_FRESH_MS), data: { title: 'Departures', served: this.served, rows } });
      return true;
    }
    send(res, 404, { error: `no data source "${source}"` });
    return true;
  }

  /** GET (the state) and POST {online?, weather?} at /sim/data on the simulator page's origin. */
  async desk(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'POST') {
      let body = '';
      for await (const chunk of req) {
        body += String(chunk);
        if (body.length > 1000) return send(res, 413, { error: 'a data desk request is a short JSON record' });
      }
      let change: unknown;
      try {
        change = JSON.parse(body);
      } catch {
        return send(res, 400, { error: 'a data desk request is JSON' });
      }
      if (typeof change !== 'object' || change === null || Array.isArray(change)) return send(res, 400, { error: 'a data desk request is a JSON object' });
      const { online, weather } = change as { online?: unknown; weather?: unknown };
      if (online !== undefined && typeof online !== 'boolean') return send(res, 400, { error: 'online is true or false' });
      if (weather !== undefined && weather !== null && !WEATHER_CONDITIONS.includes(weather as WeatherCondition)) {
        return send(res, 400, { error: `weather is null or one of ${WEATHER_CONDITIONS.join(', ')}` });
      }
      if (online !== undefined) this.online = online;
      if (weather !== undefined) this.weather = weather === null ? undefined : (weather as WeatherCondition);
    }
    send(res, 200, this.state());
  }
}

/** The one data service of this simulator process. */
export const dataService = new DataService();
