/*
 * Checks when newly applied content takes over from the content playing, what each pending apply
 * call is answered, and which item events are told on the way. The tests drive a player on a rig
 * whose clock moves only when told, so a switch that waits and one that happens at once can be
 * told apart. Items are recognised by the hash of their blob, in strings such as `start:<hash>`
 * and `end:<hash>:<reason>`. A typical run applies first content, lets it settle, applies newer
 * content, then moves the clock or acts on the player before reading answers and events.
 */
import { describe, expect, test } from 'vitest';
import { hashOf, manifest, rig, T0 } from '../../../test/support/player-kit.ts';
import type { ApplyResult } from './apply.ts';

const A = hashOf('a');
const B = hashOf('b');
const N = hashOf('n');

/**
 * The two makers differ in issue time on purpose: `abc` is a minute older than `fresh`, so the
 * second is accepted as newer. Their assets share no id, so a start of N can only come from the
 * new content.
 */
const abc = (issuedAt = T0 - 60000) => manifest({ assets: ['a', 'b', 'c'].map((id) => ({ id, durationMs: 10000 })), loop: ['a', 'b', 'c'], issuedAt });
const fresh = (issuedAt = T0, ids = ['n', 'o']) => manifest({ assets: ids.map((id) => ({ id, durationMs: 10000 })), loop: ids, issuedAt });

/**
 * Leaves the player with "a" on screen and newer content waiting behind it. "a" runs 10000 ms and
 * 2000 have passed, so 8000 remain, which is the step the tests below use to reach its natural
 * end.
 */
async function staged(options: Parameters<typeof rig>[0] = {}) {
  const r = rig(options);
  const first = abc();
  await r.player.apply(first.text);
  await r.settle();
  await r.advance(2000);
  const next = fresh();
  const results: ApplyResult[] = [];
  // Not awaited: the call is answered only once the content switches in or is let go, and neither
  // happens until the test acts. Answers are collected in `results`, so an empty array means still
  // waiting.
  void r.player.apply(next.text).then((x) => results.push(x));
  await r.settle();
  return { ...r, first, next, results };
}

describe('staged content and its exits', () => {
  test('it waits for the item on screen, switching in at its natural end', async () => {
    const s = await staged();
    expect(s.results).toEqual([]);
    expect(s.player.manifestHash).toBe(s.first.hash);
    await s.advance(8000);
    expect(s.results).toEqual([{ status: 'applied', manifestHash: s.next.hash }]);
    expect(s.items()).toEqual([`start:${A}`, `end:${A}:completed`, `start:${N}`]);
  });

  test('at most SWITCH_WITHIN_MS: the timer cuts the item with "replaced"', async () => {
    // The limit of 3000 ms is shorter than the 8000 left of "a", so the timer fires first, 5000 ms
    // into the item.
    const s = await staged({ switchWithinMs: 3000 });
    await s.advance(3000);
    expect(s.results).toEqual([{ status: 'applied', manifestHash: s.next.hash }]);
    expect(s.items()).toEqual([`start:${A}`, `end:${A}:replaced`, `start:${N}`]);
  });

  test.each([
    { name: 'without the remote hold it plays', holdOnNew: false, playback: 'playing' },
    { name: 'with the remote hold it shows paused', holdOnNew: true, playback: 'paused' },
  ])('pausing switches it in at once: $name', async ({ holdOnNew, playback }) => {
    const s = await staged();
    // The hold has to be there before the pause, because the pause itself triggers the switch. A
    // plain pause ends with the old content; a hold carries over to the new.
    if (holdOnNew) s.player.holds.add('remote');
    s.player.pause();
    await s.settle();
    expect(s.results).toEqual([{ status: 'applied', manifestHash: s.next.hash }]);
    expect(s.items()).toEqual([`start:${A}`, `end:${A}:replaced`, `start:${N}`]);
    expect(s.player.playback).toBe(playback);
  });

  test('stopping switches it in; with the remote hold the screen stays on standby', async () => {
    const s = await staged();
    s.player.holds.add('remote');
    s.player.stopPlayback();
    await s.settle();
    expect(s.results).toEqual([{ status: 'applied', manifestHash: s.next.hash }]);
    // The item ends as "stopped", not "replaced", and N gets no start: the manifest has changed
    // while the hold keeps anything from being shown.
    expect(s.items()).toEqual([`start:${A}`, `end:${A}:stopped`]);
    expect(s.player.playback).toBe('stopped');
    expect(s.renderer.onScreen).toBeUndefined();
  });

  test('an emergency hold switches it in paused; content arriving under the hold makes the loop play when it ends, even after a pause', async () => {
    const s = await staged();
    const release = s.player.holds.add('emergency');
    await s.settle();
    expect(s.results).toEqual([{ status: 'applied', manifestHash: s.next.hash }]);
    expect(s.player.playback).toBe('paused');
    s.player.pause();
    // Issued a second after the content just switched in, since an older one would be refused. Its
    // arrival is what overrides the pause made above, so only the hold still keeps the player
    // paused.
    const newer = fresh(T0 + 1000, ['p']);
    expect(await s.player.apply(newer.text)).toEqual({ status: 'applied', manifestHash: newer.hash });
    await s.settle();
    expect(s.player.playback).toBe('paused');
    release();
    // Read with no settling in between: playback has to change within the `release()` call itself.
    expect(s.player.playback).toBe('playing');
  });

  test('a newer manifest lets it go: the waiting call answers "unchanged" with the hash playing', async () => {
    const s = await staged();
    const newer = fresh(T0 + 1000, ['p', 'q']);
    const later = s.player.apply(newer.text);
    await s.settle();
    // The displaced call gets the hash of "a", "b", "c", which is still on screen, not that of the
    // newer content now waiting in its place.
    expect(s.results).toEqual([{ status: 'unchanged', manifestHash: s.first.hash }]);
    await s.advance(8000);
    expect(await later).toEqual({ status: 'applied', manifestHash: newer.hash });
  });

  test('the waiting manifest applied again: both calls get the same answer when it switches', async () => {
    const s = await staged();
    const again = s.player.apply(s.next.text);
    await s.settle();
    await s.advance(8000);
    expect(await again).toEqual(s.results[0]);
    // One "applied" for the first content and one for the waiting content: two calls for the same
    // manifest don't tell it twice.
    expect(s.types().filter((t) => t === 'applied')).toHaveLength(2);
  });

  test('a manifest issued before the waiting one, though after the one playing, is refused', async () => {
    const s = await staged();
    // T0 - 30000 lies between the playing content (T0 - 60000) and the waiting one (T0), so the
    // refusal shows that the age check counts the waiting manifest too. The kept hash still names
    // the one playing.
    const between = fresh(T0 - 30000, ['x']);
    expect(await s.player.apply(between.text)).toEqual({ status: 'rejected', reason: 'older-than-current', keptManifestHash: s.first.hash });
  });

  test('teardown lets it go: its call answers "unchanged"', async () => {
    const s = await staged();
    s.player.stop();
    await s.settle();
    expect(s.results).toEqual([{ status: 'unchanged', manifestHash: s.first.hash }]);
    // Far past the end of "a" and any switch timer; the single start below shows that nothing runs
    // after teardown, and that not even an end is told for "a".
    await s.advance(60000);
    expect(s.items()).toEqual([`start:${A}`]);
  });
});

describe('switching at once', () => {
  test('content of a single entry playing: new content cuts it with "replaced"', async () => {
    const r = rig();
    await r.player.apply(manifest({ assets: [{ id: 'a' }], loop: ['a'] }).text);
    await r.settle();
    const next = fresh();
    // Awaited without moving the clock, so this would hang if the switch waited for an item to
    // end.
    expect(await r.player.apply(next.text)).toEqual({ status: 'applied', manifestHash: next.hash });
    await r.settle();
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:replaced`, `start:${N}`]);
  });

  test('new content with a live takeover campaign switches at once', async () => {
    const r = rig();
    await r.player.apply(abc().text);
    await r.settle();
    const next = manifest({ assets: [{ id: 'a', durationMs: 10000 }, { id: 't', durationMs: 10000 }], loop: ['a'], campaigns: [{ id: 'cmp_t', tier: 'takeover', items: ['t'] }], issuedAt: T0 });
    expect(await r.player.apply(next.text)).toMatchObject({ status: 'applied' });
    // Only the cut is checked; which item of the new content comes first is left open.
    expect(r.items().slice(0, 2)).toEqual([`start:${A}`, `end:${A}:replaced`]);
  });

  test('the loop carries on where it was: the slide ahead plays first in the new content', async () => {
    const r = rig();
    await r.player.apply(abc().text);
    await r.settle();
    // Same ids in the same order, so the blobs and their hashes match the old content; only the
    // durations differ, 5000 against 10000.
    const next = manifest({ assets: ['a', 'b', 'c'].map((id) => ({ id, durationMs: 5000 })), loop: ['a', 'b', 'c'], issuedAt: T0 });
    void r.player.apply(next.text);
    await r.settle();
    await r.advance(10000);
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:completed`, `start:${B}`]);
    // The hash of "b" is the same in both contents, so the duration of 5000 is what proves this
    // start came from the new one.
    expect(r.events.filter((e) => e.type === 'item.start').at(-1)).toMatchObject({ durationMs: 5000 });
  });

  test('rotation: the standby screen, then the turn; a failing turn is ignored', async () => {
    const turns: number[] = [];
    // Notes the angle before failing, so the test sees both that the turn was asked for and that
    // its rejection doesn't spoil the apply.
    const r = rig({ rotate: async (deg) => {
      turns.push(deg);
      throw new Error('no');
    } });
    const m = manifest({ assets: [{ id: 'a' }], loop: ['a'], extra: { rotation: 90 } });
    expect(await r.player.apply(m.text)).toMatchObject({ status: 'applied' });
    await r.settle();
    expect(turns).toEqual([90]);
    expect(r.renderer.ops().slice(0, 2)).toEqual(['standby', 'prepare']);
  });
});

describe('while the screen turns for new content', () => {
  // "a" plays; content of "n" and "o" that turns the screen to 90° is applied, and the turn is held
  // until `turned()`.
  async function whileTurning() {
    let turned!: () => void;
    const r = rig({ rotate: () => new Promise<void>((resolve) => (turned = resolve)) });
    await r.player.apply(manifest({ assets: [{ id: 'a' }], loop: ['a'] }).text);
    await r.settle();
    const done = r.player.apply(manifest({ assets: [{ id: 'n' }, { id: 'o' }], loop: ['n', 'o'], issuedAt: T0, extra: { rotation: 90 } }).text);
    await r.settle();
    // `done` is handed back inside an object because an async function returning the bare promise
    // would wait for it, and it can't settle before the turn does. `turned` is wrapped so the
    // variable is read when called.
    return { r, turned: () => turned(), done };
  }

  test('an item asked for while it turns plays first once "applied" is told', async () => {
    const { r, turned, done } = await whileTurning();
    // "o" exists only in the new content and is second in its loop, so accepting it now, and
    // starting it without "n" first, shows the request was kept through the turn.
    expect(r.player.playItem({ id: 'o', version: 1 })).toBe(true);
    turned();
    await done;
    await r.settle();
    expect(r.items().filter((i) => i.startsWith('start:'))).toEqual([`start:${A}`, `start:${hashOf('o')}`]);
  });

  test.each([
    { name: 'a skip', act: (r: ReturnType<typeof rig>) => r.player.skip() },
    { name: 'a stop and a resume', act: (r: ReturnType<typeof rig>) => (r.player.stopPlayback(), r.player.resume()) },
  ])('$name shows nothing of it before "applied"; its first item comes once, from the carried loop', async ({ act }) => {
    const { r, turned, done } = await whileTurning();
    act(r);
    await r.settle();
    turned();
    expect(await done).toMatchObject({ status: 'applied' });
    await r.settle();
    // The first "applied" belongs to "a"; searching on from the index after it finds the one for
    // the turning content.
    const second = r.types().indexOf('applied', r.types().indexOf('applied') + 1);
    // `indexOf` gives -1 when there is no second "applied", and -1 would pass the less-than check
    // below, so this line rules that out.
    expect(second).toBeGreaterThan(0);
    expect(second).toBeLessThan(r.events.findIndex((e) => e.type === 'item.start' && (e as { blob: string }).blob === N));
    expect(r.items().filter((i) => i.startsWith('start:'))).toEqual([`start:${A}`, `start:${N}`]);
  });
});

describe('a switch that throws', () => {
  test('the waiting call is refused "switch-failed: ", told as "rejected", and the content playing goes on', async () => {
    // The rig needs a clock function before `s` exists, so `now` goes through this object: fixed
    // at T0 during staging, then pointed at the rig's own clock.
    const gate = { boom: false, now: () => T0 };
    const s = await staged({
      now: () => {
        if (gate.boom) {
          // Cleared before throwing so that one reading fails and the next ones work; otherwise
          // the player couldn't carry on with the old content.
          gate.boom = false;
          throw new Error('clock gone');
        }
        return gate.now();
      },
    });
    gate.now = () => s.clock.now();
    gate.boom = true;
    // Brings "a" to its end, where the waiting content tries to switch in and hits the failing
    // clock.
    await s.advance(8000);
    await s.settle();
    // The answer names the manifest kept, while the "rejected" event names the one refused. The
    // fault carries the bare message without the "switch-failed: " prefix.
    expect(s.results).toEqual([{ status: 'rejected', reason: 'switch-failed: clock gone', keptManifestHash: s.first.hash }]);
    expect(s.events).toContainEqual({ type: 'rejected', reason: 'switch-failed: clock gone', manifestHash: s.next.hash });
    expect(s.events).toContainEqual({ type: 'fault', place: 'manifest', message: 'clock gone' });
    expect(s.player.manifestHash).toBe(s.first.hash);
    expect(s.items()).toEqual([`start:${A}`, `end:${A}:completed`, `start:${B}`]);
    await s.advance(10000);
    // A further full item shows that the old loop keeps its timing after the failure, not merely
    // that it started "b".
    expect(s.items().slice(-2)).toEqual([`end:${B}:completed`, `start:${hashOf('c')}`]);
  });
});

describe('slides let go are released once nothing shows them', () => {
  test('switching away from a one-item takeover releases its slide (the one on screen was also the one ahead)', async () => {
    const r = rig();
    // The takeover has a single item, so the slide on screen and the one prepared to follow it are
    // the same; letting go of one role must not keep it from being released.
    const takeover = manifest({ assets: [{ id: 'a', durationMs: 10000 }, { id: 't', durationMs: 10000 }], loop: ['a'], campaigns: [{ id: 'cmp_t', tier: 'takeover', items: ['t'] }] });
    await r.player.apply(takeover.text);
    await r.settle();
    const T = hashOf('t');
    expect(r.renderer.shown()).toEqual([T]);
    const next = manifest({ assets: [{ id: 'n', durationMs: 10000 }], loop: ['n'], issuedAt: T0 });
    void r.player.apply(next.text);
    await r.settle();
    // Covers the full 10000 ms of "t", so the switch has happened by now even if it waits for the
    // item's end.
    await r.advance(10000);
    await r.settle();
    expect(r.renderer.shown().at(-1)).toBe(N);
    expect([...r.renderer.released].map((slide) => slide.blob.hash)).toContain(T);
  });
});

describe('a fault while content switches in at once', () => {
  test('the call is answered "rejected" once, the fault reported once, and the content playing goes on', async () => {
    let boom = false;
    const r = rig({
      now: () => {
        if (boom) {
          boom = false;
          throw new Error('clock gone');
        }
        return T0;
      },
    });
    const first = manifest({ assets: [{ id: 'a', durationMs: 10000 }], loop: ['a'] });
    await r.player.apply(first.text);
    await r.settle();
    // Set only after the first content plays, so the fault falls inside the second apply. With one
    // entry playing, that switch happens during the call, not later at an item's end.
    boom = true;
    const answers: ApplyResult[] = [];
    // Both outcomes push an answer, so a call that throws shows up as "thrown" in the comparison
    // below.
    await r.player.apply(fresh().text).then((x) => answers.push(x), () => answers.push({ status: 'rejected', reason: 'thrown', keptManifestHash: null }));
    expect(answers).toEqual([{ status: 'rejected', reason: 'switch-failed: clock gone', keptManifestHash: first.hash }]);
    expect(r.events.filter((e) => (e as { type: string }).type === 'fault')).toEqual([{ type: 'fault', place: 'manifest', message: 'clock gone' }]);
    expect(r.player.manifestHash).toBe(first.hash);
  });
});

describe('teardown while an apply is under way', () => {
  test.each([
    { name: 'content that would wait', loop: ['a', 'b', 'c'] },
    { name: 'content that would switch at once', loop: ['a'] },
  ])('$name is let go: "unchanged", nothing switched, no timer left', async ({ loop }) => {
    let release!: () => void;
    let held = false;
    const r = rig({
      // Lets the first content through, then keeps the second apply stuck in preparation until
      // `release()` is called.
      prepareBlobs: () => {
        if (!held) return Promise.resolve({ status: 'ready' });
        return new Promise((resolve) => (release = () => resolve({ status: 'ready' })));
      },
    });
    const first = manifest({ assets: ['a', 'b', 'c'].map((id) => ({ id, durationMs: 10000 })), loop });
    await r.player.apply(first.text);
    await r.settle();
    held = true;
    const results: ApplyResult[] = [];
    void r.player.apply(fresh().text).then((x) => results.push(x));
    await r.settle();
    // The order matters: the player is stopped while preparation is pending, and only then does
    // preparation succeed, so the apply resumes in a player already torn down.
    r.player.stop();
    release();
    await r.settle();
    expect(results).toEqual([{ status: 'unchanged', manifestHash: first.hash }]);
    expect(r.player.manifestHash).toBe(first.hash);
    // The one "applied" is that of the first content.
    expect(r.types().filter((t) => t === 'applied')).toHaveLength(1);
    expect(r.clock.pending()).toBe(0);
  });
});
