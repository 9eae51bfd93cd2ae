// The simulator's demo content: a tenant key pair made on first start, pictures drawn by code, a short
// video recorded once in the system Chromium, and the content sets the panel can publish. Everything
// made is kept in the git-ignored data folder, so later starts reuse the key and the video.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { generateKeyPair, privateKeyPem, publicKeyOf, readPrivateKey, type SigningKey } from '../content-kit/kit.ts';
import { writeSecret } from '../content-kit/files.ts';
import { sha256HexSync } from '../../src/trust/encoding.ts';
import { drawCard, type Rgb } from './picture.ts';
import type { LayoutSetName } from './demo-layouts.ts';
import { AD_PICTURES, adsSet } from './demo-ads.ts';

export const DEMO_KEY_ID = 'demo';

export interface DemoKey {
  key: SigningKey;
  /** Standard base64 of the raw public key, as the trusted keys carry it. */
  publicKey: string;
}

/** The demo tenant's key pair from `dir`, made and kept there (private key mode 0600) on first use. */
export function demoKey(dir: string): DemoKey {
  const keyPath = join(dir, `${DEMO_KEY_ID}.key`);
  mkdirSync(dir, { recursive: true });
  if (!existsSync(keyPath)) {
    const pair = generateKeyPair();
    writeSecret(keyPath, privateKeyPem(pair.privateKey));
    writeFileSync(join(dir, `${DEMO_KEY_ID}.pub`), `${pair.publicKey}\n`);
  }
  const privateKey = readPrivateKey(readFileSync(keyPath, 'utf8'));
  return { key: { keyId: DEMO_KEY_ID, privateKey }, publicKey: publicKeyOf(privateKey) };
}

export type RecordVideo = (options: { ms: number; width: number; height: number; label: string }) => Promise<Uint8Array>;

async function recordInChromium(options: Parameters<RecordVideo>[0]): Promise<Uint8Array> {
  const module = (await import(pathToFileURL(join(import.meta.dirname, '../media/record-video.mjs')).href)) as { recordVideo: RecordVideo };
  return new Uint8Array(await module.recordVideo(options));
}

export const VIDEO_FILE = 'clip.webm';

/**
 * The demo video, recorded once (3 s of an animated canvas) and kept in `dir`. Answers null when it
 * cannot be recorded, so the demo plays without it rather than not at all.
 */
export async function demoVideo(dir: string, record: RecordVideo = recordInChromium, log: (line: string) => void = console.warn): Promise<Uint8Array | null> {
  const path = join(dir, VIDEO_FILE);
  if (existsSync(path)) return new Uint8Array(readFileSync(path));
  try {
    const bytes = await record({ ms: 3000, width: 640, height: 360, label: 'Calvenor demo clip' });
    if (bytes.length === 0) throw new Error('the recording is empty');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path, bytes);
    return bytes;
  } catch (error) {
    log(`demo content: no video (${(error as Error).message}); the demo plays without one`);
    return null;
  }
}

interface PictureSpec {
  title: string;
  subtitle: string;
  from: Rgb;
  to: Rgb;
  marker: Rgb;
}

// Every picture has its own marker colour, which tests read back from the screen.
const PICTURES: Record<string, PictureSpec> = {
  'welcome.png': { title: 'WELCOME', subtitle: 'CALVENOR DEMO SCREEN', from: [18, 52, 120], to: [40, 170, 200], marker: [250, 10, 10] },
  'harbour.png': { title: 'HARBOUR VIEW', subtitle: 'OPEN DAILY 9:00 - 18:00', from: [10, 90, 80], to: [150, 210, 120], marker: [10, 250, 10] },
  'sale.png': { title: 'SPRING SALE', subtitle: 'A CAMPAIGN BESIDE THE LOOP', from: [150, 30, 70], to: [250, 150, 60], marker: [10, 10, 250] },
  'brochure.png': { title: 'BROCHURE', subtitle: 'A DOCUMENT OF THREE PAGES', from: [60, 40, 110], to: [170, 120, 220], marker: [250, 250, 10] },
  'page-1.png': { title: 'PAGE 1 OF 3', subtitle: 'WHO WE ARE', from: [70, 50, 120], to: [120, 90, 180], marker: [250, 10, 250] },
  'page-2.png': { title: 'PAGE 2 OF 3', subtitle: 'WHAT WE DO', from: [80, 60, 130], to: [130, 100, 190], marker: [10, 250, 250] },
  'page-3.png': { title: 'PAGE 3 OF 3', subtitle: 'WHERE TO FIND US', from: [90, 70, 140], to: [140, 110, 200], marker: [128, 10, 10] },
  'second-1.png': { title: 'SECOND SET', subtitle: 'PUBLISHED FROM THE PANEL', from: [120, 80, 10], to: [230, 200, 60], marker: [10, 128, 10] },
  'second-2.png': { title: 'NEW MENU', subtitle: 'SOUP 4.50 - BREAD 2.00', from: [100, 20, 20], to: [220, 90, 60], marker: [10, 10, 128] },
  'notice.png': { title: 'NOTICE', subtitle: 'A TAKEOVER CAMPAIGN CUTS IN AT ONCE', from: [170, 20, 20], to: [60, 0, 0], marker: [200, 100, 0] },
  'single.png': { title: 'ONE ITEM', subtitle: 'CONTENT OF A SINGLE ENTRY', from: [30, 30, 30], to: [110, 110, 120], marker: [128, 128, 10] },
  ...AD_PICTURES,
};

export const MARKERS: Readonly<Record<string, Rgb>> = Object.fromEntries(Object.entries(PICTURES).map(([name, p]) => [name, p.marker]));

/** The demo pictures, drawn at `width` x `height`. */
export function demoPictures(width = 1280, height = 720): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const [name, spec] of Object.entries(PICTURES)) files.set(name, drawCard({ width, height, ...spec }));
  return files;
}

/** A picture that no other content has: for faults that need a blob the page has never fetched. */
export function uniquePicture(label: string): Uint8Array {
  return drawCard({ width: 320, height: 180, title: 'FAULT', subtitle: label, from: [90, 0, 0], to: [200, 40, 40], marker: [64, 64, 64] });
}

const CROCKFORD = '0123456789abcdefghjkmnpqrstvwxyz';

/** A stable media item id ("med_" and 26 Crockford base-32 characters) for a demo item's name. */
export function mediaId(name: string): string {
  const digest = sha256HexSync(`calvenor demo item ${name}`);
  let id = 'med_';
  for (let i = 0; i < 26; i++) id += CROCKFORD[parseInt(digest.slice(i * 2, i * 2 + 2), 16) % 32];
  return id;
}

export type SetName = 'main' | 'second' | 'single' | 'takeover' | 'ads' | 'audience' | 'sensors' | 'videos' | LayoutSetName;
export const SET_NAMES: readonly SetName[] = ['main', 'second', 'single', 'takeover', 'ads', 'audience', 'sensors', 'videos'];

export interface SetOptions {
  /** Shortens every item to this length (tests); the demo's own lengths when absent. */
  itemMs?: number;
  /** Whether the video file is there to use. */
  video: boolean;
}

type Content = Record<string, unknown>;

const ref = (name: string) => ({ id: mediaId(name), version: 1 });
const crossfade = (durationMs = 1000) => ({ type: 'crossfade', durationMs });
const cut = { type: 'cut' };

function image(name: string, file: string, durationMs: number): Content {
  return { ref: ref(name), blob: `file:${file}`, durationMs };
}

/**
 * The content model of a set, with "file:<name>" where a blob hash goes (the content kit fills
 * them in and lists the blobs).
 */
export function contentSet(name: Exclude<SetName, LayoutSetName>, options: SetOptions): Content {
  const ms = (demo: number) => options.itemMs ?? demo;
  switch (name) {
    case 'main': {
      const assets: Content[] = [
        image('welcome', 'welcome.png', ms(8000)),
        image('harbour', 'harbour.png', ms(8000)),
        image('sale', 'sale.png', ms(6000)),
        { ref: ref('brochure'), blob: 'file:brochure.png', pages: ['file:page-1.png', 'file:page-2.png', 'file:page-3.png'] },
      ];
      const loop: Content[] = [{ item: ref('welcome'), transition: crossfade() }];
      if (options.video) {
        assets.push({ ref: ref('clip'), blob: `file:${VIDEO_FILE}` });
        // Without a length of its own the clip plays to its end; tests give it theirs.
        loop.push({ item: ref('clip'), transition: cut, ...(options.itemMs ? { durationMs: options.itemMs } : {}) });
      }
      loop.push(
        { item: ref('brochure'), durationMs: ms(4000), transition: crossfade(600) },
        { item: ref('harbour'), transition: crossfade(800) },
      );
      return {
        timeZone: 'UTC',
        assets,
        defaultLoop: loop,
        campaigns: [{ id: 'spring-sale', tier: 'standard', items: [{ item: ref('sale'), transition: cut }] }],
      };
    }
    case 'takeover': {
      // The main set with a live takeover campaign: it comes on at once, not at the item's end.
      const main = contentSet('main', options);
      (main.assets as Content[]).push(image('notice', 'notice.png', ms(8000)));
      (main.campaigns as Content[]).unshift({ id: 'notice', tier: 'takeover', items: [{ item: ref('notice'), transition: crossfade(500) }] });
      return main;
    }
    case 'audience': {
      // The main set with a notice that greets each person stepping up to the screen.
      const main = contentSet('main', options);
      (main.assets as Content[]).push(image('notice', 'notice.png', ms(8000)));
      const stepsUp = { type: 'audience', metric: 'presenceCount', op: 'gte', value: 1 };
      (main.defaultLoop as Content[]).push({ item: ref('notice'), behavior: 'interrupt', when: stepsUp, transition: cut });
      return main;
    }
    case 'sensors': {
      // The main set with a notice while the pickup on channel 6 is lifted, and a card for each
      // press of button 1 on channel 2 (at most one every 10 s).
      const main = contentSet('main', options);
      (main.assets as Content[]).push(image('notice', 'notice.png', ms(8000)), image('pressed', 'second-2.png', ms(5000)));
      (main.defaultLoop as Content[]).push(
        { item: ref('notice'), behavior: 'interrupt', when: { type: 'serial', input: 'pickup-6' }, transition: cut },
        { item: ref('pressed'), behavior: 'interrupt', when: { type: 'serial', input: 'button-2.1', mode: 'trigger', cooldownMs: 10_000 }, transition: cut },
      );
      return main;
    }
    case 'second':
      return {
        timeZone: 'UTC',
        assets: [image('second-1', 'second-1.png', ms(7000)), image('second-2', 'second-2.png', ms(7000))],
        defaultLoop: [
          { item: ref('second-1'), transition: crossfade() },
          { item: ref('second-2'), transition: cut },
        ],
      };
    case 'ads':
      return adsSet(options.itemMs, image, ref);
    case 'videos':
      // Two videos in a row, a cut into the first and a crossfade into the second, then a picture.
      return {
        timeZone: 'UTC',
        assets: [{ ref: ref('clip'), blob: `file:${VIDEO_FILE}` }, { ref: ref('clip-b'), blob: `file:${VIDEO_FILE}` }, image('welcome', 'welcome.png', ms(3000))],
        defaultLoop: [
          { item: ref('clip'), durationMs: ms(3000), transition: cut },
          { item: ref('clip-b'), durationMs: ms(3000), transition: crossfade(800) },
          { item: ref('welcome'), transition: cut },
        ],
      };
    case 'single':
      return {
        timeZone: 'UTC',
        assets: [image('single', 'single.png', ms(10000))],
        defaultLoop: [{ item: ref('single'), transition: crossfade() }],
      };
  }
}

export interface DemoMedia {
  key: DemoKey;
  files: Map<string, Uint8Array>;
  video: boolean;
}

/** Everything the content service needs, from (and kept in) `dir`. */
export async function demoMedia(dir: string, options: { record?: RecordVideo; log?: (line: string) => void; width?: number; height?: number } = {}): Promise<DemoMedia> {
  const key = demoKey(dir);
  const files = demoPictures(options.width, options.height);
  const video = await demoVideo(dir, options.record, options.log);
  if (video) files.set(VIDEO_FILE, video);
  return { key, files, video: video !== null };
}
