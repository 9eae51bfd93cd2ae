/*
 * Checks the arithmetic of timelines without a page. Clips are compiled against a frame map that
 * knows one element, and the resulting motion is sampled at times passed in directly, so those
 * tests share no state that changes. Easings, text effects and page segments are called as plain
 * functions. The frame loop tests alone depend on order: a frame ticks the timelines, an answer
 * may park one on a timer, advancing the clock fires that timer, and this only asks for a frame,
 * so the timeline runs again at the next tick.
 */
import { describe, expect, test } from 'vitest';
import { manualClock } from '../../../../test/support/manual-clock.ts';
import { manualFrames } from '../../../../test/support/manual-frames.ts';
import type { Frame } from '../doc.ts';
import { clipMotions, countUp, cubicBezier, cutChars, easingPoints, FrameLoop, motionAt, nextChange, pageSegments, reducedAt, trackValue, unplayedPresets } from './index.ts';

const box: Frame = { x: 100, y: 50, w: 400, h: 200 };
/**
 * Only `a` has a frame here; a clip that names another element gets no motion.
 */
const frames = new Map<string, Frame>([['a', box]]);
const at = (ms: number) => ({ kind: 'at', ms });
/**
 * The non-null assertion holds only for clips that name `a`, so the tests for other elements call
 * `clipMotions` themselves.
 */
const motionOf = (clips: unknown[]) => {
  const { motions } = clipMotions(clips, frames);
  return motions.get('a')!;
};

describe('easings', () => {
  test.each([
    ['linear at 0.3', 'linear', 0.3, 0.3],
    ['ease-in-out is symmetric at its middle', 'ease-in-out', 0.5, 0.5],
    ['ease at its ends', 'ease', 1, 1],
    ['below 0', 'ease', -1, 0],
  ])('%s', (_name, easing, x, y) => {
    // Compared within a tolerance because floating point results need not be exact. An x of -1
    // must give 0: progress before the start does not run the curve backwards.
    expect(cubicBezier(easingPoints(easing), x)).toBeCloseTo(y, 6);
  });

  test('ease at 0.5 is the well-known 0.8024', () => {
    expect(cubicBezier(easingPoints('ease'), 0.5)).toBeCloseTo(0.8024, 3);
  });

  test.each([
    ['written values are used', 'cubic-bezier(0.1, 0.7, 1.0, 0.1)', [0.1, 0.7, 1, 0.1]],
    ['spaces after the parenthesis and commas', 'cubic-bezier( 0.1,0.7,  1,0.1)', [0.1, 0.7, 1, 0.1]],
    ['letters fall back to ease', 'cubic-bezier(a, b, c, d)', [0.25, 0.1, 0.25, 1]],
    ['three values fall back to ease', 'cubic-bezier(0.1, 0.7, 1)', [0.25, 0.1, 0.25, 1]],
    ['an empty value falls back to ease', 'cubic-bezier(, 0.7, 1, 1)', [0.25, 0.1, 0.25, 1]],
    ['an unknown name', 'bounce', [0.25, 0.1, 0.25, 1]],
    ['no easing', undefined, [0.25, 0.1, 0.25, 1]],
    ['an inherited name is not an easing', 'constructor', [0.25, 0.1, 0.25, 1]],
  ])('%s', (_name, text, points) => {
    // The fallback cases expect the four control points of `ease`. For `constructor` this matters
    // because a plain lookup by name on an object would find the inherited function instead of
    // nothing.
    expect(easingPoints(text)).toEqual(points);
  });

  test('a steep curve still converges within the tolerance (bisection fallback)', () => {
    // The curve is symmetric about its middle, so 0.5 must map to 0.5. Its slope there is 10, so a
    // small error in x comes out ten times larger in y.
    const y = cubicBezier([0.9, 0, 0.1, 1], 0.5);
    expect(y).toBeCloseTo(0.5, 4);
  });
});

describe('compiling and sampling', () => {
  test('an enter fade of 500 ms and an exit fade ending at 5000: 0, 1 from 500 to 4500, 0 at 5000', () => {
    const m = motionOf([
      { element: 'a', kind: 'enter', preset: 'fade', start: at(0), durationMs: 500, easing: 'linear' },
      { element: 'a', kind: 'exit', preset: 'fade', start: at(4500), durationMs: 500, easing: 'linear' },
    ]);
    const o = (t: number) => motionAt(m, box, t).opacity;
    // 250 and 4750 are the midpoints of the two fades. Between 500 and 4500 the neighbouring
    // keyframes are equal, so the value holds, and after the last keyframe it stays at 0.
    expect([o(0), o(250), o(500), o(2000), o(4500), o(4750), o(5000), o(6000)]).toEqual([0, 0.5, 1, 1, 1, 0.5, 0, 0]);
  });

  test('slide on an element at x 100, width 400, starts at x 60 and ends home', () => {
    const m = motionOf([{ element: 'a', kind: 'enter', preset: 'slide', start: at(1000), durationMs: 1000 }]);
    // The clip begins at 1000, but any earlier time already gives the first keyframe: 100 − 0.1 ×
    // 400 = 60. The element waits at its starting place instead of jumping there.
    expect(motionAt(m, box, 0).x).toBe(60);
    expect(motionAt(m, box, 2000).x).toBe(100);
    expect(motionAt(m, box, 1500).x).toBeGreaterThan(80); // "ease" is ahead of linear at its middle
  });

  test('scale, wipe, typewriter and count-up start from their own states; other kinds run as exits', () => {
    const m = motionOf([
      { element: 'a', kind: 'enter', preset: 'scale', start: at(0), durationMs: 100 },
      { element: 'a', kind: 'enter', preset: 'wipe', start: at(0), durationMs: 100 },
      { element: 'a', kind: 'enter', preset: 'typewriter', start: at(0), durationMs: 100 },
      { element: 'a', kind: 'enter', preset: 'count-up', start: at(0), durationMs: 100 },
    ]);
    // Opacity is 0 although no clip here is a `fade`, so a preset may drive more than one
    // property.
    expect(motionAt(m, box, 0)).toMatchObject({ scaleX: 0.8, scaleY: 0.8, opacity: 0, reveal: 0, chars: 0, count: 0 });
    expect(motionAt(m, box, 100)).toMatchObject({ scaleX: 1, scaleY: 1, opacity: 1, reveal: 1, chars: 1, count: 1 });
    // The kind `sideways` is neither an enter nor an emphasis, so the fade runs from 1 down to 0.
    const odd = motionOf([{ element: 'a', kind: 'sideways', preset: 'fade', start: at(0), durationMs: 100 }]);
    expect([motionAt(odd, box, 0).opacity, motionAt(odd, box, 100).opacity]).toEqual([1, 0]);
  });

  test('a loop emphasis from 0 to 3000 swells three times by 5%, peaking at 500, 1500 and 2500', () => {
    const m = motionOf([{ element: 'a', kind: 'emphasis', preset: 'loop', start: at(0), durationMs: 3000 }]);
    const p = (t: number) => motionAt(m, box, t).pulse;
    for (const peak of [500, 1500, 2500]) {
      // Within a period of 1000 ms the swell rises for the first half and falls for the second: at
      // 500 the eased progress is 1, which gives 1 + 0.05 × 1 = 1.05.
      expect(p(peak)).toBeCloseTo(1.05, 6);
      expect(p(peak - 200)).toBeLessThan(1.05);
    }
    // 0 and 1000 each begin a period, where the swell is nil; 3000 is the excluded end of the
    // window, so the loop no longer applies.
    expect([p(0), p(1000), p(3000)]).toEqual([1, 1, 1]);
  });

  test('a pulse grows to 1.05 at its middle and back; a ticker scrolls across its window', () => {
    const m = motionOf([
      { element: 'a', kind: 'emphasis', preset: 'pulse', start: at(0), durationMs: 1000 },
      { element: 'a', kind: 'emphasis', preset: 'ticker', start: at(2000), durationMs: 4000 },
    ]);
    expect([motionAt(m, box, 500).pulse, motionAt(m, box, 1000).pulse]).toEqual([1.05, 1]);
    // The window runs from 2000 up to but not including 6000. At 3000 the scroll is 1000 / 4000 =
    // 0.25; outside the window it is undefined, not 0 or 1.
    expect([motionAt(m, box, 1999).scroll, motionAt(m, box, 3000).scroll, motionAt(m, box, 6000).scroll]).toEqual([undefined, 0.25, undefined]);
  });

  test('lanes replace the preset; colour channels take #rrggbb and #rrggbbaa, other forms are skipped', () => {
    const m = motionOf([
      {
        element: 'a',
        kind: 'enter',
        preset: 'fade',
        start: at(1000),
        easing: 'linear',
        lanes: [
          { property: 'rotation', keyframes: [{ at: 0, value: 0 }, { at: 1000, value: 90 }] },
          { property: 'color', keyframes: [{ at: 0, value: '#ff0000' }, { at: 500, value: 'red' }, { at: 1000, value: '#0000ff80' }] },
        ],
      },
    ]);
    // With the fade compiled this would be 0; as the lanes took its place, opacity has no
    // keyframes and falls back to 1.
    expect(motionAt(m, box, 0).opacity).toBe(1);
    expect(motionAt(m, box, 1500).rotation).toBe(45);
    // Keyframe times count from the clip's start, so 1500 is 500 ms in. The `red` keyframe at that
    // moment is skipped, and the channels run straight from the first to the last: 255 to 0 gives
    // 127.5, and alpha is the mean of 1 and 128/255.
    expect(motionAt(m, box, 1500).color).toEqual([127.5, 0, 127.5, (1 + 128 / 255) / 2]);
    expect(motionAt(m, box, 2000).color).toEqual([0, 0, 255, 128 / 255]);
  });

  test('clips of one element merge by time; a keyframe without easing starts a linear segment', () => {
    // An easing belongs to the keyframe that opens a segment: `ease-in` at 100 shapes the way from
    // 100 to 200 and leaves 0 to 100 linear, where 50 gives 5.
    const keys = [
      { t: 0, v: 0 },
      { t: 100, v: 10, easing: easingPoints('ease-in') as never },
      { t: 200, v: 0 },
    ];
    expect(trackValue(keys, 50)).toBe(5);
    expect(trackValue(keys, 150)).toBeGreaterThan(5); // ease-in from 10 down to 0 is still high at its middle
  });

  test('unknown presets and clips naming no element: noted or ignored, never failing', () => {
    const r = clipMotions(
      [
        { element: 'a', kind: 'enter', preset: 'spin', durationMs: 100 },
        { element: 'a', kind: 'emphasis', durationMs: 100 },
        { element: 'ghost', kind: 'enter', preset: 'fade', durationMs: 100 },
        null,
      ],
      frames,
    );
    // `fade` is a known preset, yet it is listed because its element `ghost` has no frame. The
    // order is not that of the clips, where `spin` comes first; the emphasis without a preset and
    // the null add nothing.
    expect(r.unplayed).toEqual(['fade', 'spin']);
    expect(r.motions.has('ghost')).toBe(false);
    expect(unplayedPresets([{ element: 'x', kind: 'emphasis', preset: 'shake' }])).toEqual(['shake']);
  });
});

describe('reduced motion', () => {
  const clips = [
    { element: 'a', kind: 'enter', preset: 'fade', start: at(1000), durationMs: 500 },
    { element: 'a', kind: 'exit', preset: 'fade', start: at(4500), durationMs: 500 },
    { element: 'a', kind: 'emphasis', preset: 'pulse', start: at(2000), durationMs: 1000 },
    { element: 'a', kind: 'emphasis', preset: 'ticker', start: at(2000), durationMs: 1000 },
  ];
  test('an enter is a cut at its first millisecond, an exit at its start; pulses and tickers do nothing', () => {
    const m = motionOf(clips);
    const o = (t: number) => reducedAt(m, box, t).opacity;
    // At 999 no keyframe is passed and the first value, 0, holds. At 1000 the value of the next
    // key, 1, is taken at once; likewise at 4500 the exit jumps to the 0 it would smoothly reach
    // at 5000.
    expect([o(0), o(999), o(1000), o(4499), o(4500), o(9000)]).toEqual([0, 0, 1, 1, 0, 0]);
    // 2500 is the middle of both the pulse and the ticker, where smooth sampling would show them
    // most clearly.
    expect(reducedAt(m, box, 2500)).toMatchObject({ pulse: 1 });
    expect(reducedAt(m, box, 2500).scroll).toBeUndefined();
    expect(motionAt(m, box, 2500, true)).toEqual(reducedAt(m, box, 2500));
  });

  test('the next change under reduced motion is the next keyframe, not the next frame', () => {
    const m = motionOf(clips);
    // The key at 1500 is reported although the stepped opacity is already 1 and stays so: the
    // answer is a moment at which the value may change, so an idle wake-up is possible but a
    // missed change is not.
    expect(nextChange(m, 1200, true)).toBe(1500);
    expect(nextChange(m, 1200, false)).toBe(1200);
  });
});

describe('the next change', () => {
  test('moving now, parked until the next clip, done after the last', () => {
    const m = motionOf([
      { element: 'a', kind: 'enter', preset: 'fade', start: at(0), durationMs: 500 },
      { element: 'a', kind: 'exit', preset: 'fade', start: at(4500), durationMs: 500 },
    ]);
    expect(nextChange(m, 100)).toBe(100);
    expect(nextChange(m, 600)).toBe(4500);
    // Undefined, not a time: the last keyframe is reached and nothing will move again.
    expect(nextChange(m, 5000)).toBeUndefined();
  });
});

describe('texts', () => {
  // Half of three characters is 1.5, rounded up to two. Counted numbers keep their own number of
  // decimals, so 3 × 0.5 = 1.5 is written as 2, while 12.50 becomes 6.25. An emoji here is two
  // code units, and cutting by units could split one.
  test.each([
    ['a typewriter at 0.5 over six characters shows three', () => cutChars('abcdef', 0.5), 'abc'],
    ['halves round up', () => cutChars('abc', 0.5), 'ab'],
    ['code points, not code units', () => cutChars('😀😀😀😀', 0.5), '😀😀'],
    ['below 0 shows nothing', () => cutChars('abc', -1), ''],
    ['a count-up at 0.5 halves a price and keeps its decimals and code', () => countUp('12.50 EUR', 0.5), '6.25 EUR'],
    ['every number counts', () => countUp('3 for 10', 0.5), '2 for 5'],
    ['at 1 the text is unchanged', () => countUp('12.50', 1), '12.50'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe('page segments', () => {
  // The third page starts at 8000 and would last until 12000, so its end is cut to the length of
  // 10000. Page numbers wrap by remainder: the third turn of two pages is page 0 again. With one
  // page or no page time, page 0 fills the whole length.
  test.each([
    ['3 pages of 4000 ms in 10000 ms', [3, 4000, 10000], [{ page: 0, startMs: 0, endMs: 4000 }, { page: 1, startMs: 4000, endMs: 8000 }, { page: 2, startMs: 8000, endMs: 10000 }]],
    ['pages wrap', [2, 1000, 3000], [{ page: 0, startMs: 0, endMs: 1000 }, { page: 1, startMs: 1000, endMs: 2000 }, { page: 0, startMs: 2000, endMs: 3000 }]],
    ['one page', [1, 4000, 10000], [{ page: 0, startMs: 0, endMs: 10000 }]],
    ['no page time', [3, 0, 10000], [{ page: 0, startMs: 0, endMs: 10000 }]],
  ])('%s', (_name, [count, ms, duration], expected) => {
    expect(pageSegments(count!, ms!, duration!)).toEqual(expected);
  });
  test('at most 1000 segments', () => {
    // One millisecond per page would make a billion segments; the cap stops the list after the
    // first thousand.
    expect(pageSegments(2, 1, 1e9)).toHaveLength(1000);
  });
});

describe('the frame loop', () => {
  test('one frame request for all timelines; parked ones wake on time; none asked once all are done', async () => {
    const clock = manualClock(0);
    const frames = manualFrames();
    const loop = new FrameLoop(frames, clock);
    const seen: string[] = [];
    let aFrames = 2;
    // Answers true on its first tick, when the counter drops to 1, and false on its second, when
    // it reaches 0.
    loop.add(() => (seen.push('a'), --aFrames > 0));
    // At time 0 the answer 1000 is far enough ahead to park the timeline on a timer; when ticked
    // at 1000 it answers false and is done.
    loop.add((now) => (seen.push('b'), now < 1000 ? 1000 : false));
    expect(frames.waiting()).toBe(1);
    frames.tick();
    expect(seen).toEqual(['a', 'b']);
    expect(frames.waiting()).toBe(1);
    frames.tick();
    // The second frame was asked for by `a` alone; `b` is still held but parked, so it is passed
    // over.
    expect(seen).toEqual(['a', 'b', 'a']);
    expect(frames.waiting()).toBe(0);
    expect(loop.asking).toBe(false);
    await clock.advance(1000);
    // The timer does not tick `b` itself, it only asks for a frame, so `seen` grows no further
    // until the next tick.
    expect(frames.waiting()).toBe(1);
    frames.tick();
    expect(seen).toEqual(['a', 'b', 'a', 'b']);
    expect(frames.waiting()).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  test('a removed timeline is not ticked and its park timer is cleared; a throwing one is dropped', async () => {
    const clock = manualClock(0);
    const frames = manualFrames();
    const loop = new FrameLoop(frames, clock);
    let ticks = 0;
    const remove = loop.add(() => (ticks++, 5000));
    // A tick that throws counts as done: its entry is removed, and the error does not leave the
    // loop's frame.
    loop.add(() => {
      throw new Error('boom');
    });
    frames.tick();
    expect(clock.pending()).toBe(1);
    remove();
    expect(clock.pending()).toBe(0);
    // Goes past the 5000 at which the parked timeline would have woken, so a timer left behind
    // would have led to a second tick.
    await clock.advance(6000);
    frames.tick();
    expect([ticks, loop.running]).toEqual([1, 0]);
  });
});
