/*
 * Puts hostileAnswer behind a real HTTP server on a free loopback port and reads what a client
 * gets through fetch. The fetching tests share that server and one blob, and a request that
 * hostileAnswer declines is answered with "plain". The handler keeps the latest response in
 * `last`, so a test can check the server's side of the request it just made.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hostileAnswer, hostileQuery } from './hostile.ts';

const blob = new Uint8Array(5000).map((_, i) => i & 0xff);
let server: Server;
let base = '';
let last: ServerResponse | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    last = res;
    const url = new URL(req.url ?? '/', 'http://x.invalid');
    if (!hostileAnswer(res, blob, url.searchParams, { 'Access-Control-Allow-Origin': '*' })) res.end('plain');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('hostile blob answers', () => {
  // A negative or non-numeric value counts as no switch at all, and 1e12 is cut to the cap of
  // 4294967296.
  test.each([
    ['', {}],
    ['oversize=100&stall=3', { oversizeBytes: 100, stallAfterBytes: 3 }],
    ['oversize=-1&stall=x', {}],
    ['oversize=1e12', { oversizeBytes: 4 * 1024 ** 3 }],
  ])('the query "%s" reads as %j', (query, expected) => {
    expect(hostileQuery(new URLSearchParams(query))).toEqual(expected);
  });

  test('an oversized answer streams exactly the bytes asked for, the blob first, with no length given', async () => {
    const res = await fetch(`${base}?oversize=200000`);
    expect(res.headers.get('content-length')).toBeNull();
    const body = new Uint8Array(await res.arrayBuffer());
    expect(body.length).toBe(200_000);
    expect(body.subarray(0, blob.length)).toEqual(blob);
    expect(body.subarray(blob.length).every((b) => b === 0)).toBe(true);
  });

  test('a stalled answer gives the true length and the first bytes, then nothing until the reader gives up', async () => {
    const aborter = new AbortController();
    const res = await fetch(`${base}?stall=1200`, { signal: aborter.signal });
    expect(res.headers.get('content-length')).toBe(String(blob.length));
    const reader = res.body!.getReader();
    let got = 0;
    // One read may bring only part of the bytes, so the lengths are summed. Reading to the end
    // would hang, because the body stays 3800 bytes short of its stated length.
    while (got < 1200) got += (await reader.read()).value!.length;
    expect(got).toBe(1200);
    // The answer was written and left open: nothing more will come.
    expect(last!.writableEnded).toBe(false);
    aborter.abort();
  });

  test('without a switch the answer is left to the caller', async () => {
    expect(await (await fetch(base)).text()).toBe('plain');
  });
});
