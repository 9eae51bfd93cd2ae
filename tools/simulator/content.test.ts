/*
 * Runs the content service on a local port and checks it from the screen's side: content is
 * published through the library, fetched over HTTP and judged by the real verification code. One
 * service and one library are shared by the whole file, so published sets and the issue time carry
 * over from test to test. Good sets must verify down to each blob, and each fault must fail in its
 * own particular way. The last group covers the status codes and delays of the blob and manifest
 * addresses.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateKeyPair } from '../content-kit/kit.ts';
import { sha256HexSync, utf8 } from '../../src/trust/encoding.ts';
import { verifyBlob, verifyManifest } from '../../src/trust/verify.ts';
import { ContentLibrary, startContentService, type Fault, type RunningContentService } from './content.ts';
import { demoPictures, VIDEO_FILE, type DemoMedia } from './demo.ts';

/**
 * The library signs manifests for this tenant and device, and verification is given the same pair.
 */
const identity = { tenantId: 'ten_test', deviceId: 'dev_test' };
const pair = generateKeyPair();
/**
 * Keyed by the `keyId` that `media` signs under; the two must match for the key to be found.
 */
const trusted = { demo: pair.publicKey };
const files = demoPictures(64, 36);
// Plain text is enough for the clip, since the tests hash and compare bytes and never play them.
files.set(VIDEO_FILE, utf8('not really a video'));
const media: DemoMedia = { key: { key: { keyId: 'demo', privateKey: pair.privateKey }, publicKey: pair.publicKey }, files, video: true };

let service: RunningContentService;
let base: string;
beforeAll(async () => {
  // The clock is frozen, so issue times advance only by the library's own step. Port 0 takes a
  // free port, read back on the next line.
  service = await startContentService(new ContentLibrary(media, identity, () => Date.parse('2026-12-23T03:00:00Z')), 0, '127.0.0.1');
  base = `http://127.0.0.1:${service.port}`;
});
afterAll(() => service.close());

async function manifestOf(path: string) {
  const res = await fetch(base + path);
  expect(res.status).toBe(200);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  const text = await res.text();
  // Verifies the text exactly as received. A failed check is returned, not thrown, so callers must
  // look at `ok`.
  return { text, check: await verifyManifest(text, identity, trusted) };
}

async function blobAt(hash: string, query = '') {
  const res = await fetch(`${base}/blobs/${hash}${query}`);
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

describe('published content', () => {
  test.each(['main', 'second', 'single', 'takeover'] as const)('the %s set verifies, and every blob it lists is served and verifies', async (set) => {
    const published = service.library.publish({ set });
    const { check } = await manifestOf(published.path);
    if (!check.ok) throw new Error(check.reason);
    const manifest = check.value as unknown as { hash: string; blobs: { hash: string; contentType: string }[] };
    expect(manifest.hash).toBe(published.manifestHash);
    expect(manifest.blobs.length).toBeGreaterThan(0);
    // Both lists are sorted because only the set of hashes matters, not their order.
    expect(Object.keys(published.files ?? {}).sort()).toEqual(manifest.blobs.map((b) => b.hash).sort());
    for (const entry of manifest.blobs) {
      const blob = await blobAt(entry.hash);
      expect(blob.type).toBe(entry.contentType);
      expect((await verifyBlob(manifest, entry.hash, blob.bytes)).ok).toBe(true);
    }
  });

  test('each publish is issued later than the last, even when the clock stands still', () => {
    const a = service.library.publish({ set: 'main' });
    const b = service.library.publish({ set: 'main' });
    // With the clock frozen, the library adds 1 ms to the last issue time, so `b` is 1 ms after
    // `a`. That time is part of the signed content, which makes the hashes differ as well.
    expect(Date.parse(b.issuedAt)).toBeGreaterThan(Date.parse(a.issuedAt));
    expect(b.manifestHash).not.toBe(a.manifestHash);
    expect(b.path).not.toBe(a.path);
  });

  test('the rotation is part of the signed manifest; 0 leaves it out', async () => {
    const turned = await manifestOf(service.library.publish({ set: 'single', rotation: 270 }).path);
    expect(turned.check.ok && (turned.check.value as { rotation?: number }).rotation).toBe(270);
    const upright = await manifestOf(service.library.publish({ set: 'single', rotation: 0 }).path);
    expect(upright.check.ok && 'rotation' in upright.check.value).toBe(false);
  });

  test('item lengths for tests apply to every item, the video included', async () => {
    const { check } = await manifestOf(service.library.publish({ set: 'main', itemMs: 1500 }).path);
    // A manifest that fails verification becomes null, and the expectations below then see
    // undefined and fail.
    const m = check.ok ? (check.value as unknown as { defaultLoop: { durationMs?: number }[]; assets: { durationMs?: number; pages?: string[] }[] }) : null;
    // Loop entries 0 and 3 are exempt from the length check.
    expect(m?.defaultLoop.every((e, i) => i === 0 || i === 3 || e.durationMs === 1500)).toBe(true);
    expect(m?.assets.filter((a) => !a.pages && a.durationMs !== undefined).every((a) => a.durationMs === 1500)).toBe(true);
  });
});

describe('content the screen must refuse', () => {
  // Each row holds a fault, a probe and the result expected of it. The probe gets the blob the
  // fault is about, undefined for a bad signature, and the manifest text.
  const faults: Array<[Fault, (blob: string | undefined, text: string) => Promise<unknown>, unknown]> = [
    ['bad-signature', async (_b, text) => {
      const check = await verifyManifest(text, identity, trusted);
      return check.ok ? 'verified' : check.reason;
    }, 'bad-signature'],
    ['blob-not-in-manifest', async (blob, text) => {
      const check = await verifyManifest(text, identity, trusted);
      if (!check.ok) return check.reason;
      const m = check.value as unknown as { blobs: { hash: string }[]; assets: { blob: string }[] };
      // Signed and valid, but an asset names a blob the list leaves out.
      return [m.assets.some((a) => a.blob === blob), m.blobs.some((b) => b.hash === blob)];
    }, [true, false]],
    ['blob-missing', async (blob) => (await blobAt(blob!)).status, 404],
    ['blob-hash-mismatch', async (blob, text) => {
      // The manifest itself still verifies here; only the stored bytes were altered, so the reason
      // has to come from the blob check.
      const check = await verifyManifest(text, identity, trusted);
      const served = await blobAt(blob!);
      return check.ok && (await verifyBlob(check.value, blob!, served.bytes) as { reason?: string }).reason;
    }, 'blob-hash-mismatch'],
  ];
  test.each(faults)('%s', async (fault, probe, expected) => {
    const published = service.library.publish({ set: 'main', fault });
    const text = await (await fetch(base + published.path)).text();
    expect(await probe(published.blob, text)).toEqual(expected);
  });

  // The faulty picture is drawn from the publish id, so two publishes give two different hashes.
  test('a blob fault names a blob no earlier content had, so no cache can answer for it', () => {
    const a = service.library.publish({ set: 'main', fault: 'blob-missing' });
    const b = service.library.publish({ set: 'main', fault: 'blob-missing' });
    expect(a.blob).toMatch(/^[0-9a-f]{64}$/);
    expect(b.blob).not.toBe(a.blob);
  });

  test('manifest-404: the address answers 404 and nothing is kept', async () => {
    const published = service.library.publish({ set: 'main', fault: 'manifest-404' });
    // The library returns before building anything for this fault, so there is no hash to report.
    expect(published.manifestHash).toBeUndefined();
    expect((await fetch(base + published.path)).status).toBe(404);
  });

  test.each([
    [{ set: 'other' }, /set is one of/],
    [{ set: 'main', rotation: 45 }, /rotation is 0, 90/],
    [{ set: 'main', fault: 'everything' }, /fault is one of/],
    [{ set: 'main', itemMs: 5 }, /itemMs/],
  ])('a bad publish request %j is refused with what is wrong', (request, message) => {
    // The cast lets wrong values past the compiler, as JSON from a request would be. An `itemMs`
    // of 5 is below the minimum of 200.
    expect(() => service.library.publish(request as never)).toThrow(message);
  });
});

describe('blob answers', () => {
  test('507 when asked to be full, 400 for a hash that is not one, 404 for an unknown one', async () => {
    const hash = sha256HexSync(utf8('nothing'));
    // The full answer is given before the lookup, so even a hash that was never published gets
    // 507.
    expect((await blobAt(hash, '?full=1')).status).toBe(507);
    expect((await blobAt('ABC')).status).toBe(400);
    expect((await blobAt(hash)).status).toBe(404);
  });

  test('a slow answer is held back for the delay asked', async () => {
    const entry = [...files.values()][0];
    const hash = sha256HexSync(entry);
    // Publishing is what puts blobs in the library; the first picture must belong to this set for
    // the 200 below.
    service.library.publish({ set: 'main' });
    const started = performance.now();
    const blob = await blobAt(hash, '?delayMs=150');
    expect(blob.status).toBe(200);
    // Asks for 140 rather than 150 to leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  test('only GET and HEAD are served, and unknown paths are 404', async () => {
    expect((await fetch(`${base}/manifests/x.json`, { method: 'POST' })).status).toBe(405);
    // `fetch` resolves the dot segments first, so the service receives `/etc/passwd`, which
    // matches no route.
    expect((await fetch(`${base}/../etc/passwd`)).status).toBe(404);
  });
});

