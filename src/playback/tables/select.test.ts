/*
 * Runs row selection over one five-row table: bindings with the names they should give in order,
 * then what selection promises about object identity, then the text order behind the sort.
 * `selectRows` filters, sorts and cuts to the limit in that order, and `rowChooser` calls it and
 * remembers its last answer. The cases share `menu`, which is frozen throughout, so a selection
 * that sorted or trimmed it in place would throw instead of spoiling the next case.
 */
import { describe, expect, test } from 'vitest';
import { compareCodePoints, deepFreeze, rowChooser, selectRows, type TableSnapshot } from './index.ts';

/**
 * Columns mix readable and unreadable cells: price '' and 'market', from 'soon' and a missing from
 * give no sort key. Lower-case "bread" would sort last by raw code points. Pie's day is cut to
 * 2026-03-01, ties with Cake and stays ahead by position.
 */
const menu = deepFreeze({
  columns: [
    { key: 'name', type: 'text' },
    { key: 'price', type: 'number' },
    { key: 'vegan', type: 'boolean' },
    { key: 'from', type: 'datetime' },
    { key: 'day', type: 'date' },
  ],
  rows: [
    { name: 'Soup', price: 4, vegan: true, from: '2026-03-01T10:00:00Z', day: '2026-03-02' },
    { name: 'Pie', price: '', vegan: 'false', from: 'soon', day: '2026-03-01T09:00' },
    { name: 'bread', price: 2.5, vegan: 'TRUE', from: '2026-03-01T08:00:00Z', day: '' },
    { name: 'Stew', price: 'market', vegan: false, day: '2026-03-03' },
    { name: 'Cake', price: 6, from: '2026-03-01T09:00:00Z', day: '2026-03-01' },
  ],
}) as TableSnapshot;
const at = { now: Date.parse('2026-03-01T12:00:00Z'), timeZone: 'UTC' };
const names = (rows: readonly unknown[]) => rows.map((r) => (r as { name: string }).name);

describe('row selection', () => {
  test.each([
    ['price ascending: numbers in order, then the rows without key in their order', { sort: { column: 'price' } }, ['bread', 'Soup', 'Cake', 'Pie', 'Stew']],
    ['price descending: rows without key stay last', { sort: { column: 'price', order: 'desc' } }, ['Cake', 'Soup', 'bread', 'Pie', 'Stew']],
    ['names compare lower-cased', { sort: { column: 'name' } }, ['bread', 'Cake', 'Pie', 'Soup', 'Stew']],
    ['boolean: true or "true" in any case first when descending, stable among equals', { sort: { column: 'vegan', order: 'desc' } }, ['Soup', 'bread', 'Pie', 'Stew', 'Cake']],
    ['datetime by instant; unparsable and missing go last', { sort: { column: 'from' } }, ['bread', 'Cake', 'Soup', 'Pie', 'Stew']],
    ['date by its first 10 characters', { sort: { column: 'day' } }, ['Pie', 'Cake', 'Soup', 'Stew', 'bread']],
    ['filter by number, then limit', { filter: [{ column: 'price', op: 'gte', value: 3 }], sort: { column: 'price' }, limit: 1 }, ['Soup']],
    ['limit 0: all rows', { limit: 0 }, ['Soup', 'Pie', 'bread', 'Stew', 'Cake']],
    ['a filter on a column the list lacks: no rows, even if rows carry it', { filter: [{ column: 'secret', op: 'ne', value: 'x' }] }, []],
    ['text filters compare case-insensitively', { filter: [{ column: 'name', op: 'eq', value: 'SOUP' }] }, ['Soup']],
    ['a filter naming a screen fact the screen has', { filter: [{ column: 'name', op: 'eq', value: { screen: 'fields', key: 'dish' } }] }, ['Stew']],
    ['a filter naming a screen fact the screen lacks: no rows', { filter: [{ column: 'name', op: 'eq', value: { screen: 'fields', key: 'none' } }] }, []],
    ['a malformed filter rule: no rows', { filter: ['price > 3'] }, []],
  ])('%s', (_name, binding, expected) => {
    // The fact `dish` resolves to 'stew', which still finds "Stew" because text filters ignore
    // case; the key `none` resolves to nothing, and that empties the answer.
    const context = { ...at, screen: { fields: { dish: 'stew' } } };
    expect(names(selectRows(menu, { table: 'menu', ...binding }, context))).toEqual(expected);
  });

  test('selection hands on the snapshot rows themselves', () => {
    const rows = selectRows(menu, { table: 'menu', sort: { column: 'price' } }, at);
    // Ascending price puts bread first, the third source row. Identity matters because
    // `rowChooser` compares rows with ===; copies would make every answer look new.
    expect(rows[0]).toBe(menu.rows![2]);
  });

  test('a chooser answers the same object while the source and the chosen rows stay the same', () => {
    const choose = rowChooser({ table: 'menu', filter: [{ column: 'from', op: 'lte', value: 'now' }] });
    const early = choose(menu, { now: Date.parse('2026-03-01T09:30:00Z') })!;
    expect(names(early.rows!)).toEqual(['bread', 'Cake']);
    // No `from` lies between 09:30 and 09:45, so the remembered object comes back; by 10:30 Soup's
    // 10:00 has passed and a new one is built.
    expect(choose(menu, { now: Date.parse('2026-03-01T09:45:00Z') })).toBe(early);
    const later = choose(menu, { now: Date.parse('2026-03-01T10:30:00Z') })!;
    expect(later).not.toBe(early);
    expect(names(later.rows!)).toEqual(['Soup', 'bread', 'Cake']);
    expect(Object.isFrozen(later.rows)).toBe(true);
    // Without a filter, sort or limit the source snapshot itself is passed through, with no
    // wrapper around it.
    expect(rowChooser({ table: 'menu' })(menu, at)).toBe(menu);
  });

  // The emoji case separates code points from code units: 0x1F600 is above 0xFFFD, but its first
  // surrogate, 0xD83D, is below it.
  test.each([
    ['a', 'b', -1],
    ['ab', 'a', 1],
    ['\u{1F600}', '\uFFFD', 1],
    ['same', 'same', 0],
  ])('code point order of %j and %j', (a, b, expected) => {
    expect(compareCodePoints(a, b)).toBe(expected);
  });
});
