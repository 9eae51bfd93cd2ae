/*
 * Checks how a text is found, filled and turned into its pseudo form, against the real catalogue
 * rather than a made-up one. A lookup picks a catalogue by locale, falls back to "en" and then to
 * the key, and only then fills the placeholders. The pseudo texts are made from the "en" ones when
 * the module loads, so their accents and padding are settled before any value goes in. Because
 * real wording is expected here, editing an "en" text can mean editing a row below.
 */
import { describe, expect, test } from 'vitest';
import { EN_TEXTS, LOCALES, message, placeholders, pseudoText } from './index.ts';

describe('message lookup', () => {
  test.each([
    ['no locale', undefined, 'Pair this screen'],
    ['exact "en"', 'en', 'Pair this screen'],
    ['British English through its language part', 'en-GB', 'Pair this screen'],
    ['French-Canadian falls back to "en"', 'fr-CA', 'Pair this screen'],
    ['an empty locale falls back to "en"', '', 'Pair this screen'],
    ['the pseudo-locale', 'en-XA', '[Þáíŕ ţĥíš šçŕééñ ~~~~~~]'],
  ])('%s', (_name, locale, expected) => {
    // An exact match is tried before the language part, which is why "en-XA" does not end at "en",
    // while "en-GB" does after its own lookup misses. The title has 16 characters, so its pseudo
    // form gets round(5.6) = 6 marks.
    expect(message(locale, 'pairing.title')).toBe(expected);
  });

  test.each([
    ['fills every named value', 'emergency.turn', { n: 2, count: 3 }, '2 of 3'],
    ['leaves a placeholder without a value, braces included', 'emergency.turn', { n: 1 }, '1 of {count}'],
    ['fills 0 as "0"', 'emergency.page', { n: 0, count: 0 }, 'Page 0 of 0'],
    ['leaves every placeholder when no values are given', 'emergency.until', undefined, 'Until {time}'],
    ['fills a value that itself looks like a placeholder only once', 'emergency.area', { area: '{area}' }, 'Area: {area}'],
    ['ignores inherited names', 'emergency.area', Object.create({ area: 'x' }) as Record<string, string>, 'Area: {area}'],
    ['fills several placeholders of one text', 'settings.sensors.beacon', { address: 'a', state: 's', rssi: -60, time: 't' }, 'a: s, -60 dBm, heard at t'],
  ])('%s', (_name, key, values, expected) => {
    // Filling is a single pass that does not look again at what it put in, so a value of '{area}'
    // stays as it is. A name counts only when it is the values object's own property, whatever its
    // value, so 0 is filled and an inherited name is not.
    expect(message('en', key, values)).toBe(expected);
  });

  test('a key no catalogue holds answers the key itself', () => {
    expect(message('en-XA', 'no.such.key')).toBe('no.such.key');
  });

  test('lookups return new text and the catalogue cannot be changed', () => {
    expect(Object.isFrozen(EN_TEXTS)).toBe(true);
    expect(() => {
      // Module code runs in strict mode, where assigning to a property of a frozen object throws
      // instead of being ignored.
      (EN_TEXTS as Record<string, string>)['pairing.title'] = 'x';
    }).toThrow();
    expect(message('en', 'pairing.title')).toBe('Pair this screen');
    // The order is the one in which the catalogues were put into their map.
    expect(LOCALES).toEqual(['en', 'en-XA']);
  });
});

describe('the "en" texts', () => {
  test('hold every group in full', () => {
    const keys = Object.keys(EN_TEXTS);
    const count = (prefix: string): number => keys.filter((k) => k.startsWith(prefix)).length;
    // Exact counts, so adding or removing a text in one of these groups means changing its number
    // here.
    expect([count('pairing.'), count('emergency.'), count('screen.'), count('settings.')]).toEqual([20, 10, 1, 164]);
    for (const key of keys) expect(EN_TEXTS[key], key).not.toBe('');
  });

  test.each([
    ['pairing.privacy', /^Privacy policy: https:\/\//],
    ['pairing.notice.refused', /^The deployment file's token didn't work/],
    ['emergency.test', /^TEST — no action needed$/],
    ['emergency.severity.Unknown', /^Emergency message$/],
    ['screen.nothingScheduled', /^Nothing scheduled$/],
    ['settings.unknown', /^—$/],
    ['settings.wifi.joining', /^Joining \{ssid\}… This can take up to 30 seconds\.$/],
    ['settings.sensors.beacon.batteryLow', /battery low \(\{volts\} V\)/],
  ])('%s', (key, pattern) => {
    // These are the stored texts, not yet filled, so the patterns expect the braces to be there.
    expect(EN_TEXTS[key]).toMatch(pattern);
  });

  test('placeholders names the words in braces', () => {
    // Names come in the order in which the text uses them, without their braces.
    expect(placeholders('settings.content.storage.value')).toEqual(['held', 'free', 'budget']);
    expect(placeholders('pairing.title')).toEqual([]);
  });
});

describe('the "en-XA" pseudo-locale', () => {
  test('keeps placeholders unaccented and fillable, and pads by the placeholder-free length', () => {
    // "Joined " is 7 characters once the placeholder is left out: max(2, round(2.45)) = 2.
    expect(pseudoText('Joined {organization}')).toBe('[Ĵóíñéð {organization} ~~]');
    // The value goes in after accenting and padding, so "Acme" stays plain and the two marks do
    // not grow with its length.
    expect(message('en-XA', 'pairing.joined.title', { organization: 'Acme' })).toBe('[Ĵóíñéð Acme ~~]');
  });

  test.each([
    ['every letter of both tables', 'abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ',
      '[áƀçðéƒĝĥíĵķļɱñóþǫŕšţúṽŵẋýž ÁƁÇÐÉƑĜĤÍĴĶĻṀÑÓÞǪŔŠŢÚṼŴẊÝŽ ~~~~~~~~~~~~~~~~~~~]'],
    ['characters outside the table stay', '1 × 2 — …', '[1 × 2 — … ~~~]'],
    ['an empty text still gets two marks', '', '[ ~~]'],
    ['only a placeholder', '{n}', '[{n} ~~]'],
    ['braces that are no placeholder are accented text', '{a b}', '[{á ƀ} ~~]'],
  ])('%s', (_name, text, expected) => {
    // The padding is 35% of the characters, rounded, and at least two. Both alphabets and the
    // space make 53, and 18.55 gives 19 marks; the nine characters of '1 × 2 — …' give 3. '{a b}'
    // holds a space, so it is no placeholder and its five characters count.
    expect(pseudoText(text)).toBe(expected);
  });

  test('every key has a pseudo text with the same placeholders', () => {
    for (const key of Object.keys(EN_TEXTS)) {
      const pseudo = message('en-XA', key);
      expect(pseudo.startsWith('[') && pseudo.endsWith('~]'), key).toBe(true);
      // Compares order and repeats as well as names, since both sides list every match from left
      // to right.
      expect([...pseudo.matchAll(/\{(\w+)\}/g)].map((m) => m[1]), key).toEqual(placeholders(key));
    }
  });
});
