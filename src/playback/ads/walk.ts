// The walk ahead: from the choice prepared ahead, the loop builder is asked for what follows, on
// the Player's loop state (an immutable value, so the walk's steps never touch the Player's own,
// and the pass already built is shared rather than copied), until the horizon of the longest lead
// is passed. Every break slot whose lead has begun is asked for.
import type { Facts } from '../conditions/index.ts';
import { isInterruptEntry, nextEntry } from '../loop/index.ts';
import { isObject } from '../manifest/index.ts';
import type { AdHost, SeamContent } from '../player/seams.ts';
import type { Choice } from '../player/ports.ts';
import { breaksOf } from './breaks.ts';
import type { AdSlots } from './slots.ts';
import type { AdWeather, Orientation } from './types.ts';

/** The walk looks at most this many choices ahead. */
export const WALK_MAX = 100;
/** The length counted for a choice whose slide the walk cannot tell. */
export const UNKNOWN_LENGTH_MS = 10000;

const WEATHER_TYPES: Readonly<Record<keyof AdWeather, 'number' | 'string' | 'boolean'>> = {
  temperatureC: 'number',
  condition: 'string',
  precipitationProbability: 'number',
  windKph: 'number',
  alertActive: 'boolean',
};

/** The weather facts of the known names whose values have the expected type. */
export function weatherOf(facts: Facts | undefined): AdWeather | undefined {
  const weather = facts?.weather;
  if (!isObject(weather)) return undefined;
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(WEATHER_TYPES) as (keyof AdWeather)[]) {
    if (!Object.hasOwn(weather, name)) continue;
    const value = weather[name];
    if (typeof value !== WEATHER_TYPES[name]) continue;
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    out[name] = value;
  }
  return Object.keys(out).length > 0 ? (out as AdWeather) : undefined;
}

/** "portrait" when the screen is turned a quarter or three quarters, else "landscape". */
export function orientationOf(rotation: number): Orientation {
  const r = (((Math.round(rotation) % 360) + 360) % 360);
  return r === 90 || r === 270 ? 'portrait' : 'landscape';
}

/**
 * Asks for the break slots due within their lead, starting from `first` at `at`. `skipFirst` says
 * the first choice's slot is settled already (it has its decision, or its slot was taken).
 */
export function walkAhead(host: AdHost, slots: AdSlots, content: SeamContent, first: Choice, at: number, skipFirst: boolean): void {
  const { manifest } = content;
  const breaks = breaksOf(manifest);
  if (breaks.byCampaign.size === 0 || !Number.isFinite(at)) return;
  const now = host.now();
  const horizon = now + breaks.horizonMs;
  let facts: Facts | undefined;
  let weather: AdWeather | undefined;
  let state = host.loop;
  let choice: Choice | undefined = first;
  let t = at;
  for (let step = 0; step < WALK_MAX && choice && t <= horizon; step += 1) {
    const b = choice.campaign !== undefined ? breaks.byCampaign.get(choice.campaign) : undefined;
    if (b && t - now <= b.leadMs && !(step === 0 && skipFirst)) {
      // Facts are read only when a slot is asked for: most walks ask for nothing.
      if (!facts) {
        facts = host.facts(manifest);
        weather = weatherOf(facts);
      }
      slots.ask(b.campaign, t, orientationOf(host.rotation), weather);
    }
    t += b ? b.slotMs : (content.slides.get(choice.entry)?.durationMs ?? UNKNOWN_LENGTH_MS);
    if (!(t <= horizon)) break;
    facts ??= host.facts(manifest);
    choice = undefined;
    // Interrupt entries and entries without a slide never play in turn, so they take no time.
    for (; step < WALK_MAX; step += 1) {
      const next = nextEntry(manifest, state, { now: t, history: host.history.list, facts });
      state = next.state;
      if (!next.choice) break;
      if (isInterruptEntry(manifest, next.choice.entry) || !content.slides.has(next.choice.entry)) continue;
      choice = next.choice;
      break;
    }
  }
}
