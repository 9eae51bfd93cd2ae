/*
 * Pins down how layout texts and app props turn `{{...}}` runs into screen facts and table cells.
 * One fixture screen, one set of tables and the context joining them are shared by many cases, and
 * the expected strings depend on their exact values. The first group checks parsing alone and the
 * next checks filling, which parses a run and then looks its value up. Later groups call the fact,
 * format and date readers directly, so a failure there points at the lowest layer. The closing
 * property sends random near-tokens and malformed bindings through the same entry points.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  bindingContextOf,
  bindingValue,
  fillProps,
  fillText,
  filledText,
  formatCell,
  hasTokens,
  parseInstant,
  parseToken,
  screenFact,
  type BindingContext,
  type ScreenInfo,
  type TableSnapshot,
} from './bindings.ts';

/**
 * The path has no DISTRICT node, so a district lookup must come back empty. `blank` is an own
 * field holding an empty text, which has to read the same as a missing one. The last node is the
 * deepest, so "Ground floor" is the location.
 */
const screen: ScreenInfo = {
  name: 'Lobby East',
  type: 'portrait',
  tags: ['food', 'north'],
  path: [
    { name: 'Acme', kind: 'ORGANIZATION' },
    { name: 'Nordics', kind: 'REGION' },
    { name: 'Oslo Central', kind: 'SITE' },
    { name: 'Ground floor', kind: 'FLOOR' },
  ],
  fields: { storeNo: '0042', blank: '' },
};
/**
 * The values sit on edges: the blurbs of 41 and 40 characters lie on either side of the truncation
 * limit, the first `since` is already 5 March in UTC, and the prices are a number, a numeric text
 * and a word.
 */
const tables: Record<string, TableSnapshot> = {
  menu: {
    rows: [
      { dish: 'Soup', price: 3, 'sale price': '2.5', since: '2026-03-04T23:30:00-05:00', blurb: 'x'.repeat(41) },
      { dish: 'Pie', price: 'market', since: 'someday', blurb: 'y'.repeat(40), empty: '' },
    ],
  },
};
const ctx: BindingContext = { screen, timeZone: 'Europe/Oslo', tables: (id) => tables[id] };

describe('parseToken', () => {
  // The format and the fallback each come from the first pipe of their kind, so
  // `|"one"|date|"two"|currency` gives "one" and "date". A later word is dropped without being
  // checked, which is why `truncate | shout` is valid. `String.raw` keeps the backslashes that
  // unescaping has to remove.
  test.each([
    ['screen field', 'screen.name', { source: 'screen', field: 'name' }],
    ['spaces around and at the ends', '  screen.name |  "n/a"  ', { source: 'screen', field: 'name', fallback: 'n/a' }],
    ['custom field', 'screen.fields.storeNo', { source: 'screen', field: 'fields', key: 'storeNo' }],
    ['table with dotted column', 'table.menu[0].dish', { source: 'table', table: 'menu', row: 0, column: 'dish' }],
    ['table with quoted column and escapes', String.raw`table.menu-2_x[12]["sale \"price\""]`, { source: 'table', table: 'menu-2_x', row: 12, column: 'sale "price"' }],
    ['format and fallback', String.raw`table.menu[1].price | currency | "a \| b \\ c"`, { source: 'table', table: 'menu', row: 1, column: 'price', format: 'currency', fallback: 'a | b \\ c' }],
    ['the first of each pipe kind wins', 'table.menu[0].price|"one"|date|"two"|currency', { source: 'table', table: 'menu', row: 0, column: 'price', format: 'date', fallback: 'one' }],
    ['a later unknown word is ignored', 'table.menu[0].price | truncate | shout', { source: 'table', table: 'menu', row: 0, column: 'price', format: 'truncate' }],
  ])('%s', (_name, inner, expected) => {
    expect(parseToken(inner)).toEqual(expected);
  });

  // A custom key is a lower-case letter and at most 31 more characters, so "a" plus 32 fails. Bare
  // `screen.fields` does fit the token's shape; it is rejected because "fields" is not in the list
  // of plain screen fields.
  test.each([
    ['a screen value with a format', 'screen.name | date'],
    ['a screen field outside the list', 'screen.color'],
    ['"fields" without a key', 'screen.fields'],
    ['a custom key starting upper-case', 'screen.fields.StoreNo'],
    ['a custom key of 33 characters', `screen.fields.a${'b'.repeat(32)}`],
    ['a table format not of the four', 'table.menu[0].price | upper'],
    ['a table without a row', 'table.menu.dish'],
    ['a negative row', 'table.menu[-1].dish'],
    ['a column with a space unquoted', 'table.menu[0].sale price'],
    ['an unterminated quote', 'table.menu[0].dish | "oops'],
    ['an unknown source', 'device.name'],
    ['a format word with capitals', 'table.menu[0].dish | Date'],
    ['tabs are not spaces', '\tscreen.name'],
    ['empty', ''],
  ])('none for %s', (_name, inner) => {
    expect(parseToken(inner)).toBeUndefined();
  });
});

describe('fillText', () => {
  // An invalid token stays as written, while a valid one without a value gives its fallback or
  // nothing. Rows count from 0, so row 2 of two rows is out of range. With triple braces a run
  // cannot start at the first brace, since its inside may hold no brace; it starts at the second
  // and leaves the outer pair.
  test.each([
    ['the screen name, spaces inside the braces', 'Hi {{ screen.name }}!', ctx, 'Hi Lobby East!'],
    ['no name: the empty text', '[{{ screen.name }}]', { ...ctx, screen: { tags: [] } }, '[]'],
    ['no name with a fallback', '[{{ screen.name | "Welcome" }}]', { ...ctx, screen: {} }, '[Welcome]'],
    ['a screen token with a format stays as written', 'At {{screen.name|date}}', ctx, 'At {{screen.name|date}}'],
    ['row 2 of two rows: the fallback', '{{table.menu[2].dish|"sold out"}}', ctx, 'sold out'],
    ['row 2 of two rows without a fallback', '<{{table.menu[2].dish}}>', ctx, '<>'],
    ['a quoted column key with a space', '{{table.menu[0]["sale price"] | currency}}', ctx, '2.50'],
    ['an empty cell takes the fallback', '{{table.menu[1].empty|"-"}}', ctx, '-'],
    ['a table the context lacks', '{{table.drinks[0].name|"?"}}', ctx, '?'],
    ['triple braces: the inner run is the token', '{{{screen.name}}}', ctx, '{Lobby East}'],
    ['runs with braces inside stay', '{{ screen.{name} }}', ctx, '{{ screen.{name} }}'],
    ['several tokens', '{{screen.site}} / {{screen.region}} / {{screen.district|"none"}}', ctx, 'Oslo Central / Nordics / none'],
    ['no tokens at all', 'plain text', ctx, 'plain text'],
  ])('%s', (_name, text, context, expected) => {
    expect(fillText(text, context)).toBe(expected);
  });

  test('hasTokens looks for a valid token', () => {
    expect(hasTokens('a {{screen.name}} b')).toBe(true);
    // Both runs have the braces but fail to parse: a screen value takes no format, and `nope`
    // names no source.
    expect(hasTokens('a {{screen.name|date}} {{nope}} b')).toBe(false);
    expect(hasTokens('no braces')).toBe(false);
  });

  test('fillProps fills texts only, and keeps odd keys as members', () => {
    // `JSON.parse` makes "__proto__" an own member, whereas writing that key plainly in an object
    // literal would set the prototype.
    const props = JSON.parse('{"title":"{{screen.name}}","count":3,"nested":{"t":"{{screen.name}}"},"__proto__":"{{screen.type}}"}') as Record<string, unknown>;
    const filled = fillProps(props, ctx);
    // The computed key gives the expected object an own "__proto__" member as well. The nested
    // token survives because filling goes one level deep.
    expect(filled).toEqual({ title: 'Lobby East', count: 3, nested: { t: '{{screen.name}}' }, ['__proto__']: 'portrait' });
    expect(Object.getPrototypeOf(filled)).toBe(Object.prototype);
    expect(props.title).toBe('{{screen.name}}');
  });

  test('a text element: its bind wins over its text; no text is empty', () => {
    // The bind names no row, so row 0 is read.
    expect(filledText({ bind: { source: 'table', table: 'menu', column: 'dish' }, text: 'ignored' }, ctx)).toBe('Soup');
    expect(filledText({ text: 'At {{screen.location}}' }, ctx)).toBe('At Ground floor');
    expect(filledText({}, ctx)).toBe('');
  });

  test('a content source gives the binding context', () => {
    const source = { screen, timeZone: 'UTC', snapshot: (id: string) => tables[id] };
    expect(fillText('{{screen.timeZone}} {{table.menu[1].dish}}', bindingContextOf(source))).toBe('UTC Pie');
  });
});

describe('screen facts', () => {
  // "constructor" is inherited by ordinary objects, so a lookup that did not insist on own members
  // would find a value for it.
  test.each([
    ['name', undefined, 'Lobby East'],
    ['type', undefined, 'portrait'],
    ['tags', undefined, 'food, north'],
    ['location', undefined, 'Ground floor'],
    ['path', undefined, 'Acme \u203a Nordics \u203a Oslo Central \u203a Ground floor'],
    ['site', undefined, 'Oslo Central'],
    ['region', undefined, 'Nordics'],
    ['organization', undefined, 'Acme'],
    ['district', undefined, undefined],
    ['timeZone', undefined, 'Europe/Oslo'],
    ['fields', 'storeNo', '0042'],
    ['fields', 'blank', undefined],
    ['fields', 'constructor', undefined],
    ['fields', undefined, undefined],
    ['color', undefined, undefined],
  ])('%s %s', (field, key, expected) => {
    expect(screenFact(screen, field, key, 'Europe/Oslo')).toBe(expected);
  });

  test('organisation, region, site: site is the site and district is nothing', () => {
    const s: ScreenInfo = { path: [{ name: 'Org', kind: 'ORGANIZATION' }, { name: 'West', kind: 'REGION' }, { name: 'Mall', kind: 'SITE' }] };
    expect([screenFact(s, 'site', undefined, undefined), screenFact(s, 'district', undefined, undefined)]).toEqual(['Mall', undefined]);
  });

  test('the deepest node of a kind wins', () => {
    const s: ScreenInfo = { path: [{ name: 'Outer', kind: 'REGION' }, { name: 'Inner', kind: 'REGION' }] };
    expect(screenFact(s, 'region', undefined, undefined)).toBe('Inner');
  });

  test('without screen facts only the zone is known', () => {
    // The expected text ends in a space: the tags token has neither value nor fallback, so just
    // the separator before it remains.
    expect(fillText('{{screen.name|"-"}} {{screen.timeZone}} {{screen.tags}}', { screen: null, timeZone: 'Asia/Tokyo' })).toBe('- Asia/Tokyo ');
    expect(bindingValue({ source: 'screen', field: 'timeZone', fallback: 'none' }, { screen: null })).toBe('none');
  });
});

describe('cell formats', () => {
  // Blank text is kept because `Number(' ')` is 0 and would otherwise show as "0.00". 23:30 at
  // -05:00 is 04:30 UTC on the next day, hence 5 March. Truncation keeps 39 characters and adds
  // the ellipsis, 40 in all.
  test.each<[string, unknown, string | undefined, string | undefined]>([
    ['currency of 3', 3, 'currency', '3.00'],
    ['currency of a numeric text', '4.5', 'currency', '4.50'],
    ['currency of a non-number stays', 'market', 'currency', 'market'],
    ['currency of a blank text stays', ' ', 'currency', ' '],
    ['date in UTC', '2026-03-04T23:30:00-05:00', 'date', '2026-03-05'],
    ['date of a zone-less time is read as written', '2026-03-04T23:30:00', 'date', '2026-03-04'],
    ['date of a written-out time, whatever the machine zone', 'March 4, 2026 23:30', 'date', '2026-03-04'],
    ['date that does not parse stays', 'someday', 'date', 'someday'],
    ['truncate 41 characters', 'x'.repeat(41), 'truncate', `${'x'.repeat(39)}\u2026`],
    ['truncate 40 characters unchanged', 'y'.repeat(40), 'truncate', 'y'.repeat(40)],
    ['text of a number', 12.5, 'text', '12.5'],
    ['no format of a boolean', false, undefined, 'false'],
    ['null is nothing', null, 'text', undefined],
    ['empty text is nothing', '', 'currency', undefined],
    ['an object is nothing', { a: 1 }, undefined, undefined],
  ])('%s', (_name, value, format, expected) => {
    expect(formatCell(value, format)).toBe(expected);
  });

  test('truncated texts are 40 characters in all', () => {
    expect(fillText('{{table.menu[0].blurb|truncate}}', ctx)).toHaveLength(40);
  });
});

describe('parseInstant reads the same on every machine', () => {
  test.each([
    ['ISO with Z', '2026-03-04T10:00:00.000Z', '2026-03-04T10:00:00.000Z'],
    ['ISO with an offset', '2026-03-04T10:00+02:00', '2026-03-04T08:00:00.000Z'],
    ['ISO without a zone is UTC', '2026-03-04T10:00:00', '2026-03-04T10:00:00.000Z'],
    ['ISO with a space', '2026-03-04 10:00', '2026-03-04T10:00:00.000Z'],
    ['date only', '2026-03-04', '2026-03-04T00:00:00.000Z'],
    ['RFC 2822 with an offset', 'Wed, 04 Mar 2026 10:00:00 +0200', '2026-03-04T08:00:00.000Z'],
    ['written out, zone named', 'March 4, 2026 10:00 GMT', '2026-03-04T10:00:00.000Z'],
    ['written out, no zone', 'March 4, 2026 10:00', '2026-03-04T10:00:00.000Z'],
  ])('%s', (_name, text, iso) => {
    expect(new Date(parseInstant(text)).toISOString()).toBe(iso);
  });
  // The 200 characters exceed the length cap of 100, so that text is refused before any parsing.
  test.each(['soon', '', '2026-03-04T10', 'x'.repeat(200)])('NaN for %j', (text) => {
    expect(parseInstant(text)).toBeNaN();
  });
});

test('hostile texts and bindings never throw', () => {
  // Joining token fragments with random strings reaches the parser's deeper branches far more
  // often than random strings alone would.
  const piece = fc.oneof(fc.string(), fc.constantFrom('{{', '}}', '|', '"', '\\', 'screen.', 'table.', '[0]', '.name', 'fields.', ' '));
  const text = fc.array(piece, { maxLength: 12 }).map((parts) => parts.join(''));
  fc.assert(
    fc.property(text, fc.anything(), (t, binding) => {
      expect(typeof fillText(t, ctx)).toBe('string');
      expect(typeof hasTokens(t)).toBe('boolean');
      expect(typeof bindingValue(binding as never, ctx)).toBe('string');
      // The same arbitrary value serves as binding, table snapshot and screen, so malformed facts
      // are covered as well as malformed bindings.
      expect(typeof bindingValue(binding as never, { tables: () => binding as never, screen: binding as never })).toBe('string');
    }),
    { numRuns: 2000 },
  );
});
