/*
 * Runs AdSlots through the whole life of a slot, with a manual clock and a client whose promises
 * the tests settle by hand, so each test decides when an answer lands relative to a take, a miss
 * or a sweep. A slot is asked for, then answered or failed, then taken, missed or let go, and the
 * checks read what is left in the owed list and what later requests carry. Reports leave that list
 * as soon as a request is made, so the order of asks and misses decides where a report is
 * expected.
 */
import { describe, expect, test } from 'vitest';
import { deferred, manualClock } from '../../../test/support/manual-clock.ts';
import { AdSlots, OWED_MAX, STALE_MS } from './slots.ts';
import type { AdReport, AdRequest } from './types.ts';

const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
const iso = (ms: number): string => new Date(ms).toISOString();
const item = { id: 'med_cr', version: 1 };
/**
 * The overrides are spread last and inside the inner decision, so they replace whole members:
 * passing a creative with only a source drops the item too, and a requestId lands within the
 * decision, not beside it.
 */
const decision = (over: Record<string, unknown> = {}) => ({
  decision: { id: 'dec_1', expiresAt: iso(T0 + 600000), creative: { item, source: 'broker' }, adCampaignId: 'adc_1', categories: ['food'], ...over },
});

/** Slots over a broker whose answers are given by hand, one deferred per request. */
function broker() {
  const clock = manualClock(T0);
  // Requests and deferreds are pushed together, so both share an index until a test empties the
  // requests array; the deferreds keep their places.
  const requests: AdRequest[] = [];
  const answers: ReturnType<typeof deferred<unknown>>[] = [];
  let n = 0;
  const told: string[] = [];
  const slots = new AdSlots({
    clock,
    // Ids count up from req-1 in asking order, which lets a test name the id an answer must match.
    uuid: () => `req-${(n += 1)}`,
    client: {
      request(request) {
        // A snapshot is kept, so a check sees the request as it was when sent, whatever happens to
        // its lists later.
        requests.push(structuredClone(request));
        const d = deferred<unknown>();
        answers.push(d);
        return d.promise;
      },
    },
  });
  slots.onAnswer((campaign) => told.push(campaign));
  // The default index is worked out at each call, so a bare answer settles the latest request; an
  // earlier one needs its index.
  const answer = async (value: unknown, i = answers.length - 1) => {
    answers[i].resolve(value);
    // The slot records its answer in a promise callback, so without this flush the next line of a
    // test would still see it waiting.
    await clock.flush();
  };
  const fail = async (i = answers.length - 1) => {
    answers[i].reject(new Error('no broker'));
    await clock.flush();
  };
  const yes = () => true;
  return { clock, slots, requests, answer, fail, told, yes };
}

describe('asking for a slot', () => {
  test('the request carries the slot, the orientation, the known weather facts and nothing empty', () => {
    const b = broker();
    b.slots.ask('brk', T0 + 30000, 'portrait', { temperatureC: 21 });
    // Nothing has played and nothing is owed yet, so the recent and reports members must be absent
    // rather than empty lists.
    expect(b.requests).toEqual([
      { v: 0, requestId: 'req-1', campaignId: 'brk', slotAt: '2026-01-05T12:00:30.000Z', orientation: 'portrait', facts: { weather: { temperatureC: 21 } } },
    ]);
    expect(b.slots.asked('brk')).toBe(true);
    expect(b.slots.waiting('brk')).toBe(true);
  });

  test('a slot expected at an instant no date can be written for is not asked for', () => {
    const b = broker();
    // NaN fails every comparison, so the range check is written to refuse whatever is not within
    // the limit; the other two are simply too large. The refusal comes before a slot is stored, so
    // the break can still be asked for later.
    for (const at of [NaN, Infinity, 1e300]) b.slots.ask('brk', at, 'landscape');
    expect(b.requests).toEqual([]);
    expect(b.slots.asked('brk')).toBe(false);
  });

  test('one slot per break at a time; another break asks for its own', () => {
    const b = broker();
    b.slots.ask('brk', T0 + 30000, 'landscape');
    // The later start does not replace the first: the slot already held for this break wins until
    // it is taken, missed or let go.
    b.slots.ask('brk', T0 + 60000, 'landscape');
    b.slots.ask('other', T0 + 40000, 'landscape');
    expect(b.requests.map((r) => [r.campaignId, r.slotAt])).toEqual([
      ['brk', iso(T0 + 30000)],
      ['other', iso(T0 + 40000)],
    ]);
  });

  test('an answer is kept and told; the slot is no longer waiting', async () => {
    const b = broker();
    b.slots.ask('brk', T0 + 30000, 'landscape');
    await b.answer(decision());
    expect(b.told).toEqual(['brk']);
    expect(b.slots.waiting('brk')).toBe(false);
    // Taking removes the slot even when it yields an ad, so the break counts as not asked right
    // after and could ask for its next one.
    expect(b.slots.take('brk', b.yes, b.yes)).toEqual({ item, ad: { decisionId: 'dec_1', source: 'broker', adCampaignId: 'adc_1' }, categories: ['food'] });
    expect(b.slots.asked('brk')).toBe(false);
    expect(b.slots.owed).toEqual([]);
  });
});

describe('taking a slot at its start', () => {
  const at = iso(T0);
  // Columns are the name, the answer, the held check, the bounds check and the reports owed; an
  // undefined check means yes. Expiry is judged first, then the presence of an item, its bounds,
  // and last whether it is held, so each row passes the checks before the one it fails.
  test.each<[string, unknown, ((i: unknown) => boolean) | undefined, ((i: unknown) => boolean) | undefined, AdReport[]]>([
    ['no answer yet: late, by campaign', 'none', undefined, undefined, [{ outcome: 'unfilled', reason: 'late', campaignId: 'brk', at }]],
    ['no ad: nothing owed', {}, undefined, undefined, []],
    ['expired before the slot', decision({ expiresAt: iso(T0 - 1) }), undefined, undefined, [{ outcome: 'unfilled', reason: 'expired', decisionId: 'dec_1', at }]],
    ['expiring exactly now', decision({ expiresAt: at }), undefined, undefined, [{ outcome: 'unfilled', reason: 'expired', decisionId: 'dec_1', at }]],
    ['an expiry that cannot be read', decision({ expiresAt: 'soon' }), undefined, undefined, [{ outcome: 'unfilled', reason: 'expired', decisionId: 'dec_1', at }]],
    ['no creative item', decision({ creative: { source: 'broker' } }), undefined, undefined, [{ outcome: 'unfilled', reason: 'failed', decisionId: 'dec_1', at }]],
    ['the item outside its bounds', decision(), undefined, () => false, [{ outcome: 'unfilled', reason: 'expired', decisionId: 'dec_1', at }]],
    ['the item not held', decision(), () => false, undefined, [{ outcome: 'unfilled', reason: 'downloading', decisionId: 'dec_1', at }]],
  ])('%s', async (_name, answer, held, valid, owed) => {
    const b = broker();
    b.slots.ask('brk', T0, 'landscape');
    // The word none leaves the promise open, which differs from an empty object: that is a real
    // answer saying there is no ad.
    if (answer !== 'none') await b.answer(answer);
    expect(b.slots.take('brk', (held ?? b.yes) as never, (valid ?? b.yes) as never)).toBeUndefined();
    expect(b.slots.owed).toEqual(owed);
  });

  test('a failed request: offline; a decision expiring before the slot though after now: expired', async () => {
    const b = broker();
    b.slots.ask('brk', T0, 'landscape');
    await b.fail();
    b.slots.take('brk', b.yes, b.yes);
    // This ask carries away the offline report made by the take above, which is why it is looked
    // for in the second request and not in the owed list.
    b.slots.ask('brk', T0 + 60000, 'landscape');
    await b.answer(decision({ expiresAt: iso(T0 + 30000) }));
    // The clock still stands at T0, so an expiry 30 s later would pass against now. The start
    // given is 60 s after T0, and the later of the two is the one judged, hence expired.
    expect(b.slots.take('brk', b.yes, b.yes, T0 + 60000)).toBeUndefined();
    expect(b.requests[1].reports).toEqual([{ outcome: 'unfilled', reason: 'offline', campaignId: 'brk', at: iso(T0) }]);
    expect(b.slots.owed.map((r) => r.reason)).toEqual(['expired']);
  });

  test('missing a slot: late with the decision, or by campaign (offline when failed); no ad owes nothing', async () => {
    const b = broker();
    b.slots.ask('a', T0, 'landscape');
    await b.answer(decision());
    b.slots.ask('b', T0, 'landscape');
    b.slots.ask('c', T0, 'landscape');
    // Settles only the request for c, the latest one; b stays open and so is late rather than
    // offline.
    await b.fail();
    b.slots.ask('d', T0, 'landscape');
    await b.answer({});
    // All misses follow all asks, so no request picks up their reports. The last name was never
    // asked for and must add nothing.
    for (const c of ['a', 'b', 'c', 'd', 'none']) b.slots.miss(c);
    expect(b.slots.owed).toEqual([
      { outcome: 'unfilled', reason: 'late', decisionId: 'dec_1', at },
      { outcome: 'unfilled', reason: 'late', campaignId: 'b', at },
      { outcome: 'unfilled', reason: 'offline', campaignId: 'c', at },
    ]);
  });
});

describe('reports ride on requests', () => {
  const owe = (b: ReturnType<typeof broker>, count: number) => {
    // Asked first, missed after: no request carries the reports they make.
    for (let i = 0; i < count; i += 1) b.slots.ask(`x${i}`, T0, 'landscape');
    for (let i = 0; i < count; i += 1) b.slots.miss(`x${i}`);
    // Only the recorded requests are cleared. The deferreds remain, so after sixty slots the next
    // request is index 0 in requests but index 60 for answer and fail.
    b.requests.length = 0;
  };

  test('sixty owed: the next request carries the first fifty, the one after the rest, each report once', async () => {
    const b = broker();
    owe(b, 60);
    // The requests that made them were never answered; their reports are owed all the same.
    b.slots.ask('brk', T0 + 1000, 'landscape');
    await b.answer({});
    // Frees the break so it can be asked for again; a no-ad answer adds no report that would
    // disturb the counts.
    b.slots.take('brk', b.yes, b.yes);
    b.slots.ask('brk', T0 + 2000, 'landscape');
    b.slots.ask('brk2', T0 + 2000, 'landscape');
    const sent = b.requests.map((r) => (r.reports ?? []).map((x) => (x as { campaignId: string }).campaignId));
    expect(sent[0]).toEqual(Array.from({ length: 50 }, (_, i) => `x${i}`));
    expect(sent[1]).toEqual(Array.from({ length: 10 }, (_, i) => `x${50 + i}`));
    expect(sent[2]).toEqual([]);
    expect(b.slots.owed).toEqual([]);
  });

  test('a request that fails puts its fifty back at the front, in order, before reports owed since', async () => {
    const b = broker();
    owe(b, 60);
    b.slots.ask('brk', T0 + 1000, 'landscape');
    b.slots.ask('next', T0, 'landscape');
    b.slots.miss('next');
    // Fails the request that took x0 to x49. By then the second request holds x50 to x59 and the
    // miss has left its own report in the list, so the returned fifty must go ahead of it.
    await b.fail(60); // the sixty slots that made the reports asked first
    const owed = b.slots.owed.map((r) => (r as { campaignId: string }).campaignId);
    // The other ten ride on the request still open.
    expect(b.requests[1].reports).toHaveLength(10);
    expect(owed).toEqual([...Array.from({ length: 50 }, (_, i) => `x${i}`), 'next']);
  });

  test('a client that throws at once fails the request the same way', () => {
    const clock = manualClock(T0);
    const slots = new AdSlots({ clock, client: { request: () => { throw new Error('down'); } } });
    slots.ask('a', T0, 'landscape');
    slots.miss('a');
    slots.ask('b', T0, 'landscape');
    // The throw is caught within ask itself, so the slot is already failed here without any flush.
    // The report from a went out with this request and came back, which keeps it ahead of the one
    // for b.
    expect(slots.waiting('b')).toBe(false);
    slots.take('b', () => true, () => true);
    expect(slots.owed.map((r) => r.reason)).toEqual(['offline', 'offline']);
  });

  test('ads played go back newest first, at most twenty, categories only when there are any', () => {
    const b = broker();
    // Plays d0 to d21; each goes to the front and the list is cut at twenty, so d21 to d2 remain.
    // Only the last has categories.
    for (let i = 0; i < 22; i += 1) b.slots.played({ item, ad: { decisionId: `d${i}`, source: 'broker' }, categories: i === 21 ? ['x'] : [] }, T0 + i);
    b.slots.ask('brk', T0, 'landscape');
    const recent = b.requests[0].recent!;
    expect(recent).toHaveLength(20);
    expect(recent[0]).toEqual({ at: iso(T0 + 21), decisionId: 'd21', categories: ['x'] });
    expect(recent[1]).toEqual({ at: iso(T0 + 20), decisionId: 'd20' });
  });

  test('the owed list keeps its newest reports when it would grow past its bound', () => {
    // A broker that is never reached: every slot is owed as offline, and nothing leaves the list.
    const clock = manualClock(T0);
    const slots = new AdSlots({ clock, client: { request: () => { throw new Error('down'); } } });
    // Each ask takes up to fifty reports and puts them back when the client throws, then the miss
    // adds one. Five more than the bound pushes out c0 to c4, leaving c5 first.
    for (let i = 0; i < OWED_MAX + 5; i += 1) {
      slots.ask(`c${i}`, T0 + i, 'landscape');
      slots.miss(`c${i}`);
    }
    const owed = slots.owed;
    expect(owed).toHaveLength(OWED_MAX);
    expect(owed[0]).toEqual({ outcome: 'unfilled', reason: 'offline', campaignId: 'c5', at: iso(T0) });
    expect(owed[OWED_MAX - 1]).toMatchObject({ campaignId: `c${OWED_MAX + 4}` });
  });
});

describe('letting slots go', () => {
  test('release keeps the kept breaks; decided slots let go are owed as unused, last first', async () => {
    const b = broker();
    b.slots.ask('a', T0 + 10000, 'landscape');
    await b.answer(decision({ id: 'dec_a' }));
    b.slots.ask('b', T0 + 10000, 'landscape');
    b.slots.ask('c', T0 + 10000, 'landscape');
    await b.answer(decision({ id: 'dec_c' }));
    // Slots are walked from the newest back, so c is reported before a. Neither reason nor report
    // would arise for b, since a slot without a decision is let go silently.
    b.slots.release(new Set(['b']));
    expect(b.slots.asked('a') || b.slots.asked('c')).toBe(false);
    expect(b.slots.asked('b')).toBe(true);
    expect(b.slots.owed.map((r) => [r.outcome, r.reason, (r as { decisionId: string }).decisionId])).toEqual([
      ['released', 'unused', 'dec_c'],
      ['released', 'unused', 'dec_a'],
    ]);
  });

  test('a slot five minutes past its start is swept at the next ask; an answer after that is not told', async () => {
    const b = broker();
    b.slots.ask('a', T0, 'landscape');
    await b.answer(decision());
    b.slots.ask('b', T0, 'landscape');
    // One millisecond short of the limit the slot must survive; the next millisecond makes its
    // start exactly the limit old, which already counts as stale.
    await b.clock.advance(STALE_MS - 1);
    b.slots.sweep();
    expect(b.slots.asked('a')).toBe(true);
    await b.clock.advance(1);
    b.slots.ask('c', T0 + STALE_MS + 1000, 'landscape');
    expect(b.slots.asked('a') || b.slots.asked('b')).toBe(false);
    // The sweep runs before ask collects the reports, so the release it causes rides on this very
    // request. The unanswered slot b leaves no report.
    expect(b.requests[2].reports).toEqual([{ outcome: 'released', reason: 'unused', decisionId: 'dec_1', at: iso(T0 + STALE_MS) }]);
    b.told.length = 0;
    // The answer is still read, but its slot is no longer in the list, so the listener is not
    // called.
    await b.answer(decision(), 1);
    expect(b.told).toEqual([]);
  });
});

describe('hostile answers', () => {
  test.each<[string, unknown]>([
    ['not JSON', '{"decision": '],
    ['a number', 42],
    ['a list', [decision()]],
    ['another request id', { requestId: 'req-9', ...decision() }],
    ['another request id inside the decision', decision({ requestId: 'req-9' })],
    ['a decision that is a text', { decision: 'dec_1' }],
    ['a decision without an id', decision({ id: undefined })],
    ['an id of ten thousand characters', decision({ id: 'x'.repeat(10000) })],
  ])('%s: read as a failed request, reports returned, never thrown', async (_name, answer) => {
    const b = broker();
    b.slots.ask('x', T0, 'landscape');
    // Leaves one late report for the next request to carry, so the test can see it come back ahead
    // of the offline one when the answer is refused.
    b.slots.miss('x');
    b.slots.ask('brk', T0, 'landscape');
    await b.answer(answer);
    expect(b.told).toEqual([]);
    expect(b.slots.waiting('brk')).toBe(false);
    expect(b.slots.take('brk', b.yes, b.yes)).toBeUndefined();
    expect(b.slots.owed.map((r) => r.reason)).toEqual(['late', 'offline']);
  });

  test('a JSON text answer is read; absurd members are left out or ignored', async () => {
    const b = broker();
    b.slots.ask('brk', T0, 'landscape');
    // JSON has no infinity, so that duration is written as null. The version 1.5 costs the
    // decision its item but not its id, and the expiry is still ahead, so the take gets as far as
    // the missing item and owes failed.
    const text = JSON.stringify({
      requestId: 'req-1',
      durationMs: -1e300,
      decision: { id: 'dec_9', expiresAt: iso(T0 + 1000), durationMs: Infinity, creative: { item: { id: 'med_cr', version: 1.5 } }, categories: ['ok', 7, 'y'.repeat(500)], adCampaignId: 12 },
    });
    await b.answer(text);
    expect(b.slots.take('brk', b.yes, b.yes)).toBeUndefined();
    expect(b.slots.owed).toEqual([{ outcome: 'unfilled', reason: 'failed', decisionId: 'dec_9', at: iso(T0) }]);
    b.slots.ask('brk', T0, 'landscape');
    // The source given here sits beside the creative, not in it, and the result still says broker.
    // The numeric campaign id and the two unfit categories are dropped without losing the ad.
    await b.answer(JSON.stringify(decision({ categories: ['ok', 7, 'y'.repeat(500)], adCampaignId: 12, source: 'house' })));
    expect(b.slots.take('brk', b.yes, b.yes)).toEqual({ item, ad: { decisionId: 'dec_1', source: 'broker' }, categories: ['ok'] });
  });
});
