import { describe, expect, test } from 'vitest';
import { HttpBlobSource, LatestBlobSource, MemoryBlobCache, StorageFullError, type FetchOperation } from './blobs.ts';

const HASH = 'ab'.repeat(32);

/** A fetch that answers from a table and records every address asked for. */
function fakeFetch(answer: (url: string) => Response | Promise<Response>) {
  const asked: string[] = [];
  const op: FetchOperation = async (url) => {
    asked.push(url);
    return answer(url);
  };
  return { op, asked };
}

describe('HttpBlobSource', () => {
  test('puts the hash in the first "{hash}" only and answers the whole body', async () => {
    const { op, asked } = fakeFetch(() => new Response(new Uint8Array([1, 2, 3])));
    const source = new HttpBlobSource('https://edge.example/{hash}?again={hash}', op);
    const bytes = await source.fetch(HASH);
    expect(asked).toEqual([`https://edge.example/${HASH}?again={hash}`]);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...bytes]).toEqual([1, 2, 3]);
  });

  test.each([
    ['upper-case hex', 'AB'.repeat(32)],
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a path', `../${'a'.repeat(61)}`],
    ['not a text', 42 as unknown as string],
  ])('refuses %s as "not a blob hash" without a request', async (_name, hash) => {
    const { op, asked } = fakeFetch(() => new Response('x'));
    const source = new HttpBlobSource('/b/{hash}', op);
    await expect(source.fetch(hash)).rejects.toThrow(/^not a blob hash$/);
    expect(() => source.addressOf(hash)).toThrow(/^not a blob hash$/);
    expect(asked).toEqual([]);
  });

  test.each([
    [507, StorageFullError, `blob ${HASH}: the device's storage is full`],
    [404, Error, `blob ${HASH}: HTTP 404`],
    [500, Error, `blob ${HASH}: HTTP 500`],
    [304, Error, `blob ${HASH}: HTTP 304`],
  ])('status %i fails with its message', async (status, kind, message) => {
    const { op } = fakeFetch(() => new Response(null, { status }));
    const failure = await new HttpBlobSource('/b/{hash}', op).fetch(HASH).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
    expect(failure instanceof StorageFullError).toBe(status === 507);
  });

  test('passes a failed request on as it comes', async () => {
    const refused = new TypeError('Failed to fetch');
    const source = new HttpBlobSource('/b/{hash}', () => Promise.reject(refused));
    await expect(source.fetch(HASH)).rejects.toBe(refused);
  });

  test('a template without "{hash}" is refused when made', () => {
    expect(() => new HttpBlobSource('https://edge.example/blobs/')).toThrow('blob URL template has no {hash}');
  });
});

describe('LatestBlobSource', () => {
  test('fetches through the template current at each fetch, failing while there is none', async () => {
    const { op, asked } = fakeFetch(() => new Response('x'));
    const source = new LatestBlobSource(op);
    await expect(source.fetch(HASH)).rejects.toThrow('blob URL template has no {hash}');
    source.template = 'https://one.example/{hash}';
    const first = source.fetch(HASH);
    source.template = 'https://two.example/{hash}';
    await first;
    await source.fetch(HASH);
    source.template = 'https://no-marker.example/';
    await expect(source.fetch(HASH)).rejects.toThrow('blob URL template has no {hash}');
    expect(asked).toEqual([`https://one.example/${HASH}`, `https://two.example/${HASH}`]);
  });
});

describe('MemoryBlobCache', () => {
  test('keeps bytes by hash and replaces on put', () => {
    const cache = new MemoryBlobCache();
    expect(cache.get(HASH)).toBeUndefined();
    const a = new Uint8Array([1]);
    const b = new Uint8Array([2]);
    cache.put(HASH, a);
    expect(cache.get(HASH)).toBe(a);
    cache.put(HASH, b);
    expect(cache.get(HASH)).toBe(b);
    expect(cache.size).toBe(1);
  });
});
