/*
 * Checks how a manifest is read: finding items by reference, listing what can be played, deciding
 * whether an item is valid at an instant, and parsing instants. Apart from the malformed-content
 * and instant cases, the tests read one shared manifest that mixes good entries with broken ones.
 * No test changes it, so their order does not matter. Expected times go through Date.parse with an
 * explicit zone, so they do not depend on where the tests run.
 */
import { describe, expect, test } from 'vitest';
import {
  itemKey,
  itemKind,
  nextBound,
  parseInstant,
  playableEntries,
  playlistEntries,
  playlistIndex,
  validityBounds,
  withinBounds,
  type Manifest,
} from './index.ts';

const ref = (id: string, version = 1) => ({ id, version });
const T = (iso: string) => Date.parse(iso);

/**
 * The cast lets in shapes the type would refuse: a null loop entry, a campaign whose items are
 * text and a campaign without an id. "both" is an asset and a layout under one key, which the
 * precedence cases rely on.
 */
const manifest = {
  hash: 'h',
  blobs: [],
  assets: [
    { ref: ref('a'), blob: 'x', validFrom: '2026-01-01T00:00:00Z', validUntil: '2026-02-01T00:00:00Z' },
    { ref: ref('both'), blob: 'x', validFrom: '2026-01-01T00:00:00Z' },
    { ref: ref('plain'), blob: 'x' },
    { ref: ref('broken'), blob: 'x', validUntil: 'next tuesday' },
  ],
  layouts: [{ ref: ref('both'), blob: 'y', validFrom: '2026-03-01T00:00:00+01:00' }],
  playlists: [{ ref: ref('p'), entries: [{ item: ref('a') }] }, { ref: ref('q') }],
  defaultLoop: [{ item: ref('a') }, null, { item: ref('p') }],
  campaigns: [
    { id: 'c1', tier: 'standard', items: [{ item: ref('plain') }] },
    { id: 'c2', tier: 'fill', items: 'not a list' },
    { tier: 'fill', items: [{ item: ref('a') }] },
  ],
} as unknown as Manifest;

describe('item lookups', () => {
  test.each([
    ['asset', ref('a'), 'asset'],
    ['asset before layout', ref('both'), 'asset'],
    ['playlist', ref('p'), 'playlist'],
    ['other version', ref('a', 2), undefined],
    ['unknown', ref('zzz'), undefined],
    ['malformed ref', { id: 7 }, undefined],
  ])('%s', (_name, r, kind) => {
    expect(itemKind(manifest, r as never)).toBe(kind);
  });

  test('item key, playlist index and entries', () => {
    expect(itemKey(ref('med_x', 12))).toBe('med_x@12');
    expect(playlistEntries(manifest, 'p@1')).toHaveLength(1);
    expect(playlistEntries(manifest, 'q@1')).toEqual([]);
    // A key that names no playlist answers undefined, while "q", a playlist without entries,
    // answers an empty list.
    expect(playlistEntries(manifest, 'a@1')).toBeUndefined();
    expect([...playlistIndex(manifest).keys()]).toEqual(['p@1', 'q@1']);
  });

  test('playable entries: default loop, then campaign items in order; non-entries left out', () => {
    // The index is the place in the source list, not in the result: the null at 1 is dropped, yet
    // "p" keeps index 2.
    expect(playableEntries(manifest).map((p) => [p.campaign, p.index])).toEqual([
      [undefined, 0],
      [undefined, 2],
      ['c1', 0],
    ]);
    // toBe compares identity: a second call for the same manifest object returns the same array,
    // so a caller that changed it in place would change it for later callers too.
    expect(playableEntries(manifest)).toBe(playableEntries(manifest));
  });

  test.each([
    ['no lists at all', { hash: 'h' }],
    ['lists of the wrong type', { hash: 'h', assets: {}, layouts: 3, playlists: 'x', defaultLoop: {}, campaigns: [null, 1] }],
    ['not an object', null],
  ])('malformed content answers empty: %s', (_name, m) => {
    const bad = m as unknown as Manifest;
    expect(playableEntries(bad)).toEqual([]);
    expect(itemKind(bad, ref('a'))).toBeUndefined();
    expect(withinBounds(bad, 'a@1', 0)).toBe(true);
    expect(nextBound(bad, 0)).toBeUndefined();
  });
});

describe('validity bounds', () => {
  test('the later list wins for a key in several lists', () => {
    // The layout's 00:00 at +01:00 on 1 March is 23:00 UTC on 28 February; it replaces the asset's
    // January start instead of narrowing it.
    expect(validityBounds(manifest).get('both@1')).toEqual({ from: T('2026-02-28T23:00:00Z') });
  });

  test.each([
    ['from equal to t is within', 'a@1', '2026-01-01T00:00:00Z', true],
    ['before from', 'a@1', '2025-12-31T23:59:59.999Z', false],
    ['until equal to t is outside', 'a@1', '2026-02-01T00:00:00Z', false],
    ['no bounds', 'plain@1', '1970-01-01T00:00:00Z', true],
    ['unknown item', 'nope@1', '1970-01-01T00:00:00Z', true],
    ['layout bounds apply over the asset', 'both@1', '2026-02-15T00:00:00Z', false],
    ['an unreadable bound keeps the item out', 'broken@1', '2026-01-01T00:00:00Z', false],
  ])('%s', (_name, key, at, within) => {
    expect(withinBounds(manifest, key, T(at))).toBe(within);
  });

  // The readable bounds in order are 1 January, 1 February and 28 February 23:00 UTC. The
  // unreadable one on "broken" adds no bound, so nothing follows the last.
  test.each([
    ['before every bound', '2025-01-01T00:00:00Z', '2026-01-01T00:00:00Z'],
    ['at a bound: strictly after', '2026-01-01T00:00:00Z', '2026-02-01T00:00:00Z'],
    ['between', '2026-02-10T00:00:00Z', '2026-02-28T23:00:00Z'],
    ['after the last', '2026-03-01T00:00:00Z', undefined],
  ])('next bound %s', (_name, at, want) => {
    expect(nextBound(manifest, T(at))).toBe(want === undefined ? undefined : T(want));
  });
});

describe('instants', () => {
  test('these tests run in a zone other than UTC, so a reading of the machine zone would show', () => {
    // The offset is taken for 1 January, so a zone that matches UTC in winter fails here even if
    // it differs in summer.
    expect(new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset()).not.toBe(0);
  });

  test.each([
    ['UTC', '2026-01-01T10:00:00Z', T('2026-01-01T10:00:00Z')],
    ['offset', '2026-01-01T10:00:00-03:30', T('2026-01-01T13:30:00Z')],
    ['fraction', '2026-01-01T10:00:00.1234Z', T('2026-01-01T10:00:00.123Z')],
    ['no offset reads as UTC, not the machine zone', '2026-01-01T10:00:00', T('2026-01-01T10:00:00Z')],
    ['date only', '2026-07-01', T('2026-07-01T00:00:00Z')],
    ['impossible day', '2026-02-30T00:00:00Z', NaN],
    ['24:00 closes the day: the next midnight', '2026-12-31T24:00:00+01:00', T('2026-12-31T23:00:00Z')],
    ['24 with minutes is no time', '2026-06-30T24:00:01Z', NaN],
    ['a year below 100 stays as written', '0050-01-01T00:00:00Z', Date.parse('0050-01-01T00:00:00Z')],
    ['lower-case separators', '2026-01-01t10:00z', T('2026-01-01T10:00:00Z')],
    ['not a date', 'soon', NaN],
    ['not a text', 12, NaN],
  ])('%s', (_name, text, want) => {
    // toBe uses Object.is, under which NaN equals NaN, so the unreadable cases can be compared
    // directly.
    expect(parseInstant(text)).toBe(want);
  });
});
