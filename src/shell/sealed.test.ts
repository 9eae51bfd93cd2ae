/*
 * Checks the seals made from a 32-byte key and the storage that keeps values together with their
 * seals, over an in-memory store instead of a browser's. The seal tests compare against another
 * HMAC implementation and fixed results, then try bad keys, wrong seals and failing signing. The
 * storage tests go through opened(), which builds a storage over a given store; calling it again
 * on the same store plays the next start. Values can be read from memory at once but reach the
 * store later, so tests that set a value await written() before they look there.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { cryptoOps } from '../base/copies/index.ts';
import { Seal, SealedStorage, type KeyValueStore } from './sealed.ts';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
/**
 * Counts down from 255 to 224 and shares no position with KEY, so it serves as the earlier key
 * whose seals must no longer match.
 */
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const PREFIXES = ['calvenor.plays', 'calvenor:data:', 'calvenor.apps.'];
/**
 * Tests that need a fault spread this object and replace a single operation, which leaves the rest
 * of the platform real.
 */
const platform = cryptoOps!;

describe('Seal', () => {
  test('is the lowercase hex HMAC-SHA-256 of place, line feed and text', async () => {
    const seal = await Seal.from(KEY);
    const place = 'calvenor.plays';
    const text = '{"a":"é\u2028"}';
    // Node's own HMAC gives the expected value. The text mixes characters of one, two and three
    // UTF-8 bytes, so a seal over UTF-16 code units or escaped text would differ.
    const expected = createHmac('sha256', KEY).update(`${place}\n${text}`, 'utf8').digest('hex');
    expect(await seal.of(place, text)).toBe(expected);
  });

  // Sixty different characters of three bytes each.
  const UNLIKE = Array.from({ length: 60 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
  // Seals made before the buffer reuse came in: every one kept on a screen must stay valid. The
  // list crosses the buffer's growth (the long texts) and the room kept in front for the place
  // (85 code units fit it, 100 of three bytes do not; 60 unlike ones of three bytes overlap where they are moved to).
  const VECTORS: [string, string, string][] = [
    ['play:17', '{"v":0,"seq":17}', '770ec6ae92ae7b207a3299ff8b097cf614e709e9f255c0d98cbbf742a6661d3f'],
    ['calvenor.plays', 'Grüße, 東京 \u{1F600} \u2028', '1294bdfad9b7764ea5f2472825d23223f5fddd1613be8c2d75bc0d5eaf1986f7'],
    ['minute:0', '', '73051d10a42eb47e03fea1d9a6c6d762ebe83c897309271ebf8c8c8314a5da99'],
    ['outbox', 'x'.repeat(5000), '01d1a5123877eaafa4d4ab24788312104a2760ec23f8a8aab387f5362d41fbe3'],
    ['play:1', 'é'.repeat(300) + '\u{1F600}'.repeat(300), '1152e3a48358c792e396136e4719f2b877e0a3566cb0bd2189fdf3368e9c81e3'],
    ['p'.repeat(85), 'short', '3321566d88c90bcf3ce052e7df55901e71352a12e6dac97262e5a9a0bb94f298'],
    [UNLIKE, 'place bytes overlapping their move', '9381291182abef0619ce3a29fca0b0305e877b449d79495991d2daccbe8eef65'],
    ['p'.repeat(84) + 'é', '\u{1F600}'.repeat(3000), '0475c5d4ed5b6f86d2fc08c761207615a9467fc11aa2a847178dcf8d1ce28e45'],
    ['東'.repeat(100), '\n', '04be539e7689487c9349092044d6831c960ea4b4c4fbd144bcc5e38807b610aa'],
    ['', 'x\ud800y', '60ca6cfb1cd7b0a07ef670c8d03bcce13b8fe395cb5a0b06958a38cc5ea8b07e'],
    ['a\udc00', '\udc00b', '9bf0da319b66ee002bd5348daa3661f02617ece5e6c27a80b6d88b2c587ea332'],
  ];

  // The expected seals are literals, so a change in the bytes that are signed fails here even if
  // of() and verify() still agree with each other. The last two vectors also pin how lone
  // surrogates are encoded.
  test('makes and checks the same seals as always, one after another and all at once', async () => {
    const seal = await Seal.from(KEY);
    // In order (growing past the long texts and back), then every one asked for before any is in.
    for (const [place, text, sealed] of VECTORS) {
      expect(await seal.of(place, text)).toBe(sealed);
      expect(await seal.verify(place, text, sealed)).toBe(true);
    }
    // A second seal, so that the overlapping run does not start from whatever the run in order
    // left behind.
    const fresh = await Seal.from(KEY);
    const made = VECTORS.map(([place, text]) => fresh.of(place, text));
    // Neither map awaits anything, so 11 seals and 11 checks are in progress on one Seal together;
    // any working state they shared wrongly would show as a mismatch.
    const checked = VECTORS.map(([place, text, sealed]) => fresh.verify(place, text, sealed));
    expect(await Promise.all(made)).toEqual(VECTORS.map((v) => v[2]));
    expect(await Promise.all(checked)).toEqual(VECTORS.map(() => true));
  });

  test('refuses a seal that is not exactly the one of the text at the place', async () => {
    const seal = await Seal.from(KEY);
    const [place, text, sealed] = VECTORS[1];
    // Puts '0' at the position, or '1' where a '0' already stands, so the result always differs
    // from the original and is still valid hex.
    const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === '0' ? '1' : '0') + s.slice(at + 1);
    const cases: [string, string, string][] = [
      [place, text + ' ', sealed],
      ['calvenor.plays.', text, sealed],
      [place, text, flip(sealed, 0)],
      [place, text, flip(sealed, 63)],
      [place, text, sealed.toUpperCase()],
      [place, text, sealed.slice(0, 63)],
      [place, text, sealed + '0'],
      [place, text, sealed.slice(0, 63) + 'é'],
      [place, text, sealed.slice(0, 62) + 'g' + sealed[63]],
      [place, text, ''],
      [place, text, (await seal.of(place, text + ' '))],
    ];
    // Malformed seals must answer false like wrong ones, not reject. That covers upper case, 63 or
    // 65 characters, a letter outside hex, a character outside ASCII and the empty string.
    expect(await Promise.all(cases.map(([p, t, s]) => seal.verify(p, t, s)))).toEqual(cases.map(() => false));
  });

  // Even a text that could not be a seal gives a rejection here, not false. SealedStorage depends
  // on the difference: false drops a kept value, while a rejection leaves it in the store.
  test('fails as the platform fails, whatever seal it is asked to check', async () => {
    const seal = await Seal.from(KEY, { ...platform, sign: () => Promise.reject(new Error('no signing')) });
    await expect(seal.verify('p', 't', 'not a seal')).rejects.toThrow('no signing');
  });

  test('a value moved to another place seals differently', async () => {
    const seal = await Seal.from(KEY);
    // The storage passes its key as the place, which is what makes an envelope worthless under any
    // other key.
    expect(await seal.of('calvenor.apps.a', 'v')).not.toBe(await seal.of('calvenor.apps.b', 'v'));
    // The line feed separates place and text, so shifting characters across it changes the seal.
    expect(await seal.of('ab', 'c')).not.toBe(await seal.of('a', 'bc'));
  });

  test.each([
    ['31 bytes', new Uint8Array(31)],
    ['33 bytes', new Uint8Array(33)],
    ['empty', new Uint8Array(0)],
    ['not bytes', [1, 2, 3] as unknown as Uint8Array],
  ])('refuses a key of %s', async (_name, raw) => {
    // A bad key shows up as a rejected promise, so callers have to await from() to notice it.
    await expect(Seal.from(raw)).rejects.toThrow('a sealing key is 32 bytes');
  });

  test('needs the platform cryptography', async () => {
    // Null is passed explicitly because leaving the argument out selects the platform's own
    // operations.
    await expect(Seal.from(KEY, null)).rejects.toThrow('no WebCrypto here');
  });

  test('imports a signing key that cannot be read back', async () => {
    let seen: unknown[] = [];
    // Notes the arguments and then forwards them, so the import still succeeds and the seal is
    // built as usual.
    const spy: typeof platform = { ...platform, importKey: (...args) => ((seen = args), platform.importKey(...args)) };
    await Seal.from(KEY, spy);
    // The first two arguments, the format and the key bytes, are skipped. The false is the
    // extractable flag, which keeps the key from being exported.
    expect(seen.slice(2)).toEqual([{ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']]);
  });
});

/** An in-memory stand-in for the platform store that records every write and can be made to fail. */
class MemoryStore implements KeyValueStore {
  /**
   * A Map keeps insertion order and leaves a rewritten key in its place, which gives key(index) a
   * stable order.
   */
  readonly map = new Map<string, string>();
  /**
   * Sets are noted as "key=value" and removals as "-key", in the order they arrive.
   */
  readonly writes: string[] = [];
  refuseWrites = false;
  failListing = false;
  failReads = new Set<string>();

  constructor(entries: Record<string, string> = {}) {
    // Fills the map directly, so the starting entries do not appear in writes.
    for (const [k, v] of Object.entries(entries)) this.map.set(k, v);
  }
  get length(): number {
    // Only length throws; key() and getItem() go on working, so the fault is limited to listing.
    if (this.failListing) throw new Error('listing refused');
    return this.map.size;
  }
  key(index: number): string | null {
    // An index outside the list gives undefined, turned into null as the Web Storage interface has
    // it.
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    if (this.failReads.has(key)) throw new Error('read refused');
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before anything is recorded, so a refused write shows up in neither writes nor map.
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.writes.push(`${key}=${value}`);
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    // Recorded even when the key is absent, which lets a test see a removal that had nothing to
    // remove.
    this.writes.push(`-${key}`);
    this.map.delete(key);
  }
}

/**
 * Builds what the storage itself would have kept for the key, with sealed before value. Passing
 * one key here and storing the result under another makes a copied envelope.
 */
async function envelope(seal: Seal, key: string, value: string): Promise<string> {
  return JSON.stringify({ sealed: await seal.of(key, value), value });
}

/**
 * Without a seal in the options a new one is made from KEY, so two calls on one store act as two
 * starts with the same key. The seal is returned so that a test can work out the envelopes it
 * expects.
 */
async function opened(store: KeyValueStore | null, options: { fresh?: boolean; seal?: Seal } = {}) {
  const lines: string[] = [];
  const seal = options.seal ?? (await Seal.from(KEY));
  const storage = await SealedStorage.open(store, seal, PREFIXES, { fresh: options.fresh, log: (l) => lines.push(l) });
  return { storage, lines, seal };
}

describe('SealedStorage', () => {
  test('writes envelopes, sealed then value, that the next start takes back', async () => {
    const store = new MemoryStore();
    const first = await opened(store);
    first.storage.setItem('calvenor.plays', '[1,2]');
    // Read before written() is awaited, so the answer can only come from memory.
    expect(first.storage.getItem('calvenor.plays')).toBe('[1,2]');
    await first.storage.written();
    const sealed = await first.seal.of('calvenor.plays', '[1,2]');
    // Compared as exact text, which fixes the order of the two fields and leaves no room for extra
    // ones.
    expect(store.map.get('calvenor.plays')).toBe(`{"sealed":"${sealed}","value":"[1,2]"}`);

    const again = await opened(store);
    expect(again.storage.getItem('calvenor.plays')).toBe('[1,2]');
    expect(again.lines).toEqual([]);
  });

  test('a write superseded before its turn never reaches the store', async () => {
    const store = new MemoryStore();
    const { storage } = await opened(store);
    storage.setItem('calvenor.apps.a', 'first');
    storage.setItem('calvenor.apps.a', 'second');
    storage.setItem('calvenor.apps.b', 'doomed');
    storage.removeItem('calvenor.apps.b');
    expect(storage.getItem('calvenor.apps.a')).toBe('second');
    expect(storage.getItem('calvenor.apps.b')).toBeNull();
    await storage.written();
    // Cutting at '=' leaves the key of a set and the whole of a removal. Of four requests two
    // reach the store: one set for a, holding 'second', and the removal of b, whose 'doomed' was
    // never written.
    expect(store.writes.map((w) => w.split('=')[0])).toEqual(['calvenor.apps.a', '-calvenor.apps.b']);
    expect(store.map.get('calvenor.apps.a')).toContain('"value":"second"');
  });

  test('setting the same text again still writes the later request', async () => {
    const store = new MemoryStore();
    const { storage } = await opened(store);
    storage.setItem('calvenor.apps.a', 'x');
    await storage.written();
    storage.removeItem('calvenor.apps.a');
    // The text equals the one already written, but a removal lies between. Skipping this write as
    // unchanged would let the removal win and lose the value at the next start.
    storage.setItem('calvenor.apps.a', 'x');
    await storage.written();
    expect(store.map.has('calvenor.apps.a')).toBe(true);
  });

  test.each([
    {
      name: 'an envelope copied to another sealed key',
      // The seal is genuine but was made for calvenor.apps.a, so checking it against the key it
      // now lies under fails.
      kept: async (seal: Seal) => ({ 'calvenor.apps.b': await envelope(seal, 'calvenor.apps.a', 'v') }),
      key: 'calvenor.apps.b',
    },
    {
      name: 'an envelope sealed under an earlier key',
      kept: async () => ({ 'calvenor.plays': await envelope(await Seal.from(OTHER_KEY), 'calvenor.plays', '[]') }),
      key: 'calvenor.plays',
    },
    { name: 'a plain value on a start whose key is not new', kept: async () => ({ 'calvenor.plays': '[]' }), key: 'calvenor.plays' },
    {
      name: 'an envelope whose value was edited',
      // The first 'sun' in the envelope is the value, since neither the field names nor a hex seal
      // can contain it. The seal stays as it was and no longer fits 'snow'.
      kept: async (seal: Seal) => ({
        'calvenor:data:w': (await envelope(seal, 'calvenor:data:w', 'sun')).replace('sun', 'snow'),
      }),
      key: 'calvenor:data:w',
    },
  ])('drops $name, logs it and removes it from the store', async ({ kept, key }) => {
    // The same seal builds the envelopes and opens the store, so the change under test is the only
    // reason for a mismatch.
    const seal = await Seal.from(KEY);
    const store = new MemoryStore(await kept(seal));
    const { storage, lines } = await opened(store, { seal });
    expect(storage.getItem(key)).toBeNull();
    expect(storage.length).toBe(0);
    expect(lines).toEqual([`sealed storage: dropped ${key}, whose seal did not match`]);
    // Checked without awaiting written(): a dropped entry must be gone from the store by the time
    // open() resolves.
    expect(store.map.has(key)).toBe(false);
  });

  test('adopts plain values once, on the start whose key is new', async () => {
    const store = new MemoryStore({ 'calvenor.plays': '[{"id":1}]', 'calvenor.apps.x': 'not json' });
    // Fresh means that no seal under this key can exist yet, so plain text is taken in as it
    // stands, even text that is not JSON.
    const fresh = await opened(store, { fresh: true });
    expect(fresh.storage.getItem('calvenor.plays')).toBe('[{"id":1}]');
    expect(fresh.storage.getItem('calvenor.apps.x')).toBe('not json');
    await fresh.storage.written();
    // Adoption also rewrites the store: the plain text is replaced by an envelope, which the later
    // start below needs.
    expect(JSON.parse(store.map.get('calvenor.plays')!)).toEqual({
      sealed: await fresh.seal.of('calvenor.plays', '[{"id":1}]'),
      value: '[{"id":1}]',
    });

    // Later starts take the adopted envelopes back, and drop any plain text that appeared since.
    store.map.set('calvenor.apps.y', 'planted');
    // Opened without fresh, so the planted plain value is refused although adopted ones from the
    // first start are accepted.
    const later = await opened(store);
    expect(later.storage.getItem('calvenor.plays')).toBe('[{"id":1}]');
    expect(later.storage.getItem('calvenor.apps.x')).toBe('not json');
    expect(later.storage.getItem('calvenor.apps.y')).toBeNull();
    expect(later.lines).toEqual(['sealed storage: dropped calvenor.apps.y, whose seal did not match']);
  });

  test('a fresh start still drops envelopes sealed under the earlier key', async () => {
    // The kept text has the shape of an envelope, so a fresh start must check its seal and not
    // adopt the whole text as a plain value.
    const store = new MemoryStore({ 'calvenor.plays': await envelope(await Seal.from(OTHER_KEY), 'calvenor.plays', '[]') });
    const { storage, lines } = await opened(store, { fresh: true });
    expect(storage.getItem('calvenor.plays')).toBeNull();
    expect(lines).toHaveLength(1);
  });

  test('never reads back keys outside the sealed prefixes, even valid envelopes', async () => {
    const seal = await Seal.from(KEY);
    const store = new MemoryStore({ 'other.key': await envelope(seal, 'other.key', 'v'), 'calvenor.playsx': await envelope(seal, 'calvenor.playsx', 'w') });
    const { storage, lines } = await opened(store, { seal });
    expect(storage.getItem('other.key')).toBeNull();
    expect(storage.getItem('calvenor.playsx')).toBe('w'); // it begins with "calvenor.plays"
    expect(lines).toEqual([]);
    // A key outside the prefixes is not just unreadable through the storage; it is left in the
    // store and not logged as dropped.
    expect(store.map.has('other.key')).toBe(true);
  });

  test('a value that cannot be read is dropped like a broken one', async () => {
    const store = new MemoryStore({ 'calvenor.apps.a': 'x' });
    store.failReads.add('calvenor.apps.a');
    // A fresh start would have adopted the plain 'x', so the failed read alone causes the drop. It
    // costs that one entry, and open() still succeeds.
    const { storage, lines } = await opened(store, { fresh: true });
    expect(storage.length).toBe(0);
    expect(lines).toEqual(['sealed storage: dropped calvenor.apps.a, whose seal did not match']);
  });

  test('keeps the order values were first loaded or set, and counts them', async () => {
    const seal = await Seal.from(KEY);
    const store = new MemoryStore({
      'calvenor.apps.b': await envelope(seal, 'calvenor.apps.b', '1'),
      'calvenor.apps.a': await envelope(seal, 'calvenor.apps.a', '2'),
    });
    const { storage } = await opened(store, { seal });
    storage.setItem('calvenor:data:c', '3');
    // Loading gives b, a and the set above adds c. Rewriting b keeps it first, while removing a
    // and setting it again moves it to the end: b, c, a.
    storage.setItem('calvenor.apps.b', '4');
    storage.removeItem('calvenor.apps.a');
    storage.setItem('calvenor.apps.a', '5');
    expect(storage.length).toBe(3);
    // Index 3 is past the end, and -1 and 0.5 name no entry; all three give null and do not throw.
    expect([0, 1, 2, 3, -1, 0.5].map((i) => storage.key(i))).toEqual([
      'calvenor.apps.b',
      'calvenor:data:c',
      'calvenor.apps.a',
      null,
      null,
      null,
    ]);
    expect(storage.getItem('missing')).toBeNull();
  });

  test('a refused write keeps the value in memory and the queue going', async () => {
    const store = new MemoryStore();
    const { storage } = await opened(store);
    store.refuseWrites = true;
    storage.setItem('calvenor.apps.a', 'big');
    // written() resolves even though the store threw, so waiting for it does not prove that a
    // value was kept.
    await storage.written();
    store.refuseWrites = false;
    storage.setItem('calvenor.apps.b', 'small');
    await storage.written();
    expect(storage.getItem('calvenor.apps.a')).toBe('big');
    // The later write of b went through, yet a is still missing: a refused write is not tried
    // again by itself, and the value lasts only as long as this storage.
    expect(store.map.has('calvenor.apps.a')).toBe(false);
    expect(store.map.has('calvenor.apps.b')).toBe(true);
  });

  test('a value that cannot be sealed is logged and kept in memory only', async () => {
    // Only signing fails. The key import still works, so the seal can be built and the fault
    // appears at the first write.
    const failing: typeof platform = { ...platform, sign: () => Promise.reject(new Error('operation failed')) };
    const store = new MemoryStore();
    const { storage, lines } = await opened(store, { seal: await Seal.from(KEY, failing) });
    storage.setItem('calvenor.apps.a', 'v');
    await storage.written();
    expect(storage.getItem('calvenor.apps.a')).toBe('v');
    // Nothing may be written without a seal, since the next start would drop a plain value anyway.
    expect(store.map.size).toBe(0);
    expect(lines).toEqual(['sealed storage: calvenor.apps.a could not be sealed; it is kept in memory']);
  });

  test('a kept value that cannot be checked for a platform fault stays in the store', async () => {
    const seal = await Seal.from(KEY);
    const kept = await envelope(seal, 'calvenor.plays', '[]');
    const failing: typeof platform = { ...platform, sign: () => Promise.reject(new Error('operation failed')) };
    const store = new MemoryStore({ 'calvenor.plays': kept });
    const { storage, lines } = await opened(store, { seal: await Seal.from(KEY, failing) });
    // An unchecked value is not offered to callers, but it is not removed either, so a later start
    // with working signing can still take it back.
    expect(storage.length).toBe(0);
    expect(store.map.get('calvenor.plays')).toBe(kept);
    expect(lines).toEqual(['sealed storage: calvenor.plays could not be checked; it is left in the store (operation failed)']);
  });

  test.each([
    ['no store', () => null],
    [
      'a store that cannot be listed',
      () => {
        const s = new MemoryStore({ 'calvenor.plays': '[]' });
        // The store could still take writes; the test shows that failing to list it is enough for
        // the storage to stop using it.
        s.failListing = true;
        return s;
      },
    ],
  ])('with %s everything lives in memory only', async (_name, make) => {
    const store = make();
    const { storage } = await opened(store, { fresh: true });
    // The plain '[]' in the second store is not adopted despite the fresh start, because the
    // entries could not be listed.
    expect(storage.length).toBe(0);
    storage.setItem('calvenor.plays', '[1]');
    storage.removeItem('calvenor.apps.a');
    await storage.written();
    expect(storage.getItem('calvenor.plays')).toBe('[1]');
    // Neither the set nor the removal above may reach the store. In the first case there is no
    // store to look at.
    if (store) expect(store.writes).toEqual([]);
  });
});
