/*
 * Publishes the motion set once and follows it from the verified manifest to the layout document
 * and its compiled clips. The element loops lead to playlists, the playlists to entries, and the
 * entries to assets, so the checks cover the links between these parts as well as their values.
 * One fixed clock and a short item length keep the expected numbers exact.
 */
import { expect, test } from 'vitest';
import { generateKeyPair } from '../content-kit/kit.ts';
import { utf8 } from '../../src/trust/encoding.ts';
import { verifyManifest } from '../../src/trust/verify.ts';
import { checkLayout, layoutDuration } from '../../src/render/layout/index.ts';
import { clipMotions } from '../../src/render/layout/timeline/index.ts';
import { allElements, type Frame, type LayoutDoc } from '../../src/render/layout/doc.ts';
import type { Manifest } from '../../src/playback/manifest/index.ts';
import { ContentLibrary } from './content.ts';
import { demoPictures, VIDEO_FILE, type DemoMedia } from './demo.ts';

const identity = { tenantId: 'ten_test', deviceId: 'dev_test' };
const pair = generateKeyPair();
const files = demoPictures(64, 36);
files.set(VIDEO_FILE, utf8('not really a video'));
const media: DemoMedia = { key: { key: { keyId: 'demo', privateKey: pair.privateKey }, publicKey: pair.publicKey }, files, video: true };
const library = new ContentLibrary(media, identity, () => Date.parse('2026-12-23T03:00:00Z'));

test('the motion set: a layout with a shuffled and a holding element loop, ending with the shuffled pass, every clip played', async () => {
  // itemMs replaces the demo's own entry lengths, so each spotlight entry lasts 1000 ms instead of
  // 2500.
  const p = library.publish({ set: 'motion', itemMs: 1000 });
  const check = await verifyManifest(library.manifest(p.id)!, identity, { demo: pair.publicKey });
  if (!check.ok) throw new Error(check.reason);
  const manifest = check.value as unknown as Manifest;
  const doc = JSON.parse(new TextDecoder().decode(library.blob(manifest.layouts![0]!.blob)!.bytes)) as LayoutDoc;
  expect(checkLayout(doc)).toMatchObject({ ok: true });
  const loops = allElements(doc.elements).filter((e) => e.type === 'library');
  // An element may leave out its order or end behaviour; the fallbacks here read that as list
  // order and looping.
  expect(loops.map((e) => [e.id, e.source?.kind, e.playback?.order ?? 'list', e.playback?.onEnd ?? 'loop'])).toEqual([
    ['spotlight', 'playlist', 'shuffle', 'loop'],
    ['offers', 'playlist', 'list', 'hold'],
  ]);
  // Goes from the element's id to its source item's id and then to the playlist with that id,
  // since playlist ids are hashes of names and not the element ids.
  const entries = (id: string) => manifest.playlists!.find((l) => l.ref.id === loops.find((e) => e.id === id)!.source!.item!.id)!.entries ?? [];
  const source = { playlist: (r: { id: string }) => manifest.playlists!.find((l) => l.ref.id === r.id)?.entries, slide: (e: { durationMs?: number }) => ({ durationMs: e.durationMs ?? 0 }) };
  // Spotlight has three entries of 1000 ms, which gives 3000; untilPass names the element whose
  // pass ends the layout.
  expect(layoutDuration(doc, source as never)).toEqual({ durationMs: 3000, untilPass: 'spotlight' });
  // the held element has an entry under a condition and one whose item is not valid yet
  expect(entries('offers').some((e) => e.when !== undefined)).toBe(true);
  // Two things must hold for one asset: an offers entry points at it, and it carries a start date.
  const later = manifest.assets!.find((a) => entries('offers').some((e) => e.item.id === a.ref.id) && a.validFrom !== undefined);
  expect(later?.validFrom).toBe('2099-01-01T00:00:00Z');
  // An element without a frame still gets an empty one, so its id is known when the clips are
  // compiled.
  const frames = new Map<string, Frame>(allElements(doc.elements).map((e) => [e.id, e.frame ?? {}]));
  const compiled = clipMotions(doc.animation?.clips, frames);
  expect(compiled.unplayed).toEqual([]);
  // Map keys come in insertion order, so sorting keeps the check independent of the order of the
  // clips.
  expect([...compiled.motions.keys()].sort()).toEqual(['badge', 'band', 'offers', 'price', 'spotlight', 'strip', 'subtitle', 'ticker', 'title']);
});
