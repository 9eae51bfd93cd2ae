/*
 * Checks the simulator's ad broker without a page or real waiting. A stub host records the handler
 * the broker registers, so a test can set a mode and then make the ad request directly. The clock
 * is fixed and the wait function only notes the delay it was given. Each test builds a fresh
 * broker, so decision ids start again at dec_sim0001.
 */
import { describe, expect, test } from 'vitest';
import { AD_CREATIVE, AD_HOUSE } from '../demo-ads.ts';
import { SimAdBroker, type AdMode } from './ad-broker.ts';
import { HostFailure, type SimHost } from './host.ts';

const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);

function broker() {
  const handlers = new Map<string, (message: Record<string, unknown>) => unknown>();
  const host = { ads: false, handle: (type: string, fn: (m: Record<string, unknown>) => unknown) => handlers.set(type, fn) };
  const waited: number[] = [];
  const b = new SimAdBroker(host as unknown as SimHost, { now: () => NOW, wait: async (ms) => void waited.push(ms) });
  // The handler is looked up at call time; the broker's constructor has registered it by then.
  const ask = (request: Record<string, unknown>) => handlers.get('host.adRequest')!({ type: 'host.adRequest', id: 1, request });
  return { b, host, ask, waited };
}

const request = { v: 0, requestId: 'r1', campaignId: 'ad-break', slotAt: new Date(NOW + 20000).toISOString(), orientation: 'landscape' };

describe('the simulator ad broker', () => {
  test('it makes the host say it has ads and serves the host ad request', () => {
    const { host } = broker();
    expect(host.ads).toBe(true);
  });

  // Expiries are measured from the fixed clock: 600000 ms is ten minutes ahead, and the expired
  // case lies one second behind. The late case expects the same expiry as a prompt one because the
  // stubbed wait does not move the clock.
  test.each<[AdMode, unknown]>([
    ['creative', { item: AD_CREATIVE, source: 'broker', expires: NOW + 600000 }],
    ['house', { item: AD_HOUSE, source: 'house', expires: NOW + 600000 }],
    ['expired', { item: AD_CREATIVE, source: 'broker', expires: NOW - 1000 }],
    ['late', { item: AD_CREATIVE, source: 'broker', expires: NOW + 600000 }],
    ['no-ad', undefined],
  ])('%s', async (mode, expected) => {
    const { b, ask, waited } = broker();
    b.setMode(mode, { lateMs: 3000 });
    const answer = (await ask(request)) as { requestId: string; decision?: { id: string; expiresAt: string; creative: { item: unknown; source: string } } };
    expect(answer.requestId).toBe('r1');
    expect(waited).toEqual(mode === 'late' ? [3000] : []);
    if (expected === undefined) {
      expect(answer.decision).toBeUndefined();
      return;
    }
    const e = expected as { item: unknown; source: string; expires: number };
    expect(answer.decision).toMatchObject({ id: 'dec_sim0001', creative: { item: e.item, source: e.source }, expiresAt: new Date(e.expires).toISOString() });
    expect(b.requests()).toMatchObject([{ mode, decisionId: 'dec_sim0001', request }]);
  });

  test('failing: the host answers an error', () => {
    const { b, ask } = broker();
    b.setMode('failing');
    // The broker throws inside the call itself, so the call is wrapped in a function; there is no
    // rejected promise to await.
    expect(() => ask(request)).toThrow(HostFailure);
  });

  test('the reports a request carries are kept with its id; a mode it does not know is refused', () => {
    const { b, ask } = broker();
    const report = { outcome: 'unfilled', reason: 'late', campaignId: 'ad-break', at: new Date(NOW).toISOString() };
    // The string is dropped because only objects are kept as reports. They are stored before the
    // decision is made, so the answer can be ignored.
    void ask({ ...request, reports: [report, 'junk'] });
    expect(b.reports()).toEqual([{ requestId: 'r1', report }]);
    expect(() => b.setMode('sometimes' as AdMode)).toThrow();
  });
});
