// The data client over sealed storage in Chromium: answers survive a restart sealed, a forged
// answer an app plants is dropped, and images become local addresses an <img> can show.
import { afterEach, expect, test } from 'vitest';
import { Seal, SealedStorage } from '../shell/sealed.ts';
import { SEALED_PREFIXES } from './index.ts';
import { DataClient } from '../apps/data/index.ts';

/**
 * The bytes are fixed, running from 1 to 218, so seals made from them in separate steps agree and
 * a second opening can read what the first wrote.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 1) & 0xff);
const iso = (ms: number) => new Date(ms).toISOString();

afterEach(() => localStorage.clear());

/**
 * The clock stands at 12:00 UTC on 5 January 2026. `answer` is a function because a Response body
 * can be read only once, and `asked` notes each address before the reply.
 */
function client(store: SealedStorage, answer: () => Response, asked: string[] = []) {
  return new DataClient({ base: () => 'https://data.example.com', token: () => undefined, store, now: () => Date.UTC(2026, 0, 5, 12), fetch: (url) => (asked.push(url), Promise.resolve(answer())) });
}

test('an answer is kept sealed across a restart; a forged one under a data key is dropped and never served', async () => {
  const seal = await Seal.from(KEY);
  const first = await SealedStorage.open(localStorage, seal, [...SEALED_PREFIXES], {});
  const body = { fetchedAt: iso(Date.UTC(2026, 0, 5, 11)), expiresAt: iso(Date.UTC(2026, 0, 6)), data: { facts: { condition: 'rain' } } };
  await client(first, () => new Response(JSON.stringify(body))).get('weather', { lat: 1, lon: 2 });
  // The write must have landed before local storage is read below.
  await first.written();
  const envelope = JSON.parse(localStorage.getItem('calvenor:data:weather?lat=1&lon=2')!) as Record<string, unknown>;
  expect(Object.keys(envelope)).toEqual(['sealed', 'value']);

  // An app plants a forged answer under another data key.
  localStorage.setItem('calvenor:data:weather?lat=9&lon=9', JSON.stringify({ ...body, data: { facts: { condition: 'forged' } } }));
  const lines: string[] = [];
  // A second opening over the same local storage and seal plays the restart; the planted entry has
  // no matching seal.
  const second = await SealedStorage.open(localStorage, seal, [...SEALED_PREFIXES], { log: (l) => lines.push(l) });
  const asked: string[] = [];
  // A request would now get a 503, so the rain answer can only come from the store.
  const again = client(second, () => new Response('', { status: 503 }), asked);
  // The parameters are swapped on purpose: lon before lat must still find the key written as
  // lat=1&lon=2. The age is 12:00 less 11:00, or 3,600,000 ms.
  await expect(again.get('weather', { lon: 2, lat: 1 })).resolves.toMatchObject({ data: { facts: { condition: 'rain' } }, offline: false, ageMs: 3_600_000 });
  expect(asked).toEqual([]);
  expect(again.kept('weather', { lat: 9, lon: 9 })).toBeUndefined();
  expect(lines).toEqual(['sealed storage: dropped calvenor:data:weather?lat=9&lon=9, whose seal did not match']);
});

test('an image named by an answer becomes a local address an image element loads', async () => {
  const png = await new Promise<Blob>((resolve) => {
    const canvas = document.createElement('canvas');
    canvas.width = 3;
    canvas.height = 2;
    canvas.toBlob((b) => resolve(b!), 'image/png');
  });
  const store = await SealedStorage.open(null, await Seal.from(KEY), [...SEALED_PREFIXES], {});
  const asked: string[] = [];
  const c = client(store, () => new Response(png, { headers: { 'content-type': 'image/png' } }), asked);
  // Both calls start before either finishes, yet they must share one request and one local
  // address.
  const [a, b] = await Promise.all([c.image('/images/a.png'), c.image('/images/a.png')]);
  expect(a).toBe(b);
  expect(a).toMatch(/^blob:/);
  const img = new Image();
  img.src = a;
  // Decoding rejects when the address cannot be loaded, and the unequal sides, 3 by 2, would
  // reveal swapped dimensions.
  await img.decode();
  expect([img.naturalWidth, img.naturalHeight]).toEqual([3, 2]);
  expect(asked).toEqual(['https://data.example.com/images/a.png']);
});
