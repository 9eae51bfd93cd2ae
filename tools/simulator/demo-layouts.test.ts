/*
 * Publishes layout sets through one shared content library and checks the manifests and layout
 * documents that come out. The helper passes each manifest through verifyManifest with the demo
 * public key before a test reads it, then finds layout documents by the blob hashes the manifest
 * carries. The tests share one key pair and one library, so manifests published in turn can be
 * compared with each other.
 */
import { expect, test } from 'vitest';
import { generateKeyPair } from '../content-kit/kit.ts';
import { utf8 } from '../../src/trust/encoding.ts';
import { verifyManifest } from '../../src/trust/verify.ts';
import { playerTables, rowsOnly } from '../../src/playback/tables/index.ts';
import { checkLayout, layoutDuration } from '../../src/render/layout/index.ts';
import type { Manifest } from '../../src/playback/manifest/index.ts';
import { ContentLibrary } from './content.ts';
import { demoPictures, VIDEO_FILE, type DemoMedia } from './demo.ts';
import { TABLE_ID } from './demo-layouts.ts';

const identity = { tenantId: 'ten_test', deviceId: 'dev_test' };
const pair = generateKeyPair();
const files = demoPictures(64, 36);
// Plain text will do because no test here decodes the clip, but the file has to exist: with video
// on, layoutSet adds an asset whose blob is this file.
files.set(VIDEO_FILE, utf8('not really a video'));
const media: DemoMedia = { key: { key: { keyId: 'demo', privateKey: pair.privateKey }, publicKey: pair.publicKey }, files, video: true };
/**
 * The clock answers one fixed moment, so two publishes cannot differ by the time they were made.
 */
const library = new ContentLibrary(media, identity, () => Date.parse('2026-12-23T03:00:00Z'));

async function published(request: Parameters<ContentLibrary['publish']>[0]) {
  const p = library.publish(request);
  const check = await verifyManifest(library.manifest(p.id)!, identity, { demo: pair.publicKey });
  if (!check.ok) throw new Error(check.reason);
  const manifest = check.value as unknown as Manifest;
  const docOf = (blob: string) => JSON.parse(new TextDecoder().decode(library.blob(blob)!.bytes)) as unknown;
  return { manifest, docOf };
}

test('the layout sets publish layout documents that draw, with their font and table listed as blobs', async () => {
  for (const set of ['layouts', 'portrait'] as const) {
    const { manifest, docOf } = await published({ set });
    const types = new Map(manifest.blobs!.map((b) => [b.hash, b.contentType]));
    for (const layout of manifest.layouts!) {
      const doc = docOf(layout.blob) as { fonts?: { blob: string }[] };
      expect(checkLayout(doc)).toMatchObject({ ok: true });
      for (const font of doc.fonts ?? []) expect(types.get(font.blob)).toBe('font/ttf');
    }
    expect(manifest.dataSnapshots).toEqual([{ table: TABLE_ID, blob: expect.any(String) }]);
    expect(manifest.screen).toMatchObject({ name: 'Simulator' });
  }
});

test('publishing the layouts again with another table version is rows-only, and the new rows read differently', async () => {
  const first = await published({ set: 'layouts', rows: 1 });
  const second = await published({ set: 'layouts', rows: 2 });
  const portrait = await published({ set: 'portrait', rows: 2 });
  expect(rowsOnly(first.manifest, second.manifest)).toBe(true);
  expect(rowsOnly(first.manifest, portrait.manifest)).toBe(false);
  // Table version 1 is the same as in the first publish, so the rotation alone has to make this
  // more than a rows update.
  expect(rowsOnly(first.manifest, (await published({ set: 'layouts', rows: 1, rotation: 90 })).manifest)).toBe(false);
  const tables = playerTables((hash) => library.blob(hash)?.bytes);
  const price = (m: Manifest) => (tables.data(m)![TABLE_ID] as { rows: { price: number }[] }).rows[0]!.price;
  // Tomato soup starts at 4.5 and gains 0.1 per version: version 2 gives 4.5 + (2 - 1) * 0.1 =
  // 4.6.
  expect([price(first.manifest), price(second.manifest)]).toEqual([4.5, 4.6]);
  const menu = first.docOf(first.manifest.layouts![0]!.blob);
  // Both lookups answer undefined, so the 12000 has to come from the layout document itself and
  // not from a playlist or slide.
  expect(layoutDuration(menu, { playlist: () => undefined, slide: () => undefined } as never)).toEqual({ durationMs: 12000 });
});

test('a table version outside the ones kept is refused', () => {
  // Ten is one past TABLE_VERSIONS; table files are built for versions 1 to 9 only.
  expect(() => library.publish({ set: 'layouts', rows: 10 })).toThrow('rows is a table version from 1 to 9');
});
