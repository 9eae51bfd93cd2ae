/*
 * Plugs small hand-made sources and listeners into an input bus and checks what its readers get
 * back. Sources are added, asked and removed within one test, because the results depend on which
 * are connected at that moment and in what order they came. Faults are thrown on purpose to show
 * that one bad source or listener does not keep the others from being heard.
 */
import { describe, expect, test } from 'vitest';
import { InputBus, PLAY_INPUTS_MAX } from './bus.ts';

describe('input bus', () => {
  test("a play's inputs from every source are sorted by key (stable), cut to 32, none when empty", () => {
    const bus = new InputBus();
    expect(bus.inputs.play(0, 1)).toBeUndefined();
    bus.addInputs({ play: () => [{ input: 'b', n: 1 }, { input: 'a' }] });
    // With the first source this makes 2 + 41 = 43 records, more than the limit of 32. The two "b"
    // records tie on their key, so they must stay in the order their sources were added.
    bus.addInputs({ play: () => [{ input: 'b', n: 2 }, ...Array.from({ length: 40 }, (_, i) => ({ input: `z${String(i).padStart(2, '0')}` }))] });
    const joined = bus.inputs.play(0, 1)!;
    expect(joined).toHaveLength(PLAY_INPUTS_MAX);
    expect(joined.slice(0, 3)).toEqual([{ input: 'a' }, { input: 'b', n: 1 }, { input: 'b', n: 2 }]);
  });

  test('input facts are absent until a source connects, then merged (later wins); a throwing source is reported', () => {
    const errors: unknown[] = [];
    const bus = new InputBus((e) => errors.push(e));
    expect(bus.inputFacts()).toBeUndefined();
    bus.addInputs({ facts: () => ({ 'gpio:4:rising': { active: true }, x: { active: true } }) });
    const remove = bus.addInputs({ facts: () => ({ x: { active: false } }) });
    bus.addInputs({
      facts: () => {
        throw new Error('driver fault');
      },
    });
    expect(bus.inputFacts()).toEqual({ 'gpio:4:rising': { active: true }, x: { active: false } });
    // Checked before the next call to inputFacts, which asks the throwing source again and would
    // report a second error.
    expect(errors).toHaveLength(1);
    remove();
    // The earlier source's x shows again once the later source that overrode it is gone, as facts
    // are merged anew on each call.
    expect(bus.inputFacts()?.x).toEqual({ active: true });
  });

  test('changes reach their listeners; a listener that throws does not stop the next', () => {
    const bus = new InputBus();
    const told: unknown[] = [];
    // Added first, so that its throw comes before the listener that must still be told.
    bus.onInputs(() => {
      throw new Error('bad listener');
    });
    bus.onInputs((names) => told.push(names));
    const off = bus.onAudience(() => told.push('audience'));
    // The number is filtered out, so listeners see names only.
    bus.inputsChanged(['a', 3 as never, 'b']);
    bus.audienceChanged();
    off();
    bus.audienceChanged();
    expect(told).toEqual([['a', 'b'], 'audience']);
  });

  test('impressions and audience minutes come from the audience source only', () => {
    const bus = new InputBus();
    expect(bus.impressions.play(0, 1)).toBeUndefined();
    const remove = bus.setAudience({ play: (s, e) => ({ from: s, to: e }), minutes: () => [{ minute: 1 }] });
    expect(bus.impressions.play(5, 9)).toEqual({ from: 5, to: 9 });
    expect(bus.impressions.minutes(0)).toEqual([{ minute: 1 }]);
    remove();
    expect(bus.impressions.minutes(0)).toBeUndefined();
  });
});
