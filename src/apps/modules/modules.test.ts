/*
 * Checks the small readers that turn unchecked values into decisions: which error names may be
 * reported, which definitions count as first-party, and whether a page meets an app's
 * requirements. The cases sit on the borders of each rule.
 */
import { describe, expect, test } from 'vitest';
import { engineMajor, errorName, isFirstParty, requiresMet } from './index.ts';

describe('error names', () => {
  // Assigning puts the given name on the error itself, hiding the inherited 'Error'.
  const named = (name: unknown) => Object.assign(new Error('m'), { name });
  test.each([
    ['a TypeError', new TypeError('x'), 'TypeError'],
    ['a name with a space', named('Type Error'), undefined],
    ['a 64-character name', named('A'.repeat(64)), 'A'.repeat(64)],
    ['a 65-character name', named('A'.repeat(65)), undefined],
    ['a name starting with a digit', named('1Error'), undefined],
    ['a thrown text', 'TypeError', undefined],
    ['a name that cannot be read', Object.defineProperty(new Error('x'), 'name', { get: () => { throw new Error('no'); } }), undefined],
  ])('%s', (_label, thrown, expected) => {
    expect(errorName(thrown)).toBe(expected);
  });
});

describe('first party', () => {
  // The comparison is exact: case, a leading space and the prefix's closing dot all matter. A
  // missing, empty or non-text id counts as first-party.
  test.each([
    [undefined, true],
    [{}, true],
    [{ id: '' }, true],
    [{ id: 7 }, true],
    [{ id: 'com.calvenor.clock' }, true],
    [{ id: 'com.calvenor' }, false],
    [{ id: 'com.calvenorx.clock' }, false],
    [{ id: 'Com.Calvenor.clock' }, false],
    [{ id: ' com.calvenor.clock' }, false],
    [{ id: 'org.example.feed' }, false],
  ])('%j is first-party: %s', (definition, expected) => {
    expect(isFirstParty(definition)).toBe(expected);
  });
});

describe('requirements', () => {
  // No row passes `playerApi`, so the page's own version is compared and the rows for 2 and 3
  // depend on it. A `webView` key holding undefined stops the user agent from being read.
  test.each([
    ['nothing required', undefined, { webView: 120 }, true],
    ['the page API version', { playerApi: 2 }, { webView: 120 }, true],
    ['an API from the future', { playerApi: 3 }, { webView: 120 }, false],
    ['a newer engine', { webView: 121 }, { webView: 120 }, false],
    ['an engine that cannot be read', { webView: 200 }, { webView: undefined }, true],
  ])('%s', (_label, requires, page, expected) => {
    expect(requiresMet(requires, page)).toBe(expected);
  });
  test('the engine version is read after the first Chrome/ or Chromium/', () => {
    expect(engineMajor('Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/131.0.0.0 Safari/537.36')).toBe(131);
    expect(engineMajor('Mozilla/5.0 Chromium/99.1 Chrome/131')).toBe(99);
    expect(engineMajor('Mozilla/5.0 Firefox/120')).toBeUndefined();
  });
});
