/*
 * Tests the timing, order and events of ElementLoop without a page. The loop under test gets a
 * renderer that records its calls, a manual clock and a source with made-up slides, and the tests
 * compare the recorded calls and a compact event log with exact moments. Tests set conditions,
 * bounds and renderer failures first, then start the loop, advance the clock and read the result.
 * A check one millisecond before a deadline and another at it pin down when a timer fires.
 */
import { describe, expect, test } from 'vitest';
import type { Bounds, Entry, ItemRef } from '../../../playback/manifest/index.ts';
import { shuffledOrderSync } from '../../../playback/loop/shuffle.ts';
import type { ElementItemEvent } from '../../../playback/player/renderer.ts';
import type { ContentSource, Slide } from '../../../playback/player/slides.ts';
import { manualClock } from '../../../../test/support/manual-clock.ts';
import { recordingRenderer } from '../../../../test/support/recording-renderer.ts';
import { ELEMENT_LOOK_MS, ElementLoop, type Playback } from './loop.ts';

/**
 * The clock starts at a fixed moment, and bounds are written as offsets from it. The log subtracts
 * it again, so its times read as milliseconds since the start.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
const ref = (id: string): ItemRef => ({ id, version: 1 });
const entry = (id: string, extra: Partial<Entry> = {}): Entry => ({ item: ref(id), ...extra });

/** Items named "vid..." are videos without their own length: they play until their end. */
function source(bounds: Record<string, Bounds> = {}, holds: (e: Entry, pass: number) => boolean = () => true): ContentSource {
  // Slides are kept by item id, so repeated entries of one item share a slide object, and the
  // length from the first call stays.
  const slides = new Map<string, Slide>();
  return {
    deviceId: 'dev-1',
    playlist: () => undefined,
    bounds: (r) => bounds[r.id],
    holds,
    font: () => undefined,
    app: () => undefined,
    snapshot: () => undefined,
    onSnapshots: () => () => undefined,
    slide(e, imageMs) {
      // No slide for these ids, which is how a test makes an entry that the loop has to leave out.
      if (e.item.id.startsWith('missing')) return undefined;
      const key = `${e.item.id}`;
      let s = slides.get(key);
      if (!s) {
        const video = e.item.id.startsWith('vid');
        // The length is the entry's own, else the image length, else 10000 ms. A video is played
        // until its end only when its entry gives no length; its timer is then 10000 + 5000 =
        // 15000 ms.
        s = { item: e.item, blob: { hash: `h-${e.item.id}`, contentType: video ? 'video/webm' : 'image/png', size: 1 } as never, durationMs: e.durationMs ?? imageMs ?? 10000, untilEnd: video && e.durationMs === undefined, loop: false };
        slides.set(key, s);
      }
      return s;
    },
  };
}

function setup(entries: Entry[], playback: Playback = {}, o: { bounds?: Record<string, Bounds>; holds?: (e: Entry, pass: number) => boolean; endsWith?: string; passEnd?: (path: string) => string | undefined; list?: ItemRef } = {}) {
  const clock = manualClock(T0);
  const renderer = recordingRenderer();
  const events: ElementItemEvent[] = [];
  // A bare style object stands for the element's box, as the loop touches nothing of it but the
  // visibility.
  const region = { style: {} as Record<string, string> } as unknown as HTMLElement;
  const passEnds: string[] = [];
  const loop = new ElementLoop(region, entries, playback, source(o.bounds, o.holds), 'zone', {
    renderer,
    clock,
    onItem: (e) => events.push(e),
    // Notes the path and then hands back the test's answer, which decides whether the loop holds.
    onPassEnd: (path) => (passEnds.push(path), o.passEnd?.(path)),
    ...(o.endsWith ? { endsWith: o.endsWith } : {}),
    ...(o.list ? { list: o.list } : {}),
  });
  // Writes an event as sign, item, time and reason: "+a@0" for a start, "-a@1000:completed" for an
  // end, "!a@" for an error, whose time stays blank because error events carry none.
  const log = () => events.map((e) => `${e.type === 'item.start' ? '+' : e.type === 'item.end' ? '-' : '!'}${(e.item as ItemRef).id}@${String(((e.startedAt ?? e.endedAt) as number | undefined) === undefined ? '' : (((e.startedAt ?? e.endedAt) as number) - T0))}${e.reason ? `:${String(e.reason)}` : ''}`);
  return { clock, renderer, events, region, loop, passEnds, log };
}

/**
 * One pass takes 1000 + 2000 + 1000 = 4000 ms.
 */
const three = [entry('a', { durationMs: 1000 }), entry('b', { durationMs: 2000 }), entry('c', { durationMs: 1000 })];

describe('passes and order', () => {
  test('list order, pass after pass, each item for its length, with item events', async () => {
    const { clock, loop, log, renderer } = setup(three);
    await loop.ready;
    // The constructor already prepares the first playable slide, and ready resolves once that is
    // done, before the loop is started.
    expect(renderer.calls[0]).toMatchObject({ op: 'prepare', blob: 'h-a' });
    await loop.start();
    await clock.advance(4000);
    expect(renderer.shown()).toEqual(['h-a', 'h-b', 'h-c', 'h-a']);
    expect(log()).toEqual(['+a@0', '-a@1000:completed', '+b@1000', '-b@3000:completed', '+c@3000', '-c@4000:completed', '+a@4000']);
    // Passes count from 0, so the second a belongs to pass 1.
    expect(loop.pass).toBe(1);
  });

  test('the item start carries the element path, blob, content type and length', async () => {
    const { loop, events } = setup(three);
    await loop.start();
    expect(events[0]).toEqual({ type: 'item.start', element: 'zone', item: ref('a'), blob: 'h-a', contentType: 'image/png', startedAt: T0, durationMs: 1000 });
  });

  test('shuffle draws a new order from the device, the path and the pass, for every pass', async () => {
    const entries = ['a', 'b', 'c', 'd', 'e'].map((id) => entry(id, { durationMs: 100 }));
    const { clock, loop, renderer } = setup(entries, { order: 'shuffle' });
    await loop.start();
    // A pass is 5 × 100 = 500 ms. Stopping at 999 shows exactly two passes, ten items, one
    // millisecond before the third would begin.
    await clock.advance(999);
    const ids = entries.map((e) => `h-${e.item.id}`);
    // The expected order is drawn with the same device, path and pass number the loop uses, so the
    // test fails if any of them is left out.
    const expected = [0, 1].flatMap((pass) => shuffledOrderSync('dev-1', 'zone', pass, 5).map((i) => ids[i]!));
    expect(renderer.shown()).toEqual(expected);
    expect(renderer.shown().slice(0, 5)).not.toEqual(renderer.shown().slice(5));
  });

  test('entries without a slide are left out; a loop with nothing to play never runs', async () => {
    const { clock, loop, renderer } = setup([entry('missing'), entry('a', { durationMs: 1000 })]);
    expect(loop.slides).toHaveLength(1);
    await loop.start();
    await clock.advance(2500);
    // The one remaining picture is shown anew at 0, 1000 and 2000. A single picture does not count
    // as looping, since that needs a slide played until its end.
    expect(renderer.shown()).toEqual(['h-a', 'h-a', 'h-a']);
    const none = setup([entry('missing')]);
    await none.loop.start();
    // With no slides at all, neither a renderer call nor a timer may happen.
    expect([none.renderer.calls, none.clock.pending()]).toEqual([[], 0]);
  });
});

describe('end rules', () => {
  test('"hold" keeps the last item open until the loop stops ("stopped")', async () => {
    const { clock, loop, log, renderer } = setup(three.slice(0, 2), { onEnd: 'hold' });
    await loop.start();
    await clock.advance(60_000);
    expect(renderer.shown()).toEqual(['h-a', 'h-b']);
    expect(log()).toEqual(['+a@0', '-a@1000:completed', '+b@1000']);
    // A held loop arms nothing; b stays open until someone stops the loop.
    expect(clock.pending()).toBe(0);
    await clock.advance(1000);
    loop.stop();
    expect(log().at(-1)).toBe('-b@61000:stopped');
    // Stopping sends the renderer to standby first and then releases both slides.
    expect(renderer.ops().slice(-3)).toEqual(['standby', 'release', 'release']);
  });

  test('"hide" ends the last item ("completed"), goes to standby and hides the element', async () => {
    const { clock, loop, log, renderer, region } = setup(three.slice(0, 1), { onEnd: 'hide' });
    await loop.start();
    await clock.advance(1000);
    expect(log()).toEqual(['+a@0', '-a@1000:completed']);
    expect(renderer.ops().at(-1)).toBe('standby');
    expect(region.style.visibility).toBe('hidden');
    loop.stop();
    // The hidden loop has already closed its item, so stopping it says no second end.
    expect(log()).toHaveLength(2);
  });

  test('a pass end answered "hold" (the layout ends with this element) holds whatever the element says', async () => {
    // The element gives no end rule and would loop by default; the answer to the pass end comes
    // before that rule. The pass ends at 1000 + 2000 = 3000 ms, with b left open.
    const { clock, loop, log, passEnds, renderer } = setup(three.slice(0, 2), {}, { endsWith: 'zone', passEnd: (p) => (p === 'zone' ? 'hold' : undefined) });
    await loop.start();
    await clock.advance(3000);
    expect(passEnds).toEqual(['zone']);
    expect(log()).toEqual(['+a@0', '-a@1000:completed', '+b@1000']);
    // the next pass's first item is not prepared ahead at the end of the pass
    const prepared = renderer.calls.filter((c) => c.op === 'prepare').map((c) => (c as { blob: string }).blob);
    // Preparing a again would be wasted work, because the loop knows from endsWith that its pass
    // ends the layout.
    expect(prepared).toEqual(['h-a', 'h-b']);
  });

  test('without the end element, the first item of the next pass is prepared during the last', async () => {
    const { clock, loop, renderer } = setup(three.slice(0, 2));
    await loop.start();
    // At 1500 b has been showing for 500 ms. The third prepare is a for the next pass, made
    // possible by the fixed list order; a shuffled loop would not know its next order yet.
    await clock.advance(1500);
    const prepared = renderer.calls.filter((c) => c.op === 'prepare').map((c) => (c as { blob: string }).blob);
    expect(prepared).toEqual(['h-a', 'h-b', 'h-a']);
  });
});

describe('the single looping slide', () => {
  test('one video without its own length in a looping element plays looping with no timer', async () => {
    const { clock, loop, renderer } = setup([entry('vid')]);
    await loop.start();
    // The loop changes a copy of the slide, swapping untilEnd for loop, so the video repeats in
    // the renderer without being shown again.
    expect(renderer.calls.find((c) => c.op === 'show')).toMatchObject({ slide: { loop: true, untilEnd: false } });
    expect(clock.pending()).toBe(0);
  });

  test('with an end of validity it moves on (and so looks again) at that moment', async () => {
    // A looping video gets a timer only from the end of validity, here 7000 ms after the start.
    // The end bound is exclusive: at that very moment the video no longer counts as valid, so the
    // next look finds nothing and the element is empty.
    const { clock, loop, log } = setup([entry('vid')], {}, { bounds: { vid: { until: T0 + 7000 } } });
    await loop.start();
    await clock.advance(7000);
    expect(log()).toEqual(['+vid@0', '-vid@7000:completed']);
    expect(loop.empty).toBe(true);
  });

  test.each([
    ['a condition on its entry', [entry('vid', { when: { kind: 'always' } as never })], {}],
    ['"hold" as its end rule', [entry('vid')], { onEnd: 'hold' }],
  ])('with %s it is not looping: it plays to its end, at the latest its length plus 5 s', async (_name, entries, playback) => {
    const { clock, loop, log, renderer, passEnds } = setup(entries, playback as Playback);
    await loop.start();
    expect(renderer.calls.find((c) => c.op === 'show')).toMatchObject({ slide: { loop: false, untilEnd: true } });
    // The limit is 10000 + 5000 = 15000 ms; one millisecond earlier nothing has ended.
    await clock.advance(14_999);
    expect([log(), passEnds]).toEqual([['+vid@0'], []]);
    await clock.advance(1);
    expect(passEnds).toEqual(['zone']);
  });

  test('the element whose pass ends its layout is not looping: the end of its video ends the pass (a playlist standing alone)', async () => {
    const { clock, loop, renderer, passEnds } = setup([entry('vid')], {}, { endsWith: 'zone', passEnd: () => 'hold' });
    await loop.start();
    expect(renderer.calls.find((c) => c.op === 'show')).toMatchObject({ slide: { loop: false, untilEnd: true } });
    await clock.advance(4000);
    // The media end comes at 4000, long before the 15000 ms timer, and ends the pass on its own. A
    // looping video would never bring the layout to its end.
    renderer.mediaEnd(loop.slides[0]!);
    expect([passEnds, loop.ended]).toEqual([['zone'], true]);
  });

  test('a video that ends moves the loop on at once ("completed"); a media end of another slide is ignored', async () => {
    const { clock, loop, log, renderer } = setup([entry('vid'), entry('a', { durationMs: 1000 })]);
    await loop.start();
    await clock.advance(2000);
    // The slide of a is not the current one, so its media end must change nothing. The next line
    // reports the video that is really showing.
    renderer.mediaEnd(loop.slides[1]!);
    renderer.mediaEnd(loop.slides[0]!);
    // The end of the video is said at once, but the start of a follows an asynchronous show and
    // needs the flush.
    await clock.flush();
    expect(log()).toEqual(['+vid@0', '-vid@2000:completed', '+a@2000']);
  });
});

describe('validity and conditions', () => {
  test('an element whose items are all outside their validity is empty and looks again exactly at the earliest from', async () => {
    // The earliest opening is 3000, from b, even though a comes first in the list; the wait must
    // be the smallest one.
    const bounds = { a: { from: T0 + 5000 }, b: { from: T0 + 3000, until: T0 + 4000 } };
    const { clock, loop, log, renderer } = setup(three.slice(0, 2), {}, { bounds });
    await loop.start();
    expect(loop.empty).toBe(true);
    // When nothing can play yet, the loop still prepares a slide, the last of the order, and then
    // goes to standby.
    expect(renderer.ops()).toEqual(['prepare', 'standby']);
    await clock.advance(2999);
    expect(log()).toEqual([]);
    await clock.advance(1);
    expect(log()).toEqual(['+b@3000']);
    // The validity of b runs out at 4000, but bounds are checked when an item is chosen and do not
    // cut one already showing. It therefore keeps its full 2000 ms, and a, whose start bound is
    // inclusive, follows at 5000.
    await clock.advance(2000);
    // b ended at 5000 with its own length, and a is valid from 5000
    expect(log()).toEqual(['+b@3000', '-b@5000:completed', '+a@5000']);
  });

  test('the playlist\'s own validity bounds every entry', async () => {
    // A playlist that ends exactly at the start time is already over, so it shuts out entries that
    // have no bounds of their own.
    const { loop } = setup(three, {}, { bounds: { list: { until: T0 } }, list: ref('list') });
    await loop.start();
    expect(loop.empty).toBe(true);
  });

  test('conditional entries are asked with the pass, and an empty element looks again every 10 s', async () => {
    let open = false;
    const asked: number[] = [];
    // Records the pass the loop asks with, and lets the conditional entry through only once the
    // test opens it.
    const holds = (e: Entry, pass: number) => (asked.push(pass), e.when === undefined || open);
    const { clock, loop, log } = setup([entry('a', { durationMs: 1000, when: { kind: 'x' } as never })], {}, { holds });
    await loop.start();
    expect(loop.empty).toBe(true);
    open = true;
    await clock.advance(ELEMENT_LOOK_MS - 1);
    expect(log()).toEqual([]);
    await clock.advance(1);
    expect(log()).toEqual(['+a@10000']);
    // Looking again does not count as a pass: the number stays 0 as long as nothing has been
    // played.
    expect(asked.every((p) => p === 0)).toBe(true);
    await clock.advance(1000);
    // After a has played its 1000 ms the pass is over, and the condition is asked anew with pass
    // 1.
    expect(asked.at(-1)).toBe(1);
  });

  test('items skipped by their condition are passed over within the pass', async () => {
    const holds = (e: Entry) => e.item.id !== 'b';
    const { clock, loop, renderer } = setup(three, {}, { holds });
    await loop.start();
    await clock.advance(2000);
    // Passing over b costs no time: c starts at 1000 as soon as a ends, and a returns at 2000.
    expect(renderer.shown()).toEqual(['h-a', 'h-c', 'h-a']);
  });
});

describe('failures', () => {
  test('a failed show says an error and an end ("error"), and the loop tries the next after 1 s', async () => {
    const { clock, loop, log, renderer, events } = setup(three.slice(0, 2));
    renderer.failShow('h-a', new Error('x'.repeat(2000)));
    await loop.start();
    // The item has no start event because its show never succeeded, yet it still gets an end, at
    // the moment of the failure.
    expect(log()).toEqual(['!a@', '-a@0:error']);
    // Messages are cut to 1000 characters, here from 2000.
    expect((events[0]!.message as string).length).toBe(1000);
    // An error without a code of its own is given this one.
    expect(events[0]!.code).toBe('not-shown');
    await clock.advance(1000);
    // Nothing but the start of b follows after the 1000 ms retry wait; the failed item is not
    // ended twice.
    expect(log().slice(2)).toEqual(['+b@1000']);
  });
});

describe('pause, resume and stop', () => {
  test('a pause keeps what remains of the item; resuming shows it for that long', async () => {
    const { clock, loop, log, renderer } = setup(three.slice(0, 2));
    await loop.start();
    // After 400 of 1000 ms, 600 remain. Resumed at 10400, the item ends at 10400 + 600 = 11000.
    await clock.advance(400);
    loop.pause();
    await clock.advance(10_000);
    expect(log()).toEqual(['+a@0']);
    loop.resume();
    await clock.advance(599);
    expect(log()).toEqual(['+a@0']);
    await clock.advance(1);
    expect(log()).toEqual(['+a@0', '-a@11000:completed', '+b@11000']);
    expect(renderer.ops()).toContain('pause');
    expect(renderer.ops()).toContain('resume');
  });

  test('a held element paused and resumed plays its item on, and still does not move on', async () => {
    const { clock, loop, log, renderer } = setup(three.slice(0, 1), { onEnd: 'hold' });
    await loop.start();
    // The pass has ended and the loop holds, so there is no deadline from which a remaining time
    // could be kept. Resuming then wakes the renderer and arms no timer.
    await clock.advance(1000);
    loop.pause();
    loop.resume();
    await clock.advance(60_000);
    expect(renderer.ops().slice(-2)).toEqual(['pause', 'resume']);
    expect(log()).toEqual(['+a@0']);
  });

  test('an empty element resumed looks again at once', async () => {
    let open = false;
    const { loop, log, clock } = setup([entry('a', { durationMs: 1000, when: { kind: 'x' } as never })], {}, { holds: () => open });
    await loop.start();
    loop.pause();
    open = true;
    // Resuming an empty loop asks the conditions straight away instead of waiting out the 10 s
    // look.
    loop.resume();
    await clock.flush();
    expect(log()).toEqual(['+a@0']);
  });

  test('a loop stopped while a show is on its way says nothing more and sets no timer', async () => {
    const { clock, loop, log, renderer } = setup(three);
    // The show stays unfinished until go() is called, which lets the stop fall in the middle of
    // it.
    const go = renderer.delayShow('h-a');
    const started = loop.start();
    loop.stop();
    go();
    // The start still resolves: once the show returns, the loop sees that it was stopped and
    // leaves before saying a start or arming a timer.
    await started;
    await clock.advance(5000);
    expect(log()).toEqual([]);
    expect(clock.pending()).toBe(0);
  });
});
