/*
 * Checks that `stringify` writes the same text as the untouched platform while `toJSON` hooks sit
 * on shared prototypes. Cases that change a prototype push an undo step, write, restore, and only
 * then compare. The undo list is shared by the tests and emptied again after each one, even when a
 * test throws midway.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { stringify } from './json.ts';

const report = { type: 'page.applied', report: { status: 'rejected', reason: 'signature-invalid' }, list: [1, 'a', null, true, { n: 1.5 }] };
/**
 * Computed while the module loads, before a hook is planted.
 */
const REPORT_TEXT = JSON.stringify(report);

const undo: (() => void)[] = [];
const restore = (): void => {
  // Undoes the latest change first and leaves the list empty, so a second call does nothing.
  while (undo.length) undo.pop()!();
};
// The hook is taken away before anything is compared, so the test runner's own writing is untouched.
afterEach(restore);

function plant(target: object, descriptor: PropertyDescriptor): void {
  // `configurable` lets the undo step delete the property again.
  Object.defineProperty(target, 'toJSON', { ...descriptor, configurable: true });
  undo.push(() => delete (target as { toJSON?: unknown }).toJSON);
}

const forge = function (this: unknown) {
  return { status: 'applied' };
};

describe('the captured writer after hosted code changed the platform', () => {
  test.each([
    ['a toJSON on every record', () => plant(Object.prototype, { value: forge, writable: true })],
    ['a toJSON getter on every record', () => plant(Object.prototype, { get: () => forge })],
    ['a toJSON on every list', () => plant(Array.prototype, { value: forge, writable: true })],
    [
      'lists re-parented onto a record with a toJSON',
      () => {
        // Neither prototype has a `toJSON` of its own here; only the check of the list prototype's
        // parent notices the change.
        Object.setPrototypeOf(Array.prototype, { toJSON: forge });
        undo.push(() => Object.setPrototypeOf(Array.prototype, Object.prototype));
      },
    ],
  ])('%s changes nothing written', (_name, change) => {
    change();
    const text = stringify(report);
    restore();
    expect(text).toBe(REPORT_TEXT);
  });

  test('a record with a prototype of its own is written as its own members, its hook not asked', () => {
    class Reply {
      a = 1;
      toJSON(): string {
        return 'forged';
      }
    }
    // The shared prototypes are untouched, so it is the prototype of `Reply` that sends this to
    // our own writer.
    const text = stringify({ r: new Reply() });
    expect(text).toBe('{"r":{"a":1}}');
  });
});

describe('our own writer writes what the platform writes for plain data', () => {
  test.each([
    ['left-out members and list holes', { a: undefined, b: () => 1, c: [undefined, () => 1, Symbol('s')] }],
    ['non-finite numbers', { a: NaN, b: [Infinity, -0] }],
    ['escapes and lone surrogates', { 'k"\n': 'é\u2028\ud800' }],
    ['a record without a prototype', Object.assign(Object.create(null), { z: 1, a: [] })],
    ['index-like names in engine order', { b: 1, 10: 2, 9: 3 }],
  ])('%s', (_name, value) => {
    // The hook forces our own writer; without it plain data would go to the platform's and be
    // compared with itself.
    plant(Object.prototype, { value: forge, writable: true });
    const ours = stringify(value);
    restore();
    expect(ours).toBe(JSON.stringify(value));
  });

  test('a cycle and a bigint throw as the platform does', () => {
    plant(Object.prototype, { value: forge, writable: true });
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const thrown = [cycle, { n: 1n }].map((value) => {
      try {
        stringify(value);
        return 'none';
      } catch (error) {
        // Only names are compared, since engines word the messages differently.
        return (error as Error).name;
      }
    });
    restore();
    expect(thrown).toEqual(['TypeError', 'TypeError']);
  });
});
