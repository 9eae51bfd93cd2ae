/*
 * Drives the blob sources through injected fetch functions and the cache directly, so the outcomes
 * here depend on no real server. A fake answers with a prepared Response, a stream or a promise
 * that never settles, and the tests compare the bytes, the error and the addresses asked for.
 * Tests about stalled requests also inject a manual clock: they start a fetch without awaiting it,
 * move time by hand and then read what the promise callbacks recorded.
 */
import { describe, expect, test } from 'vitest';
import { HttpBlobSource, LatestBlobSource, MemoryBlobCache, StorageFullError, type FetchOperation } from './blobs.ts';
import { manualClock } from '../../test/support/manual-clock.ts';

const HASH = 'ab'.repeat(32);

/** A fetch that answers from a table and records every address asked for. */
function fakeFetch(answer: (url: string) => Response | Promise<Response>) {
  const asked: string[] = [];
  const op: FetchOperation = async (url) => {
    // Recorded before answering, so an empty `asked` proves that no request was made at all, not
    // merely that none succeeded.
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
    // The path row is "../" plus 61 digits, exactly 64 characters, so it passes the length check
    // and is refused at its first character: "." has code 46, below the 48 of "0".
    const { op, asked } = fakeFetch(() => new Response('x'));
    const source = new HttpBlobSource('/b/{hash}', op);
    await expect(source.fetch(hash)).rejects.toThrow(/^not a blob hash$/);
    // `addressOf` throws at once while the async `fetch` turns the same error into a rejection, so
    // the two need different assertions.
    expect(() => source.addressOf(hash)).toThrow(/^not a blob hash$/);
    expect(asked).toEqual([]);
  });

  test.each([
    [507, StorageFullError, `blob ${HASH}: the device's storage is full`],
    [404, Error, `blob ${HASH}: HTTP 404`],
    [500, Error, `blob ${HASH}: HTTP 500`],
    [304, Error, `blob ${HASH}: HTTP 304`],
  ])('status %i fails with its message', async (status, kind, message) => {
    // The body is null because the Response constructor throws when a 304 is given one.
    const { op } = fakeFetch(() => new Response(null, { status }));
    const failure = await new HttpBlobSource('/b/{hash}', op).fetch(HASH).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
    // StorageFullError is itself an Error, so the instance check above would accept it for the
    // other statuses too; this line ties it to 507 alone.
    expect(failure instanceof StorageFullError).toBe(status === 507);
  });

  test('code that replaced text operations or response readers after load is never handed the template or a response', async () => {
    const template = 'https://edge.example/t/ten_x/{hash}?d=1&sig=secret';
    const seen: unknown[] = [];
    const saved = {
      indexOf: String.prototype.indexOf,
      slice: String.prototype.slice,
      status: Object.getOwnPropertyDescriptor(Response.prototype, 'status')!,
      body: Object.getOwnPropertyDescriptor(Response.prototype, 'body')!,
    };
    // Made before the hooks: a platform response's own constructor may read them.
    const answer = new Response(new Uint8Array([4, 5]));
    const { op } = fakeFetch(() => answer);
    // Built before the hooks go in, so they watch only what happens during `fetch`: making the
    // address and reading the response.
    const source = new HttpBlobSource(template, op);
    String.prototype.indexOf = function (this: string, ...args: Parameters<string['indexOf']>) {
      seen.push(String(this));
      return saved.indexOf.apply(this, args);
    };
    String.prototype.slice = function (this: string, ...args: Parameters<string['slice']>) {
      seen.push(String(this));
      return saved.slice.apply(this, args);
    };
    // `status` and `body` are getters on the prototype, so they are replaced through property
    // descriptors; `configurable` must stay true or the restore below would throw.
    for (const name of ['status', 'body'] as const) {
      Object.defineProperty(Response.prototype, name, {
        configurable: true,
        get(this: Response) {
          seen.push(this);
          return saved[name].get!.call(this);
        },
      });
    }
    let bytes: Uint8Array;
    try {
      bytes = await source.fetch(HASH);
    } finally {
      String.prototype.indexOf = saved.indexOf;
      String.prototype.slice = saved.slice;
      Object.defineProperty(Response.prototype, 'status', saved.status);
      Object.defineProperty(Response.prototype, 'body', saved.body);
    }
    expect([...bytes]).toEqual([4, 5]);
    // Unrelated code may call the hooked text methods meanwhile, so only responses and texts
    // holding the template's signature count.
    expect(seen.filter((v) => v instanceof Response || (typeof v === 'string' && v.includes('sig=secret')))).toEqual([]);
  });

  test('passes a failed request on as it comes', async () => {
    const refused = new TypeError('Failed to fetch');
    const source = new HttpBlobSource('/b/{hash}', () => Promise.reject(refused));
    // `toBe` compares identity: the very same error object must come through, neither wrapped nor
    // given a new message.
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
    // Not awaited on purpose. The address is built and the request made synchronously inside this
    // call, so the change of template on the next line cannot reach it.
    const first = source.fetch(HASH);
    source.template = 'https://two.example/{hash}';
    await first;
    await source.fetch(HASH);
    source.template = 'https://no-marker.example/';
    await expect(source.fetch(HASH)).rejects.toThrow('blob URL template has no {hash}');
    // Two addresses for four fetches: those without a usable template failed before any request.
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
    // The cache keeps the array it was given, not a copy, so a later change to `a` would show in
    // the cache.
    expect(cache.get(HASH)).toBe(a);
    cache.put(HASH, b);
    expect(cache.get(HASH)).toBe(b);
    expect(cache.size).toBe(1);
  });
});

describe('HttpBlobSource against a hostile server', () => {
  /** A body of `chunks` chunks of `size` bytes, counting how many the reader pulled. */
  function endless(size: number, chunks = Infinity, close = true) {
    const pulled = { count: 0 };
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // With `close` false the stream neither delivers nor ends after its last chunk, which
        // leaves the reader's next read pending.
        if (pulled.count >= chunks) return close ? controller.close() : undefined;
        pulled.count += 1;
        controller.enqueue(new Uint8Array(size).fill(7));
      },
    });
    return { body, pulled };
  }

  test('a body far longer than the listed size is read only one byte past it', async () => {
    const { body, pulled } = endless(64 * 1024);
    const source = new HttpBlobSource('https://edge.example/{hash}', async () => new Response(body));
    const bytes = await source.fetch(HASH, 27_000);
    // The limit is 27,000 + 1, and the first chunk of 65,536 bytes is cut to it. The extra byte is
    // what lets a caller see that the body was too long.
    expect(bytes.length).toBe(27_001);
    // One chunk is enough, but a stream pulls ahead to refill its queue, so the bound leaves some
    // room.
    expect(pulled.count).toBeLessThanOrEqual(3);
  });

  test('without a listed size the whole body is answered', async () => {
    const { body } = endless(1000, 5);
    const bytes = await new HttpBlobSource('https://edge.example/{hash}', async () => new Response(body)).fetch(HASH);
    expect(bytes.length).toBe(5000);
  });

  test.each([
    ['an answer that never comes', () => new Promise<Response>(() => undefined)],
    ['a body that stops after its first bytes', async () => new Response(endless(10, 1, false).body)],
  ])('%s fails after 60 s without progress, not before', async (_name, answer) => {
    const clock = manualClock(0);
    const source = new HttpBlobSource('https://edge.example/{hash}', answer, clock.timers);
    let outcome = 'pending';
    // Awaiting here would hang, since the request can only fail once the clock is moved below.
    source.fetch(HASH, 100).then(
      () => (outcome = 'answered'),
      (error: Error) => (outcome = error.message),
    );
    await clock.advance(59_999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toBe(`blob ${HASH}: no progress for 60 s`);
    expect(clock.pending()).toBe(0);
  });

  test('a request given up for want of progress is aborted, so it holds no connection', async () => {
    const clock = manualClock(0);
    const signals: (AbortSignal | undefined)[] = [];
    const answer: FetchOperation = (_url, init) => {
      signals.push(init?.signal);
      return new Promise<Response>(() => undefined);
    };
    const source = new HttpBlobSource('https://edge.example/{hash}', answer, clock.timers);
    // The rejection is expected; left unhandled it would fail the test run.
    source.fetch(HASH, 100).catch(() => undefined);
    await clock.advance(59_999);
    // A single false shows three things: one request was made, it was given a signal, and that
    // signal is not yet aborted.
    expect(signals.map((signal) => signal?.aborted)).toEqual([false]);
    await clock.advance(1);
    expect(signals.map((signal) => signal?.aborted)).toEqual([true]);
  });

  test('a request made ahead of its turn is not timed while it waits (a browser queues it behind others)', async () => {
    const clock = manualClock(0);
    let turn!: () => void;
    const source = new HttpBlobSource('https://edge.example/{hash}', () => new Promise<Response>(() => undefined), clock.timers);
    let outcome = 'pending';
    source.fetch(HASH, 100, new Promise<void>((resolve) => (turn = resolve))).then(
      () => (outcome = 'answered'),
      (error: Error) => (outcome = error.message),
    );
    // Three full stall periods pass without failure because no timer is armed until `turn`
    // settles; the 60 s then count from 180,000.
    await clock.advance(180_000);
    expect(outcome).toBe('pending');
    turn();
    await clock.advance(59_999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toBe(`blob ${HASH}: no progress for 60 s`);
  });

  test('a slow body that keeps coming is not cut: each chunk restarts the wait', async () => {
    const clock = manualClock(0);
    let push!: (chunk: Uint8Array | null) => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (chunk) => (chunk ? controller.enqueue(chunk) : controller.close());
      },
    });
    const source = new HttpBlobSource('https://edge.example/{hash}', async () => new Response(body), clock.timers);
    let bytes: Uint8Array | undefined;
    // A listed size of 3 gives a limit of 4, so three bytes do not end the read; it finishes only
    // when the stream closes.
    void source.fetch(HASH, 3).then((b) => (bytes = b));
    for (let i = 0; i < 3; i += 1) {
      // The gaps add up to 150,000 ms, well past the 60,000 allowed, yet no single gap reaches it.
      await clock.advance(50_000);
      push(new Uint8Array([i]));
    }
    push(null);
    await clock.flush();
    expect(bytes && [...bytes]).toEqual([0, 1, 2]);
  });
});
