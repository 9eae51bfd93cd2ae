// The shape of the host's status events, checked before anyone is told: a malformed one (an audio
// record that is a text, a brightness that is not a number) would otherwise be copied into the
// status the player reports. Events of other types are checked by the subsystem that reads them.
import { isRecord } from '../../base/checks.ts';

const finiteIn = (value: unknown, low: number, high: number): boolean => typeof value === 'number' && value >= low && value <= high;

const CHECKS: Readonly<Record<string, (message: Record<string, unknown>) => boolean>> = {
  'host.connection': (m) => m.connection === 'online' || m.connection === 'offline',
  'host.timeChanged': (m) => m.reason === 'clock-adjusted' || m.reason === 'time-zone-changed',
  'host.audioChanged': (m) => isRecord(m.audio) && finiteIn(m.audio.volume, 0, 100) && typeof m.audio.muted === 'boolean',
  'host.displayChanged': (m) =>
    isRecord(m.display) &&
    (m.display.power === 'on' || m.display.power === 'standby' || m.display.power === 'unknown') &&
    (m.display.brightness === undefined || finiteIn(m.display.brightness, 0, 100)),
};

/** Whether a host event has the shape its type needs (types without a check here pass). */
export function wellFormedEvent(message: Record<string, unknown> & { type: string }): boolean {
  const check = Object.prototype.hasOwnProperty.call(CHECKS, message.type) ? CHECKS[message.type] : undefined;
  return check ? check(message) : true;
}
