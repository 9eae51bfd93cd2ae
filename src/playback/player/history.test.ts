/*
 * Drives PlayHistory with stores whose `later` keeps the save callback instead of running it, so
 * the test decides when the write happens; the last case leaves `later` out.
 */
import { describe, expect, test } from 'vitest';
import { PlayHistory } from './history.ts';

describe('the play history is written after the cut, at most once per wait', () => {
  test('plays recorded before the save runs are one save of the whole list; the next play asks again', () => {
    const saves: string[][] = [];
    const waiting: (() => void)[] = [];
    const history = new PlayHistory({ load: () => [], save: (list) => void saves.push(list.map((p) => p.item)), later: (save) => void waiting.push(save) });
    history.record({ item: 'a', at: 1 });
    history.record({ item: 'b', at: 2 });
    expect(saves).toEqual([]);
    // Recording 'b' finds a save pending and asks for no other; 'b' is still written because the
    // list is copied when the save runs.
    expect(waiting.length).toBe(1);
    waiting.shift()!();
    expect(saves).toEqual([['a', 'b']]);
    history.record({ item: 'c', at: 3 });
    waiting.shift()!();
    expect(saves).toEqual([['a', 'b'], ['a', 'b', 'c']]);
  });

  test('a save run by both the frame and the fallback writes once', () => {
    let saves = 0;
    let save: (() => void) | undefined;
    const history = new PlayHistory({ load: () => [], save: () => void (saves += 1), later: (fn) => void (save = fn) });
    history.record({ item: 'a', at: 1 });
    save!();
    // The first run cleared the pending flag, so this one returns before reaching the store.
    save!();
    expect(saves).toBe(1);
  });

  test('without `later` each play is saved at once', () => {
    let saves = 0;
    const history = new PlayHistory({ load: () => [], save: () => void (saves += 1) });
    history.record({ item: 'a', at: 1 });
    history.record({ item: 'b', at: 2 });
    // Each save finishes inside `record`, so the second play finds none pending to join.
    expect(saves).toBe(2);
  });
});
