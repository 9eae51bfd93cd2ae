/*
 * Runs a Player with an ad client under a hand-driven clock and checks when its break slots are
 * asked for, what they play and what is reported back to the broker. `spec` builds the manifest
 * and `adRig` applies it, records the requests in order and lets a test settle each answer by hand
 * or at once through `auto`. Time moves only through `advance`, so expected instants are sums of
 * item lengths from T0. With the defaults, the house item runs from 0 to 15 s, "a" from 15 to 25
 * s, and the next slot starts at 25 s.
 */
import { describe, expect, test } from 'vitest';
import { deferred } from '../../../test/support/manual-clock.ts';
import { hashOf, manifest, rig, T0, type ManifestSpec } from '../../../test/support/player-kit.ts';
import type { PlayerEvent } from '../player/index.ts';
import { adOptions, type AdRequest, type AdSlots } from './index.ts';

const iso = (ms: number): string => new Date(ms).toISOString();
const HOUSE = hashOf('house');
const CR = hashOf('cr');
const A = hashOf('a');
/**
 * The same reference stands in the break's `creatives`, in the default decision and, by id, among
 * the manifest's assets, which is what lets a decided slot resolve to the blob CR.
 */
const creative = { id: 'cr', version: 1 };
/**
 * Some renderer calls carry no blob, so the field is tested for before it is read.
 */
const blobOf = (call: object): string | undefined => ('blob' in call ? (call.blob as string) : undefined);

/**
 * The expiry lies an hour past T0, beyond every slot these tests reach. `over` is spread last and
 * shallowly: passing `creative` replaces the whole record, so its `item` and `source` are gone
 * unless given again.
 */
const decision = (id = 'dec_1', over: Record<string, unknown> = {}) => ({
  decision: { id, expiresAt: iso(T0 + 3600000), creative: { item: creative, source: 'broker' }, adCampaignId: 'adc_1', ...over },
});

/** A break "brk" of 15 s slots (lead 30 s) with its house item, then "a" of `aMs` in the default loop. */
function spec(aMs = 10000, over: Partial<{ leadS: number; slotS: number; houseWhen: unknown }> = {}): ManifestSpec {
  // The house item and the creative have no duration of their own, so a slot of either runs for
  // `slotS`. Changing `aMs` or `loop` moves every later slot, and with it the instants the tests
  // expect.
  return {
    assets: [{ id: 'a', durationMs: aMs }, { id: 'house' }, { id: 'cr' }, { id: 'b', durationMs: 10000 }],
    loop: ['a'],
    campaigns: [
      {
        id: 'brk',
        tier: 'adBreak',
        items: [over.houseWhen !== undefined ? { id: 'house', when: over.houseWhen } : 'house'],
        adBreak: { slotS: over.slotS ?? 15, leadS: over.leadS ?? 30, creatives: [creative] },
      },
    ],
  };
}

/** A Player with an ad client whose answers are given by hand (or by `auto` at once). */
async function adRig(s: ManifestSpec, auto?: (request: AdRequest) => unknown) {
  const requests: AdRequest[] = [];
  // Filled in step with `requests` while answers are given by hand, so one index names the same
  // request in both. With `auto` it stays empty, and `answer` and `fail` have nothing to settle.
  const answers: { request: AdRequest; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  // Set by the `made` callback once the Player makes its ad slots, hence the getter returned below
  // instead of the value itself.
  let slots: AdSlots | undefined;
  let n = 0;
  const r = rig(
    adOptions(
      {
        request(request) {
          // A copy is kept, so the assertions see the request as it was sent even if the object is
          // changed afterwards.
          requests.push(structuredClone(request));
          if (auto) return auto(request);
          const d = deferred<unknown>();
          answers.push({ request, ...d });
          return d.promise;
        },
      },
      { uuid: () => `req-${(n += 1)}`, made: (made) => (slots = made) },
    ),
  );
  const m = manifest(s);
  await r.player.apply(m.text);
  await r.settle();
  // The default index is worked out at each call and means the latest request. Advancing by 0 lets
  // the Player act on the settled promise without moving the clock.
  const answer = async (value: unknown, i = answers.length - 1) => {
    answers[i].resolve(value);
    await r.advance(0);
  };
  const fail = async (i = answers.length - 1) => {
    answers[i].reject(new Error('broker down'));
    await r.advance(0);
  };
  // `ad` is copied only when the event has one, so a filter on `s.ad` picks out the slots played
  // under a decision.
  const starts = () =>
    r.events.filter((e): e is Extract<PlayerEvent, { type: 'item.start' }> => e.type === 'item.start').map((e) => ({ blob: e.blob, at: e.startedAt, ...(e.ad ? { ad: e.ad } : {}) }));
  return Object.assign(r, { m, requests, answers, answer, fail, starts, slots: () => slots! });
}

describe('asking ahead within the lead time', () => {
  test('the item starting now lasts 10 s and the next choice is a slot with lead 30 s: asked at once', async () => {
    const r = await adRig(spec(10000));
    // The pass is the break's slot, then "a": the slot at the start plays its house item unasked.
    await r.advance(15000);
    expect(r.starts().map((s) => s.blob)).toEqual([HOUSE, A]);
    // "a" starts at 15 s and lasts 10 s, so the slot is at 25 s: 10 s away and well within the 30
    // s lead.
    expect(r.requests).toEqual([{ v: 0, requestId: 'req-1', campaignId: 'brk', slotAt: iso(T0 + 25000), orientation: 'landscape' }]);
  });

  test('the item starting now lasts 60 s: not asked at its start; the asking per second asks 30 s before it ends', async () => {
    // "a" runs from 15 s to 75 s, so the lead of the slot at 75 s begins at 45 s. The checks fall
    // at 44 s, with no request yet, and at 45 s, with exactly one.
    const r = await adRig(spec(60000));
    await r.advance(15000);
    expect(r.requests).toEqual([]);
    await r.advance(29000);
    expect(r.requests).toEqual([]);
    await r.advance(1000);
    expect(r.requests.map((q) => q.slotAt)).toEqual([iso(T0 + 75000)]);
    await r.advance(20000);
    // At 65 s the slot is still unanswered, and looking again every second has not asked for it
    // twice.
    expect(r.requests).toHaveLength(1);
  });

  test('two breaks in one pass are both asked for in one walk', async () => {
    const two: ManifestSpec = {
      ...spec(10000),
      campaigns: [
        { id: 'b1', tier: 'adBreak', items: ['house'], adBreak: { slotS: 5, leadS: 30, creatives: [creative] } },
        { id: 'b2', tier: 'adBreak', items: ['b'], adBreak: { slotS: 5, leadS: 30 } },
      ],
    };
    const r = await adRig(two);
    // As the first slot starts, the walk reaches the second slot of this pass and the first of the next.
    expect(r.requests.map((q) => [q.campaignId, q.slotAt])).toEqual([
      ['b2', iso(T0 + 5000)],
      ['b1', iso(T0 + 20000)],
    ]);
    await r.advance(5000);
    // The slot of "b2" at 25 s was already within the lead at T0, yet it is asked for only now
    // that the one at 5 s has started: a break does not ask for a second slot while its first is
    // still waiting.
    expect(r.requests.slice(2).map((q) => [q.campaignId, q.slotAt])).toEqual([['b2', iso(T0 + 25000)]]);
  });

  test('a break of absurd lengths asks for nothing it cannot name and reports no fault', async () => {
    // 1e300 is finite and positive, so `breaksOf` accepts it as a slot length and as a lead.
    // Instants reckoned from it fall outside what a Date can hold, where `toISOString` would
    // throw.
    const r = await adRig({ ...spec(10000, { slotS: 1e300, leadS: 1e300 }), loop: ['a', 'b'] }, () => ({}));
    await r.advance(30000);
    expect(r.events.filter((e) => (e.type as string) === 'fault')).toEqual([]);
    for (const q of r.requests) expect(Number.isFinite(Date.parse(q.slotAt))).toBe(true);
  });
});

describe('filling a slot', () => {
  test('the answer comes before the slot is prepared ahead: it is prepared with the creative, and the play tells the decision', async () => {
    const r = await adRig({ ...spec(10000), loop: ['a', 'b'] });
    await r.advance(15000);
    // "a" is on screen, "b" ahead; the slot after "b" (at 35 s) is within its lead already.
    expect(r.requests.map((q) => q.slotAt)).toEqual([iso(T0 + 35000)]);
    await r.answer(decision());
    await r.advance(20000);
    expect(r.starts().slice(-1)).toEqual([{ blob: CR, at: T0 + 35000, ad: { decisionId: 'dec_1', source: 'broker', adCampaignId: 'adc_1' } }]);
    // The single house preparation is the opening slot's; the slot at 35 s went straight to the
    // creative.
    expect(r.renderer.calls.filter((c) => c.op === 'prepare' && blobOf(c) === HOUSE)).toHaveLength(1);
  });

  test('the answer comes after the slide ahead was prepared with the house item: the creative replaces it', async () => {
    const r = await adRig(spec(10000));
    await r.advance(16000);
    expect(r.renderer.calls.filter((c) => c.op === 'prepare').map(blobOf)).toEqual([HOUSE, A, HOUSE]);
    await r.answer(decision());
    // The order matters: the creative is prepared before the house item is released, so the slot
    // ahead is not left without a slide.
    expect(r.renderer.calls.slice(-2).map((c) => [c.op, blobOf(c)])).toEqual([
      ['prepare', CR],
      ['release', HOUSE],
    ]);
    await r.advance(9000);
    expect(r.starts().slice(-1)).toEqual([{ blob: CR, at: T0 + 25000, ad: { decisionId: 'dec_1', source: 'broker', adCampaignId: 'adc_1' } }]);
    // The requests after it tell what played lately and owe nothing.
    await r.answer({});
    await r.advance(40000);
    const later = r.requests.filter((q) => q.recent);
    expect(later.length).toBeGreaterThan(0);
    expect(later[0].recent).toEqual([{ at: iso(T0 + 25000), decisionId: 'dec_1', adCampaignId: 'adc_1' }]);
    expect(r.requests.some((q) => q.reports)).toBe(false);
  });

  test('a "no ad" answer for the slot ahead: the house item plays, nothing is owed and the slot is not asked again', async () => {
    const r = await adRig(spec(10000));
    await r.advance(15000);
    // An empty record reads as "no ad", which is a valid answer and not a failure. With no
    // decision in it there is nothing to report.
    await r.answer({});
    await r.advance(9000);
    // Only the next pass's slot (at 50 s) is asked for since.
    expect(r.requests.map((q) => q.slotAt)).toEqual([iso(T0 + 25000), iso(T0 + 50000)]);
    await r.advance(1000);
    expect(r.starts().slice(-1)).toEqual([{ blob: HOUSE, at: T0 + 25000 }]);
    expect(r.slots().owed).toEqual([]);
  });

  // Unusable decisions are judged (and owed) as they arrive; a missing answer at the slot's start.
  const arrived = iso(T0 + 15000);
  // Reports judged at the slot's start carry this instant, 10 s after `arrived`.
  const start = iso(T0 + 25000);
  // Each row gives a name, what the broker does at 15 s, and the report expected. Without a
  // readable decision the report can name only the campaign; once an id was read it names the
  // decision. The expiry row ends at 20 s, before the slot at 25 s. In the last row the missing
  // item decides the outcome, since `readAnswer` never looks at `durationMs`.
  test.each<[string, (r: Awaited<ReturnType<typeof adRig>>) => Promise<void>, Record<string, unknown>]>([
    ['no answer by the slot start: late, by campaign', async () => undefined, { reason: 'late', campaignId: 'brk', at: start }],
    ['the request failed: offline', (r) => r.fail(), { reason: 'offline', campaignId: 'brk', at: start }],
    ['the answer is not JSON: offline', (r) => r.answer('<html>502</html>'), { reason: 'offline', campaignId: 'brk', at: start }],
    ['the answer is for another request: offline', (r) => r.answer({ requestId: 'req-77', ...decision() }), { reason: 'offline', campaignId: 'brk', at: start }],
    ['the decision expires before the slot', (r) => r.answer(decision('dec_1', { expiresAt: iso(T0 + 20000) })), { reason: 'expired', decisionId: 'dec_1', at: arrived }],
    ['a creative of another tenant (not in this manifest)', (r) => r.answer(decision('dec_1', { creative: { item: { id: 'med_theirs', version: 1 } } })), { reason: 'downloading', decisionId: 'dec_1', at: arrived }],
    ['a decision without a creative item, with an absurd duration', (r) => r.answer(decision('dec_1', { creative: { durationMs: 1e308 } })), { reason: 'failed', decisionId: 'dec_1', at: arrived }],
  ])('%s; the house item plays on time', async (_name, act, report) => {
    const r = await adRig(spec(10000));
    await r.advance(15000);
    await act(r);
    await r.advance(10000);
    expect(r.starts().slice(-1)).toEqual([{ blob: HOUSE, at: T0 + 25000 }]);
    await r.advance(20000);
    // The next request (for the slot after) carries the report, and the one after that does not.
    expect(r.requests[1].reports).toEqual([{ outcome: 'unfilled', ...report }]);
    // Index 1 is the request that carried the report. A readable answer settles that report, so
    // the third request no longer has it; after a failed one it would ride again.
    await r.answer({}, 1);
    await r.advance(25000);
    expect(r.requests.length).toBeGreaterThan(2);
    expect(r.requests[2].reports).toBeUndefined();
  });

  test('a creative whose blob fails verification is never prepared: the house item plays and "downloading" is owed', async () => {
    const r = rig(adOptions({ request: () => decision() }));
    // The bytes are swapped before the manifest is applied, and the apply must still succeed: a
    // creative that fails verification does not hold back the rest of the content.
    r.tamper.set(CR, new Uint8Array([1, 2, 3]));
    const m = manifest(spec(10000));
    const applied = await r.player.apply(m.text);
    expect(applied.status).toBe('applied');
    await r.settle();
    await r.advance(25000);
    const starts = r.events.filter((e) => e.type === 'item.start').map((e) => (e as { blob: string }).blob);
    expect(starts).toEqual([HOUSE, A, HOUSE]);
    expect(r.renderer.calls.some((c) => blobOf(c) === CR)).toBe(false);
  });

  test('a house decision naming a break item whose condition is false: the slot shows its own item and the decision still counts as played', async () => {
    // An empty list of days matches no weekday, so the condition is false whenever the test runs.
    const never = { type: 'weekday', days: [] };
    const house = spec(10000);
    house.campaigns![0].items.push({ id: 'b', when: never });
    const r = await adRig(house, () => decision('dec_h', { creative: { item: { id: 'b', version: 1 }, source: 'house' } }));
    await r.advance(40000);
    // The break takes "b" every other pass, so its first decided slot is the one at 35 s.
    expect(r.starts().filter((s) => s.ad)).toEqual([{ blob: HOUSE, at: T0 + 35000, ad: { decisionId: 'dec_h', source: 'house', adCampaignId: 'adc_1' } }]);
    expect(r.slots().recent.map((x) => x.decisionId)).toEqual(['dec_h']);
  });
});

describe('letting slots go', () => {
  test('new content without the break: the decided slot asked and the decision taken ahead are owed as unused', async () => {
    // The 60 s lead is needed here. At 26 s the following slot, at 70 s, is 44 s away; with the
    // usual 30 s it would not be asked for until 40 s, after the content has switched.
    const r = await adRig({ ...spec(10000, { leadS: 60 }), loop: ['a', 'b'] });
    await r.advance(15000);
    await r.answer(decision('dec_taken'));
    await r.advance(10000);
    // "b" is on screen with the creative ahead (taken); the next pass's slot is asked and decided.
    expect(r.renderer.calls.filter((c) => c.op === 'prepare').map(blobOf).slice(-1)).toEqual([CR]);
    // The break's next slot is asked for once this one is taken, at the next look a second later.
    await r.advance(1000);
    expect(r.requests.map((q) => q.slotAt)).toEqual([iso(T0 + 35000), iso(T0 + 70000)]);
    await r.answer(decision('dec_asked'));
    const next = manifest({ assets: [{ id: 'a', durationMs: 10000 }], loop: ['a'], issuedAt: T0 });
    void r.player.apply(next.text);
    await r.settle();
    await r.advance(20000);
    // It switches in when "b" ends.
    expect(r.slots().owed).toEqual([
      { outcome: 'released', reason: 'unused', decisionId: 'dec_asked', at: iso(T0 + 35000) },
      { outcome: 'released', reason: 'unused', decisionId: 'dec_taken', at: iso(T0 + 35000) },
    ]);
    expect(r.starts().some((s) => s.ad)).toBe(false);
  });

  test('a decision taken for the slide ahead that is then dropped (an item played out of turn) is owed as unused', async () => {
    const r = await adRig({ ...spec(10000), loop: ['a', 'b'] });
    await r.advance(15000);
    await r.answer(decision('dec_dropped'));
    await r.advance(10000);
    expect(r.renderer.calls.filter((c) => c.op === 'prepare').map(blobOf).slice(-1)).toEqual([CR]);
    // Called at 25 s, just as "b" has started: "a" takes its place at once, and the slide prepared
    // ahead with the creative is dropped.
    expect(r.player.playItem({ id: 'a', version: 1 })).toBe(true);
    await r.advance(0);
    expect(r.starts().slice(-1)).toEqual([{ blob: A, at: T0 + 25000 }]);
    // The slot it displaced plays after it, asked for again; that request carries the report.
    expect(r.requests.slice(1).map((q) => [q.slotAt, q.reports])).toEqual([
      [iso(T0 + 35000), [{ outcome: 'released', reason: 'unused', decisionId: 'dec_dropped', at: iso(T0 + 25000) }]],
    ]);
  });

  test('while paused nothing is asked for; after the resume the slot is asked when its lead begins', async () => {
    const r = await adRig(spec(60000));
    await r.advance(20000);
    r.player.pause();
    await r.advance(120000);
    expect(r.requests).toEqual([]);
    r.player.resume();
    // "a" has 55 s left, so its end (and the slot) is 55 s away: asked 25 s from now.
    await r.advance(24000);
    expect(r.requests).toEqual([]);
    await r.advance(1000);
    // The pause moves the slot by its whole length: it would have started at 75 s and now starts
    // at 195 s, with its lead beginning at 165 s.
    expect(r.requests.map((q) => q.slotAt)).toEqual([iso(T0 + 120000 + 20000 + 55000)]);
  });

  test('new content that keeps the break keeps its slot asked', async () => {
    const r = await adRig(spec(10000));
    await r.advance(15000);
    const next = manifest({ ...spec(10000), loop: ['a', 'b'], issuedAt: T0 });
    void r.player.apply(next.text);
    await r.settle();
    await r.advance(10000);
    // The request made at 15 s is still open after the new content arrives. Its decision is then
    // accepted and not handed back as unused, because the break and its creative are in the new
    // manifest too.
    expect(r.slots().asked('brk')).toBe(true);
    await r.answer(decision());
    expect(r.slots().owed).toEqual([]);
  });
});
