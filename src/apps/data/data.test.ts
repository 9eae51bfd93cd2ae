/*
 * Runs the data client, the request keys, the token reader and the weather facts against a store
 * in memory, a clock moved by hand and a fake fetch. Each client test builds its own rig, seeds
 * the store or swaps the answer, moves the clock, then checks both what the asker got and which
 * addresses were asked. Nothing is shared between rigs, so kept answers cannot leak from one test
 * to the next. Some tests replace built-in functions for a moment; they put them back in `finally`
 * before any expectation runs, because the expectations use the same built-ins.
 */
import { describe, expect, test } from 'vitest';
import { deferred, manualClock, type ManualClock } from '../../../test/support/manual-clock.ts';
import { ANSWER_LIMIT_BYTES, DataClient, OFFLINE_FOR_MS, requestKey, tokenFrom, WeatherFacts, type DataStore } from './index.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Tests write and read `map` directly as well, to seed answers the client never fetched or to see
 * what it really stored.
 */
class MemoryStore implements DataStore {
  readonly map = new Map<string, string>();
  /**
   * When true, `setItem` throws as a full browser store would, while reads and removals go on
   * working.
   */
  refuseWrites = false;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // The index follows insertion order, and an index past the end gives null, which the client's
    // sweep skips.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

type Answerer = (url: string) => Response | Promise<Response>;

/**
 * Builds one client with its own clock, store and request log. Time in the client comes from this
 * clock alone, both for freshness and for the no-progress limit, so a test decides when an answer
 * expires.
 */
function rig(options: { base?: string | undefined; token?: string; answer?: Answerer } = {}) {
  const clock = manualClock();
  const store = new MemoryStore();
  const asked: string[] = [];
  // The address is logged before the answer is made, so `n` is the number of the request: the
  // first answer carries 1, the second 2. A test can tell a kept answer from a new one by it.
  let answer: Answerer = options.answer ?? (() => json({ fetchedAt: iso(clock.now()), expiresAt: iso(clock.now() + HOUR), data: { n: asked.length } }));
  // `in` tells an explicit `base: undefined` from no base given; a `??` default would turn the
  // first into the second, and the case without a service could not be tested. The closing slash
  // of the default also exercises the trimming done before a path is added.
  const base = 'base' in options ? options.base : 'https://data.example.com/';
  const client = new DataClient({
    base: () => base,
    token: () => options.token,
    store,
    // The signal in the second argument is ignored, so a request that hangs here ends only through
    // the client's own time limit.
    fetch: (url) => {
      asked.push(url);
      return Promise.resolve(answer(url));
    },
    now: clock.now,
    timers: clock.timers,
  });
  // `answerWith` changes the variable that the fetch reads on each call. A request already under
  // way keeps the answer it was given.
  return { clock, store, asked, client, answerWith: (a: Answerer) => void (answer = a) };
}

/**
 * A string is sent as it stands, which allows broken JSON or a bare `null`; anything else is
 * turned into JSON first.
 */
const json = (body: unknown, status = 200) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Gives answer text rather than a Response, ready to be put straight into the store.
 */
const fresh = (clock: ManualClock, data: unknown, expiresInMs = HOUR) => JSON.stringify({ fetchedAt: iso(clock.now()), expiresAt: iso(clock.now() + expiresInMs), data });

describe('request keys', () => {
  test('params sorted by name and percent-encoded, whatever order they came in', () => {
    expect(requestKey('weather', { b: 2, a: 'x y' })).toBe('calvenor:data:weather?a=x%20y&b=2');
    expect(requestKey('weather', { a: 'x y', b: 2 })).toBe('calvenor:data:weather?a=x%20y&b=2');
    expect(requestKey('feed', {})).toBe('calvenor:data:feed?');
    // Names and values are both encoded, so an `&` or `=` inside a param cannot pass for a
    // separator and make two different requests share a key.
    expect(requestKey('feed', { 'a&b': '=' })).toBe('calvenor:data:feed?a%26b=%3D');
  });

  test('the service is asked at /v0/<source> with the query and the token', async () => {
    const r = rig({ token: 't=ten_x&d=dev&exp=1&k=k1&sig=s' });
    await r.client.get('rss feed', { b: 2, a: 'x y' });
    // The source is encoded in the address, while the key checked below keeps its plain space. The
    // token is joined on as it is, after the query, and is no part of the key.
    expect(r.asked).toEqual(['https://data.example.com/v0/rss%20feed?a=x%20y&b=2&t=ten_x&d=dev&exp=1&k=k1&sig=s']);
    expect(r.store.map.has('calvenor:data:rss feed?a=x%20y&b=2')).toBe(true);
  });
});

describe('answers: fresh, expired, offline', () => {
  test('a fresh kept answer is answered without a request, dressed with its age', async () => {
    const r = rig();
    // Seeded in the store only, so the client's memory misses and it has to fall back to the
    // store.
    r.store.setItem(requestKey('weather', { lat: 1 }), fresh(r.clock, { facts: { temperature: 3 } }));
    await r.clock.advance(60_000);
    const answer = await r.client.get('weather', { lat: 1 });
    expect(r.asked).toEqual([]);
    expect(answer).toMatchObject({ data: { facts: { temperature: 3 } }, offline: false, ageMs: 60_000 });
  });

  test('an expired answer asks again; while the service fails it serves offline for 24 h past its expiry', async () => {
    const r = rig();
    await r.client.get('feed');
    // The answer was fetched at 0 and expires after one hour. One millisecond past that it no
    // longer counts as fresh, so the next `get` goes to the service.
    await r.clock.advance(HOUR + 1);
    r.answerWith(() => json({ error: 'upstream is down' }, 502));
    const offline = await r.client.get('feed');
    expect(r.asked).toHaveLength(2);
    // `n` is still 1, so this is the first answer and not something from the failed second
    // request. Its age counts from `fetchedAt`, not from its expiry.
    expect(offline).toMatchObject({ data: { n: 1 }, offline: true, ageMs: HOUR + 1 });
    expect(r.client.kept('feed')).toMatchObject({ offline: true });
    // The clock now stands at one hour, one millisecond and 24 hours. The offline period ended one
    // millisecond earlier, at expiry plus 24 hours, so the service's own error reaches the asker.
    await r.clock.advance(OFFLINE_FOR_MS);
    await expect(r.client.get('feed')).rejects.toThrow('upstream is down');
  });

  test('a refused request fails with the body\'s error, else with the status', async () => {
    const r = rig();
    r.answerWith(() => json({ error: 'unknown source' }, 404));
    await expect(r.client.get('nope')).rejects.toThrow('unknown source');
    // The body is no JSON, so there is no `error` field to pass on and the status is reported
    // instead. The empty `error` below ends the same way.
    r.answerWith(() => new Response('gateway', { status: 504 }));
    await expect(r.client.get('nope')).rejects.toThrow('the data service answered 504');
    r.answerWith(() => json({ error: '' }, 500));
    await expect(r.client.get('nope')).rejects.toThrow('the data service answered 500');
  });

  // A fresh kept answer is returned before an address is built, so a missing base matters only
  // when a request would be needed.
  test('without a base: "no data service", yet a fresh kept answer still serves', async () => {
    const r = rig({ base: undefined });
    await expect(r.client.get('feed')).rejects.toThrow('no data service');
    r.store.setItem(requestKey('feed', {}), fresh(r.clock, 1));
    await expect(r.client.get('feed')).resolves.toMatchObject({ data: 1, offline: false });
    expect(r.asked).toEqual([]);
  });

  test('a kept answer that cannot be read is asked for again and replaced; kept() answers none for it', async () => {
    const r = rig();
    r.store.setItem(requestKey('feed', {}), '{not json');
    expect(r.client.kept('feed')).toBeUndefined();
    // Text that does not parse counts as no kept answer at all, so the request goes out and its
    // result overwrites the bad entry.
    await expect(r.client.get('feed')).resolves.toMatchObject({ data: { n: 1 }, offline: false });
    expect(r.client.kept('feed')).toMatchObject({ data: { n: 1 } });
  });

  test('a store that refuses writes still leaves the answer in memory', async () => {
    const r = rig();
    r.store.refuseWrites = true;
    // The first ask keeps its answer in memory before the store refuses the write. The second is
    // served from there, hence one request and an empty store.
    await r.client.get('feed');
    await r.client.get('feed');
    expect(r.asked).toHaveLength(1);
    expect(r.store.map.size).toBe(0);
  });

  test('each asker gets its own copy: changing one answer changes nothing for the next', async () => {
    const r = rig();
    const first = await r.client.get('feed');
    // The nested `data` object is changed as well as a top-level field. A shallow copy would let
    // the first change through; parsing the kept text again for each asker does not.
    (first.data as Record<string, unknown>).n = 'tampered';
    first.offline = true;
    expect(await r.client.get('feed')).toMatchObject({ data: { n: 1 }, offline: false });
    expect(r.client.kept('feed')).toMatchObject({ data: { n: 1 } });
  });
});

describe('sharing', () => {
  test('concurrent asks for one key share one request; a failure is not kept for the next ask', async () => {
    // The gate holds the request open until all ten askers have joined it.
    const gate = deferred<Response>();
    const r = rig({ answer: () => gate.promise });
    const asks = Array.from({ length: 10 }, () => r.client.get('feed', { page: 1 }));
    await r.clock.flush();
    expect(r.asked).toHaveLength(1);
    gate.reject(new Error('network down'));
    for (const ask of asks) await expect(ask).rejects.toThrow('network down');
    r.answerWith(() => json({ fetchedAt: iso(r.clock.now()), expiresAt: iso(r.clock.now() + HOUR), data: 'ok' }));
    await expect(r.client.get('feed', { page: 1 })).resolves.toMatchObject({ data: 'ok' });
    // One shared failure and one new request. The pending entry is dropped on failure as on
    // success; otherwise each later ask would get the old rejection back.
    expect(r.asked).toHaveLength(2);
  });

  test('a service that stops sending fails after the no-progress limit instead of holding every asker', async () => {
    // A promise that never settles stands for a server that accepts the request and then stays
    // silent.
    const r = rig({ answer: () => new Promise<Response>(() => undefined) });
    const ask = r.client.get('feed');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const seen = expect(ask).rejects.toThrow(/no progress/);
    await r.clock.advance(60_000);
    await seen;
  });

  test('image fetches are shared per path and a failed one is tried again', async () => {
    let fail = true;
    const r = rig({ answer: () => (fail ? new Response('', { status: 503 }) : new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } })) });
    // Both calls join one promise, so a single 503 fails both and the log shows one request.
    await expect(Promise.all([r.client.imageBlob('/img/a.png'), r.client.imageBlob('/img/a.png')])).rejects.toThrow('the image answered 503');
    expect(r.asked).toHaveLength(1);
    fail = false;
    const [a, b] = await Promise.all([r.client.imageBlob('/img/a.png'), r.client.imageBlob('/img/a.png')]);
    // Both askers receive the same Blob object, although each was given a promise of its own.
    expect(a).toBe(b);
    expect(a.type).toBe('image/png');
    expect(new Uint8Array(await a.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // Two requests in total: the failed one and one shared by the second pair. A success stays
    // kept for its path.
    expect(r.asked).toEqual(['https://data.example.com/img/a.png', 'https://data.example.com/img/a.png']);
  });

  // Only a path starting with exactly one slash is joined to the base. The first row matters most:
  // the base without its closing slash, followed by text that starts with a dot, would form a
  // longer host name under someone else's control.
  test.each([
    ['another host glued to the base', '.evil.example/x.png'],
    ['a full address', 'https://evil.example/x.png'],
    ['a scheme-relative address', '//evil.example/x.png'],
  ])('an image path that would leave the service (%s) is never fetched', async (_name, path) => {
    const r = rig({ token: 't=ten_x&sig=s' });
    // A refused path fails with the same message as a missing base, because both leave the client
    // without an address. The empty log shows that the token went nowhere.
    await expect(r.client.imageBlob(path)).rejects.toThrow('no data service');
    expect(r.asked).toEqual([]);
  });
});

describe('one app cannot steer what another gets', () => {
  // Params that read differently each time: the request sent must be the one the key names.
  const shifting = () => {
    // The counter makes the first read give 1 and later reads 2. Each call of `shifting` starts a
    // new count, so the two kinds do not disturb each other.
    let reads = 0;
    return {
      'a value whose text changes': { lat: { toString: () => (reads++ === 0 ? '1' : '2') } },
      'a getter that changes': Object.defineProperty({}, 'lat', { enumerable: true, get: () => (reads++ === 0 ? 1 : 2) }),
    };
  };
  test.each(['a value whose text changes', 'a getter that changes'] as const)('%s: the answer kept under a key is the answer for that key', async (name) => {
    const r = rig({ answer: (url) => json({ fetchedAt: iso(r.clock.now()), expiresAt: iso(r.clock.now() + HOUR), data: { url } }) });
    // The first ask may also be refused; what counts is what it leaves behind for the next asker.
    await r.client.get('weather', shifting()[name]).catch(() => undefined);
    const other = await r.client.get('weather', { lat: 1 });
    // If the params were read once for the key and again for the address, the key would say
    // `lat=1` while the kept answer came from `lat=2`, and this asker would receive it.
    expect(other.data).toEqual({ url: expect.stringContaining('/v0/weather?lat=1') as unknown });
    for (const url of r.asked) expect(url).toBe('https://data.example.com/v0/weather?lat=1');
  });

  test('an app that replaces array or text operations after load cannot steer another app\'s key or request', async () => {
    // The gate keeps the answer back until the built-ins are restored, so only building the key
    // and starting the request happen under the replaced functions.
    const gate = deferred<Response>();
    const r = rig({ answer: () => gate.promise });
    const saved = { sort: Array.prototype.sort, join: Array.prototype.join, map: Array.prototype.map, String: globalThis.String };
    Array.prototype.sort = function <T>(this: T[]) { return this; };
    // Recognisable text on purpose: if the key or the query were built with the page's current
    // `join`, `steered=1` would show up in the results below.
    Array.prototype.join = function () { return 'steered=1'; };
    Array.prototype.map = function <T>(this: T[]) { return this; } as never;
    globalThis.String = (() => 'steered') as unknown as StringConstructor;
    let key: string;
    let asked: Promise<unknown>;
    try {
      key = requestKey('feed', { b: 2, a: 'x y' });
      asked = r.client.get('feed', { b: 2, a: 'x y' });
    } finally {
      // Restored before the gate opens and before any expectation, since the rest of the test run
      // uses the same prototypes.
      Object.assign(Array.prototype, { sort: saved.sort, join: saved.join, map: saved.map });
      globalThis.String = saved.String;
    }
    gate.resolve(json({ fetchedAt: iso(r.clock.now()), expiresAt: iso(r.clock.now() + HOUR), data: 1 }));
    await asked;
    expect(key).toBe('calvenor:data:feed?a=x%20y&b=2');
    expect(r.asked).toEqual(['https://data.example.com/v0/feed?a=x%20y&b=2']);
  });

  test('params that throw when read fail the ask (or give no kept answer) instead of throwing at the app', async () => {
    const r = rig();
    const hostile = Object.defineProperty({}, 'a', { enumerable: true, get: () => { throw new Error('boom'); } });
    let asked: Promise<unknown> | undefined;
    // `get` has to report the failure through its promise. An error thrown straight from the call
    // would escape an app that only handles rejections.
    expect(() => (asked = r.client.get('feed', hostile))).not.toThrow();
    await expect(asked).rejects.toThrow('boom');
    expect(() => r.client.kept('feed', hostile)).not.toThrow();
    expect(r.client.kept('feed', hostile)).toBeUndefined();
  });

  test('an app that replaces `then` on its image promise changes nothing for the next asker', async () => {
    const r = rig({ answer: () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }) });
    const mine = r.client.image('/img/a.png');
    // An own `then` hides the one from the prototype. If the client handed out its shared promise,
    // later askers of the path would get the forged address.
    void Object.defineProperty(mine, 'then', { value: (ok: (v: string) => void) => ok('blob:forged') });
    const theirs = r.client.image('/img/a.png');
    // Calls `then` by name on purpose. Awaiting a native promise does not look up an own `then`
    // property, so `await` would miss the replacement this test is about.
    const seen = await new Promise<string>((ok, fail) => void theirs.then(ok, fail));
    expect(seen).toMatch(/^blob:/);
    expect(seen).not.toBe('blob:forged');
    expect(await new Promise<string>((ok, fail) => void r.client.image('/img/a.png').then(ok, fail))).toBe(seen);
    // Three calls of `image` for one path led to one request, and the local address was made once.
    expect(r.asked).toHaveLength(1);
    const pictures = [r.client.imageBlob('/img/b.png'), r.client.imageBlob('/img/b.png')];
    // Different promises around one picture: sharing happens behind the promise, not by handing
    // the same one to both.
    expect(pictures[0]).not.toBe(pictures[1]);
    const [a, b] = await Promise.all(pictures);
    expect(a).toBe(b);
  });
});

describe('credentials stay on the data service\'s origin', () => {
  test('an app that replaces text or address readers after load cannot send the token to another host', async () => {
    const r = rig({ token: 't=ten_x&sig=SECRET' });
    const saved = { startsWith: String.prototype.startsWith, origin: Object.getOwnPropertyDescriptor(URL.prototype, 'origin')! };
    // Claims that any text starts with a slash and passes other searches through. A path check
    // made with `startsWith` would now accept the path used below.
    String.prototype.startsWith = function (this: string, search: string, at?: number) {
      return search === '/' ? true : Reflect.apply(saved.startsWith, this, [search, at]) as boolean;
    };
    // With this getter any two addresses seem to have the same origin. The client is unaffected
    // because it took the real getter when it was loaded.
    Object.defineProperty(URL.prototype, 'origin', { ...saved.origin, get: () => 'the same' });
    let asked: Promise<unknown>;
    try {
      // The address is decided inside this call, before the first wait, so the replaced readers
      // are in force at the moment that matters.
      asked = r.client.imageBlob('.evil.example/x.png');
    } finally {
      String.prototype.startsWith = saved.startsWith;
      Object.defineProperty(URL.prototype, 'origin', saved.origin);
    }
    await expect(asked).rejects.toThrow('no data service');
    expect(r.asked).toEqual([]);
  });
});

describe('hostile answers are failures, never kept', () => {
  // Sends spaces in chunks of 65,536 bytes. Four times the limit is 4,194,304 bytes, so the stream
  // closes on chunk 65, the first to go above that. The end is there so that a reader without a
  // limit would fail the test instead of running forever.
  const huge = () => {
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    let sent = 0;
    return new Response(new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += chunk.length;
        controller.enqueue(chunk);
        if (sent > ANSWER_LIMIT_BYTES * 4) controller.close();
      },
    }), { status: 200 });
  };
  // Each row is a name, the answer and the error expected. Numbers as times are refused because
  // only texts are read as dates. The error status with a huge body falls back to the status,
  // since error bodies are read only up to 65,536 bytes.
  const cases: [string, () => Response, RegExp][] = [
    ['a body past the limit', huge, /larger than 1048576 bytes/],
    ['not JSON', () => new Response('<html>oops</html>'), /other than an answer/],
    ['an empty body', () => new Response(''), /other than an answer/],
    ['a list', () => json([1, 2, 3]), /other than an answer/],
    ['null', () => json('null'), /other than an answer/],
    ['a text', () => json('"hello"'), /other than an answer/],
    ['no fetchedAt', () => json({ expiresAt: iso(Date.UTC(2027, 0, 1)), data: 1 }), /other than an answer/],
    ['an expiresAt that is no time', () => json({ fetchedAt: iso(Date.UTC(2026, 0, 1)), expiresAt: 'soon', data: 1 }), /other than an answer/],
    ['times of the wrong type', () => json({ fetchedAt: 1, expiresAt: 2 }), /other than an answer/],
    ['an error status with an error', () => json({ error: 'bad key' }, 403), /^bad key$/],
    ['an error status with a list', () => json([{ error: 'x' }], 500), /answered 500/],
    ['an error status with a huge body', () => { const r = huge(); return new Response(r.body, { status: 500 }); }, /answered 500/],
    ['a body that breaks off', () => new Response(new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode('{"fetch')); c.error(new Error('reset')); } })), /reset/],
  ];
  test.each(cases)('%s', async (_name, answer, message) => {
    const r = rig({ answer });
    await expect(r.client.get('feed', { q: 1 })).rejects.toThrow(message);
    // An answer is kept only after it has been read as valid, so a failure leaves neither a store
    // entry nor one in memory.
    expect(r.store.map.size).toBe(0);
    expect(r.client.kept('feed', { q: 1 })).toBeUndefined();
  });

  test('seeded random answers: every ask settles, and only real answers are ever kept', async () => {
    // A fixed seed gives the same 300 answers on each run, so the index in a failure message
    // points to a case that can be repeated.
    let seed = 0x5eed;
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
    const t = iso(Date.UTC(2026, 0, 5, 12));
    // Includes near misses: an empty text, a real time inside a list, and a text shaped like a
    // date that is no date.
    const values: unknown[] = [null, true, 0, -1, 1e308, '', 'x', t, [], [t], {}, { a: { b: [1, null] } }, '2026-13-45T99:00:00Z'];
    const body = (): string => {
      switch (pick(['bytes', 'json', 'answer', 'cut'] as const)) {
        case 'bytes':
          return String.fromCharCode(...Array.from({ length: Math.floor(rand() * 40) }, () => Math.floor(rand() * 256)));
        case 'json':
          return JSON.stringify(pick(values));
        case 'cut':
          // At most 40 characters of a longer text are left, so the JSON is never complete.
          return JSON.stringify({ fetchedAt: t, expiresAt: t, data: 1 }).slice(0, Math.floor(rand() * 40));
        default:
          // Each time field is good in about 70 of 100 cases. When both are, the answer must be
          // accepted whatever `data` and `error` hold.
          return JSON.stringify({ fetchedAt: rand() < 0.7 ? t : pick(values), expiresAt: rand() < 0.7 ? iso(Date.UTC(2027, 0, 1)) : pick(values), data: pick(values), error: pick(values) });
      }
    };
    const outcomes = new Set<string>();
    for (let i = 0; i < 300; i += 1) {
      const status = pick([200, 200, 200, 204, 301, 400, 404, 429, 500, 503]);
      const text = body();
      // A Response with status 204 must have no body; the constructor throws if it is given one.
      const r = rig({ answer: () => new Response(status === 204 ? null : text, { status }) });
      // A rejection with something other than an Error gets a name of its own, which matches
      // neither expected outcome and so fails the test.
      const outcome = await r.client.get('feed', { i }).then(() => 'answered', (e: unknown) => (e instanceof Error ? 'failed' : 'threw a non-error'));
      const kept = [...r.store.map.values()];
      // Works out the expected result apart from the client's code: status 200, a JSON object that
      // is no list, and two texts that parse as dates. Of the other statuses used, 204 has an
      // empty body and the rest are not successes.
      const valid = status === 200 && (() => {
        try {
          const v = JSON.parse(text) as Record<string, unknown>;
          return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof v.fetchedAt === 'string' && typeof v.expiresAt === 'string' && Number.isFinite(Date.parse(v.fetchedAt)) && Number.isFinite(Date.parse(v.expiresAt));
        } catch {
          return false;
        }
      })();
      // The index stands on both sides only so that a mismatch shows which case it was.
      expect({ i, outcome, kept: kept.length }).toEqual({ i, outcome: valid ? 'answered' : 'failed', kept: valid ? 1 : 0 });
      outcomes.add(outcome);
    }
    // Makes sure the random cases reached both outcomes; a generator that only produced failures
    // would prove little.
    expect([...outcomes].sort()).toEqual(['answered', 'failed']);
  });

  test('fields named like the dressing, or like a prototype, stay plain fields of one answer', async () => {
    // Written as raw JSON because `__proto__` in an object literal would set the prototype and
    // vanish from the text. Parsing makes it an ordinary own field.
    const r = rig({ answer: () => json(`{"fetchedAt":"${iso(Date.UTC(2026, 0, 5, 12))}","expiresAt":"${iso(Date.UTC(2026, 0, 6))}","offline":"yes","ageMs":-5,"__proto__":{"polluted":true},"key":"calvenor:data:other?"}`) });
    const answer = await r.client.get('feed');
    // The client adds `offline` and `ageMs` after spreading the answer's fields, so its values
    // replace the server's `yes` and -5.
    expect(answer.offline).toBe(false);
    expect(answer.ageMs).toBe(0);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The answer's own `key` field has no say in where it is stored.
    expect([...r.store.map.keys()]).toEqual(['calvenor:data:feed?']);
  });
});

describe('sweep of social-video answers', () => {
  test('an answer fetched eight days ago is gone after the sweep even if nothing asked for it; others stay', async () => {
    const r = rig();
    // Fetched eight days ago, past the seven days that social-video answers may be kept.
    const old = JSON.stringify({ fetchedAt: iso(r.clock.now() - 8 * DAY), expiresAt: iso(r.clock.now() - 7 * DAY), data: [] });
    // Expired five days ago but fetched only six days ago, so it stays: this limit counts from
    // `fetchedAt`, not from the expiry.
    const young = JSON.stringify({ fetchedAt: iso(r.clock.now() - 6 * DAY), expiresAt: iso(r.clock.now() - 5 * DAY), data: [] });
    r.store.setItem(requestKey('social', { network: 'youtube', channel: 'x' }), old);
    r.store.setItem(requestKey('social', { network: 'youtube', channel: 'y' }), young);
    // Its age cannot be read, and for a social-video key that counts as too old, so it is deleted
    // as well.
    r.store.setItem(requestKey('social', { network: 'youtube', channel: 'z' }), 'unreadable');
    // The remaining entries hold old answers or other data but do not match: a longer network
    // name, another network, another source, and a key outside the data prefix. A loose match on
    // the text would delete some of them.
    r.store.setItem(requestKey('social', { network: 'youtubers' }), old);
    r.store.setItem(requestKey('social', { network: 'instagram' }), old);
    r.store.setItem(requestKey('feed', { network: 'youtube' }), old);
    r.store.setItem('calvenor.plays', '[]');
    r.client.sweep();
    expect([...r.store.map.keys()].sort()).toEqual(
      ['calvenor.plays', requestKey('feed', { network: 'youtube' }), requestKey('social', { network: 'instagram' }), requestKey('social', { network: 'youtube', channel: 'y' }), requestKey('social', { network: 'youtubers' })].sort(),
    );
    expect(r.asked).toEqual([]);
  });

  test('an answer kept in memory ages out too, and is asked for again', async () => {
    const r = rig();
    await r.client.get('social', { network: 'youtube' });
    // Emptying the store leaves the answer in memory alone, so the sweep has to look there too.
    r.store.map.clear();
    await r.clock.advance(8 * DAY);
    r.client.sweep();
    expect(r.client.kept('social', { network: 'youtube' })).toBeUndefined();
    await r.client.get('social', { network: 'youtube' });
    expect(r.asked).toHaveLength(2);
  });
});

describe('tokenFrom', () => {
  const TENANT = 'ten_0123456789abcdefghjkmnpqrs';
  // The token's values come out in one fixed order, whatever order the template has, and keep
  // their encoding: `ab%2Bc` is not decoded. A missing `exp` or `k` becomes an empty value, while
  // a missing signature or tenant gives no token. The tenant must also be followed by another
  // segment.
  test.each([
    ['a tenant segment and every value', `https://edge.example/t/${TENANT}/blobs/{hash}?d=dev_1&exp=1767225600&k=k2&sig=ab%2Bc`, `t=${TENANT}&d=dev_1&exp=1767225600&k=k2&sig=ab%2Bc`],
    ['values in another order', `https://edge.example/x/t/${TENANT}/{hash}?sig=S&k=K&d=D&exp=E`, `t=${TENANT}&d=D&exp=E&k=K&sig=S`],
    ['no exp or k', `https://edge.example/t/${TENANT}/{hash}?d=D&sig=S`, `t=${TENANT}&d=D&exp=&k=&sig=S`],
    ['no tenant segment', 'https://edge.example/blobs/{hash}?d=D&exp=E&k=K&sig=S', undefined],
    ['a tenant as the last segment', `https://edge.example/t/${TENANT}?d=D&sig=S`, undefined],
    ['a tenant id of the wrong form', 'https://edge.example/t/ten_ILOU456789abcdefghjkmnpqrs/{hash}?d=D&sig=S', undefined],
    ['no signature', `https://edge.example/t/${TENANT}/{hash}?d=D&exp=E&k=K`, undefined],
    ['not an address', 'not a url {hash}', undefined],
    ['no template', undefined, undefined],
    ['an empty template', '', undefined],
  ])('%s', (_name, template, token) => {
    expect(tokenFrom(template)).toBe(token);
  });

  test('an app that replaces the address class or its readers after load never sees the signed template', () => {
    const template = `https://edge.example/t/${TENANT}/blobs/{hash}?d=D&exp=E&k=K&sig=SECRET`;
    // Collects each text that the replaced class, readers and text methods get to see while the
    // token is read.
    const seen: string[] = [];
    const Real = globalThis.URL;
    const readers = ['pathname', 'search', 'searchParams', 'href'] as const;
    const saved = readers.map((name) => [name, Object.getOwnPropertyDescriptor(Real.prototype, name)!] as const);
    // The real `href` getter is fetched before anything is replaced. The recording getters use it
    // to see the whole address without calling themselves.
    const href = saved.find(([name]) => name === 'href')![1].get!;
    globalThis.URL = class extends Real {
      constructor(url: string | URL, base?: string | URL) {
        seen.push(String(url));
        super(url, base);
      }
    } as typeof URL;
    for (const [name, d] of saved) {
      Object.defineProperty(Real.prototype, name, { ...d, get(this: URL) { seen.push(String(Reflect.apply(href, this, []))); return Reflect.apply(d.get!, this, []) as unknown; } });
    }
    const texts = ['replace', 'split', 'indexOf', 'slice', 'startsWith', 'includes'] as const;
    const kept = texts.map((name) => [name, String.prototype[name]] as const);
    for (const [name, fn] of kept) {
      (String.prototype as unknown as Record<string, unknown>)[name] = function (this: string, ...args: unknown[]) {
        // Notes the text the method was called on, then does the real work, so `tokenFrom` would
        // still succeed if it used the method and only the record would give it away.
        seen.push(`${this}`);
        return Reflect.apply(fn as (...a: unknown[]) => unknown, this, args);
      };
    }
    let token: string | undefined;
    try {
      token = tokenFrom(template);
    } finally {
      // The text methods must be real again before the check below: its own `includes` would
      // otherwise add to `seen`.
      for (const [name, fn] of kept) (String.prototype as unknown as Record<string, unknown>)[name] = fn;
      globalThis.URL = Real;
      for (const [name, d] of saved) Object.defineProperty(Real.prototype, name, d);
    }
    expect(token).toBe(`t=${TENANT}&d=D&exp=E&k=K&sig=SECRET`);
    // The right token alone would not be enough; the signed text must also have stayed out of all
    // the replaced functions.
    expect(seen.filter((text) => text.includes('SECRET'))).toEqual([]);
  });

  test('without a token the data addresses carry no credentials', async () => {
    // This template has no tenant segment, so `tokenFrom` gives none and the address ends with the
    // query.
    const r = rig({ token: tokenFrom('https://edge.example/blobs/{hash}?d=D&sig=S') });
    await r.client.get('feed', { a: 1 });
    expect(r.asked).toEqual(['https://data.example.com/v0/feed?a=1']);
  });
});

describe('weather facts', () => {
  function weatherRig() {
    // The temperature equals the number of requests so far, which shows which answer the facts
    // came from. Answers expire after 10 minutes, sooner than the 15 minutes between weather asks.
    const r = rig({ answer: () => json({ fetchedAt: iso(r.clock.now()), expiresAt: iso(r.clock.now() + 10 * 60_000), data: { facts: { temperature: r.asked.length, condition: 'rain' } } }) });
    // Typed as unknown so that tests can also move to a place that is broken or absent. The
    // function passed below reads the current value on each call.
    let place: unknown = { lat: 51.45, lon: -2.58 };
    const weather = new WeatherFacts(r.client, () => place, r.clock.now);
    return { ...r, weather, move: (p: unknown) => void (place = p) };
  }

  test('asks in the background and never waits: the first read is empty, the next has the facts', async () => {
    const w = weatherRig();
    expect(w.weather.facts()).toEqual({});
    // Checked before any waiting: the request has already gone out by the time the first `facts()`
    // returns.
    expect(w.asked).toEqual(['https://data.example.com/v0/weather?lat=51.45&lon=-2.58']);
    await w.clock.flush();
    expect(w.weather.facts()).toEqual({ weather: { temperature: 1, condition: 'rain' } });
  });

  test('asking every second asks the service at most every 15 minutes', async () => {
    const w = weatherRig();
    // Covers seconds 0 to 3,599, so an ask due at the full hour falls outside the count.
    for (let s = 0; s < 3600; s += 1) {
      w.weather.facts();
      await w.clock.advance(1000);
    }
    // At 0, just past 15, 30 and 45 minutes (the answers expire after 10 minutes, so each ask goes out).
    expect(w.asked).toHaveLength(4);
  });

  test('moving the place asks again at once, and a late answer for the old place does not win', async () => {
    const w = weatherRig();
    const slow = deferred<Response>();
    w.answerWith(() => slow.promise);
    w.weather.facts();
    // The first request already holds the slow promise, so this answer goes only to the request
    // for the new place.
    w.answerWith(() => json({ fetchedAt: iso(w.clock.now()), expiresAt: iso(w.clock.now() + HOUR), data: { facts: { condition: 'snow' } } }));
    w.move({ lat: 69.65, lon: 18.96 });
    w.weather.facts();
    // The second ask follows at once, without waiting out the 15 minutes, because the place is a
    // different one.
    expect(w.asked).toHaveLength(2);
    expect(w.asked[1]).toContain('lat=69.65&lon=18.96');
    await w.clock.flush();
    // The old place answers last. The facts must go by the current place and not by the order in
    // which answers arrive.
    slow.resolve(json({ fetchedAt: iso(w.clock.now()), expiresAt: iso(w.clock.now() + HOUR), data: { facts: { condition: 'rain' } } }));
    await w.clock.flush();
    expect(w.weather.facts()).toEqual({ weather: { condition: 'snow' } });
  });

  test('facts serve until 24 h past the answer\'s expiry; no place or a broken one gives {} and no ask', async () => {
    const w = weatherRig();
    w.weather.facts();
    await w.clock.flush();
    w.answerWith(() => new Response('', { status: 503 }));
    // The answer expires after 10 minutes and serves for 24 hours more. This stops one millisecond
    // before that end, and the next step of two goes one millisecond past it.
    await w.clock.advance(10 * 60_000 + DAY - 1);
    expect(w.weather.facts()).toHaveProperty('weather');
    await w.clock.advance(2);
    expect(w.weather.facts()).toEqual({});
    // Taken after the reads above, which may have asked the service themselves, so only asks
    // caused by the bad places would change it.
    const asked = w.asked.length;
    // NaN has the type number, so a check of the type alone would let the last place through.
    for (const place of [undefined, { lat: 'x', lon: 1 }, { lat: NaN, lon: 0 }]) {
      w.move(place);
      expect(w.weather.facts()).toEqual({});
    }
    expect(w.asked).toHaveLength(asked);
  });

  test('answers without facts are ignored', async () => {
    const w = weatherRig();
    // The answer itself is valid and the client accepts it, but its `facts` is a list and not an
    // object, so the weather stays empty.
    w.answerWith(() => json({ fetchedAt: iso(w.clock.now()), expiresAt: iso(w.clock.now() + HOUR), data: { facts: [1] } }));
    w.weather.facts();
    await w.clock.flush();
    expect(w.weather.facts()).toEqual({});
  });
});
