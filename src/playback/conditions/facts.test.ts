/*
 * Pins how the registry combines provider results at read time: in registration order, with a
 * failing provider skipped.
 */
import { describe, expect, test } from 'vitest';
import { factsRegistry } from './facts.ts';

describe('facts providers', () => {
  test('later providers win per field; inputs merge by key, the later winning on equal keys', () => {
    const facts = factsRegistry();
    facts.add(() => ({ weather: { temperatureC: 3 }, inputs: { a: { active: true }, b: { active: true } } }));
    facts.add(() => ({ weather: { temperatureC: 9 }, inputs: { b: { active: false } } }));
    // Only inputs merge by key, so a survives from the first provider; weather is replaced as a
    // whole object.
    expect(facts.read()).toEqual({ weather: { temperatureC: 9 }, inputs: { a: { active: true }, b: { active: false } } });
  });

  test('a provider that throws is reported and counts as none; a removed one is no longer read', () => {
    const seen: unknown[] = [];
    const facts = factsRegistry((error) => seen.push(error));
    const remove = facts.add(() => ({ emergency: [] }));
    facts.add(() => {
      throw new Error('boom');
    });
    // Each read calls the throwing provider again, so the count of one holds only before the
    // second read.
    expect(facts.read()).toEqual({ emergency: [] });
    expect(seen).toHaveLength(1);
    remove();
    expect(facts.read()).toEqual({});
  });
});
