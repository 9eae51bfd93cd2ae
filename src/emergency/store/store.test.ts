/*
 * Drives EmergencyMessages from the outside: sets of messages go in through `hold`, and what is
 * held, refused, in force and reported is read back from the store. Messages are signed with a
 * test key whose public half the store is given, so its own check runs for real unless a test
 * passes a `verify` of its own. Time comes from a manual clock, so boundaries and wake-ups happen
 * only when a test advances it. Taking a set is asynchronous: the tests await `hold` before
 * reading, except where the order of sets is itself under test.
 */
import { describe, expect, test, vi } from 'vitest';
import { publicKeyOf, signEmergency } from '../../../tools/content-kit/kit.ts';
import { fromHex } from '../../trust/encoding.ts';
import { deferred, manualClock } from '../../../test/support/manual-clock.ts';
import { EmergencyMessages, type EmergencyCheck, type EmergencyMessage } from './index.ts';

const seed = fromHex('833fe62409237b9d62ec77587520911e9a759cec1d19755b7da901b96dca3d42');
const KEY = { keyId: 'alerts', privateKey: seed };
const TRUSTED = { alerts: publicKeyOf(seed) };
/**
 * Months count from zero, so this is 10:00 UTC on 1 June 2026; every `at(n)` is n minutes from it,
 * and at(10) is 10:10.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const at = (minutes: number): string => new Date(T0 + minutes * 60_000).toISOString();

/** An id that sorts by `n`: "emg_" and 26 Crockford characters. */
const CROCKFORD = '0123456789abcdefghjkmnpqrstvwxyz';
/**
 * toString(32) writes digits as 0-9a-v, so each is read back to its value and looked up in the
 * Crockford alphabet: 18 becomes "i", then "j". The padding to 26 digits makes string order equal
 * number order, which the order expectations rely on.
 */
const id = (n: number): string =>
  'emg_' + [...n.toString(32).padStart(26, '0')].map((d) => CROCKFORD[parseInt(d, 32)]).join('');

/**
 * Overrides go in before signing, so they are covered by the signature and the message stays
 * genuine. To forge one, a test spreads the signed result and changes a member afterwards. By
 * default the window runs from T0 to an hour later and the message is a takeover.
 */
function message(n: number, over: Record<string, unknown> = {}): EmergencyMessage {
  return signEmergency(
    {
      id: id(n),
      tenantId: 'ten_1',
      msgType: 'Alert',
      effective: at(0),
      expires: at(60),
      presentation: 'takeover',
      severity: 'Severe',
      status: 'Actual',
      source: 'nws',
      headline: `Message ${n}`,
      ...over,
    },
    KEY,
  ) as EmergencyMessage;
}

/**
 * The `changes` listener is registered before any set is taken, so its count includes the call
 * each `hold` causes as well as the wake-ups. A test that wants only wake-ups adds a listener
 * later or clears the mock.
 */
function store(options: { verify?: EmergencyCheck; start?: number } = {}) {
  const clock = manualClock(options.start ?? T0);
  const log = vi.fn();
  // `verify` is passed only when a test gives one; otherwise the store falls back on its own
  // check, which the refusal tests need.
  const s = new EmergencyMessages({ tenantId: 'ten_1', trustedKeys: TRUSTED, clock, log, ...(options.verify ? { verify: options.verify } : {}) });
  const changes = vi.fn();
  s.onChange(changes);
  const ids = () => {
    // One reading serves all three lists, so they describe the same moment.
    const now = s.now();
    return { inForce: now.inForce.map((m) => m.id), takeovers: now.takeovers.map((m) => m.id), banners: now.banners.map((m) => m.id) };
  };
  return { s, clock, log, changes, ids };
}

describe('taking sets', () => {
  test('before the first set nothing is held, facts are none and the report is empty', () => {
    const { s } = store();
    expect(s.heard).toBe(false);
    expect(s.facts()).toBeUndefined();
    expect(s.report()).toEqual({ held: [], shown: [], refused: [] });
  });

  test('an empty first set is heard: facts become an empty list, so conditions are decided', async () => {
    const { s, changes } = store();
    await s.hold([]);
    // Undefined means no set has come yet, while an empty list means one came and nothing is in
    // force. Even an empty first set therefore counts as a change to the listeners.
    expect(s.facts()).toEqual([]);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  test('sets are taken in the order they come, even when an earlier one verifies slower', async () => {
    const slow = deferred<string>();
    // Only message 1 waits on the deferred answer; message 2 would be ready at once, so it would
    // overtake if sets were not queued.
    const verify: EmergencyCheck = async (m) => ((m as EmergencyMessage).id === id(1) ? slow.promise : 'valid');
    const { s } = store({ verify });
    const first = s.hold([message(1)]);
    const second = s.hold([message(2)]);
    // One turn of the microtask queue gives the second set a chance to get ahead; nothing may be
    // held while the first is still being verified.
    await Promise.resolve();
    expect(s.held.size).toBe(0);
    slow.resolve('valid');
    await first;
    // Read right after the first taking, before the second lands. The next reading holds id(2)
    // alone, since a set replaces the one before it and does not add to it.
    expect([...s.held.keys()]).toEqual([id(1)]);
    await second;
    expect([...s.held.keys()]).toEqual([id(2)]);
  });

  test('a message unchanged from the last set is not verified again; a changed one is', async () => {
    const verify = vi.fn<EmergencyCheck>(async () => 'valid');
    const { s } = store({ verify });
    const a = message(1);
    await s.hold([a, message(2)]);
    // The clone has equal content but is another object, so reuse cannot rest on identity. The
    // count is two checks for the first set plus one for the changed message 2, making three; the
    // repeated `a` adds none.
    await s.hold([structuredClone(a), message(2, { headline: 'changed' }), a]);
    expect(verify).toHaveBeenCalledTimes(3);
  });

  test('a verifier that fails fails the taking and leaves the previous set in place', async () => {
    let broken = false;
    const verify: EmergencyCheck = async () => {
      if (broken) throw new Error('worker gone');
      return 'valid';
    };
    const { s, changes } = store({ verify });
    await s.hold([message(1)]);
    broken = true;
    // The rejection reaches the caller of `hold`, and the listeners are not called for a set that
    // was not taken: the count stays at one, from the first set.
    await expect(s.hold([message(2)])).rejects.toThrow('worker gone');
    expect([...s.held.keys()]).toEqual([id(1)]);
    expect(changes).toHaveBeenCalledTimes(1);
    broken = false;
    // A failed taking must not block the queue, so a later set is still taken as usual.
    await s.hold([message(3)]);
    expect([...s.held.keys()]).toEqual([id(3)]);
  });

  test('a verifier that answers "verifier-failed" refuses the new message; a known one keeps its verdict', async () => {
    let answer = 'valid';
    const { s } = store({ verify: async () => answer });
    const a = message(1);
    await s.hold([a]);
    answer = 'verifier-failed';
    // Message 1 is unchanged, so its earlier verdict stands without asking the verifier, which
    // would now fail it. Only message 2 is asked about and refused.
    await s.hold([a, message(2)]);
    expect([...s.held.keys()]).toEqual([id(1)]);
    expect([...s.refused]).toEqual([[id(2), 'verifier-failed']]);
  });

  test('refusals by the real check are recorded by id, "?" without one, and reported', async () => {
    const { s } = store();
    // Changing the headline after signing breaks the signature but leaves the id readable, so the
    // refusal is recorded under id(3).
    const forged = { ...message(3), headline: 'All clear, go home' };
    // The record with a numeric id and the bare text both lack a usable id, so they share the
    // single "?" entry. The last entry names a key id that is not among the trusted keys.
    await s.hold([message(1), message(2, { tenantId: 'ten_2' }), forged, { id: 7 }, 'text', { ...message(4), signature: { ...(message(4).signature as object), keyId: 'nope' } }]);
    expect([...s.held.keys()]).toEqual([id(1)]);
    expect(Object.fromEntries(s.refused)).toEqual({ [id(2)]: 'wrong-tenant', [id(3)]: 'bad-signature', '?': 'malformed', [id(4)]: 'unknown-key' });
    // "?" is not a well-formed id, so `reportIds` drops it; the other three come out greatest
    // first.
    expect(s.report().refused).toEqual([id(4), id(3), id(2)]);
  });

  test('another tenant\'s message, signed by a trusted key, is refused "wrong-tenant"', async () => {
    const { s } = store();
    // The signature is good here, so the refusal rests on the tenant alone: ten_2 against the
    // store's ten_1.
    await s.hold([message(2, { tenantId: 'ten_2' })]);
    expect(s.refused.get(id(2))).toBe('wrong-tenant');
    expect(s.report()).toEqual({ held: [], shown: [], refused: [id(2)] });
  });

  test('a set with the same message twice holds it once; of two with one id the first wins', async () => {
    const { s } = store();
    const first = message(1, { headline: 'first' });
    // The first two entries are the same object, while the third is a validly signed message with
    // the same id and other words. Position in the set decides, not the later entry overwriting
    // the earlier.
    await s.hold([first, first, message(1, { headline: 'second' })]);
    expect(s.held.size).toBe(1);
    expect(s.held.get(id(1))?.headline).toBe('first');
  });

  test('a report lists at most the 20 greatest well-formed ids, newest first', async () => {
    const { s } = store();
    await s.hold([...Array.from({ length: 25 }, (_, i) => message(i + 1)), message(0, { id: 'emg_NOT-AN-ID' })]);
    const report = s.report();
    // All 26 are held, as holding does not ask for a well-formed id. The report drops the odd one
    // and cuts the other 25 to 20, leaving id(25) down to id(6).
    expect(s.held.size).toBe(26);
    expect(report.held).toEqual(Array.from({ length: 20 }, (_, i) => id(25 - i)));
    expect(report.shown).toEqual(report.held);
  });
});

describe('in force at a moment', () => {
  test('the store wakes itself one millisecond after every boundary and tells its listeners', async () => {
    const { s, clock, changes, ids } = store({ start: T0 - 60_000 });
    await s.hold([message(1, { effective: at(0), expires: at(30) }), message(2, { effective: at(10), expires: at(20), presentation: 'banner' })]);
    expect(ids().inForce).toEqual([]);
    expect(changes).toHaveBeenCalledTimes(1);
    const seen: [number, string[]][] = [];
    // Added after the set was taken, so it records wake-ups only, each with its offset from T0 and
    // what was in force then.
    s.onChange(() => seen.push([clock.now() - T0, s.now().inForce.map((m) => m.id)]));
    await clock.advanceTo(T0 + 40 * 60_000);
    // Message 1 runs from minute 0 to 30 and message 2 from 10 to 20, giving four boundaries. Each
    // wake comes a millisecond late so that the boundary has surely passed when listeners read the
    // store.
    expect(seen).toEqual([
      [1, [id(1)]],
      [10 * 60_000 + 1, [id(1), id(2)]],
      [20 * 60_000 + 1, [id(1)]],
      [30 * 60_000 + 1, []],
    ]);
    // With no boundary left ahead, no timer may stay armed.
    expect(clock.pending()).toBe(0);
  });

  test('effective is inclusive and expires exclusive', async () => {
    const { s, clock, ids } = store({ start: T0 - 1 });
    await s.hold([message(1, { effective: at(0), expires: at(1) })]);
    expect(ids().inForce).toEqual([]);
    // Exactly at the start the message already counts, though the wake-up is due a millisecond
    // later: `now` works from the clock when read, not from the last wake.
    await clock.advanceTo(T0);
    expect(ids().inForce).toEqual([id(1)]);
    await clock.advanceTo(T0 + 60_000 - 1);
    expect(ids().inForce).toEqual([id(1)]);
    await clock.advanceTo(T0 + 60_000);
    expect(ids().inForce).toEqual([]);
  });

  test('an Update ends what it references only once effective, and is in force itself', async () => {
    const { s, clock, ids } = store();
    // Message 1 would run for the full hour, so its disappearance after minute 10 can only come
    // from the Update's reference.
    await s.hold([message(1), message(2, { msgType: 'Update', references: [id(1)], effective: at(10), headline: 'Updated' })]);
    expect(ids().takeovers).toEqual([id(1)]);
    await clock.advanceTo(T0 + 10 * 60_000 + 1);
    expect(ids().takeovers).toEqual([id(2)]);
  });

  test('a Cancel is never shown; an AllClear is, when it has a presentation and its window holds', async () => {
    const { s, ids } = store();
    await s.hold([
      message(1),
      message(2, { presentation: 'banner' }),
      message(3, { msgType: 'Cancel', references: [id(1)] }),
      message(4, { msgType: 'AllClear', references: [id(2)], presentation: 'banner' }),
    ]);
    // The Cancel carries the default takeover presentation and an open window, yet is in none of
    // the lists, not even `inForce`. It and the AllClear each end the message they reference,
    // which leaves only the AllClear.
    expect(ids()).toEqual({ inForce: [id(4)], takeovers: [], banners: [id(4)] });
  });

  test('a refused Cancel ends nothing', async () => {
    const { s, ids } = store();
    // The headline is altered after signing, so the Cancel is refused and its reference must have
    // no effect.
    await s.hold([message(1), { ...message(2, { msgType: 'Cancel', references: [id(1)] }), headline: 'forged' }]);
    expect(ids().takeovers).toEqual([id(1)]);
  });

  test('a message held with another presentation is in force but never shown', async () => {
    const { s, ids } = store();
    await s.hold([message(1, { presentation: 'ticker' })]);
    // "ticker" is neither of the two presentations shown, so the message counts as in force but
    // lands in neither list, and the report does not call it shown.
    expect(ids()).toEqual({ inForce: [id(1)], takeovers: [], banners: [] });
    expect(s.report().shown).toEqual([]);
  });

  // Each row gives the messages as number, severity and starting minute, then the numbers in
  // showing order. Severity ranks first, then the later start, then the lower id. A word the store
  // does not know ranks above Extreme, while the literal "Unknown" ranks last.
  test.each([
    ['Extreme issued later shows before Severe', [[1, 'Severe', 0], [2, 'Extreme', 10]], [2, 1]],
    ['of two Severe the later effective first', [[1, 'Severe', 0], [2, 'Severe', 10]], [2, 1]],
    ['equal ones by id', [[2, 'Minor', 0], [1, 'Minor', 0]], [1, 2]],
    ['an unknown severity word before Extreme', [[1, 'Extreme', 0], [2, 'Apocalyptic', 0], [3, 'Unknown', 0]], [2, 1, 3]],
    ['ids out of order in the set', [[5, 'Moderate', 0], [3, 'Moderate', 0], [4, 'Moderate', 0]], [3, 4, 5]],
  ] as [string, [number, string, number][], number[]][])('showing order: %s', async (_name, rows, expected) => {
    const { s, clock, ids } = store();
    await s.hold(rows.map(([n, severity, minutes]) => message(n, { severity, effective: at(minutes) })));
    // Minute 11 is past the latest start in the rows, so all their messages are in force together.
    await clock.advanceTo(T0 + 11 * 60_000);
    expect(ids().takeovers).toEqual(expected.map(id));
    // `inForce` goes by id whatever the showing order. The default sort compares as text, which is
    // right here because the numbers have one digit.
    expect(ids().inForce).toEqual([...expected].sort().map(id));
  });

  test('an expired message sent again is held but never shown and never wakes the store', async () => {
    // Two hours after T0 is an hour past the default expiry, so neither boundary lies ahead and no
    // timer is needed.
    const { s, clock, ids } = store({ start: T0 + 2 * 3600_000 });
    await s.hold([message(1)]);
    expect(ids().inForce).toEqual([]);
    expect(s.report()).toEqual({ held: [id(1)], shown: [], refused: [] });
    expect(clock.pending()).toBe(0);
  });

  test('a message whose start does not parse never wakes the store; a cancel whose end does not parse still ends at its start', async () => {
    const { s, clock, ids, changes } = store();
    // The end is valid, but without a readable start the message is never in force, and its end
    // alone arms no timer.
    await s.hold([message(1, { effective: 'yesterday', expires: at(60) })]);
    expect(ids().inForce).toEqual([]);
    expect(clock.pending()).toBe(0);

    // This set replaces the previous one. The Cancel's start parses although its end does not, and
    // the start alone is enough to end message 2 from minute 5.
    await s.hold([message(2), message(3, { msgType: 'Cancel', references: [id(2)], effective: at(5), expires: 'tonight' })]);
    expect(ids().inForce).toEqual([id(2)]);
    // Clears the calls from the two sets, so the next count is the wake-up alone.
    changes.mockClear();
    await clock.advanceTo(T0 + 5 * 60_000 + 1);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(ids().inForce).toEqual([]);
  });

  test('a cancelled message sent again beside its cancel stays ended', async () => {
    const { s, ids } = store();
    const cancel = message(2, { msgType: 'Cancel', references: [id(1)] });
    await s.hold([message(1), cancel]);
    // The order is reversed as well as sent again: a Cancel ends its target wherever the two stand
    // in the set.
    await s.hold([cancel, message(1)]);
    expect(ids().inForce).toEqual([]);
  });

  test('a far expiry wakes the store at the longest timer and it waits again', async () => {
    const { s, clock, changes } = store();
    await s.hold([message(1, { expires: '2099-01-01T00:00:00Z' })]);
    // 2147483647 ms is the longest delay a timer takes, nearly 25 days, and the expiry is decades
    // off. The store wakes with no boundary reached, calls its listeners a second time and arms
    // the next stretch.
    await clock.advance(2147483647);
    expect(changes).toHaveBeenCalledTimes(2);
    expect(clock.pending()).toBe(1);
  });

  test('stop cancels the wake-up and forgets the listeners', async () => {
    // Starting a second before the message takes effect ensures there is a wake-up to cancel. The
    // five seconds later pass that boundary, and the count stays at the one call from `hold`.
    const { s, clock, changes } = store({ start: T0 - 1000 });
    await s.hold([message(1)]);
    s.stop();
    expect(clock.pending()).toBe(0);
    await clock.advance(5000);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  test('a listener that throws does not stop the others', async () => {
    const { s, log } = store();
    const after = vi.fn();
    s.onChange(() => {
      throw new Error('boom');
    });
    // Registered after the throwing listener, so it is reached only if the error is caught for
    // each listener separately. `hold` resolves all the same, and the error goes to the log.
    s.onChange(after);
    await s.hold([message(1)]);
    expect(after).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('boom'));
  });
});

describe('facts', () => {
  test('the in-force messages without their words, with a copy of the category', async () => {
    const { s } = store();
    // The 7 is there to be dropped: a signed category may contain anything, but a fact keeps only
    // its strings.
    const category = ['Met', 7, 'Safety'];
    await s.hold([message(1, { event: 'Tornado Warning', category }), message(2, { presentation: 'banner', severity: 'Minor', source: 'ipaws' })]);
    const facts = s.facts()!;
    expect(facts).toEqual([
      { source: 'nws', severity: 'Severe', presentation: 'takeover', event: 'Tornado Warning', category: ['Met', 'Safety'] },
      { source: 'ipaws', severity: 'Minor', presentation: 'banner' },
    ]);
    // Changes the list handed out; the next reading must not show it, or one reader could alter
    // what conditions see.
    (facts[0]!.category as string[]).push('changed');
    expect(s.facts()![0]!.category).toEqual(['Met', 'Safety']);
  });
});

describe('hostile sets never throw', () => {
  const big = 'x'.repeat(2_000_000);
  test.each([
    ['not a list', () => ({ messages: [message(9)] })],
    ['null', () => null],
    ['a text', () => 'emg_'],
  ])('%s is ignored and what is held stays', async (_name, make) => {
    const { s, log, ids } = store();
    await s.hold([message(1)]);
    // Unlike an empty list, which is a set and clears what is held, a value that is not a list is
    // logged and changes nothing.
    await s.hold(make());
    expect(ids().takeovers).toEqual([id(1)]);
    expect(log).toHaveBeenCalledWith('emergency: a set that is not a list was ignored');
  });

  // Signed messages with odd members must be held and read without throwing; entries that are not
  // messages must be refused without costing the good one beside them. The BigInt row matters
  // because JSON.stringify throws on one, and that must stay with its own entry.
  test.each([
    ['bad dates', [message(1, { effective: 'yesterday', expires: at(60) }), message(2, { expires: '2026-13-45T99:00:00Z' }), message(3, { effective: 5 })], { inForce: [] }],
    ['unknown fields are signed and kept', [message(1, { vendor: { nested: [1, { deep: true }] }, tone: 'yes', references: 'emg_x' })], { inForce: [id(1)] }],
    ['members of the wrong type', [message(1, { severity: 7, presentation: ['takeover'], translations: 'es', category: 'Met', references: [null, 3] })], { inForce: [id(1)] }],
    ['huge texts', [message(1, { headline: big, description: big })], { inForce: [id(1)] }],
    ['entries that are not messages', [null, 7, [], { signature: {} }, { id: 'emg_1', signature: null }, message(1)], { inForce: [id(1)] }],
    ['a value JSON cannot write', [{ id: 'emg_2', n: 10n }, message(1)], { inForce: [id(1)] }],
  ])('%s', async (_name, set, expected) => {
    const { s, ids } = store();
    await s.hold(set);
    expect(ids().inForce).toEqual(expected.inForce);
    // Report and facts read the odd members too, so both are called on what was held.
    expect(() => s.report()).not.toThrow();
    expect(() => s.facts()).not.toThrow();
  });

  test('thousands of messages: each verified once, in force in id order, report cut to 20', async () => {
    const verify = vi.fn<EmergencyCheck>(async () => 'valid');
    const { s, ids } = store({ verify });
    // Ids run down from 3000 to 1, so the ascending order expected below must be the store's own
    // work. The empty signatures pass because the stub verifier accepts everything.
    const set = Array.from({ length: 3000 }, (_, i) => ({ id: id(3000 - i), tenantId: 'ten_1', signature: {}, effective: at(0), expires: at(60), presentation: i % 2 ? 'banner' : 'takeover', severity: 'Minor' }));
    await s.hold(set);
    expect(verify).toHaveBeenCalledTimes(3000);
    expect(ids().inForce).toHaveLength(3000);
    expect(ids().inForce[0]).toBe(id(1));
    expect(s.report().held).toHaveLength(20);
  });
});
