/*
 * Plays small manifests through a whole Player with `playerInterrupts` and checks which items
 * start and end, in what order and with which triggers. A test changes the facts first, then tells
 * the Player that an input or the audience changed, and moves the clock to let timers and waiting
 * work run. Times in a test add up from one `advance` to the next, so changing one step shifts the
 * later ones. The cases cover inputs, slots filled by an ad, takeovers and audience arrivals,
 * along with pausing, content switches and teardown.
 */
import { describe, expect, test } from 'vitest';
import { hashOf, manifest, rig, T0, type EntrySpec, type ManifestSpec } from '../../../../test/support/player-kit.ts';
import type { Facts } from '../../conditions/index.ts';
import type { PlayerEvent } from '../events.ts';
import type { PlayerCore } from '../core.ts';
import { noAds, type InterruptSeam } from '../seams.ts';
import { playerInterrupts } from './index.ts';

const A = hashOf('a');
const B = hashOf('b');
const X = hashOf('x');
const Y = hashOf('y');
const N = hashOf('n');
/**
 * Events are stamped as text because `findDue` takes `lastEventAt` as an activation only when it
 * is a string.
 */
const iso = (ms: number): string => new Date(ms).toISOString();

const interrupt = (id: string, when: unknown): EntrySpec => ({ id, when, behavior: 'interrupt' }) as EntrySpec;
const assets = (ids: string[], ms = 10000) => ids.map((id) => ({ id, durationMs: ms }));

/**
 * Applies the manifest and waits until it has settled. The `facts` option reads `state.facts` anew
 * on each call, so a test replaces that record and the next look sees it.
 */
async function playing(spec: ManifestSpec, interrupts: (core: PlayerCore) => InterruptSeam = playerInterrupts) {
  const state: { facts: Facts } = { facts: {} };
  const r = rig({ interrupts, facts: () => state.facts });
  const m = manifest(spec);
  await r.player.apply(m.text);
  await r.settle();
  // The fact is written before the Player is told, because `inputsChanged` looks at once. The time
  // `at` becomes the activation: two calls at different clock times are two events, while a bare
  // `inputsChanged` repeats the old one. Other inputs keep their facts.
  const input = (key: string, active: boolean, at = r.clock.now()): void => {
    state.facts = { ...state.facts, inputs: { ...state.facts.inputs, [key]: { active, lastEventAt: iso(at) } } };
    r.player.inputsChanged([key]);
  };
  const triggers = (): unknown[] =>
    r.events.filter((e): e is Extract<PlayerEvent, { type: 'item.start' }> => e.type === 'item.start' && 'trigger' in e).map((e) => e.trigger);
  return Object.assign(r, { m, state, input, triggers });
}

describe('input interrupts', () => {
  test('state mode: cuts the item on screen, repeats while held, ends 1 s after the input lets go and the loop resumes', async () => {
    const r = await playing({ assets: assets(['a', 'b', 'x']), loop: ['a', 'b', interrupt('x', { type: 'serial', input: 'door' })] });
    await r.advance(2000);
    r.input('door', true);
    await r.advance(0);
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:skipped`, `start:${X}`]);
    expect(r.triggers()).toEqual([{ kind: 'serial', input: 'door' }]);
    await r.advance(10000);
    expect(r.items().slice(3)).toEqual([`end:${X}:completed`, `start:${X}`]);
    await r.advance(3000);
    // The release falls at 15000 ms, 5000 ms into the second X. The leaf has no `holdMs`, so the
    // look sets the hold-end timer to the default 1000 ms and X is cut at 16000 ms, not at once. A
    // was cut earlier and is not played again; the loop goes on with B.
    r.input('door', false);
    await r.advance(999);
    expect(r.items()).toHaveLength(5);
    await r.advance(1);
    expect(r.items().slice(5)).toEqual([`end:${X}:skipped`, `start:${B}`]);
  });

  test('trigger mode with a 10 s cooldown: a second event 5 s later starts nothing, a third 12 s after the first start does', async () => {
    const leaf = { type: 'serial', input: 'bell', mode: 'trigger', cooldownMs: 10000 };
    const r = await playing({ assets: [...assets(['a', 'b']), { id: 'x', durationMs: 2000 }], loop: ['a', 'b', interrupt('x', leaf)] });
    r.input('bell', true);
    await r.advance(5000);
    // This event is new but comes 5000 ms after the recorded start, inside the 10000 ms cooldown.
    // A refused event does not change `#starts`, so the third one is measured from the first start
    // (12000 ms) and not from this one (7000 ms), which would refuse it too.
    r.input('bell', true);
    await r.advance(7000);
    expect(r.triggers()).toHaveLength(1);
    r.input('bell', true);
    await r.advance(0);
    expect(r.triggers()).toHaveLength(2);
    // The same event seen again (another input's change) does not start it once more.
    await r.advance(2500);
    r.player.inputsChanged(['other']);
    await r.advance(0);
    expect(r.triggers()).toHaveLength(2);
  });

  test('debounce 500 ms: the look 501 ms after the change finds the leaf true', async () => {
    const r = await playing({ assets: assets(['a', 'b', 'x']), loop: ['a', 'b', interrupt('x', { type: 'serial', input: 'mat', debounceMs: 500 })] });
    // The look made at once finds the leaf still false, and a timer of 500 + 1 ms makes the next.
    // Without that timer nothing would look again before A ends at 10000 ms or another change is
    // told.
    r.input('mat', true);
    await r.advance(500);
    expect(r.triggers()).toEqual([]);
    await r.advance(1);
    expect(r.triggers()).toEqual([{ kind: 'serial', input: 'mat' }]);
  });

  test('priority: two interrupts due at once start the first; the later one then cuts in once the first lets go', async () => {
    const r = await playing({
      assets: assets(['a', 'b', 'x', 'y']),
      loop: ['a', 'b', interrupt('x', { type: 'serial', input: 'one' }), interrupt('y', { type: 'serial', input: 'two' })],
    });
    // Both facts are set together and told in one call. Two `input` calls would look after the
    // first, when only one interrupt is active, and the order in the manifest would not be tested.
    r.state.facts = { inputs: { one: { active: true, lastEventAt: iso(T0) }, two: { active: true, lastEventAt: iso(T0) } } };
    r.player.inputsChanged(['one', 'two']);
    await r.advance(0);
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:skipped`, `start:${X}`]);
    // This look passes over X, which is on screen, and finds Y holding with no recorded start.
    // Since something is due, X is cut at once and the 1000 ms hold-end wait is not set.
    r.input('one', false);
    await r.advance(0);
    expect(r.items().slice(3)).toEqual([`end:${X}:skipped`, `start:${Y}`]);
  });

  test('an interrupt during an interrupt cuts it; the first, still held, comes back at the second\'s end', async () => {
    const r = await playing({
      assets: assets(['a', 'b', 'x', 'y']),
      loop: ['a', 'b', interrupt('x', { type: 'serial', input: 'one' }), interrupt('y', { type: 'serial', input: 'two', mode: 'trigger', holdMs: 20000 })],
    });
    r.input('one', true);
    await r.advance(1000);
    r.input('two', true);
    await r.advance(0);
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:skipped`, `start:${X}`, `end:${X}:skipped`, `start:${Y}`]);
    expect(r.triggers()).toEqual([
      { kind: 'serial', input: 'one' },
      { kind: 'serial', input: 'two' },
    ]);
    // At Y's end both events have already been answered. X is in state mode, so the same event may
    // start it again while it holds; Y is in trigger mode, where an answered event starts nothing
    // more.
    await r.advance(10000);
    expect(r.items().slice(5)).toEqual([`end:${Y}:completed`, `start:${X}`]);
  });

  test('after teardown an input change sets no debounce look', async () => {
    const r = await playing({ assets: assets(['a', 'x']), loop: ['a', interrupt('x', { type: 'serial', input: 'door', debounceMs: 60000 })] });
    r.player.stop();
    // Counted after `stop()`, so only a timer set by the input below can raise it. The content
    // outlives teardown and `cancel()` has already run, so without the torn check a look 60001 ms
    // away would be left pending.
    const pending = r.clock.pending();
    r.input('door', true);
    expect(r.clock.pending()).toBe(pending);
  });

  test('changes told while the interrupt gets ready show it once', async () => {
    const r = await playing({ assets: assets(['a', 'b', 'x']), loop: ['a', 'b', interrupt('x', { type: 'serial', input: 'door' })] });
    // X stays in preparation until `ready()` is called. Its unchanged event would not stop a
    // state-mode interrupt from being due again; `findDue` passes over an entry that is already
    // queued with a trigger.
    const ready = r.renderer.delayPrepare(X);
    r.input('door', true);
    r.player.inputsChanged(['door']);
    r.player.inputsChanged(['door']);
    await r.advance(100);
    ready();
    // X plays from 100 to 10100 ms and starts again at that boundary because the door is still
    // active. The release at 10100 ms then cuts the repeat at 11100 ms.
    await r.advance(10000);
    r.input('door', false);
    await r.advance(1000);
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:skipped`, `start:${X}`, `end:${X}:completed`, `start:${X}`, `end:${X}:skipped`, `start:${B}`]);
  });

  test('while paused an input starts nothing; after resume the next look starts it', async () => {
    const r = await playing({ assets: assets(['a', 'b', 'x']), loop: ['a', 'b', interrupt('x', { type: 'serial', input: 'door' })] });
    r.player.pause();
    r.input('door', true);
    await r.advance(60000);
    expect(r.triggers()).toEqual([]);
    r.player.resume();
    // An empty list sets no debounce but still makes a look. The looks made while paused recorded
    // no start, so the door's event is still unanswered and due.
    r.player.inputsChanged([]);
    await r.advance(0);
    expect(r.triggers()).toEqual([{ kind: 'serial', input: 'door' }]);
  });

  test('a content switch during an interrupt forgets its start; the old content\'s timers do nothing', async () => {
    const leaf = { type: 'serial', input: 'door', debounceMs: 300 };
    const r = await playing({ assets: assets(['a', 'b', 'x']), loop: ['a', 'b', interrupt('x', leaf)] });
    r.input('door', true);
    await r.advance(301);
    expect(r.triggers()).toHaveLength(1);
    // A debounce look is pending for the old content when the new one switches in.
    r.player.inputsChanged(['door']);
    // The new content carries the same leaf, so the door's fact, still active and unchanged, can
    // make its interrupt due as well.
    const next = manifest({ assets: assets(['n', 'x']), loop: ['n', interrupt('x', leaf)], issuedAt: T0 });
    void r.player.apply(next.text);
    await r.settle();
    r.player.pause();
    r.player.resume();
    await r.advance(0);
    const before = r.items().length;
    expect(r.items()).toContain(`start:${N}`);
    await r.advance(300);
    // Its own look finds the same input event due again: the old start was forgotten.
    r.player.inputsChanged([]);
    await r.advance(0);
    expect(r.items().slice(before)).toEqual([`end:${N}:skipped`, `start:${X}`]);
    expect(r.triggers()).toHaveLength(2);
  });
});

describe('a slot filled by an ad decision', () => {
  // An ad client that fills the slot of item a with a decision.
  const withAds = (core: PlayerCore): InterruptSeam => {
    // The `interrupts` maker receives the core while the Player is being constructed, which lets
    // the test put its own ad seam in place. The constructor replaces `core.ads` only when both
    // `ads` and `adSlots` are given.
    core.ads = {
      ...noAds(),
      fill: (content, choice) => {
        // The slot keeps its own slide; only the `ad` mark on the choice is added, which is what
        // `#look` checks before cutting in. For other items `undefined` leaves the slot unfilled.
        const slide = content.slides.get(choice.entry);
        return choice.entry.item.id === 'a' && slide ? { choice: { ...choice, ad: { id: 'ad1' } }, slide } : undefined;
      },
    };
    return playerInterrupts(core);
  };

  test.each([
    { name: 'an input still held plays after the ad', letGo: false, next: X },
    { name: 'a state-mode input that let go meanwhile is dropped', letGo: true, next: B },
  ])('$name', async ({ letGo, next }) => {
    const r = await playing({ assets: assets(['a', 'b', 'x']), loop: ['a', 'b', interrupt('x', { type: 'serial', input: 'door' })] }, withAds);
    await r.advance(2000);
    r.input('door', true);
    await r.advance(3000);
    expect(r.items()).toEqual([`start:${A}`]);
    if (letGo) r.input('door', false);
    // A ends at 10000 ms, and `atBoundary` takes up the interrupt kept since 2000 ms. It asks
    // again whether a state-mode input holds, so one released at 5000 ms is dropped and the loop
    // moves on to B.
    await r.advance(5000);
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:completed`, `start:${next}`]);
  });
});

describe('takeovers', () => {
  test('a takeover on a GPIO leaf goes live on the edge; its first item carries the trigger, and it ends when the pin lets go (a new pass follows)', async () => {
    const gpio = { type: 'gpio', pin: 4, edge: 'rising' };
    const r = await playing({
      assets: assets(['a', 'b', 'x', 'y']),
      loop: ['a', 'b'],
      campaigns: [{ id: 'alarm', tier: 'takeover', when: gpio, items: ['x', 'y'] }],
    });
    await r.advance(1000);
    r.input('gpio:4:rising', true);
    await r.advance(0);
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:skipped`, `start:${X}`]);
    expect(r.triggers()).toEqual([{ kind: 'gpio', input: 'gpio:4:rising' }]);
    // Held on: the edge seen again does not start it twice.
    r.player.inputsChanged(['gpio:4:rising']);
    await r.advance(0);
    expect(r.items()).toHaveLength(3);
    // The hold end cuts X 1000 ms later. It also drops an item of the takeover already made ready,
    // so Y does not follow, and the loop begins again at A instead of going on to B.
    r.input('gpio:4:rising', false);
    await r.advance(1000);
    expect(r.items().slice(3)).toEqual([`end:${X}:skipped`, `start:${A}`]);
  });
});

describe('audience takeovers', () => {
  test('a takeover on an audience leaf goes live with its arrival, carries the trigger, and gives way once nobody is there', async () => {
    const leaf = { type: 'audience', metric: 'presenceCount', op: 'gte', value: 1 };
    const r = await playing({
      assets: [...assets(['a', 'b']), { id: 'x', durationMs: 3000 }],
      loop: ['a', 'b'],
      campaigns: [{ id: 'greet', tier: 'takeover', when: leaf, items: ['x'] }],
    });
    const t = r.clock.now();
    const seen = (presences: unknown[]): void => {
      r.state.facts = { audience: { sources: [{ kind: 'lidar', attention: false }], presences } } as Facts;
      r.player.audienceChanged();
    };
    seen([{ source: 'lidar', enteredAt: iso(t), attentionS: 0 }]);
    await r.advance(0);
    expect(r.items()).toEqual([`start:${A}`, `end:${A}:skipped`, `start:${X}`]);
    // The leaf names no source, so `audienceSource` tries the leaf against each running sensor
    // kind and reports the first for which it is true.
    expect(r.triggers()).toEqual([{ kind: 'audience', source: 'lidar' }]);
    // While the person stays the takeover plays on, without a trigger for its repeats.
    await r.advance(3000);
    expect(r.items().slice(3)).toEqual([`end:${X}:completed`, `start:${X}`]);
    // An audience takeover has no hold-end timer, so X is not cut as the GPIO takeover is. It runs
    // to 6000 ms, the repeat already made ready runs to 9000 ms, and then A starts.
    seen([{ source: 'lidar', enteredAt: iso(t), leftAt: iso(t + 4000), attentionS: 0 }]);
    // The item made ready while the takeover was live still plays; then the screen's own loop.
    await r.advance(6000);
    expect(r.items().slice(5)).toEqual([`end:${X}:completed`, `start:${X}`, `end:${X}:completed`, `start:${A}`]);
    expect(r.triggers()).toHaveLength(1);
  });
});

describe('audience interrupts', () => {
  // Someone still in view has no `leftAt` at all; `#followAudience` counts a presence as in view
  // only while that field is undefined.
  const here = (at: number, leftAt?: number) => ({ source: 'camera', enteredAt: iso(at), ...(leftAt !== undefined ? { leftAt: iso(leftAt) } : {}), attentionS: 0 });

  // The interrupt sits in a campaign instead of the loop, so that `rules` can limit it: `findDue`
  // asks `campaignAllowed` before it starts an audience entry.
  async function audience(rules?: Record<string, unknown>) {
    const leaf = { type: 'audience', metric: 'presenceCount', op: 'gte', value: 1 };
    const r = await playing({
      assets: [...assets(['a', 'b']), { id: 'x', durationMs: 3000 }],
      loop: ['a', 'b'],
      campaigns: [{ id: 'hello', tier: 'standard', ...(rules ? { rules } : {}), items: [interrupt('x', leaf)] }],
    });
    const set = (presences: ReturnType<typeof here>[]): void => {
      r.state.facts = { audience: { sources: [{ kind: 'camera', attention: true }], presences } };
      r.player.audienceChanged();
    };
    return Object.assign(r, { set });
  }

  test('plays once per arrival: a 2 s loss is the same arrival, a 6 s absence makes a new one', async () => {
    const r = await audience();
    const t = r.clock.now();
    r.set([here(t)]);
    await r.advance(0);
    expect(r.triggers()).toEqual([{ kind: 'audience', source: 'camera' }]);
    await r.advance(10000);
    expect(r.triggers()).toHaveLength(1);
    r.set([here(t, t + 10000)]);
    await r.advance(2000);
    // The return is a second presence record, but arrivals follow the leaf and not the records. A
    // gap of 2000 ms is under the 5000 ms of `REARM_MS`, so the known arrival, already answered,
    // goes on.
    r.set([here(t, t + 10000), here(t + 12000)]);
    await r.advance(3000);
    expect(r.triggers()).toHaveLength(1);
    r.set([here(t, t + 10000), here(t + 12000, t + 15000)]);
    await r.advance(6000);
    // Now the gap is 6000 ms, from 15000 to 21000, so `arrivalOf` makes a fresh arrival whose
    // activation differs from the recorded start.
    r.set([here(t, t + 10000), here(t + 12000, t + 15000), here(t + 21000)]);
    await r.advance(0);
    expect(r.triggers()).toHaveLength(2);
  });

  test('its campaign\'s separation refuses a new arrival that comes too soon', async () => {
    const r = await audience({ separationS: 3600 });
    const t = r.clock.now();
    r.set([here(t)]);
    await r.advance(4000);
    r.set([here(t, t + 4000)]);
    await r.advance(6000);
    // The absence of 6000 ms is long enough for a new arrival, so it is the campaign's rule that
    // refuses: only 10 s have passed since the first start, against a separation of 3600 s.
    r.set([here(t, t + 4000), here(t + 10000)]);
    await r.advance(0);
    expect(r.triggers()).toHaveLength(1);
  });

  test('teardown stops the looks that follow the audience', async () => {
    const r = await audience();
    r.set([here(r.clock.now())]);
    await r.advance(0);
    r.player.stop();
    const pending = r.clock.pending();
    // Each look sets the next one 250 ms later while someone is in view, so 1000 ms would show a
    // chain that survived teardown. The count may fall as other timers run out, but must not grow.
    await r.advance(1000);
    expect(r.clock.pending()).toBeLessThanOrEqual(pending);
    expect(r.triggers()).toHaveLength(1);
  });
});
