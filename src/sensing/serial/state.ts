// A channel's sensor state, as its messages build it, and the activation rules read over it.
import type { SensorEvent } from './events.ts';
import { tagKey, type Family } from './xscript.ts';

/**
 * What a channel's messages have said so far: applyEvent changes it in place, and isActive reads
 * the members that belong to the family it is given. An absent optional member means there is no
 * reading at present.
 */
export interface SensorState {
  /** Pickup products by name: lifted or not. */
  products: Map<string, boolean>;
  /** Lidar people count by zone. */
  lidar: Map<number, number>;
  tags: Set<string>;
  /**
   * Tags reported at least once, placed or lifted. Unlike the tags now present, applyEvent takes
   * none out, which lets a rule tell a lifted tag from one never met.
   */
  seen: Set<string>;
  pressed: number[];
  up?: boolean;
  /** Set once a distance has been reported: presence then judges by distance, not zone. */
  ranged?: boolean;
  cm?: number;
  zone?: number;
  value?: number;
  temperature?: number;
  humidity?: number;
  present?: boolean;
  on?: boolean;
  looking?: boolean;
}

export function newSensorState(): SensorState {
  return { products: new Map(), lidar: new Map(), tags: new Set(), seen: new Set(), pressed: [] };
}

export function applyEvent(state: SensorState, event: SensorEvent): void {
  switch (event.family) {
    case 'pickup':
      // A message that names a product moves that product alone; one without a name moves the
      // channel as a whole. The two are stored apart, so neither overwrites the other.
      if (event.product !== undefined) state.products.set(event.product, event.lifted);
      else state.up = event.lifted;
      return;
    case 'presence':
      // The member's presence decides, not its value: a distance event whose cm is undefined still
      // lands here and clears the last distance, while the channel stays ranged.
      if ('distance' in event) {
        state.ranged = true;
        state.cm = event.cm;
      } else {
        state.zone = event.zone;
      }
      return;
    case 'lidar':
      state.lidar.set(event.zone, event.count);
      return;
    case 'rfid':
      if (event.present) state.tags.add(event.tag);
      else state.tags.delete(event.tag);
      state.seen.add(event.tag);
      return;
    case 'button':
      // Each event carries the full set of pressed buttons, so it replaces the list instead of
      // adding to it; the copy keeps the state apart from the event's own array.
      state.pressed = [...event.pressed];
      return;
    case 'motion':
    case 'light':
      state.value = event.value;
      return;
    case 'climate':
      if ('temperature' in event) state.temperature = event.temperature;
      else state.humidity = event.humidity;
      return;
    case 'camera':
      state.present = event.present;
      state.looking = event.looking;
      return;
    case 'io':
      if ('on' in event) state.on = event.on;
      else state.value = event.value;
      return;
    case 'gesture':
      // A gesture is momentary and leaves nothing in the state, which is why isActive answers
      // false for this family.
      return;
  }
}

/** An input's activation rule (the sensor map's `active`), read leniently: unknown members are ignored. */
export interface ActiveRule {
  product?: string;
  below?: number;
  above?: number;
  zones?: readonly number[];
  atLeast?: number;
  tag?: string;
  lifted?: boolean;
  button?: number;
  measure?: string;
  gesture?: string;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Members of the wrong type are dropped one by one and the rest of the rule still holds. Only a
 * value that is not a plain object gives no rule at all.
 */
export function readRule(value: unknown): ActiveRule | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const rule: ActiveRule = {};
  if (typeof v.product === 'string' || isNumber(v.product)) rule.product = String(v.product).trim();
  if (isNumber(v.below)) rule.below = v.below;
  if (isNumber(v.above)) rule.above = v.above;
  if (Array.isArray(v.zones)) rule.zones = v.zones.filter(isNumber);
  if (isNumber(v.atLeast)) rule.atLeast = v.atLeast;
  // Brought to the same form as the tags in events, so a rule written as "007" matches the stored
  // tag "7".
  if (typeof v.tag === 'string' || isNumber(v.tag)) rule.tag = tagKey(String(v.tag));
  if (v.lifted === true) rule.lifted = true;
  if (isNumber(v.button)) rule.button = v.button;
  if (typeof v.measure === 'string') rule.measure = v.measure;
  if (typeof v.gesture === 'string') rule.gesture = v.gesture;
  return rule;
}

/**
 * Both bounds are exclusive: above 10 and below 20 accepts 11 and 19 but neither 10 nor 20. A
 * missing bound does not limit.
 */
const within = (v: number, rule: ActiveRule): boolean =>
  (rule.above === undefined || v > rule.above) && (rule.below === undefined || v < rule.below);

export function isActive(family: Family, rule: ActiveRule | undefined, s: SensorState): boolean {
  const a = rule ?? {};
  switch (family) {
    case 'pickup':
      if (a.product !== undefined) return s.products.get(a.product) === true;
      if (s.up === true) return true;
      for (const lifted of s.products.values()) if (lifted) return true;
      return false;
    case 'presence':
      // After the first distance report the zone no longer counts. With below 100, 75 cm is active
      // and 100 cm is not; without a bound, any known distance is.
      if (s.ranged) return s.cm !== undefined && (a.below === undefined || s.cm < a.below);
      return s.zone !== undefined && (a.zones === undefined || a.zones.includes(s.zone));
    case 'camera':
      return s.present === true;
    case 'lidar': {
      let sum = 0;
      if (a.zones) for (const z of a.zones) sum += s.lidar.get(z) ?? 0;
      else for (const n of s.lidar.values()) sum += n;
      // Adds the counts of the rule's zones, or of all zones when it names none. Zones 1 and 2
      // holding 2 and 1 people give 3, enough for atLeast 3; without atLeast one person is enough.
      return sum >= (a.atLeast ?? 1);
    }
    case 'rfid':
      if (a.tag !== undefined) return a.lifted ? s.seen.has(a.tag) && !s.tags.has(a.tag) : s.tags.has(a.tag);
      // Without a tag in the rule, lifted means that some tag has been seen and none is present
      // now, so a channel that has had no tag message is not active.
      return a.lifted ? s.seen.size > 0 && s.tags.size === 0 : s.tags.size > 0;
    case 'button':
      return a.button !== undefined ? s.pressed.includes(a.button) : s.pressed.length > 0;
    case 'motion':
    case 'light':
    case 'climate': {
      const v = family === 'climate' ? (a.measure === 'humidity' ? s.humidity : s.temperature) : s.value;
      if (v === undefined) return false;
      // With no bounds only motion has a natural threshold, anything over zero; a light or climate
      // reading needs a bound to make an input active.
      if (a.above === undefined && a.below === undefined) return family === 'motion' && v > 0;
      return within(v, a);
    }
    case 'io':
      if (a.above === undefined && a.below === undefined) return s.on === true;
      return s.value !== undefined && within(s.value, a);
    case 'gesture':
      return false;
  }
}
