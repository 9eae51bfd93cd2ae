/*
 * Pins down how controller lines are read, from raw text to a sensor event. Tables of sample lines
 * and products fix the expected result of each step: parseXScript splits a line, detectReply and
 * productFamily tell a product and its family, shapeFamily guesses a family from a message's look,
 * and sensorEvent reads the message as that family. Two property tests add random input, to show
 * that no line makes the parser throw and no well-formed message makes the later steps throw.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { sensorEvent } from './events.ts';
import { detectReply, parseXScript, productFamily, productParts, shapeFamily, tagKey, type Family } from './xscript.ts';

describe('parseXScript', () => {
  // Only line ends are dropped from a message; the address becomes a number and the command is
  // kept as text, inner brackets included, so the closing bracket is the line's last one. Tag
  // lines carry no address, and their number loses its leading zeros: 007 becomes "7" and 000
  // becomes "0".
  test.each([
    ['a channel message, format A', 'X001A[3]', { kind: 'message', type: 'X', address: 1, format: 'A', command: '3' }],
    ['a type reply with CR LF', 'D003B[TYPE=XY241]\r\n', { kind: 'message', type: 'D', address: 3, format: 'B', command: 'TYPE=XY241' }],
    ['an empty command', 'G112S[]', { kind: 'message', type: 'G', address: 112, format: 'S', command: '' }],
    ['brackets inside the command', 'X005B[a[b]c]', { kind: 'message', type: 'X', address: 5, format: 'B', command: 'a[b]c' }],
    ['a tag placed', 'XR[PB007]', { kind: 'tag', type: 'XR', tag: '7', event: 'placed' }],
    ['a tag lifted', 'XR[PU120]\n', { kind: 'tag', type: 'XR', tag: '120', event: 'lifted' }],
    ['tag zero', 'XR[PB000]', { kind: 'tag', type: 'XR', tag: '0', event: 'placed' }],
  ])('%s', (_name, line, expected) => {
    expect(parseXScript(line)).toEqual(expected);
  });

  // The form is strict: three address digits, capital type letters and nothing around the line but
  // its line ends. Even one space before or after makes it no message.
  test.each([
    ['an unknown type letter', 'Y001A[3]'],
    ['a two-digit address', 'X01A[3]'],
    ['an unknown format', 'X001C[3]'],
    ['no closing bracket', 'X001A[3'],
    ['text after the bracket', 'X001A[3] '],
    ['leading space', ' X001A[3]'],
    ['a lowercase type', 'x001A[3]'],
    ['a tag of two digits', 'XR[PB07]'],
    ['a tag with another event letter', 'XR[PX007]'],
    ['an empty line', ''],
  ])('not a message: %s', (_name, line) => {
    expect(parseXScript(line)).toBeUndefined();
  });

  test('never throws and reads the same line with or without its line ends', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), fc.constantFrom('', '\r', '\n', '\r\n', '\n\r\n'), (line, end) => {
        const a = parseXScript(line);
        // The random text may itself end in line breaks, so these are cut first and the chosen
        // ending is then the only one on the line.
        const trimmed = line.replace(/[\r\n]+$/, '');
        expect(parseXScript(trimmed + end)).toEqual(a);
        // Putting the parts back together must give the line again, which shows that parsing lost
        // nothing. X, 1, A and 3 rebuild X001A[3] only with the address padded to three digits.
        if (a?.kind === 'message') expect(trimmed).toBe(`${a.type}${String(a.address).padStart(3, '0')}${a.format}[${a.command}]`);
      }),
      { numRuns: 2000 },
    );
  });

  test('every family reads every well-formed message without throwing', () => {
    // The type checks each name but not that the list is complete, so a new family has to be added
    // here by hand to be covered.
    const families: Family[] = ['presence', 'motion', 'camera', 'lidar', 'rfid', 'gesture', 'button', 'pickup', 'light', 'climate', 'io'];
    // Half of the generator's alternatives are free text and half look like key=value, so the
    // commands also reach the code that reads values. No result is compared: a throw is what fails
    // the run.
    fc.assert(
      fc.property(
        fc.constantFrom('X', 'G', 'D'),
        fc.integer({ min: 0, max: 999 }),
        fc.constantFrom('A', 'B', 'S'),
        fc.oneof(fc.string({ maxLength: 20 }), fc.stringMatching(/^[A-Za-z]{1,4}=[0-9A-Z:.,X]{0,8}$/)),
        (type, address, format, command) => {
          const line = parseXScript(`${type}${String(address).padStart(3, '0')}${format}[${command}]`);
          expect(line).toBeDefined();
          for (const family of families) sensorEvent(family, line!);
          shapeFamily(line!, false);
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('products', () => {
  // Case does not matter and a hyphen may follow the letters, as xy-116 shows. A product that fits
  // no family gives undefined rather than a default.
  test.each([
    ['XY241', 'presence'], ['xy-116', 'presence'], ['XY320', 'motion'], ['XY510', 'camera'], ['XQ-L2', 'lidar'],
    ['XRDR1', 'rfid'], ['XTEF650', 'gesture'], ['XVH', 'gesture'], ['XDWE60', 'gesture'], ['XTB4N', 'button'],
    ['XT4FW', 'button'], ['XS-3', 'pickup'], ['XL-2', 'pickup'], ['XZL', 'pickup'], ['XDWX', 'pickup'], ['XF-P1', 'pickup'],
    ['IXEP8', 'pickup'], ['XEA20', 'light'], ['XET50', 'climate'], ['XDW-I55', 'io'], ['QWERTY', undefined], ['', undefined],
  ])('%s is %s', (product, family) => {
    expect(productFamily(product)).toBe(family);
  });

  // The digit in the product name is the number of parts: XTB4N has 4 buttons and IXEP8 has 8
  // pickups. Other products, and a missing one, count as one part without a kind, and portInputs
  // then adds no part inputs.
  test.each([
    ['XTB4N', 4, 'button'], ['XT2', 2, 'button'], ['IXEP8', 8, 'pickup'], ['ixep-3', 3, 'pickup'], ['XY241', 1, undefined], [undefined, 1, undefined],
  ])('%s has %s parts', (product, count, kind) => {
    expect(productParts(product)).toEqual(kind ? { count, kind } : { count });
  });

  // Only a type D message in format B counts as a type reply. Spaces around the product are
  // trimmed, and a blank name or one with a character outside ASCII is refused. An unknown product
  // is still reported, just without a family.
  test.each([
    ['D003B[TYPE=XY241]', { channel: 3, product: 'XY241', family: 'presence' }],
    ['D002B[TYPE=  XTB4N ]', { channel: 2, product: 'XTB4N', family: 'button' }],
    ['D007B[TYPE=Mystery]', { channel: 7, product: 'Mystery' }],
    ['D003B[TYPE=]', undefined],
    ['D003B[TYPE=   ]', undefined],
    ['D003B[TYPE=XY\u00e9]', undefined],
    ['X003B[TYPE=XY241]', undefined],
    ['D003A[TYPE=XY241]', undefined],
  ])('type reply %s', (line, expected) => {
    expect(detectReply(parseXScript(line))).toEqual(expected);
  });
});

describe('shapes and events', () => {
  // The second argument is false here, meaning no tag line came before, so the message has to
  // speak for itself. That is why X005A[3] stays undecided: a bare number could belong to several
  // families.
  test.each([
    ['X001B[Dz=03]', 'presence'], ['X001B[Dv=120]', 'presence'], ['X001B[Dr=1]', 'io'], ['X006B[ZONE2=ENTER:3]', 'lidar'],
    ['X004B[TD=UID:123]', 'rfid'], ['X002B[GEST=SWIPE]', 'gesture'], ['X002B[x:GEST=UP]', 'gesture'], ['X002B[Av=300]', 'light'],
    ['X002B[Hv=40]', 'climate'], ['X003B[1FH3HC]', 'camera'], ['X005B[PU=03]', 'pickup'], ['X005A[3]', undefined],
    ['D005B[PU=03]', undefined], ['XR[PB007]', 'rfid'],
  ])('%s looks like %s', (line, family) => {
    expect(shapeFamily(parseXScript(line)!, false)).toBe(family);
  });

  test('a type X line after a tag line looks like rfid', () => {
    expect(shapeFamily(parseXScript('X004A[1]')!, true)).toBe('rfid');
  });

  // For buttons the number is a set of bits, with button 1 at the bit worth 2: 6 is 2 + 4, so
  // buttons 1 and 2, and 30 gives 1 to 4, while 1 alone means none pressed. A command the family
  // cannot read gives undefined, but a well-formed "no reading" such as Dv=XXX gives an event, so
  // that it can clear the state.
  test.each([
    ['pickup', 'X005A[3]', { family: 'pickup', lifted: true }],
    ['pickup', 'X005A[7]', { family: 'pickup', lifted: true }],
    ['pickup', 'X005A[4]', { family: 'pickup', lifted: false }],
    ['pickup', 'X005A[5]', undefined],
    ['pickup', 'X005B[PU= 03 ]', { family: 'pickup', lifted: true, product: '03' }],
    ['pickup', 'X005B[PB=03]', { family: 'pickup', lifted: false, product: '03' }],
    ['presence', 'X001A[1]', { family: 'presence', zone: undefined }],
    ['presence', 'X001A[4]', { family: 'presence', zone: 4 }],
    ['presence', 'X001B[Dz=XX]', { family: 'presence', zone: undefined }],
    ['presence', 'X001B[Dz=AB]', { family: 'presence', zone: 0 }],
    ['presence', 'X001B[Dz=05]', { family: 'presence', zone: 5 }],
    ['presence', 'X001B[Dv=XXX]', { family: 'presence', cm: undefined, distance: true }],
    ['presence', 'X001B[Dv=075]', { family: 'presence', cm: 75, distance: true }],
    ['presence', 'X001B[Dv=7a]', undefined],
    ['lidar', 'X006B[ZONE2=ENTER]', { family: 'lidar', zone: 2, count: 1 }],
    ['lidar', 'X006B[ZONE2=ENTER:3]', { family: 'lidar', zone: 2, count: 3 }],
    ['lidar', 'X006B[ZONE2=EXIT]', { family: 'lidar', zone: 2, count: 0 }],
    ['rfid', 'XR[PB007]', { family: 'rfid', tag: '7', present: true }],
    ['rfid', 'X004B[TD=UID:00123]', { family: 'rfid', tag: '123', present: true }],
    ['rfid', 'X004B[TR=lb1:abc]', { family: 'rfid', tag: 'LB1:ABC', present: false }],
    ['rfid', 'X004B[TR=LB2: ab1 ]', { family: 'rfid', tag: 'AB1', present: false }],
    ['button', 'X002A[6]', { family: 'button', pressed: [1, 2] }],
    ['button', 'X002A[1]', { family: 'button', pressed: [] }],
    ['button', 'X002A[30]', { family: 'button', pressed: [1, 2, 3, 4] }],
    ['gesture', 'X002B[GEST=SWIPE]', { family: 'gesture', gesture: 'SWIPE' }],
    ['gesture', 'X002B[P:GEST=NOHAND]', { family: 'gesture', gesture: undefined }],
    ['gesture', 'X002B[Sd=IDLE]', { family: 'gesture', gesture: undefined }],
    ['gesture', 'X002B[Wd=LEFT]', { family: 'gesture', gesture: 'LEFT' }],
    ['gesture', 'X002B[Rd=CW:12]', { family: 'gesture', gesture: 'CW' }],
    ['motion', 'X003A[12]', { family: 'motion', value: 12 }],
    ['light', 'X002B[Ar=450]', { family: 'light', value: 450 }],
    ['climate', 'X002B[Tv=21,5]', { family: 'climate', temperature: 21.5 }],
    ['climate', 'X002B[Hv=40]', { family: 'climate', humidity: 40 }],
    ['climate', 'X002B[Tv=warm]', undefined],
    ['camera', 'X003B[1FH3HC]', { family: 'camera', present: true, looking: true, gender: 'female', ageGroup: 3 }],
    ['camera', 'X003B[1UX5XL]', { family: 'camera', present: true, looking: false, gender: 'unknown' }],
    ['camera', 'X003B[0MX2LR]', { family: 'camera', present: false, looking: false, gender: 'unknown', ageGroup: 2 }],
    ['camera', 'X003B[1MH8HC]', undefined],
    ['io', 'X007B[Dr=0110]', { family: 'io', value: 110 }],
    ['io', 'X007A[1]', { family: 'io', on: true }],
    ['io', 'X007A[2]', undefined],
    ['pickup', 'G005A[3]', undefined],
  ] as const)('%s: %s', (family, line, expected) => {
    // In this comparison a member set to undefined equals a missing one, so the rows with zone or
    // cm undefined do not show whether the member is there. The distance mark is checked by its
    // value true.
    expect(sensorEvent(family as Family, parseXScript(line)!)).toEqual(expected);
  });

  // The 20-digit tag must come back digit for digit, which rules out going through a number: a
  // double cannot hold that many digits exactly. Letters become capitals and outer spaces go, so
  // different spellings of one tag share a key.
  test.each([['007', '7'], ['000', '0'], [' 12 ', '12'], ['ab12', 'AB12'], ['12345678901234567890', '12345678901234567890']])('tag key %s', (tag, key) => {
    expect(tagKey(tag)).toBe(key);
  });
});
