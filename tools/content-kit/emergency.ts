// Emergency messages from a readable description: the kit fills what a person should not have to
// write by hand (a time-ordered id, the window from a start and a duration, the CAP defaults) and
// checks the words it knows, so a typo is told here rather than silently never shown on a screen.

import { KitError, signEmergency, type SigningKey } from './kit.ts';
import { parseInstant } from '../../src/playback/manifest/index.ts';

/**
 * An emergency as a person writes it. Any member not named here is kept as given (and signed).
 * `startsIn` and `for` are durations: a number of seconds, or a text such as "90s", "30m", "2h",
 * "1d", "1h30m".
 */
export interface EmergencyDescription {
  tenantId: string;
  headline?: string;
  description?: string;
  instruction?: string;
  /** "takeover" (default) or "banner". */
  presentation?: string;
  /** "Extreme", "Severe", "Moderate", "Minor" or "Unknown" (default). */
  severity?: string;
  /** "Alert" (default), "Update", "Cancel", "AllClear", "Ack" or "Error". */
  msgType?: string;
  references?: string[];
  /** True for a drill: the status becomes "Exercise" and screens show the test band. */
  exercise?: boolean;
  status?: string;
  source?: string;
  effective?: string;
  expires?: string;
  startsIn?: number | string;
  for?: number | string;
  id?: string;
  [member: string]: unknown;
}

const SEVERITIES = ['Extreme', 'Severe', 'Moderate', 'Minor', 'Unknown'];
const TYPES = ['Alert', 'Update', 'Cancel', 'AllClear', 'Ack', 'Error'];
const PRESENTATIONS = ['takeover', 'banner'];
const ENDING = ['Update', 'Cancel', 'AllClear'];
const CROCKFORD = '0123456789abcdefghjkmnpqrstvwxyz';
export const EMERGENCY_ID = /^emg_[0-9a-hjkmnp-tv-z]{26}$/;

/** A new id: "emg_", 10 characters of the time in ms and 16 random ones, so ids sort by issue. */
export function newEmergencyId(now: number = Date.now(), random: Uint8Array = globalThis.crypto.getRandomValues(new Uint8Array(10))): string {
  let time = '';
  let t = Math.floor(now);
  for (let i = 0; i < 10; i += 1) {
    time = CROCKFORD[t % 32] + time;
    t = Math.floor(t / 32);
  }
  let rest = '';
  // 10 random bytes are 80 bits: 16 characters of 5 bits.
  let bits = 0;
  let value = 0;
  for (const byte of random) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && rest.length < 16) {
      rest += CROCKFORD[(value >> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  return `emg_${time}${rest.padEnd(16, '0')}`;
}

const UNITS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** A duration in ms from seconds or a text like "1h30m". */
export function durationMs(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return Math.round(value * 1000);
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^(\d+(\.\d+)?[smhd])+$/.test(text)) {
      let seconds = 0;
      for (const [, n, unit] of text.matchAll(/(\d+(?:\.\d+)?)([smhd])/g)) seconds += Number(n) * UNITS[unit!]!;
      return Math.round(seconds * 1000);
    }
  }
  throw new KitError(`${what} is a number of seconds or a text such as "90s", "30m", "2h" or "1h30m"; got ${JSON.stringify(value)}`);
}

function instant(value: unknown, what: string): number {
  const ms = parseInstant(value);
  if (!Number.isFinite(ms)) throw new KitError(`${what} is an ISO 8601 date-time such as "2026-06-01T10:00:00Z"; got ${JSON.stringify(value)}`);
  return ms;
}

function oneOf(value: unknown, allowed: string[], what: string): string {
  if (typeof value !== 'string' || !allowed.includes(value)) throw new KitError(`${what} is one of ${allowed.join(', ')}; got ${JSON.stringify(value)}`);
  return value;
}

function iso(ms: number): string {
  return new Date(ms).toISOString().replace('.000Z', 'Z');
}

/** The unsigned message a description stands for. */
export function emergencyFromDescription(description: EmergencyDescription, options: { now?: number } = {}): Record<string, unknown> {
  if (typeof description !== 'object' || description === null || Array.isArray(description)) throw new KitError('an emergency description is a JSON object');
  const now = options.now ?? Date.now();
  const { startsIn, for: lasting, exercise, ...rest } = description;
  if (typeof rest.tenantId !== 'string' || rest.tenantId === '') throw new KitError('an emergency description needs its tenantId');
  const msgType = oneOf(rest.msgType ?? 'Alert', TYPES, 'msgType');
  const references = rest.references;
  if (references !== undefined && (!Array.isArray(references) || !references.every((r) => typeof r === 'string' && EMERGENCY_ID.test(r)))) {
    throw new KitError('references is a list of emergency ids ("emg_" and 26 characters)');
  }
  if (ENDING.includes(msgType) && (!references || references.length === 0)) throw new KitError(`an ${msgType} names the messages it ends in references`);
  const id = rest.id ?? newEmergencyId(now);
  if (typeof id !== 'string' || !EMERGENCY_ID.test(id)) throw new KitError('id is "emg_" and 26 characters of lower-case Crockford base 32');
  if (rest.effective !== undefined && startsIn !== undefined) throw new KitError('give effective or startsIn, not both');
  if (rest.expires !== undefined && lasting !== undefined) throw new KitError('give expires or for, not both');
  const effective = rest.effective !== undefined ? instant(rest.effective, 'effective') : now + (startsIn === undefined ? 0 : durationMs(startsIn, 'startsIn'));
  const expires = rest.expires !== undefined ? instant(rest.expires, 'expires') : effective + durationMs(lasting ?? '1h', 'for');
  if (!(expires > effective)) throw new KitError('the message must end after it starts');
  const words = ['headline', 'description', 'instruction'].filter((w) => typeof rest[w] === 'string' && rest[w] !== '');
  if (msgType !== 'Cancel' && words.length === 0) throw new KitError('a message people see needs a headline, a description or an instruction');
  if (exercise !== undefined && typeof exercise !== 'boolean') throw new KitError('exercise is true or false');
  return {
    ...rest,
    id,
    tenantId: rest.tenantId,
    msgType,
    effective: rest.effective ?? iso(effective),
    expires: rest.expires ?? iso(expires),
    presentation: oneOf(rest.presentation ?? 'takeover', PRESENTATIONS, 'presentation'),
    severity: oneOf(rest.severity ?? 'Unknown', SEVERITIES, 'severity'),
    status: rest.status ?? (exercise ? 'Exercise' : 'Actual'),
    source: rest.source ?? 'tenant',
  };
}

/** Builds and signs the message a description stands for. */
export function signEmergencyDescription(description: EmergencyDescription, key: SigningKey, options: { now?: number } = {}): Record<string, unknown> {
  return signEmergency(emergencyFromDescription(description, options), key);
}
