// What a message says, read for the family of the channel it came from.
import { tagKey, type Family, type XLine } from './xscript.ts';

export type Gender = 'female' | 'male' | 'unknown';

/**
 * Two members share the family "presence": `distance` marks a reading in cm, without it the event
 * is a zone. In both, undefined means nobody is seen. The "io" and "climate" families also have
 * two forms, told apart by which field is there.
 */
export type SensorEvent =
  | { readonly family: 'pickup'; readonly lifted: boolean; readonly product?: string }
  | { readonly family: 'presence'; readonly zone: number | undefined }
  | { readonly family: 'presence'; readonly cm: number | undefined; readonly distance: true }
  | { readonly family: 'lidar'; readonly zone: number; readonly count: number }
  | { readonly family: 'rfid'; readonly tag: string; readonly present: boolean }
  | { readonly family: 'button'; readonly pressed: readonly number[] }
  | { readonly family: 'gesture'; readonly gesture: string | undefined }
  | { readonly family: 'motion' | 'light' | 'io'; readonly value: number }
  | { readonly family: 'climate'; readonly temperature: number }
  | { readonly family: 'climate'; readonly humidity: number }
  | { readonly family: 'camera'; readonly present: boolean; readonly looking: boolean; readonly gender: Gender; readonly ageGroup?: number }
  | { readonly family: 'io'; readonly on: boolean };

const WHOLE = /^\d+$/;
/**
 * The key is letters only and ends at the first "=", so "PU=A=B" gives the key "PU" and the value
 * "A=B".
 */
const KEYED = /^([A-Za-z]+)=([\s\S]*)$/;
const RFID_PREFIX = /^(?:UID:|TNR:|LB1:|LB2:|LB3:)/;

/**
 * Digits only: "07" gives 7, while an empty text, a sign or a decimal point gives undefined.
 */
const whole = (text: string): number | undefined => (WHOLE.test(text) ? Number(text) : undefined);

/**
 * Accepts a sign and either decimal mark: "21,5" gives 21.5. Text with both marks, such as
 * "1.234,5", is refused rather than misread.
 */
function number(text: string): number | undefined {
  const t = text.trim();
  if (!t || !/^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/.test(t)) return undefined;
  return Number(t.replace(',', '.'));
}

/** The event of a message for a channel of `family`, or undefined when it says nothing the family knows. */
export function sensorEvent(family: Family, message: XLine): SensorEvent | undefined {
  if (message.kind === 'tag') {
    return family === 'rfid' ? { family, tag: tagKey(message.tag), present: message.event === 'placed' } : undefined;
  }
  if (message.type !== 'X') return undefined;
  const { format, command } = message;
  if (format === 'A') return formatA(family, command);
  if (format !== 'B') return undefined;
  // These three families have their own forms, so they branch off before the key test: a camera
  // code has no "=", and "ZONE2=" has a digit in its key.
  if (family === 'lidar') return lidar(command);
  if (family === 'camera') return camera(command);
  if (family === 'gesture') return gesture(command);
  const keyed = KEYED.exec(command);
  if (!keyed) return undefined;
  const [, key, value] = keyed;
  switch (family) {
    case 'pickup':
      if (key === 'PU' || key === 'PB') return { family, lifted: key === 'PU', product: value.trim() };
      return undefined;
    case 'presence':
      if (key === 'Dz') {
        if (value === 'XX') return { family, zone: undefined };
        // Zone 0 is a real value here and differs from the undefined of "XX", so callers must
        // compare with undefined and not test for truth.
        if (value === 'AB') return { family, zone: 0 };
        const zone = whole(value);
        return zone === undefined ? undefined : { family, zone };
      }
      if (key === 'Dv') {
        // A value made only of X is a valid reading with nobody in range; other text that is not a
        // whole number gives no event at all.
        if (/^X+$/.test(value)) return { family, cm: undefined, distance: true };
        const cm = whole(value);
        return cm === undefined ? undefined : { family, cm, distance: true };
      }
      return undefined;
    case 'rfid':
      if (key === 'TD' || key === 'TR') {
        const tag = tagKey(value.replace(RFID_PREFIX, ''));
        // A line whose tag comes out empty gives no event, so no nameless tag enters the state.
        return tag ? { family, tag, present: key === 'TD' } : undefined;
      }
      return undefined;
    case 'light': {
      if (key !== 'Av' && key !== 'Ar') return undefined;
      const v = number(value);
      return v === undefined ? undefined : { family, value: v };
    }
    case 'climate': {
      const v = number(value);
      if (v === undefined) return undefined;
      if (key === 'Tv') return { family, temperature: v };
      if (key === 'Hv') return { family, humidity: v };
      return undefined;
    }
    case 'io':
      return key === 'Dr' && WHOLE.test(value) ? { family, value: Number(value) } : undefined;
    default:
      return undefined;
  }
}

/**
 * Format A carries a bare whole number whose meaning depends on the family; anything else gives no
 * event.
 */
function formatA(family: Family, command: string): SensorEvent | undefined {
  const n = whole(command);
  if (n === undefined) return undefined;
  switch (family) {
    case 'pickup':
      // 3 and 7 mean lifted, 0 and 4 mean put down; other numbers leave the state as it is.
      if (n === 3 || n === 7) return { family, lifted: true };
      if (n === 0 || n === 4) return { family, lifted: false };
      return undefined;
    case 'presence':
      // 0 and 1 both mean that no zone is taken, so the lowest zone this form can report is 2.
      return { family, zone: n <= 1 ? undefined : n };
    case 'button': {
      const pressed: number[] = [];
      // Button b is bit b, and bit 0 is not read: 6 is binary 110 and gives buttons 1 and 2, 18
      // gives 1 and 4. With no bit set the list is empty, which still is an event and so can
      // release buttons.
      for (let b = 1; b <= 4; b += 1) if ((n >> b) & 1) pressed.push(b);
      return { family, pressed };
    }
    case 'motion':
    case 'light':
      return { family, value: n };
    case 'io':
      if (n === 0 || n === 1) return { family, on: n === 1 };
      return undefined;
    default:
      return undefined;
  }
}

const ZONE = /^ZONE(\d+)=(ENTER(?::(\d+))?|EXIT)$/;

function lidar(command: string): SensorEvent | undefined {
  const m = ZONE.exec(command);
  if (!m) return undefined;
  // "ZONE2=ENTER:3" gives 3, "ZONE2=ENTER" gives 1 and "ZONE2=EXIT" gives 0. The count has no
  // upper limit here; the feed caps the tracks it makes from it.
  const count = m[2] === 'EXIT' ? 0 : m[3] === undefined ? 1 : Number(m[3]);
  return { family: 'lidar', zone: Number(m[1]), count };
}

/**
 * Six characters with no separators, anchored at both ends, so a cut or longer code gives no
 * event.
 */
const CAMERA = /^([01])([MFU])([XLH])([0-7])([XLH])([LCRU])$/;

function camera(command: string): SensorEvent | undefined {
  const m = CAMERA.exec(command);
  if (!m) return undefined;
  const [, p, g, gc, a, ac, d] = m;
  // An X after the gender letter voids it, just as an X after the age digit leaves out `ageGroup`:
  // "1FH3LC" gives female, group 3 and looking, "1FX3XC" gives unknown and no group.
  const gender: Gender = g === 'U' || gc === 'X' ? 'unknown' : g === 'F' ? 'female' : 'male';
  const base = { family: 'camera' as const, present: p === '1', looking: d === 'C', gender };
  return ac === 'X' ? base : { ...base, ageGroup: Number(a) };
}

function gesture(command: string): SensorEvent | undefined {
  // GEST may stand anywhere among fields parted by colons and ends at the next colon. It is tried
  // first, so it wins over the other forms.
  const gest = /(?:^|:)GEST=([^:]*)/.exec(command);
  if (gest) return { family: 'gesture', gesture: gest[1] === 'NOHAND' ? undefined : gest[1] };
  const m = /^(Sd|Bs|Wd)=([\s\S]*)$/.exec(command);
  // IDLE, like NOHAND above, gives an event with an undefined gesture: the state hears of it, but
  // the driver pulses no input.
  if (m) return { family: 'gesture', gesture: m[2] === 'IDLE' ? undefined : m[2] };
  const r = /^Rd=([^:]*)/.exec(command);
  // This form has no resting word, so whatever stands before the first colon counts as a gesture.
  if (r) return { family: 'gesture', gesture: r[1] };
  return undefined;
}
