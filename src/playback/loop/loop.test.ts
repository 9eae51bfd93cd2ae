/*
 * Pins down the loop scheduler with small hand-written manifests and exact expected sequences. The
 * helpers build content with the missing assets filled in, run a number of steps by threading the
 * returned state into the next call, and shorten choices to labels such as k:a. Most cases hold
 * the clock at T0, so that what changes between steps is the state alone. Later groups cover
 * flights and nested playlists, carrying a queue into new content, finding interrupt triggers, and
 * the notes on rules that are not applied. The last group feeds in malformed content and asks only
 * that nothing throws.
 */
import { describe, expect, test } from 'vitest';
import {
  campaignAllowed,
  campaignFlies,
  campaignLive,
  carryLoop,
  conditionsUndecided,
  freshLoopState,
  inputKey,
  interruptLeaf,
  interruptsOf,
  isInterruptEntry,
  listPlays,
  nextEntry,
  queuedChoices,
  queueOf,
  rulesNotApplied,
  type Choice,
  type LoopState,
  type StepInput,
} from './index.ts';
import type { Campaign, Condition, Entry, Manifest } from '../manifest/index.ts';
import type { ConditionContext, RecentPlay } from '../conditions/index.ts';

// A leaf no screen can decide is false; under `not` it is true. Both hold whatever facts exist.
const FALSE: Condition = { type: 'location', near: 'x' };
const TRUE: Condition = { not: FALSE };

const T0 = Date.parse('2026-06-01T12:00:00Z');
const ref = (id: string, version = 1) => ({ id, version });
const e = (id: string, extra: Partial<Entry> = {}): Entry => ({ item: ref(id), ...extra });
const c = (id: string, tier: string, items: Entry[], extra: Partial<Campaign> = {}): Campaign => ({ id, tier, items, ...extra });

/**
 * Gives an unbounded version 1 asset to each id named by the default loop or a campaign, unless an
 * asset or playlist row already has that id. Entries inside playlists are not walked, so a test
 * that needs bounds or rows for those must list them itself.
 */
function content(parts: Partial<Manifest>): Manifest {
  const ids = new Set<string>();
  const walk = (entries: Entry[] | undefined) => entries?.forEach((x) => ids.add(x.item.id));
  walk(parts.defaultLoop);
  parts.campaigns?.forEach((x) => walk(x.items));
  const listed = new Set([...(parts.assets ?? []), ...(parts.playlists ?? [])].map((a) => a.ref.id));
  const assets = [...(parts.assets ?? []), ...[...ids].filter((id) => !listed.has(id)).map((id) => ({ ref: ref(id), blob: 'b' }))];
  return { hash: 'h', blobs: [], ...parts, assets };
}

/**
 * The default loop is written as d, so d:d is item d of the default loop, and a step without a
 * choice is a dash.
 */
const label = (choice: Choice | undefined) =>
  choice === undefined ? '-' : `${choice.campaign ?? 'd'}:${choice.entry.item.id}`;

/** Runs n steps at fixed time, answering the labels and the passes they came from. */
function run(m: Manifest, n: number, input: Partial<StepInput> = {}, state: LoopState = freshLoopState()) {
  const out: string[] = [];
  const passes: number[] = [];
  for (let i = 0; i < n; i += 1) {
    // Input is spread after now, so a caller can replace T0, as the malformed cases do with NaN.
    // Plays are not added to history, so campaign rules see only what the caller passes in.
    const r = nextEntry(m, state, { now: T0, ...input });
    state = r.state;
    out.push(label(r.choice));
    passes.push(state.pass);
  }
  return { out, passes, state };
}

const ctx = (extra: Partial<ConditionContext> = {}): ConditionContext => ({ now: T0, timeZone: 'UTC', pass: 0, ...extra });

describe('next entry: passes and tiers', () => {
  test('the first step builds pass 0 and returns its first playable choice', () => {
    const m = content({ defaultLoop: [e('gone', { when: FALSE }), e('a'), e('b')] });
    const fresh = freshLoopState();
    const r = nextEntry(m, fresh, { now: T0 });
    expect(label(r.choice)).toBe('d:a');
    expect(r.state.pass).toBe(0);
    expect(queuedChoices(r.state).map(label)).toEqual(['d:b']);
    expect(fresh).toEqual(freshLoopState());
  });

  test('a step never changes the state it was given; the queue spreads to what is left', () => {
    const m = content({ defaultLoop: [e('a'), e('b'), e('c')] });
    const s1 = nextEntry(m, freshLoopState(), { now: T0 }).state;
    const s2 = nextEntry(m, s1, { now: T0 }).state;
    // The first state is read after the second was made from it: taking b off the queue must leave
    // the earlier state with both choices.
    expect([...s1.queue].map(label)).toEqual(['d:b', 'd:c']);
    expect([...s2.queue].map(label)).toEqual(['d:c']);
    expect([s1.queue.length, s2.queue.length]).toEqual([2, 1]);
  });

  test('a queue written as a plain list of choices is read as one', () => {
    const m = content({ defaultLoop: [e('a'), e('b')] });
    // The list holds only index 1. Had it been ignored, a new pass would have been built and d:a
    // would come first.
    const state = { ...freshLoopState(), pass: 0, queue: [{ entry: m.defaultLoop![1], index: 1 }] } as unknown as LoopState;
    expect(label(nextEntry(m, state, { now: T0 }).choice)).toBe('d:b');
  });

  // Tiers are listed out of order in the manifest, so the order comes from the tier alone.
  // Required campaigns and the default loop play all their entries in each pass, while the ad
  // break and the standard campaign give one, moved on by the cursor: ad1 and s1 in pass 0, ad2
  // and s2 in pass 1. The unknown tier and the empty campaign add nothing, which makes seven steps
  // a pass.
  test('a pass is built in order: required, ad breaks, standard, default loop, fill', () => {
    const m = content({
      defaultLoop: [e('d1'), e('d2')],
      campaigns: [
        c('fill', 'fill', [e('f1')]),
        c('std', 'standard', [e('s1'), e('s2')]),
        c('ads', 'adBreak', [e('ad1'), e('ad2')]),
        c('req', 'required', [e('r1'), e('r2')]),
        c('odd', 'sometimes', [e('x1')]),
        c('empty', 'adBreak', []),
      ],
    });
    const { out, passes } = run(m, 14);
    expect(out).toEqual([
      'req:r1', 'req:r2', 'ads:ad1', 'std:s1', 'd:d1', 'd:d2', 'fill:f1',
      'req:r1', 'req:r2', 'ads:ad2', 'std:s2', 'd:d1', 'd:d2', 'fill:f1',
    ]);
    expect(passes).toEqual([0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1]);
  });

  // Two standard campaigns give two turns a pass. At each turn both gain their share, the highest
  // credit plays and pays the total of 4, and a tie goes to the earlier one. From zero: (3,1)
  // plays a, leaving (-1,1); (2,2) plays a, leaving (-2,2); (1,3) plays b, leaving (1,-1); (4,0)
  // plays a, leaving (0,0). That is a, a, b, a, and then it repeats.
  test.each([
    [
      'shares 3 and 1: a share of 3 to 1 every two passes',
      [c('a', 'standard', [e('a1')], { weight: { shareOfVoice: 3 } }), c('b', 'standard', [e('b1')], { weight: { shareOfVoice: 1 } })],
      ['a', 'a', 'b', 'a', 'a', 'a', 'b', 'a'],
    ],
    [
      'three without shares: one of each per pass, in manifest order',
      [c('a', 'standard', [e('a1')]), c('b', 'standard', [e('b1')]), c('c', 'standard', [e('c1')])],
      ['a', 'b', 'c', 'a', 'b', 'c'],
    ],
    [
      'a share that is not a number plays as an equal share',
      [c('a', 'standard', [e('a1')], { weight: { shareOfVoice: 'lots' as never } }), c('b', 'standard', [e('b1')])],
      ['a', 'b', 'a', 'b'],
    ],
  ])('smooth weighted rotation, %s', (_name, campaigns, want) => {
    const { out } = run(content({ campaigns }), want.length);
    expect(out.map((x) => x.split(':')[0])).toEqual(want);
  });

  test('the cursor walks each campaign and skips items outside their bounds', () => {
    const m = content({
      assets: [{ ref: ref('old'), blob: 'b', validUntil: '2026-01-01T00:00:00Z' }],
      campaigns: [c('s', 'standard', [e('s1'), e('old'), e('s3')])],
    });
    expect(run(m, 4).out).toEqual(['s:s1', 's:s3', 's:s1', 's:s3']);
  });

  test('a campaign whose items are all outside their bounds: the cursor moves, the choice is skipped', () => {
    const m = content({
      assets: [
        { ref: ref('x1'), blob: 'b', validFrom: '2027-01-01T00:00:00Z' },
        { ref: ref('x2'), blob: 'b', validFrom: '2027-01-01T00:00:00Z' },
      ],
      defaultLoop: [e('d')],
      campaigns: [c('s', 'standard', [e('x1'), e('x2')])],
    });
    const first = run(m, 1);
    expect(first.out).toEqual(['d:d']);
    // The cursor moves even though neither item can play, and it is a running count: after the
    // second pass it stands at 2, past the last index of a list of two.
    expect(first.state.cursor.get('s')).toBe(1);
    expect(run(m, 1, {}, first.state).state.cursor.get('s')).toBe(2);
  });

  // A step that finds nothing in the pass it has just built stops and answers no choice. Without
  // that limit it would build passes for ever when no entry can play.
  test('nothing can play: no choice, one pass built per step', () => {
    const m = content({ defaultLoop: [e('a', { when: FALSE })] });
    const { out, passes } = run(m, 3);
    expect(out).toEqual(['-', '-', '-']);
    expect(passes).toEqual([0, 1, 2]);
  });

  test('conditions are judged at the pass being played', () => {
    const m = content({ defaultLoop: [e('a'), e('even', { when: { type: 'play.history', everyNthLoop: 2 } as Condition })] });
    const { out, passes } = run(m, 5);
    // With everyNthLoop 2 the entry holds in passes 0 and 2 but not in 1. The fourth step
    // therefore skips it in pass 1, builds pass 2 and answers a, all in one call.
    expect(out).toEqual(['d:a', 'd:even', 'd:a', 'd:a', 'd:even']);
    expect(passes).toEqual([0, 0, 1, 2, 2]);
  });

  // The flight includes its start and excludes its end. At 12:01:00 the takeover plays t1 and the
  // queued d2 and d3 are lost; at 12:02:00 it is over, and play restarts at d1 instead of resuming
  // at d2.
  test('a takeover that becomes live mid-pass drops the rest; when it ends a normal pass is built', () => {
    const m = content({
      defaultLoop: [e('d1'), e('d2'), e('d3')],
      campaigns: [c('tk', 'takeover', [e('t1'), e('t2')], { flight: { start: '2026-06-01T12:01:00Z', end: '2026-06-01T12:02:00Z' } })],
    });
    let state = freshLoopState();
    const at = (iso: string) => {
      const r = nextEntry(m, state, { now: Date.parse(iso) });
      state = r.state;
      return label(r.choice);
    };
    expect(at('2026-06-01T12:00:00Z')).toBe('d:d1');
    expect(at('2026-06-01T12:01:00Z')).toBe('tk:t1');
    expect(state.takeover).toBe(true);
    expect(at('2026-06-01T12:01:30Z')).toBe('tk:t2');
    expect(at('2026-06-01T12:01:40Z')).toBe('tk:t1');
    expect(at('2026-06-01T12:02:00Z')).toBe('d:d1');
    expect(state.takeover).toBe(false);
  });

  // The takeover has no flight or condition to hold it back, but its single item expired in
  // January. It must not displace the default loop, or there would be nothing left to show.
  test('a takeover with nothing valid to play does not blank the screen', () => {
    const m = content({
      assets: [{ ref: ref('t1'), blob: 'b', validUntil: '2026-01-01T00:00:00Z' }],
      defaultLoop: [e('d1')],
      campaigns: [c('tk', 'takeover', [e('t1')])],
    });
    expect(run(m, 2).out).toEqual(['d:d1', 'd:d1']);
  });

  // Both limits are exact to the millisecond. A play as old as the separation no longer blocks,
  // and the hourly count includes one 3,599,999 ms old but not one 3,600,000 ms old.
  test.each([
    ['separation 60 s, played 30 s ago', { separationS: 60 }, [-30_000], false],
    ['separation 60 s, played 60 s ago', { separationS: 60 }, [-60_000], true],
    ['separation, a play after now does not count', { separationS: 60 }, [10_000], true],
    ['2 an hour, 2 in the last hour', { maxPerHour: 2 }, [-10_000, -3_599_999], false],
    ['2 an hour, one just over an hour ago', { maxPerHour: 2 }, [-10_000, -3_600_000], true],
    ['no rules', undefined, [-1], true],
  ])('campaign allowed: %s', (_name, rules, ago, allowed) => {
    const campaign = c('k', 'standard', [e('a')], rules ? { rules } : {});
    const history: RecentPlay[] = ago.map((d) => ({ item: 'a@1', campaign: 'k', at: T0 + d }));
    // The same item played 1 ms ago under another campaign. It must not count, since rules are
    // kept by campaign and not by item.
    history.push({ item: 'a@1', campaign: 'other', at: T0 - 1 });
    expect(campaignAllowed(campaign, T0, history)).toBe(allowed);
  });

  // With history the required campaign is refused in both passes and the default loop fills in.
  // Without it k plays first, which shows that the rule was the only obstacle.
  test('a campaign refused by its separation is skipped in the pass', () => {
    const m = content({ defaultLoop: [e('d')], campaigns: [c('k', 'required', [e('a')], { rules: { separationS: 60 } })] });
    const history = [{ item: 'a@1', campaign: 'k', at: T0 - 30_000 }];
    expect(run(m, 2, { history }).out).toEqual(['d:d', 'd:d']);
    expect(run(m, 2).out).toEqual(['k:a', 'd:d']);
  });

  // The queue is written by hand because conditions are judged again on leaving it, not only when
  // a pass is built. The refused entry goes from the returned state, while the given state still
  // holds two choices.
  test('a queued entry whose when is false when dequeued is skipped', () => {
    const [a, b] = [e('a', { when: FALSE }), e('b')];
    const state: LoopState = { ...freshLoopState(), pass: 0, queue: queueOf([{ entry: a, index: 0 }, { entry: b, index: 1 }]) };
    const r = nextEntry(content({ defaultLoop: [a, b] }), state, { now: T0 });
    expect(r.choice?.entry).toBe(b);
    expect(queuedChoices(state)).toHaveLength(2);
  });

  // Covers 300 passes of seven turns. A small drift in credit, too small to show in a few passes,
  // would in time break a tie the wrong way and change the order.
  test('equal shares stay in manifest order over many passes', () => {
    const campaigns = Array.from({ length: 7 }, (_, i) => c(`s${i}`, 'standard', [e(`i${i}`)]));
    const { out } = run(content({ campaigns }), 7 * 300);
    expect(out.every((x, i) => x === `s${i % 7}:i${i % 7}`)).toBe(true);
  });

  // Entry x is in neither the default loop nor a campaign of this manifest, yet it plays, because
  // a step does not check its queue against the content. Dropping such choices is the work of
  // carryLoop.
  test('choices of a campaign no longer in the manifest play as default-loop choices', () => {
    const entry = e('x');
    const state: LoopState = { ...freshLoopState(), pass: 0, queue: queueOf([{ entry, campaign: 'gone', index: 0 }]) };
    const r = nextEntry(content({ defaultLoop: [e('d')] }), state, { now: T0 });
    expect(r.choice?.entry).toBe(entry);
  });
});

describe('campaigns and playlists', () => {
  // In p-nested the first two entries fail, one for its bounds and one for its condition, so the
  // answer rests on p-inner. The lists p-self, p-loop-a and p-loop-b hold no item that could play
  // now.
  const m = content({
    assets: [
      { ref: ref('late'), blob: 'b', validFrom: '2027-01-01T00:00:00Z' },
      { ref: ref('ok'), blob: 'b' },
    ],
    playlists: [
      { ref: ref('p-dead'), entries: [e('late')] },
      { ref: ref('p-empty'), entries: [] },
      { ref: ref('p-nested'), entries: [e('p-dead'), e('ok', { when: FALSE }), e('p-inner')] },
      { ref: ref('p-inner'), entries: [e('ok')] },
      { ref: ref('p-self'), entries: [e('p-self', { when: FALSE }), e('p-self')] },
      { ref: ref('p-loop-a'), entries: [e('p-loop-b')] },
      { ref: ref('p-loop-b'), entries: [e('p-loop-a'), e('late')] },
    ],
  });

  // An empty playlist counts as playing, while one whose entries all fail does not. For the lists
  // that name themselves or each other, true comes from the depth limit and not from an item
  // found, so it is no proof that something inside can play.
  test.each([
    ['not a playlist', 'ok', true],
    ['empty playlist', 'p-empty', true],
    ['only entry outside its bounds', 'p-dead', false],
    ['a nested playlist that plays', 'p-nested', true],
    ['names itself: true once deeper than four levels', 'p-self', true],
    ['two playlists naming each other', 'p-loop-a', true],
  ])('list plays: %s', (_name, id, want) => {
    expect(listPlays(m, `${id}@1`, ctx())).toBe(want);
  });

  test('a campaign whose only item is a playlist that does not list-play is not live', () => {
    expect(campaignLive(c('k', 'standard', [e('p-dead')]), ctx(), m)).toBe(false);
    // Without the manifest the playlist cannot be looked into, so the same campaign counts as
    // live. A caller that needs the stricter answer has to pass the manifest.
    expect(campaignLive(c('k', 'standard', [e('p-dead')]), ctx())).toBe(true);
    expect(campaignLive(c('k', 'standard', [e('p-dead'), e('ok')]), ctx(), m)).toBe(true);
    expect(campaignLive(c('k', 'standard', [e('ok')], { when: FALSE }), ctx(), m)).toBe(false);
    expect(campaignLive(c('k', 'standard', [e('ok')], { when: TRUE }), ctx(), m)).toBe(true);
  });

  // The written offsets come to 11:00:00Z and 12:00:01Z, which enclose T0. JavaScript reads a date
  // and time without an offset as local time, so the row without one can catch a slip only on a
  // machine whose zone is not UTC.
  test.each([
    ['no flight', undefined, true],
    ['start at t is inclusive', { start: '2026-06-01T12:00:00Z' }, true],
    ['end at t is exclusive', { end: '2026-06-01T12:00:00Z' }, false],
    ['before the start', { start: '2026-06-01T12:00:01Z' }, false],
    ['within, offsets written', { start: '2026-06-01T13:00:00+02:00', end: '2026-06-01T10:00:01-02:00' }, true],
    ['no offset reads as UTC, not the machine zone', { start: '2026-06-01T12:00:00', end: '2026-06-01T12:00:01' }, true],
    ['an unreadable start keeps it grounded', { start: 'whenever' }, false],
  ])('flight: %s', (_name, flight, flies) => {
    expect(campaignFlies(c('k', 'standard', [], flight ? { flight } : {}), T0)).toBe(flies);
  });
});

describe('carry loop', () => {
  const old = content({
    defaultLoop: [e('d0'), e('d1')],
    campaigns: [c('k', 'standard', [e('a'), e('b'), e('c')]), c('gone', 'standard', [e('g')])],
  });
  // Against the old content, c moves from index 2 to 4 with version 2, b disappears, the two
  // default-loop entries change places and the campaign gone is dropped.
  const fresh = content({
    defaultLoop: [e('d1'), e('d0')],
    campaigns: [c('k', 'standard', [e('a'), e('x'), e('y'), e('z'), { item: ref('c', 2) }])],
  });
  const choices: Choice[] = [
    { entry: old.campaigns![0].items![2], campaign: 'k', index: 2 },
    { entry: old.defaultLoop![0], index: 0 },
    { entry: old.campaigns![1].items![0], campaign: 'gone', index: 0 },
    { entry: old.campaigns![0].items![1], campaign: 'k', index: 1 },
    { entry: old.campaigns![0].items![0], campaign: 'k', index: 0 },
  ];
  // The queue is empty on purpose: what is carried comes from the list given as second argument,
  // not from the state.
  const state: LoopState = {
    pass: 7,
    takeover: true,
    queue: queueOf([]),
    credit: new Map([['k', 0.5], ['gone', -1]]),
    cursor: new Map([['k', 2], ['gone', 1]]),
  };
  const carried = carryLoop(state, choices, fresh);

  // Choices are matched by item id within their own campaign, so c goes from 2 to 4 despite its
  // new version and d0 goes from 0 to 1. Those for g and b are dropped, and the rest keep their
  // order.
  test('moved, re-versioned, gone and vanished choices', () => {
    expect(queuedChoices(carried).map((x) => [x.campaign, x.index])).toEqual([
      ['k', 4],
      [undefined, 1],
      ['k', 0],
    ]);
    // The carried entry must be the object of the new content. Keeping the old one would go on
    // playing version 1 of c.
    expect(queuedChoices(carried)[0].entry).toBe(fresh.campaigns![0].items![4]);
    expect(queuedChoices(carried)[1].entry).toBe(fresh.defaultLoop![1]);
  });

  test('pass and takeover stay; credit and cursor keep the campaigns still there', () => {
    expect([carried.pass, carried.takeover]).toEqual([7, true]);
    expect([...carried.credit]).toEqual([['k', 0.5]]);
    // The cursor stays at 2 although c now sits at 4: it is copied as a count and not moved along
    // with the items.
    expect([...carried.cursor]).toEqual([['k', 2]]);
  });

  test('the carried queue is what the next steps play', () => {
    // Takeover is cleared because the new content has no takeover campaign. Left true, the step
    // would see a takeover that has ended, drop the carried queue and build a normal pass.
    const plain = carryLoop({ ...state, takeover: false }, choices, fresh);
    expect(run(fresh, 3, {}, plain).out).toEqual(['k:c', 'd:d0', 'k:a']);
  });
});

describe('interrupts', () => {
  const serial = { type: 'serial', input: 'door' } as Condition;
  const gpio = { type: 'gpio', pin: 4, edge: 'rising', mode: 'trigger' } as Condition;
  const audience = { type: 'audience', metric: 'presenceCount', op: 'gte', value: 1 } as Condition;
  const m = content({
    defaultLoop: [e('d0', { behavior: 'interrupt', when: { all: [FALSE, serial] } }), e('d1', { behavior: 'interrupt' }), e('d2', { when: serial })],
    campaigns: [
      c('tk', 'takeover', [e('t0', { behavior: 'interrupt' }), e('t1', { behavior: 'interrupt', when: audience })], { when: gpio }),
      c('st', 'standard', [e('s0', { behavior: 'interrupt' }), e('s1')], { when: { not: audience } }),
    ],
  });

  test('found in order, with keys, kinds and input keys', () => {
    // Keys are e, campaign and index, with an empty campaign for the default loop, or t and the
    // campaign for a takeover's own condition. Entry s0 has no condition and borrows that of its
    // campaign, whereas t0 gets no row because t:tk already covers the takeover. Entry d1 has no
    // trigger at all, and d2 is not marked as an interrupt.
    expect(interruptsOf(m).map((i) => [i.key, i.kind, i.inputKey, 'takeover' in i])).toEqual([
      ['e::0', 'serial', 'door', false],
      ['t:tk', 'gpio', 'gpio:4:rising', true],
      ['e:tk:1', 'audience', undefined, false],
      ['e:st:0', 'audience', undefined, false],
    ]);
    // Asking twice for one manifest object answers the same array, so a caller that changed it
    // would change what later callers see.
    expect(interruptsOf(m)).toBe(interruptsOf(m));
    expect(isInterruptEntry(m, m.defaultLoop![0])).toBe(true);
    expect(isInterruptEntry(m, m.defaultLoop![2])).toBe(false);
  });

  // The odd campaign has a usable trigger both on itself and on its entry, so the tier alone is
  // what keeps them out.
  test('a campaign of an unrecognised tier never plays, so its entries are no interrupts either', () => {
    const odd = content({
      defaultLoop: [e('d')],
      campaigns: [
        c('odd', 'sometimes', [e('o0', { behavior: 'interrupt', when: serial })], { when: gpio }),
        c('ok', 'fill', [e('f0', { behavior: 'interrupt', when: serial })]),
      ],
    });
    expect(interruptsOf(odd).map((i) => i.key)).toEqual(['e:ok:0']);
    expect(isInterruptEntry(odd, odd.campaigns![0].items![0])).toBe(false);
  });

  // The search goes by the shape of the tree and ignores truth: a leaf beside a false one, or
  // under not, is still found. A serial leaf without an input, or a gpio leaf whose pin is text,
  // cannot name a signal and is passed over.
  test.each([
    ['depth first, all before any', { any: [{ all: [FALSE, { type: 'ble', beacons: ['b1'] }] }, serial] }, 'ble'],
    ['incomplete leaves are passed over', { all: [{ type: 'serial' }, { type: 'gpio', pin: '4', edge: 'x' }, gpio] }, 'gpio'],
    ['all wins over any on the same node', { all: [serial], any: [gpio] }, 'serial'],
    ['under not', { not: audience }, 'audience'],
    ['none', { all: [FALSE, { type: 'event', source: 's', name: 'n' }] }, undefined],
  ])('interrupt leaf: %s', (_name, cond, kind) => {
    expect((interruptLeaf(cond as Condition) as { type?: string } | undefined)?.type).toBe(kind);
  });

  // A search that calls itself for each level would run out of stack at 100,000 levels, so it has
  // to keep its own list of nodes to visit.
  test('a very deep condition does not exhaust the stack', () => {
    let cond: Condition = serial;
    for (let i = 0; i < 100_000; i += 1) cond = { not: cond };
    expect(interruptLeaf(cond)).toBe(serial);
  });

  // Serial keys are the bare input name, while gpio and ble carry a prefix. Thresholds are added
  // to a ble key only where they are set, so the same beacons with other limits get another key.
  test.each([
    ['serial', { type: 'serial', input: 'door' }, 'door'],
    ['gpio', { type: 'gpio', pin: 17, edge: 'falling' }, 'gpio:17:falling'],
    ['ble plain', { type: 'ble', beacons: ['a', 'b'] }, 'ble:a,b'],
    ['ble with thresholds', { type: 'ble', beacons: ['a'], minRssi: -70, minCount: 2, forMs: 1500.5 }, 'ble:a;minRssi=-70;minCount=2;forMs=1500.5'],
    ['audience', { type: 'audience', metric: 'dwellS' }, undefined],
  ])('input key: %s', (_name, leaf, key) => {
    expect(inputKey(leaf as never)).toBe(key);
  });
});

describe('notes', () => {
  // Entry b adds nothing because its serial leaf makes it a working interrupt, whereas a has no
  // trigger and is noted. A weight of 1 is not noted, while 2 and heavy share one note. Campaign q
  // shows that empty lists and a false exclusive ask for nothing.
  test('rules not applied, without repeats and sorted', () => {
    const m = content({
      defaultLoop: [
        e('a', { behavior: 'interrupt' }),
        e('b', { behavior: 'interrupt', when: { type: 'serial', input: 'x' } as Condition }),
        e('c', { behavior: 'rotation', weight: 1 }),
        e('d', { behavior: 'sometimes', weight: 'heavy' as never }),
      ],
      campaigns: [
        c('k', 'standard', [e('e', { weight: 2 })], {
          weight: { minEveryS: 30, fixedTimes: ['09:00'], exclusive: true },
          rules: { separateFrom: ['z'] },
        }),
        c('q', 'standard', [], { weight: { fixedTimes: [], exclusive: false }, rules: { separateFrom: [] } }),
      ],
    });
    expect(rulesNotApplied(m)).toEqual([
      'behavior:interrupt',
      'behavior:sometimes',
      'entry weight',
      'exclusive',
      'fixedTimes',
      'minEveryS',
      'separateFrom',
    ]);
  });

  // No entry refers to playlist p, yet its condition is reported, so playlists are read as rows of
  // their own. Leaves under not are included, and an unknown type appears under the name it was
  // written with.
  test('conditions undecided: every when of campaigns, items, default loop and playlists', () => {
    const m = content({
      defaultLoop: [e('a', { when: { type: 'weather', metric: 't', op: 'gt', value: 1 } as Condition })],
      playlists: [{ ref: ref('p'), entries: [e('a', { when: { type: 'zzz.unknown' } as Condition })] }],
      campaigns: [c('k', 'standard', [e('b', { when: { not: { type: 'location' } } as Condition })], { when: { type: 'emergency' } as Condition })],
    });
    expect(conditionsUndecided(m, {})).toEqual(['emergency', 'location', 'weather', 'zzz.unknown']);
  });
});

describe('malformed content yields decisions, never failures', () => {
  test.each([
    ['lists of the wrong types', { hash: 'h', defaultLoop: { a: 1 }, campaigns: 'x' }],
    ['entries and campaigns that are not objects', { hash: 'h', defaultLoop: [null, 3, e('a')], campaigns: [null, { id: 5 }, c('k', 'standard', 'x' as never)] }],
    ['a playlist that contains itself', { hash: 'h', playlists: [{ ref: ref('p'), entries: [e('p')] }], defaultLoop: [e('p')] }],
    ['odd rules, flights and weights', { hash: 'h', defaultLoop: [e('a')], campaigns: [c('k', 'standard', [e('b')], { rules: 'no' as never, flight: 4 as never, weight: { shareOfVoice: -1 } }), c('j', 'standard', [e('c')], { weight: { shareOfVoice: Infinity } })] }],
    ['conditions of the wrong shape', { hash: 'h', defaultLoop: [e('a', { when: 'soon' as never }), e('b', { when: { all: 'x' } as never })] }],
    ['not a manifest at all', null],
  ])('%s', (_name, m) => {
    const bad = m as unknown as Manifest;
    // Labels read the item id of each choice, so this also fails if a step answers an entry that
    // has no item.
    expect(() => run(bad, 5)).not.toThrow();
    expect(() => run(bad, 2, { now: NaN, history: 'x' as never, facts: 7 as never })).not.toThrow();
    expect(() => [rulesNotApplied(bad), conditionsUndecided(bad, undefined), interruptsOf(bad), carryLoop(freshLoopState(), [null as never], bad)]).not.toThrow();
  });
});
