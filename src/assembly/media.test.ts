/*
 * Checks when the assembly builds a host media layer and what that layer sends. A hand-made
 * assembly keeps each request its host receives as a pair of type and fields, so a test can
 * compare the whole list in order. The refused cases also look at the layer list, since makeMedia
 * must leave it untouched when it returns undefined.
 */
import { describe, expect, test } from 'vitest';
import type { Assembly } from './context.ts';
import { makeMedia } from './media.ts';

function assembly(described: unknown, renderer?: unknown) {
  const sent: unknown[] = [];
  const host = {
    request: (type: string, fields: unknown) => (sent.push([type, fields]), Promise.resolve({})),
    on: () => () => undefined,
  };
  const a = { described, host, layers: [], options: renderer ? { renderer } : {}, clock: { now: () => 42 } } as unknown as Assembly;
  return { a, sent };
}

describe('the host media layer in the assembly', () => {
  test.each([
    ['no description', undefined, undefined],
    ['a host without a media layer', { capabilities: {} }, undefined],
    ['a media layer, but a renderer was handed in', { media: { animates: true, layers: 2 } }, {}],
  ])('%s: none, and no host video kind', (_name, described, renderer) => {
    const { a } = assembly(described, renderer);
    expect(makeMedia(a)).toBeUndefined();
    expect(a.layers).toEqual([]);
  });

  test('a host with a media layer: a curtained layer with its capability, and the host video kind registered', async () => {
    const { a, sent } = assembly({ media: { animates: true, layers: 2 } });
    const media = makeMedia(a)!;
    expect(media.capability).toEqual({ animates: true, layers: 2 });
    expect(a.layers.map((k) => k.name)).toEqual(['native']);
    await media.show(['m-1'], [], 1);
    // Drawing the curtain hides m-1 although the call names no video; the 42 in that message is
    // the assembly's clock, the 1 before it came from the caller.
    await media.draw();
    expect(sent).toEqual([
      ['host.mediaShow', { show: ['m-1'], hide: [], startedAt: 1 }],
      ['host.mediaShow', { show: [], hide: ['m-1'], startedAt: 42 }],
    ]);
  });
});
