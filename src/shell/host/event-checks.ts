// The shape of the host's status events, checked before anyone is told: a malformed one (an audio
// record that is a text, a brightness that is not a number) would otherwise be copied into the
// status the player reports. Events of other types are checked by the subsystem that reads them.
import { isRecord } from '../../base/checks.ts';
import type { AudioRecord, DisplayRecord } from './records.ts';

const finiteIn = (value: unknown, low: number, high: number): boolean => typeof value === 'number' && value >= low && value <= high;

/** Whether a value is an audio record: a volume of 0-100 and a muted flag. */
export const isAudioRecord = (a: unknown): a is AudioRecord => isRecord(a) && finiteIn(a.volume, 0, 100) && typeof a.muted === 'boolean';

/** Whether a value is a display record: a power the model knows, a brightness of 0-100 if any. */
export const isDisplayRecord = (d: unknown): d is DisplayRecord =>
  isRecord(d) && (d.power === 'on' || d.power === 'standby' || d.power === 'unknown') && (d.brightness === undefined || finiteIn(d.brightness, 0, 100));

const CHECKS: Readonly<Record<string, (message: Record<string, unknown>) => boolean>> = {
  'host.connection': (m) => m.connection === 'online' || m.connection === 'offline',
  'host.timeChanged': (m) => m.reason === 'clock-adjusted' || m.reason === 'time-zone-changed',
  'host.audioChanged': (m) => isAudioRecord(m.audio),
  'host.displayChanged': (m) => isDisplayRecord(m.display),
};

/** Whether a host event has the shape its type needs (types without a check here pass). */
export function wellFormedEvent(message: Record<string, unknown> & { type: string }): boolean {
  const check = Object.prototype.hasOwnProperty.call(CHECKS, message.type) ? CHECKS[message.type] : undefined;
  return check ? check(message) : true;
}
