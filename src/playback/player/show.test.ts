/*
 * Checks how the Player brings items on screen, using a recording renderer and a clock the tests
 * move by hand. A test applies a manifest, lets pending work settle without moving time, then
 * advances the clock or calls the Player, and compares the item events with the calls the renderer
 * received. Item events are compared as text such as start:hash or end:hash:reason, where the hash
 * is that of the slide's blob. Delayed or failing prepares and shows have to be set up before the
 * step that triggers them. The last group covers loading, trimming and saving the play history.
 */
import { describe, expect, test } from 'vitest';
import { layoutKinds } from './kinds/layouts.ts';
import { blobEntry } from '../../../tools/content-kit/kit.ts';
import { utf8 } from '../../trust/encoding.ts';
import { allBytes, blobOf, hashOf, manifest, rig, T0, type Rig } from '../../../test/support/player-kit.ts';
import type { Slide } from './slides.ts';

/**
 * Events and renderer calls name a slide by its blob hash, while the play history names it by id
 * and version, as in a@1.
 */
const A = hashOf('a');
const B = hashOf('b');
const C = hashOf('c');

/**
 * Answers after the apply has settled, at clock time T0, so a playable first item is normally on
 * screen already. Tests that must delay or fail that first item build the rig themselves.
 */
async function playing(spec: Parameters<typeof manifest>[0], options: Parameters<typeof rig>[0] = {}): Promise<Rig & { m: ReturnType<typeof manifest> }> {
  const r = rig(options);
  const m = manifest(spec);
  await r.player.apply(m.text);
  await r.settle();
  return Object.assign(r, { m });
}

const abc = { assets: ['a', 'b', 'c'].map((id) => ({ id, durationMs: 10000 })), loop: ['a', 'b', 'c'] };

describe('showing items', () => {
  test('items follow each other at their lengths, the next one prepared while one shows', async () => {
    const r = await playing(abc);
    // The third call is the prepare of b, made while a is still showing.
    expect(r.renderer.ops().slice(0, 3)).toEqual(['prepare', 'show', 'prepare']);
    // At 25 s a has run from 0 to 10 s, b from 10 to 20 s, and c is 5 s in.
    await r.advance(25000);
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:completed`, `start:${B}`, `end:${B}:completed`, `start:${C}`]);
    // A play enters the history when it starts, so c is listed although it has not ended.
    expect(r.player.history.map((p) => p.item)).toEqual(['a@1', 'b@1', 'c@1']);
  });

  test('pause 3 s into a 10 s item, wait, resume: it ends 7 s after the resume; position 3000 while paused', async () => {
    const r = await playing(abc);
    await r.advance(3000);
    r.player.pause();
    expect(r.player.playback).toBe('paused');
    await r.advance(60000);
    // The minute spent paused adds nothing to the position, and the start time stays that of the
    // original start.
    expect(r.player.now).toMatchObject({ positionMs: 3000, startedAt: T0 });
    expect(r.items()).toEqual([`start:${A}`]);
    r.player.resume();
    // 3000 ms played plus 6999 ms is one short of the item's 10000 ms.
    await r.advance(6999);
    expect(r.items()).toEqual([`start:${A}`]);
    await r.advance(1);
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:completed`, `start:${B}`]);
    expect(r.renderer.ops()).toContain('pause');
    expect(r.renderer.ops()).toContain('resume');
  });

  test('stop, then resume: the item on screen starts again from its beginning', async () => {
    const r = await playing(abc);
    await r.advance(4000);
    r.player.stopPlayback();
    expect(r.player.now).toBeUndefined();
    expect(r.renderer.onScreen).toBeUndefined();
    await r.advance(60000);
    r.player.resume();
    await r.settle();
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:stopped`, `start:${A}`]);
    // The stop and the resume tell one change each; the first start after the apply tells none.
    expect(r.types().filter((t) => t === 'playback')).toHaveLength(2);
  });

  test('skip back right after the first item: nothing to step back to, so the next item plays', async () => {
    const r = await playing(abc);
    // With no earlier play to return to, the call still answers true and moves forward to b. From
    // b there is one, so the same call returns to a.
    expect(r.player.skip(-1)).toBe(true);
    await r.settle();
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:skipped`, `start:${B}`]);
    expect(r.player.skip(-1)).toBe(true);
    await r.settle();
    expect(r.items().slice(3)).toEqual([`end:${B}:skipped`, `start:${A}`]);
  });

  test('latest wins: a show overtaken while the renderer brings it in tells nothing', async () => {
    const r = await playing(abc);
    // The delay must be in place before the skip asks for b. The second skip then overtakes b's
    // show, and when that completes late it may tell neither a start nor an end.
    const letB = r.renderer.delayShow(B);
    r.player.skip(1);
    await r.settle(3);
    r.player.skip(1);
    await r.settle(3);
    letB();
    await r.settle(3);
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:skipped`, `start:${C}`]);
    expect(r.player.now?.blob).toBe(C);
  });

  test('nothing playable until a validFrom 25 s away: standby, looked at again at 10 s, 20 s and the bound', async () => {
    const r = await playing({ assets: [{ id: 'a', validFrom: T0 + 25000, durationMs: 10000 }, { id: 'b', validFrom: T0 + 25000, durationMs: 10000 }], loop: ['a', 'b'] });
    expect(r.renderer.ops()).toEqual(['standby']);
    // Standby is looked at again every 10 s, but the wait after 20 s is cut short by the bound at
    // 25 s: 10000 + 10000 + 4999 + 1 ms.
    await r.advance(10000);
    expect(r.renderer.ops()).toEqual(['standby', 'standby']);
    await r.advance(10000);
    expect(r.renderer.ops()).toEqual(['standby', 'standby', 'standby']);
    await r.advance(4999);
    expect(r.items()).toEqual([]);
    await r.advance(1);
    expect(r.items()).toEqual([`start:${A}`]);
  });

  test('every slide failing: an error and an end per attempt (slides plus one), then standby', async () => {
    const r = rig();
    // The code is 80 characters long on purpose: the event is expected to carry its first 64.
    for (const h of [A, B]) r.renderer.failPrepare(h, Object.assign(new Error('decoder gone'), { name: 'MediaError', code: 'x'.repeat(80) }));
    await r.player.apply(manifest({ assets: [{ id: 'a' }, { id: 'b' }], loop: ['a', 'b'] }).text);
    await r.settle();
    const errors = r.events.filter((e) => e.type === 'item.error');
    // Two slides allow three attempts in a row: a, b, then a again. No start is told because none
    // of them reached the screen.
    expect(errors).toHaveLength(3);
    expect(errors[0]).toMatchObject({ code: 'x'.repeat(64), message: 'decoder gone', blob: A });
    expect(r.items()).toEqual([`end:${A}:error`, `end:${B}:error`, `end:${A}:error`]);
    expect(r.renderer.ops().at(-1)).toBe('standby');
    await r.advance(10000);
    // The look after 10 s of standby begins a new count, so three more attempts bring the total to
    // six.
    expect(r.events.filter((e) => e.type === 'item.error')).toHaveLength(6);
  });

  test('shows the renderer refuses count afresh for new content: one more attempt than it has slides, then standby', async () => {
    const r = rig();
    const [N, O] = [hashOf('n'), hashOf('o')];
    for (const h of [A, N, O]) r.renderer.failShow(h);
    // a is refused, which counts one failure, and b's show hangs, so the new content arrives in
    // the middle of a failing round.
    const showB = r.renderer.delayShow(B);
    await r.player.apply(manifest({ assets: [{ id: 'a' }, { id: 'b' }], loop: ['a', 'b'] }).text);
    await r.settle();
    expect(r.renderer.shown()).toEqual([A, B]);
    await r.player.apply(manifest({ assets: [{ id: 'n' }, { id: 'o' }], loop: ['n', 'o'], issuedAt: T0 }).text);
    await r.settle();
    showB();
    await r.settle();
    // Two new slides give three attempts. Had the refusal of a been carried over, the round would
    // have stopped after n and o.
    expect(r.renderer.shown().slice(2)).toEqual([N, O, N]);
    expect(r.renderer.ops().at(-1)).toBe('standby');
  });

  test.each([
    { name: 'a stop', end: (r: Rig) => r.player.stopPlayback() },
    { name: 'teardown', end: (r: Rig) => r.player.stop() },
  ])('$name while a slide is being prepared leaves no wait for it running', async ({ end }) => {
    const r = rig();
    const ready = r.renderer.delayPrepare(A);
    await r.player.apply(manifest({ assets: [{ id: 'a' }, { id: 'b' }], loop: ['a', 'b'] }).text);
    await r.settle();
    end(r);
    // Checked before the prepare completes: the timer that limits the wait must be cancelled by
    // the stop itself.
    expect(r.clock.pending()).toBe(0);
    ready();
    await r.settle();
    // The prepare finishes after the end, so its slide has to be released although nobody will
    // show it.
    expect(r.renderer.released.size).toBe(1);
    expect(r.items()).toEqual([]);
  });

  test('a slide not ready within LATE_MS ends "error" and the next one shows', async () => {
    const r = rig();
    r.renderer.delayPrepare(A);
    await r.player.apply(manifest({ assets: [{ id: 'a' }, { id: 'b' }], loop: ['a', 'b'] }).text);
    await r.settle();
    // The prepare of a is never completed here, so the clock alone makes the Player give it up.
    await r.advance(5000);
    expect(r.items()).toEqual([`end:${A}:error`, `start:${B}`]);
    // Lateness is told by the end's reason only; an item.error event belongs to a prepare or show
    // that failed.
    expect(r.events.some((e) => e.type === 'item.error')).toBe(false);
  });

  test.each([
    { name: 'a single video without duration loops without end', spec: { assets: [{ id: 'v', type: 'video' as const }], loop: ['v'] }, loop: true, ends: [] as string[] },
    { name: 'a single image stays with no timer and no slide ahead', spec: { assets: [{ id: 'a' }], loop: ['a'] }, loop: false, ends: [] as string[] },
    { name: 'a single image with validUntil ends at that instant, standby follows', spec: { assets: [{ id: 'a', validUntil: T0 + 90000 }], loop: ['a'] }, loop: false, ends: ['end:a:completed'] },
  ])('still content: $name', async ({ spec, loop, ends }) => {
    const r = await playing(spec);
    const shown = r.renderer.calls.find((c) => c.op === 'show') as { slide: Slide };
    expect(shown.slide.loop).toBe(loop);
    // The one prepare is for the item itself. With nothing else to play, no slide is made ready
    // ahead.
    expect(r.renderer.ops().filter((o) => o === 'prepare')).toHaveLength(1);
    // An hour is far beyond an ordinary item length, so a leftover timer would show as an end. The
    // 90 s bound also falls within it.
    await r.advance(3600000);
    expect(r.items().filter((i) => i.startsWith('end')).map((i) => i.replace(A, 'a'))).toEqual(ends);
    if (ends.length) expect(r.renderer.ops().at(-1)).toBe('standby');
  });

  test.each([
    { name: 'alone it stays, with no timer and no slide ahead', loop: ['apps'], ends: [] as string[] },
    { name: 'beside another entry it ends at its entry\'s length', loop: ['apps', 'b'], ends: ['end:apps:completed', 'start:b'] },
  ])('a layout holding apps: $name', async ({ loop, ends }) => {
    // A layout of two first-party apps lasting a minute, played from its entry's own duration.
    const doc = { profiles: [{ id: 'main', width: 1920, height: 1080 }], animation: { duration: { kind: 'fixed', ms: 60000 } }, elements: [
      { id: 'clock', type: 'app', frame: { x: 0, y: 0, w: 800, h: 300 }, app: { id: 'clock-app', version: 1 } },
      { id: 'prices', type: 'app', frame: { x: 0, y: 400, w: 800, h: 400 }, app: { id: 'table-view', version: 1 } },
    ] };
    const bytes = utf8(JSON.stringify(doc));
    const blob = blobEntry(bytes, 'application/json');
    // The layout's bytes are filed under their hash, because preparing content fetches blobs by
    // hash and refuses the content when one cannot be had.
    allBytes.set(blob.hash, bytes);
    const kinds = layoutKinds({ duration: () => ({ durationMs: 60000 }), notes: () => [] });
    const extra = { blobs: [blobOf('b@1', 'image/png'), blob], layouts: [{ ref: { id: 'apps', version: 1 }, blob: blob.hash }] };
    // Only the layout entry is given its own length of 60000 ms; the other entry stays a plain id
    // and uses its asset's 10000 ms.
    const r = await playing({ assets: [{ id: 'b', durationMs: 10000 }], loop: loop.map((id) => (id === 'apps' ? { id, durationMs: 60000 } : id)), extra }, { kinds });
    expect(r.items()).toEqual([`start:${blob.hash}`]);
    await r.advance(59999);
    expect(r.items()).toHaveLength(1);
    await r.advance(1);
    const named = (): string[] => r.items().map((i) => i.replace(blob.hash, 'apps').replace(r.m.blob('b'), 'b'));
    expect(named()).toEqual(['start:apps', ...ends]);
    if (ends.length === 0) {
      // Past its minute the lone layout must neither end nor start again, and the single prepare
      // shows that it was not made ready a second time.
      await r.advance(3600000);
      expect(named()).toEqual(['start:apps']);
      expect(r.renderer.ops().filter((o) => o === 'prepare')).toHaveLength(1);
    }
  });

  test('a video among others ends at its media end; without one, at its length plus 5 s', async () => {
    const r = await playing({ assets: [{ id: 'v', type: 'video', durationMs: 8000 }, { id: 'b', durationMs: 10000 }], loop: ['v', 'b'] });
    const V = r.m.blob('v');
    const slide = (r.renderer.calls.find((c) => c.op === 'show') as { slide: Slide }).slide;
    // A copy with equal fields is not the slide on screen. The Player goes by object identity, so
    // this media end is ignored, as a late one from an earlier showing would be.
    r.renderer.mediaEnd({ ...slide });
    await r.advance(2000);
    expect(r.items()).toEqual([`start:${V}`]);
    r.renderer.mediaEnd(slide);
    await r.settle();
    expect(r.items()).toEqual([`start:${V}`, `end:${V}:completed`, `start:${B}`]);
    await r.advance(10000);
    // Without a media end the video is cut at 8000 + 5000 = 13000 ms, so 12999 ms still shows it
    // and one more ends it.
    await r.advance(12999);
    expect(r.items().at(-1)).toBe(`start:${V}`);
    await r.advance(1);
    expect(r.items().slice(-2)).toEqual([`end:${V}:completed`, `start:${B}`]);
  });

  test('item.start tells the transition asked and the one played ("cut" when the renderer says nothing)', async () => {
    const r = rig();
    await r.player.apply(manifest({ assets: [{ id: 'a' }, { id: 'b' }], loop: [{ id: 'a', transition: { type: 'crossfade' } }, 'b'] }).text);
    await r.settle();
    expect(r.events.find((e) => e.type === 'item.start')).toMatchObject({ transition: { asked: 'crossfade', played: 'cut' } });
    r.renderer.transition = 'crossfade';
    // Stepping back from the first item moves on to b, whose entry asks for no transition, so its
    // start carries no such field. The next step back returns to a, now with the renderer
    // reporting a crossfade.
    r.player.skip(-1);
    await r.settle();
    r.player.skip(-1);
    await r.settle();
    const starts = r.events.filter((e) => e.type === 'item.start');
    expect(starts.map((e) => 'transition' in e)).toEqual([true, false, true]);
    expect(starts[2]).toMatchObject({ transition: { asked: 'crossfade', played: 'crossfade' } });
  });

  test('a media end with an error ends the item "error"', async () => {
    const r = await playing({ assets: [{ id: 'v', type: 'video' }, { id: 'b' }], loop: ['v', 'b'] });
    const slide = (r.renderer.calls.find((c) => c.op === 'show') as { slide: Slide }).slide;
    // The error text changes the end's reason from completed to error; the next item follows
    // either way.
    r.renderer.mediaEnd(slide, 'video: broken');
    await r.settle();
    expect(r.items().slice(1, 3)).toEqual([`end:${r.m.blob('v')}:error`, `start:${B}`]);
  });

  test('playItem: an item outside its bounds answers false; a playable one plays next and the ahead one after it', async () => {
    const r = await playing({ assets: [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'late', validFrom: T0 + 86400000 }], loop: ['a', 'b', 'c', 'late'] });
    expect(r.player.playItem({ id: 'late', version: 1 })).toBe(false);
    // The version has to match as well: the loop holds version 1 of c, so version 2 is refused and
    // a stays on screen.
    expect(r.player.playItem({ id: 'c', version: 2 })).toBe(false);
    expect(r.items()).toEqual([`start:${A}`]);
    expect(r.player.playItem({ id: 'c', version: 1 })).toBe(true);
    await r.settle();
    await r.advance(10000);
    // b had been prepared ahead before c was asked for; it keeps its place and follows c.
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:skipped`, `start:${C}`, `end:${C}:completed`, `start:${B}`]);
  });

  test('playItem of the item prepared ahead shows that prepared slide without letting it go first', async () => {
    const r = await playing(abc);
    // Remembering the number of calls so far limits the check to what the renderer is told after
    // playItem.
    const from = r.renderer.calls.length;
    expect(r.player.playItem({ id: 'b', version: 1 })).toBe(true);
    await r.settle();
    const forB = r.renderer.calls.slice(from).filter((c) => 'blob' in c && c.blob === B).map((c) => c.op);
    // Releasing b before its show would throw away the work of preparing it. A release after the
    // show is not ruled out here.
    expect(forB.slice(0, forB.indexOf('show') + 1)).not.toContain('release');
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:skipped`, `start:${B}`]);
  });

  test.each([
    { name: 'one clock', offset: 0 },
    { name: 'the `now` option a minute ahead of the timers', offset: 60000 },
  ])('a paged document turns its pages and tells "shown" for each ($name)', async ({ offset }) => {
    // The now option is already called while the rig is being built and the content applied,
    // before r exists. It reads T0 until then and is switched to the rig's clock afterwards.
    const clock = { now: () => T0 };
    const r = await playing({ assets: [{ id: 'doc', pages: 3, durationMs: 4000 }, { id: 'b' }], loop: ['doc', 'b'] }, offset ? { now: () => clock.now() + offset } : {});
    clock.now = () => r.clock.now();
    const start = r.events.find((e) => e.type === 'item.start') as { durationMs: number };
    // Three pages of 4000 ms make one item of 12000 ms.
    expect(start.durationMs).toBe(12000);
    // Pages come at 0, 4000 and 8000 ms. A turn reckoned from a mix of the two clocks would be a
    // minute off and miss these instants.
    await r.advance(8000);
    const shown = r.events.filter((e) => e.type === 'shown').map((e) => (e as { blobHash: string }).blobHash);
    expect(shown).toEqual([r.m.blob('doc'), r.m.blob('doc#2'), r.m.blob('doc#3')]);
  });

  test('a document skipped stops turning its pages at once, even while the next item is still coming in', async () => {
    const r = rig();
    const m = manifest({ assets: [{ id: 'doc', pages: 3, durationMs: 4000 }, { id: 'b' }], loop: ['doc', 'b'] });
    // Holding back b's prepare leaves a gap after the skip in which the document is still the last
    // slide drawn.
    const release = r.renderer.delayPrepare(m.blob('b'));
    await r.player.apply(m.text);
    await r.settle();
    await r.advance(1000);
    r.player.skip();
    // This reaches 5500 ms, past the 4000 ms at which page 2 would have come.
    await r.advance(4500);
    // No page of it is drawn after the skip, though the next item is not ready yet.
    expect(r.renderer.shown()).toEqual([m.blob('doc')]);
    release();
  });

  test('a pause told by a listener of "item.start" holds the document: no page turns until the resume', async () => {
    const r = rig();
    const m = manifest({ assets: [{ id: 'doc', pages: 3, durationMs: 4000 }, { id: 'b' }], loop: ['doc', 'b'] });
    const off = r.player.addListener((e) => {
      // The pause arrives while the start is still being told, so page turning must respect a mode
      // that changed during the event.
      if (e.type === 'item.start') r.player.pause();
    });
    await r.player.apply(m.text);
    await r.settle();
    off();
    // Longer than the document's full 12000 ms, so a timer that ignored the pause would have
    // turned the pages by now.
    await r.advance(20000);
    const shown = () => r.events.filter((e) => e.type === 'shown').map((e) => (e as { blobHash: string }).blobHash);
    expect(shown()).toEqual([m.blob('doc')]);
    r.player.resume();
    // The pause came at position 0, so page 1 still has its whole 4000 ms to run after the resume.
    await r.advance(4000);
    expect(shown()).toEqual([m.blob('doc'), m.blob('doc#2')]);
  });

  test('the emergency hold pauses the item and resumes it when it ends; a pause during the hold keeps it paused', async () => {
    const r = await playing(abc);
    await r.advance(2000);
    let release = r.player.holds.add('emergency');
    expect(r.player.playback).toBe('paused');
    await r.advance(30000);
    release();
    expect(r.player.playback).toBe('playing');
    // 2000 ms before the hold plus 8000 ms after it make up the item's 10000 ms; the 30 s of the
    // hold do not count.
    await r.advance(8000);
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:completed`, `start:${B}`]);
    release = r.player.holds.add('emergency');
    // The pause is remembered apart from the hold, so letting go of the hold does not undo it.
    r.player.pause();
    release();
    expect(r.player.playback).toBe('paused');
  });

  test('holds by owner: the Player plays again only when the last pausing owner lets go; the remote hold does not pause', async () => {
    const r = await playing(abc);
    const remote = r.player.holds.add('remote');
    expect(r.player.playback).toBe('playing');
    const emergency = r.player.holds.add('emergency');
    const interrupt = r.player.holds.add('interrupt');
    emergency();
    // A second call of the same release function changes nothing; in particular it must not take
    // away the interrupt's hold.
    emergency();
    expect(r.player.playback).toBe('paused');
    expect(r.player.holds.owners).toEqual(['remote', 'interrupt']);
    interrupt();
    expect(r.player.playback).toBe('playing');
    remote();
    expect(r.player.holds.has()).toBe(false);
  });

  test('element items pass through unchanged and count as element plays for one hour', async () => {
    const kinds = layoutKinds({ duration: () => ({ durationMs: 0, untilPass: 'loop' }), notes: () => [] });
    const r = await playing({ assets: [{ id: 'x' }], loop: ['pl'], extra: { playlists: [{ ref: { id: 'pl', version: 1 }, entries: [{ item: { id: 'x', version: 1 } }] }] } }, { kinds });
    const shown = (r.renderer.calls.find((c) => c.op === 'show') as { slide: Slide }).slide;
    expect(shown.layout?.untilPass).toBe('loop');
    const source = shown.layout!.source;
    const capped = { item: { id: 'x', version: 1 }, when: { type: 'play.history', maxPerHour: 1 } as never };
    // With no element play counted yet, the limit of one an hour leaves room. The start passed in
    // below uses it up, and the same entry no longer holds.
    expect(source.holds(capped, 0)).toBe(true);
    const event = { type: 'item.start' as const, element: 'loop', slide: '1', item: { id: 'x', version: 1 }, startedAt: T0 };
    r.renderer.elementItem(event);
    // Compares identity, not content: listeners get the very object the renderer sent.
    expect(r.events.at(-1)).toBe(event);
    const notAfter = { item: { id: 'y', version: 1 }, when: { type: 'play.history', notAfter: 'x' } as never };
    expect(source.holds(capped, 0)).toBe(false);
    // x was the last element item to start, so an entry that may not follow x is turned down too.
    expect(source.holds(notAfter, 0)).toBe(false);
    // One millisecond over the hour, which takes the play at T0 out of the window.
    await r.advance(3600001);
    expect(source.holds(capped, 0)).toBe(true);
    // An hour on, with nothing started since, the play is no longer part of the element history.
    expect(source.holds(notAfter, 0)).toBe(true);
    expect(source.playlist({ id: 'pl', version: 1 })).toHaveLength(1);
    expect(source.deviceId).toBe('dev_1');
  });

  test('a listener that throws is reported ("listener") and the others are still told', async () => {
    const r = rig();
    const told: string[] = [];
    // This listener is added before the recording one, so an uncaught throw would keep the event
    // from reaching the second.
    r.player.addListener(() => {
      throw new Error('boom');
    });
    r.player.addListener((e) => told.push(e.type));
    await r.player.apply(manifest(abc).text);
    await r.settle();
    expect(told).toContain('item.start');
    expect(r.events.some((e) => (e as { place?: string }).place === 'listener')).toBe(true);
  });
});

describe('play history', () => {
  test('loads what was saved, keeps one day and at most 5,000 plays, and saves after each play', async () => {
    const saved: (readonly unknown[])[] = [];
    // The 5000 plays lie between 1000 and 5999 ms inside the one-day limit, so age removes none of
    // them.
    const old = Array.from({ length: 5000 }, (_, i) => ({ item: 'z@1', at: T0 - 86400000 + 1000 + i }));
    // The play from 25 hours ago is dropped for its age and the malformed entry for its shape.
    const r = await playing(abc, { history: { load: () => [{ item: 'gone@1', at: T0 - 90000000 }, ...old, { bad: true }], save: (list) => void saved.push(list) } });
    expect(saved).toHaveLength(1);
    // The play of a makes 5001 entries, so the oldest one gives way and the count stays at 5000.
    expect(r.player.history).toHaveLength(5000);
    expect(r.player.history.at(-1)).toMatchObject({ item: 'a@1', at: T0 });
    expect(r.player.history.some((p) => p.item === 'gone@1')).toBe(false);
  });

  test.each([
    { name: 'a load that throws', load: () => { throw new Error('no'); } },
    { name: 'a load that is not a list', load: () => ({ item: 'x' }) },
    { name: 'a load that fails later', load: () => Promise.reject(new Error('no')) },
  ])('$name starts empty; a failing save is ignored', async ({ load }) => {
    // The save throws after the play has been noted, so the entry must remain in memory and
    // playback must go on.
    const r = await playing(abc, { history: { load, save: () => { throw new Error('full'); } } });
    expect(r.player.history.map((p) => p.item)).toEqual(['a@1']);
  });
});
