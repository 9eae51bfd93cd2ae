/*
 * Feeds the loop scheduler random manifests, malformed parts included, and checks rules that must
 * hold whatever is generated. Small generators for conditions, entries and campaigns build up one
 * manifest generator; walk then plays a manifest, handing the state of one step to the next and
 * recording history. Answers are judged again with the separate predicates for bounds, playlists,
 * conditions and campaign rules. Other properties carry state into different content, or compare
 * two parallel runs to show that the form in which credit and cursor are handed back does not
 * matter.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { campaignAllowed, campaignLive, carryLoop, entryHolds, freshLoopState, listPlays, nextEntry, queuedChoices, type LoopState } from './index.ts';
import { campaignIndex, itemKey, playableEntries, withinBounds, type Manifest } from '../manifest/index.ts';
import type { ConditionContext, RecentPlay } from '../conditions/index.ts';

const T0 = Date.parse('2026-06-01T12:00:00Z');
const IDS = ['a', 'b', 'c', 'd', 'p1', 'p2', 'p3'];
/**
 * Half-hour steps around T0, from 10:30Z to 13:30Z. A walk lasts at most 25 gaps of 15 minutes, so
 * bounds and flights can open and close while it runs.
 */
const instant = fc.integer({ min: -3, max: 3 }).map((h) => new Date(T0 + h * 1_800_000).toISOString());
const junk = fc.constantFrom<unknown>(null, 7, 'x', [], {}, true);

/**
 * The range 23:00 to 06:00 crosses midnight. No step here is given facts, so weather and serial
 * leaves are met without a reading.
 */
const leaf = fc.oneof(
  fc.constant({ type: 'location' }),
  fc.record({ type: fc.constant('time.range'), from: fc.constantFrom('11:00', '12:30', '23:00'), to: fc.constantFrom('12:00', '13:00', '06:00') }),
  fc.record({ type: fc.constant('play.history'), everyNthLoop: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ type: fc.constant('weather'), metric: fc.constant('t'), op: fc.constantFrom('gt', 'lt', 'eq', '??'), value: fc.integer({ min: 0, max: 20 }) }),
  fc.record({ type: fc.constant('serial'), input: fc.constantFrom('door', 'button') }),
  fc.record({ type: fc.constant('time.daysOfWeek'), days: fc.subarray(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat']) }),
  junk,
);
const { condition } = fc.letrec<{ condition: unknown }>((tie) => ({
  condition: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.record({ all: fc.array(tie('condition'), { maxLength: 3 }) }),
    fc.record({ any: fc.array(tie('condition'), { maxLength: 3 }) }),
    fc.record({ not: tie('condition') }),
  ),
}));

/**
 * Ids p1 to p3 are playlists, so a playlist entry can name its own list or close a ring of lists.
 */
const ref = fc.oneof({ weight: 9, arbitrary: fc.record({ id: fc.constantFrom(...IDS), version: fc.constant(1) }) }, { weight: 1, arbitrary: junk });
const entry = fc.oneof(
  { weight: 9, arbitrary: fc.record(
    {
      item: ref,
      when: condition,
      behavior: fc.constantFrom('rotation', 'interrupt', 'odd'),
      weight: fc.constantFrom<unknown>(1, 2, 'heavy'),
    },
    { requiredKeys: ['item'] },
  ) },
  { weight: 1, arbitrary: junk },
);
const bounded = (id: string) =>
  fc.record({ ref: fc.constant({ id, version: 1 }), blob: fc.constant('b'), validFrom: instant, validUntil: fc.oneof(instant, fc.constant('garbage')) }, { requiredKeys: ['ref', 'blob'] });
/**
 * Ids come from a pool of five and a manifest holds up to five campaigns, so repeated ids occur
 * and lookups must agree on which row wins.
 */
const campaign = fc.record(
  {
    id: fc.constantFrom('k1', 'k2', 'k3', 'k4', 'k5'),
    tier: fc.constantFrom('takeover', 'required', 'adBreak', 'standard', 'fill', 'other'),
    items: fc.oneof({ weight: 9, arbitrary: fc.array(entry, { maxLength: 4 }) }, { weight: 1, arbitrary: junk }),
    when: condition,
    flight: fc.record({ start: instant, end: instant }, { requiredKeys: [] }),
    rules: fc.record({ separationS: fc.constantFrom<unknown>(30, 600, 'x'), maxPerHour: fc.constantFrom<unknown>(1, 3, null) }, { requiredKeys: [] }),
    weight: fc.record({ shareOfVoice: fc.constantFrom<unknown>(1, 3, 0.5, -1, 'x', null) }, { requiredKeys: [] }),
  },
  { requiredKeys: ['id', 'tier', 'items'] },
);
const manifest = fc
  .record({
    assets: fc.tuple(...['a', 'b', 'c', 'd'].map(bounded)),
    playlists: fc.tuple(...['p1', 'p2', 'p3'].map((id) => fc.record({ ref: fc.constant({ id, version: 1 }), entries: fc.array(entry, { maxLength: 3 }) }))),
    defaultLoop: fc.array(entry, { maxLength: 5 }),
    campaigns: fc.array(campaign, { maxLength: 5 }),
    timeZone: fc.constantFrom(undefined, 'UTC', 'America/St_Johns', 'Not/AZone'),
  })
  .map((parts) => ({ hash: 'h', blobs: [], ...parts }) as unknown as Manifest);

const steps = fc.array(fc.integer({ min: 0, max: 900_000 }), { minLength: 1, maxLength: 25 });

/**
 * A manifest without a zone falls back to UTC, but Not/AZone is a string and passes through, so
 * the predicates have to cope with it.
 */
function contextFor(m: Manifest, now: number, pass: number, history: readonly RecentPlay[]): ConditionContext {
  return { now, timeZone: typeof m.timeZone === 'string' ? m.timeZone : 'UTC', pass, history };
}

/** Runs the steps, checking every answer, and answers how many steps gave no choice. */
function walk(m: Manifest, gaps: number[], start: LoopState = freshLoopState()): number {
  let state = start;
  let now = T0;
  let empty = 0;
  const history: RecentPlay[] = [];
  // A repeated campaign id names its first campaign, as the loop reads it.
  const places = new Map<string, unknown>();
  // Default-loop entries get an empty campaign part: entry 2 there is /2, while entry 2 of k1 is
  // k1/2.
  for (const p of playableEntries(m)) {
    const place = `${p.campaign ?? ''}/${p.index}`;
    if (!places.has(place)) places.set(place, p.entry);
  }
  for (const gap of gaps) {
    now += gap;
    const r = nextEntry(m, state, { now, history });
    state = r.state;
    if (!r.choice) {
      empty += 1;
      continue;
    }
    const { entry, campaign, index } = r.choice;
    const row = campaign === undefined ? undefined : campaignIndex(m).get(campaign);
    expect(places.get(`${campaign ?? ''}/${index}`)).toBe(entry);
    const key = itemKey(entry.item);
    // Uses the pass of the returned state, because a step may finish one pass and build the next
    // before it finds its choice.
    const context = contextFor(m, now, state.pass, history);
    expect(withinBounds(m, key, now)).toBe(true);
    expect(listPlays(m, key, { ...context, pass: Math.max(0, state.pass) })).toBe(true);
    expect(entryHolds(entry, context)).toBe(true);
    if (row) expect(campaignAllowed(row, now, history)).toBe(true);
    // Recorded after the checks. Pushed earlier, the play would count against its own campaign,
    // and a separation of 30 s would refuse the choice just made.
    history.push({ item: key, at: now, ...(campaign !== undefined && { campaign }) });
  }
  return empty;
}

describe('next entry over random content', () => {
  test('never throws, and only answers entries of the manifest that may play then', () => {
    fc.assert(fc.property(manifest, steps, (m, gaps) => void walk(m, gaps)), { numRuns: 400 });
  });

  test('a playable default-loop entry always yields a choice when no takeover is live', () => {
    const alwaysPlays = { item: { id: 'd', version: 1 } };
    fc.assert(
      fc.property(manifest, steps, (generated, gaps) => {
        // The generated d is replaced because its bounds may have ended, and takeovers are removed
        // because a live one displaces the default loop. An entry without condition or bounds then
        // closes the loop, so no step may come back empty.
        const m = {
          ...generated,
          assets: [...(generated.assets ?? []).filter((a) => a.ref.id !== 'd'), { ref: { id: 'd', version: 1 }, blob: 'b' }],
          campaigns: (generated.campaigns ?? []).filter((c) => c.tier !== 'takeover'),
          defaultLoop: [...(generated.defaultLoop ?? []), alwaysPlays],
        } as Manifest;
        expect(walk(m, gaps)).toBe(0);
      }),
      { numRuns: 300 },
    );
  });

  test('a state carried from other content keeps answering choices of the new content', () => {
    fc.assert(
      fc.property(manifest, manifest, steps, (before, after, gaps) => {
        let state = freshLoopState();
        // Each gap is added to T0 and not summed, so time may run backwards between these steps.
        for (const gap of gaps.slice(0, 5)) state = nextEntry(before, state, { now: T0 + gap }).state;
        const carried = carryLoop(state, queuedChoices(state), after);
        for (const choice of queuedChoices(carried)) {
          const list = choice.campaign === undefined ? after.defaultLoop : campaignIndex(after).get(choice.campaign)?.items;
          // A carried choice must point into the new content, so both its index and its entry
          // object have to be those of after, wherever before held them.
          expect(list?.[choice.index]).toBe(choice.entry);
        }
        walk(after, gaps, carried);
      }),
      { numRuns: 200 },
    );
  });

  // Pass -1 lies below pass 0, the first one a loop builds, so conditions that count passes are
  // tried there too.
  test('campaign liveness never throws on random campaigns', () => {
    fc.assert(
      fc.property(manifest, campaign, fc.integer({ min: -1, max: 5 }), (m, c, pass) => {
        expect(typeof campaignLive(c as never, contextFor(m, T0, pass, []), m)).toBe('boolean');
      }),
    );
  });
});

describe('numbers kept by campaign row', () => {
  // The loop keeps credit and cursor in its own map by campaign row; a caller may hand them back
  // as plain maps (or carry them through other content). Both must give the same steps.
  test('a loop whose credit and cursor are handed back as plain maps at every step takes the same steps', () => {
    fc.assert(
      fc.property(manifest, steps, (m, gaps) => {
        let kept = freshLoopState();
        let plain = freshLoopState();
        let now = T0;
        for (const gap of gaps) {
          now += gap;
          const a = nextEntry(m, kept, { now });
          const b = nextEntry(m, plain, { now });
          expect(b.choice).toEqual(a.choice);
          expect(new Map(b.state.credit)).toEqual(new Map(a.state.credit));
          expect(new Map(b.state.cursor)).toEqual(new Map(a.state.cursor));
          kept = a.state;
          // Copying keeps the keys and values and drops anything else the returned map holds, so
          // the next step must work from those alone.
          plain = { ...b.state, credit: new Map(b.state.credit), cursor: new Map(b.state.cursor) };
        }
      }),
      { numRuns: 300 },
    );
  });

  test('ids of no campaign, and values that are no numbers, are kept as they came', () => {
    const m = {
      hash: 'h',
      blobs: [],
      assets: [{ ref: { id: 'a', version: 1 }, blob: 'b' }],
      defaultLoop: [],
      campaigns: [{ id: 's', tier: 'standard', items: [{ item: { id: 'a', version: 1 } }] }, { id: 'q', tier: 'fill', items: [] }],
    } as unknown as Manifest;
    const given: LoopState = {
      ...freshLoopState(),
      credit: new Map<string, number>([['gone', -1], ['q', 'x' as never], ['s', 0.25]]),
      cursor: new Map<string, number>([['gone', 4], ['s', 'y' as never]]),
    };
    const { state } = nextEntry(m, given, { now: T0 });
    // With s alone in its rotation, what it gains and what it pays cancel out: 0.25 + 1 - 1 =
    // 0.25.
    expect(new Map(state.credit)).toEqual(new Map<string, unknown>([['s', 0.25], ['gone', -1], ['q', 'x']]));
    // The cursor y is no number and counts as 0, so s plays item 0 and moves to 1. Campaign q has
    // no items and gets no cursor.
    expect(new Map(state.cursor)).toEqual(new Map<string, unknown>([['s', 1], ['gone', 4]]));
    expect(state.credit.get('q')).toBe('x');
    expect(state.credit.size).toBe(3);
    expect(state.cursor.has('gone') && !state.cursor.has('q')).toBe(true);
  });
});
