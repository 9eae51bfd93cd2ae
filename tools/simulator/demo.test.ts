/*
 * Tests the demo content from the bytes of a PNG up to whole content sets. A small PNG reader
 * checks the encoder's output chunk by chunk and gives the pixels back, which lets the picture
 * tests compare colours exactly. The key and video tests work in new temporary folders and call
 * the same function twice to show what is kept between starts. The set tests look only at the
 * content model, where blobs are still file names.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, test, vi } from 'vitest';
import { contentSet, demoKey, demoPictures, demoVideo, MARKERS, mediaId, VIDEO_FILE } from './demo.ts';
import { crc32, encodePng } from './picture.ts';

const fresh = () => mkdtempSync(join(tmpdir(), 'calvenor-demo-'));

/** Reads back a PNG written by `encodePng`: checks every chunk's CRC, answers size and RGB pixels. */
function readPng(png: Uint8Array): { width: number; height: number; rgb: Uint8Array } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The array may be a view into a larger buffer, so its offset and length must be passed on or
  // the reads would start at the wrong byte.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Uint8Array[] = [];
  while (at < png.length) {
    const length = view.getUint32(at);
    const type = new TextDecoder().decode(png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + length);
    // A chunk's CRC covers its type and body but not its length field.
    expect(view.getUint32(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8), body));
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      // After width and height come bit depth 8, colour type 2 (RGB without alpha), then
      // compression, filter and interlace methods, all 0. The pixel maths below holds only for
      // this format.
      expect([...body.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') data.push(body);
    // Length, type and CRC take 4 bytes each, so the next chunk starts 12 bytes plus the body
    // further on.
    at += 12 + length;
  }
  // The IDAT bodies form one zlib stream, even when split, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, and 0 means the pixels are stored as they are. At width
    // 5 a row takes 16 bytes: row 1 has its filter at 16 and its pixels at 17 to 31, copied to rgb
    // from 15.
    expect(raw[y * (width * 3 + 1)]).toBe(0);
    rgb.set(raw.subarray(y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1)), y * width * 3);
  }
  return { width, height, rgb };
}

describe('pictures', () => {
  test('PNG round trip: size, every chunk CRC, every pixel', () => {
    // 37 is odd, so the 45 values are all different and a swapped or shifted byte shows up.
    const rgb = Uint8Array.from({ length: 5 * 3 * 3 }, (_, i) => (i * 37) % 256);
    const back = readPng(encodePng(5, 3, rgb));
    expect([back.width, back.height]).toEqual([5, 3]);
    expect(back.rgb).toEqual(rgb);
    // One byte short, 44 instead of 5 * 3 * 3 = 45, must be refused.
    expect(() => encodePng(5, 3, rgb.subarray(1))).toThrow(/45 bytes/);
  });

  test('CRC-32 of "123456789" is the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  test('every demo picture carries its own marker colour at the top-left corner', () => {
    const pictures = demoPictures(96, 54);
    const seen = new Set<string>();
    for (const [name, png] of pictures) {
      const { width, height, rgb } = readPng(png);
      expect([width, height]).toEqual([96, 54]);
      expect([...rgb.subarray(0, 3)]).toEqual([...MARKERS[name]]);
      seen.add(MARKERS[name].join());
    }
    // Colours are kept as joined text because a Set compares arrays by identity; two pictures
    // sharing a marker would make it smaller than the map.
    expect(seen.size).toBe(pictures.size);
  });
});

describe('the demo key', () => {
  test('is made on first use, kept private, and the same at the next start', () => {
    const dir = fresh();
    const first = demoKey(dir);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(join(dir, 'demo.key')).mode & 0o777).toBe(0o600);
    const again = demoKey(dir);
    // The second call finds the key file and works the public key out from it, so equality shows
    // that the private key survived being written and read.
    expect(again.publicKey).toBe(first.publicKey);
    expect(again.key.privateKey).toEqual(first.key.privateKey);
    expect(demoKey(fresh()).publicKey).not.toBe(first.publicKey);
  });
});

describe('the demo video', () => {
  test('is recorded once and then read from the data folder', async () => {
    const dir = fresh();
    const record = vi.fn(async () => Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3));
    expect(await demoVideo(dir, record)).toEqual(Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3));
    expect(await demoVideo(dir, record)).toEqual(Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3));
    // The second call finds the clip in the folder and returns before it reaches the recorder.
    expect(record).toHaveBeenCalledTimes(1);
    expect(statSync(join(dir, VIDEO_FILE)).size).toBe(4);
  });

  // A rejected recording and an empty one end the same way, because demoVideo throws on zero bytes
  // inside the same try.
  test.each([
    ['fails', async () => Promise.reject(new Error('no chromium'))],
    ['is empty', async () => new Uint8Array(0)],
  ])('a recording that %s leaves the demo without a video, said once in the log', async (_what, record) => {
    const log = vi.fn();
    expect(await demoVideo(fresh(), record, log)).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^demo content: no video/);
  });
});

describe('content sets', () => {
  test('the main set: images, the video, a three-page document, a campaign beside the loop, crossfades and cuts', () => {
    const set = contentSet('main', { video: true }) as {
      assets: { ref: { id: string }; pages?: string[]; blob: string }[];
      defaultLoop: { transition?: { type: string } }[];
      campaigns: { tier: string; items: unknown[] }[];
    };
    expect(set.assets.find((a) => a.pages)?.pages).toHaveLength(3);
    expect(set.assets.some((a) => a.blob === `file:${VIDEO_FILE}`)).toBe(true);
    expect(set.campaigns[0].tier).toBe('standard');
    // The clip entry brings the only cut in this loop, so this holds only with the video on.
    expect(new Set(set.defaultLoop.map((e) => e.transition?.type))).toEqual(new Set(['crossfade', 'cut']));
    expect(set.assets.every((a) => /^med_[0-9abcdefghjkmnpqrstvwxyz]{26}$/.test(a.ref.id))).toBe(true);
    // Searching the whole set as text catches the file name in the assets, the loop or anywhere
    // else.
    expect(JSON.stringify(contentSet('main', { video: false }))).not.toContain(VIDEO_FILE);
  });

  test('the takeover set is the main set with a takeover campaign first', () => {
    const set = contentSet('takeover', { video: true }) as { campaigns: { tier: string }[]; defaultLoop: unknown[] };
    expect(set.campaigns.map((c) => c.tier)).toEqual(['takeover', 'standard']);
    // The takeover set is built from a new main set and adds only an asset and a campaign, so the
    // loop must stay equal.
    expect(set.defaultLoop).toEqual((contentSet('main', { video: true }) as { defaultLoop: unknown[] }).defaultLoop);
  });

  test('the single set has one entry and no campaigns', () => {
    const set = contentSet('single', { video: true }) as { defaultLoop: unknown[]; campaigns?: unknown };
    expect(set.defaultLoop).toHaveLength(1);
    expect(set.campaigns).toBeUndefined();
  });

  test('media ids are stable and differ by name', () => {
    expect(mediaId('welcome')).toBe(mediaId('welcome'));
    expect(mediaId('welcome')).not.toBe(mediaId('harbour'));
  });
});
