// `calvenor-content init <folder>`: an example to start from. It writes a content folder (pictures,
// a three-page document, a layout), a description with a default loop and a campaign, and a tenant key pair,
// so that the build command it prints makes a signed manifest at once.
//
// The example is made of parts, each adding its files and its members of the content; a new kind
// of content adds its own part to EXAMPLE_PARTS.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sha256HexSync } from '../../src/trust/encoding.ts';
import { drawCard, type Rgb } from '../simulator/picture.ts';
import { type Command, type Flags, required } from './command.ts';
import { writeSecret } from './files.ts';
import { type ContentDescription, KitError, generateKeyPair, privateKeyPem } from './kit.ts';

type Content = Record<string, unknown> & { assets: unknown[]; defaultLoop: unknown[]; campaigns: unknown[] };

export interface ExamplePart {
  /** Adds its files (name → bytes) and its members of the content. */
  add(files: Map<string, Uint8Array>, content: Content): void;
}

const WIDTH = 1280;
const HEIGHT = 720;

function picture(title: string, subtitle: string, from: Rgb, to: Rgb): Uint8Array {
  return drawCard({ width: WIDTH, height: HEIGHT, title, subtitle, from, to, marker: to });
}

const CROCKFORD = '0123456789abcdefghjkmnpqrstvwxyz';

/** An item id of the service's form ("med_" and 26 lowercase Crockford base-32 characters), stable for a name. */
function ref(name: string): { id: string; version: number } {
  const digest = sha256HexSync(`calvenor example item ${name}`);
  let id = 'med_';
  for (let i = 0; i < 26; i += 1) id += CROCKFORD[parseInt(digest.slice(i * 2, i * 2 + 2), 16) % 32];
  return { id, version: 1 };
}

const images: ExamplePart = {
  add(files, content) {
    files.set('welcome.png', picture('WELCOME', 'AN EXAMPLE SCREEN', [18, 52, 120], [40, 170, 200]));
    files.set('opening.png', picture('OPEN DAILY', '9:00 - 18:00', [10, 90, 80], [150, 210, 120]));
    content.assets.push({ ref: ref('welcome'), blob: 'file:welcome.png', durationMs: 8000 }, { ref: ref('opening'), blob: 'file:opening.png', durationMs: 8000 });
    content.defaultLoop.push({ item: ref('welcome'), transition: { type: 'crossfade', durationMs: 1000 } }, { item: ref('opening'), transition: { type: 'crossfade', durationMs: 800 } });
  },
};

const document: ExamplePart = {
  add(files, content) {
    const pages = ['WHO WE ARE', 'WHAT WE DO', 'WHERE TO FIND US'];
    pages.forEach((subtitle, i) => files.set(`brochure-${i + 1}.png`, picture(`PAGE ${i + 1} OF 3`, subtitle, [60 + i * 10, 40, 110], [170, 120, 220])));
    // A paged document: its first page is its blob, and every page shows for the entry's length.
    content.assets.push({ ref: ref('brochure'), blob: 'file:brochure-1.png', pages: pages.map((_, i) => `file:brochure-${i + 1}.png`) });
    content.defaultLoop.push({ item: ref('brochure'), durationMs: 5000 });
  },
};

const campaign: ExamplePart = {
  add(files, content) {
    files.set('offer.png', picture('SPRING OFFER', 'A CAMPAIGN BESIDE THE LOOP', [150, 30, 70], [250, 150, 60]));
    content.assets.push({ ref: ref('offer'), blob: 'file:offer.png', durationMs: 6000 });
    content.campaigns.push({
      id: 'spring-offer',
      tier: 'standard',
      flight: { start: '2026-03-01T00:00:00Z', end: '2027-03-01T00:00:00Z' },
      when: { type: 'time.range', from: '08:00', to: '20:00' },
      rules: { separationS: 30 },
      items: [{ item: ref('offer'), transition: { type: 'cut' } }],
    });
  },
};

// A layout written as a readable description (see layout.ts): the build turns it into the layout
// document the screen draws, a canvas fitted to the screen with a text bound to the screen's name.
const layout: ExamplePart = {
  add(files, content) {
    const readable = {
      id: 'welcome-board',
      canvas: [1920, 1080],
      background: { linear: 180, stops: [[0, '#102a43'], [1, '#243b53']] },
      duration: 12000,
      elements: [
        { id: 'title', at: [80, 60, 1760, 150], text: 'Welcome to {{ screen.name | "our place" }}', size: 88, color: '#ffffff', valign: 'middle' },
        { id: 'picture', at: [80, 270, 1120, 630], item: ref('welcome') },
        { id: 'side', at: [1260, 270, 580, 630], shape: 'rectangle', fill: '#d9e2ec', radius: 24, children: [
          { id: 'hours', at: [40, 40, 500, 550], text: 'Open daily\n9:00 - 18:00', size: 64, color: '#102a43' },
        ] },
      ],
    };
    files.set('welcome-board.layout.json', new TextEncoder().encode(`${JSON.stringify(readable, null, 2)}\n`));
    content.layouts = [{ ref: ref('welcome-board'), blob: 'file:welcome-board.layout.json' }];
    content.defaultLoop.push({ item: ref('welcome-board') });
  },
};

/** The parts of the example, in the order they are added. */
export const EXAMPLE_PARTS: ExamplePart[] = [images, document, campaign, layout];

/** The example's files and description. */
export function exampleContent(): { files: Map<string, Uint8Array>; description: ContentDescription } {
  const files = new Map<string, Uint8Array>();
  const content: Content = { timeZone: 'Europe/Paris', assets: [], defaultLoop: [], campaigns: [] };
  for (const part of EXAMPLE_PARTS) part.add(files, content);
  return { files, description: { tenantId: 'ten_example', deviceId: 'dev_example', validForS: 7 * 24 * 3600, content } };
}

export const initCommand: Command = {
  summary: 'write an example content folder, description and key pair to start from',
  usage: 'init <folder> [--force]',
  positional: 'folder',
  flags: {
    folder: 'where to write content/, description.json, keys/ (made when missing; must be empty)',
    force: 'write into a folder that is not empty (existing keys are kept)',
  },
  booleans: ['force'],
  async run(flags: Flags, out) {
    const folder = required(flags, 'folder');
    if (existsSync(folder) && readdirSync(folder).length > 0 && flags.force !== true) throw new KitError(`"${folder}" is not empty; use --force to write into it`);
    const { files, description } = exampleContent();
    const contentDir = join(folder, 'content');
    const keysDir = join(folder, 'keys');
    mkdirSync(contentDir, { recursive: true });
    mkdirSync(keysDir, { recursive: true });
    for (const [name, bytes] of files) writeFileSync(join(contentDir, name), bytes);
    writeFileSync(join(folder, 'description.json'), JSON.stringify(description, null, 2) + '\n');
    const keyPath = join(keysDir, 'tenant.key');
    if (!existsSync(keyPath)) {
      const pair = generateKeyPair();
      writeSecret(keyPath, privateKeyPem(pair.privateKey));
      writeFileSync(join(keysDir, 'tenant.pub'), `${pair.publicKey}\n`);
      writeFileSync(join(keysDir, 'trusted.json'), JSON.stringify({ tenant: pair.publicKey }, null, 2) + '\n');
    }
    out(`example content: ${contentDir} (${files.size} files), description: ${join(folder, 'description.json')}, keys: ${keysDir}`);
    out('next:');
    out(`  calvenor-content build --content ${contentDir} --description ${join(folder, 'description.json')} --key ${keyPath} --key-id tenant --out ${join(folder, 'out')}`);
    out(`  calvenor-content verify --manifest ${join(folder, 'out', 'manifest.json')} --trusted ${join(keysDir, 'trusted.json')} --blobs ${join(folder, 'out', 'blobs')}`);
    out(`  calvenor-content preview --manifest ${join(folder, 'out', 'manifest.json')} --blobs ${join(folder, 'out', 'blobs')} --from "2026-06-06 07:00" --to +1d --html ${join(folder, 'preview.html')}`);
    return 0;
  },
};
