/*
 * Checks when the assembly gives the Player ad options, using a faked host that collects its ad
 * requests in an array. Any description without an exact `ads: true` must give an empty object;
 * with it, a request made on the client must reach the host unchanged.
 */
import { describe, expect, test } from 'vitest';
import type { AdRequest } from '../playback/ads/index.ts';
import { adsFor } from './ads.ts';
import type { Assembly } from './context.ts';

const request: AdRequest = { v: 0, requestId: 'r1', campaignId: 'brk', slotAt: '2026-01-05T12:00:00.000Z', orientation: 'landscape' };

function assembly(described: unknown): { a: Assembly; sent: unknown[] } {
  const sent: unknown[] = [];
  const host = { adRequest: (r: unknown) => (sent.push(r), Promise.resolve({ decision: null })) };
  return { a: { described, host, log: () => undefined } as unknown as Assembly, sent };
}

describe('ad requests from the assembly', () => {
  test.each([
    ['no description', undefined],
    ['a host without ads', { capabilities: {} }],
    ['ads given as a text', { ads: 'true' }],
  ])('%s: no ad client, so every break plays its own items', (_name, described) => {
    // The text 'true' is truthy but fails the strict `!== true` comparison, so it gives {} just
    // like a missing description.
    expect(adsFor(assembly(described).a)).toEqual({});
  });

  test('a host that says it has ads: the client sends each request as the host ad request', async () => {
    const { a, sent } = assembly({ ads: true });
    const options = adsFor(a);
    expect(typeof options.adSlots).toBe('function');
    await (options.ads as { request(r: AdRequest): Promise<unknown> }).request(request);
    expect(sent).toEqual([request]);
  });
});
