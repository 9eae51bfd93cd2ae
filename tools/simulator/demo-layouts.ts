// The demo's layout content: multi-zone layouts written as readable descriptions in demo-layouts/
// (built into layout documents by the content kit), a data table with numbered versions whose
// rows change, a stand-alone playlist, and a portrait layout. Publishing the "layouts" set again
// with another table version is a rows-only update: only the table's snapshot differs.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ContentDescription } from '../content-kit/kit.ts';
import { expandLayouts } from '../content-kit/layout.ts';
import { appControlFiles, appControlSet } from './demo-app-control.ts';
import { appFiles, appsSet, hangSet } from './demo-apps.ts';
import { DATA_SETS, dataFiles, dataSet, isDataSet } from './demo-data.ts';
import { mediaId, VIDEO_FILE } from './demo.ts';

export const LAYOUT_SETS = ['layouts', 'portrait', 'motion', 'apps', 'app-control', 'hang', ...DATA_SETS] as const;
export type LayoutSetName = (typeof LAYOUT_SETS)[number];
export const TABLE_ID = 'tbl_00000000000000000000pr1ce5';
export const TABLE_VERSIONS = 9;

const FOLDER = fileURLToPath(new URL('./demo-layouts/', import.meta.url));
const FONT = fileURLToPath(new URL('../../test/fixtures/mono.ttf', import.meta.url));
const LAYOUT_NAMES = ['menu-board', 'nested', 'portrait', 'motion-board'];

export const isLayoutSet = (name: unknown): name is LayoutSetName => LAYOUT_SETS.includes(name as LayoutSetName);

const DISHES: [string, number][] = [
  ['Tomato soup', 4.5],
  ['Harbour chowder', 7.25],
  ['Bread and butter', 2],
];

/** Version `n` of the prices table: every price moves by 0.10 per version, so each version reads differently. */
export function pricesTable(n: number): Record<string, unknown> {
  return {
    columns: [
      { key: 'dish', type: 'text' },
      { key: 'price', type: 'currency' },
      { key: 'updated', type: 'date' },
    ],
    rows: DISHES.map(([dish, price]) => ({ dish, price: Math.round((price + (n - 1) * 0.1) * 100) / 100, updated: `2026-06-${String(n).padStart(2, '0')}` })),
  };
}

export const tableFile = (n: number): string => `prices-${String(n)}.json`;

let files: Map<string, Uint8Array> | undefined;

/** The readable layouts, the font and every table version, by file name. */
export function layoutFolderFiles(): Map<string, Uint8Array> {
  if (files) return files;
  files = new Map();
  for (const name of LAYOUT_NAMES) files.set(`${name}.layout.json`, new Uint8Array(readFileSync(`${FOLDER}${name}.layout.json`)));
  files.set('mono.ttf', new Uint8Array(readFileSync(FONT)));
  const enc = new TextEncoder();
  for (let n = 1; n <= TABLE_VERSIONS; n++) files.set(tableFile(n), enc.encode(JSON.stringify(pricesTable(n))));
  for (const [name, bytes] of appFiles()) files.set(name, bytes);
  for (const [name, bytes] of appControlFiles()) files.set(name, bytes);
  for (const [name, bytes] of dataFiles()) files.set(name, bytes);
  return files;
}

const ref = (name: string) => ({ id: mediaId(name), version: 1 });

export const SCREEN = {
  name: 'Simulator',
  type: 'lobby display',
  tags: ['demo', 'lobby'],
  path: [
    { name: 'Calvenor Demo', kind: 'ORGANIZATION' },
    { name: 'North', kind: 'REGION' },
    { name: 'Harbour Front', kind: 'SITE' },
  ],
  fields: { floor: '2' },
};

export interface LayoutSetOptions {
  itemMs?: number;
  video: boolean;
  /** The table version, 1 to TABLE_VERSIONS (1 when absent). */
  rows?: number;
  /** The data service's address, for the sets whose apps read it. */
  dataService?: string;
}

/** The content model of a layout set, with "file:<name>" where a blob hash goes. */
export function layoutSet(name: LayoutSetName, options: LayoutSetOptions): Record<string, unknown> {
  const ms = (demo: number) => options.itemMs ?? demo;
  const rows = options.rows ?? 1;
  const assets: Record<string, unknown>[] = [
    { ref: ref('welcome'), blob: 'file:welcome.png', durationMs: 8000 },
    { ref: ref('harbour'), blob: 'file:harbour.png', durationMs: 8000 },
    { ref: ref('sale'), blob: 'file:sale.png', durationMs: 6000 },
  ];
  if (options.video) assets.push({ ref: ref('clip'), blob: `file:${VIDEO_FILE}` });
  const common = { timeZone: 'UTC', screen: SCREEN, assets, dataSnapshots: [{ table: TABLE_ID, blob: `file:${tableFile(rows)}` }] };
  if (name === 'motion') return { ...common, ...motionSet(ms) };
  if (name === 'apps') return appsSet(common, ref, ms(60000));
  if (name === 'app-control') return appControlSet(common, ref, ms(60000));
  if (isDataSet(name)) return dataSet(name, common, ref, ms, options.dataService);
  if (name === 'hang') return hangSet(common, ref, ms(60000));
  if (name === 'portrait') {
    return { ...common, layouts: [{ ref: ref('portrait'), blob: 'file:portrait.layout.json' }], defaultLoop: [{ item: ref('portrait'), durationMs: ms(12000) }] };
  }
  return {
    ...common,
    layouts: [
      { ref: ref('menu-board'), blob: 'file:menu-board.layout.json' },
      { ref: ref('nested'), blob: 'file:nested.layout.json' },
    ],
    playlists: [{ ref: ref('gallery'), entries: [{ item: ref('welcome'), durationMs: ms(4000) }, { item: ref('harbour'), durationMs: ms(4000) }, { item: ref('sale'), durationMs: ms(4000) }] }],
    defaultLoop: [
      { item: ref('menu-board'), durationMs: ms(12000), transition: { type: 'crossfade', durationMs: 800 } },
      { item: ref('nested'), durationMs: ms(10000), transition: { type: 'crossfade', durationMs: 800 } },
      { item: ref('gallery'), transition: { type: 'cut' } },
    ],
  };
}

/** A layout whose elements move and whose two element loops play on their own; it ends with the shuffled one's pass. */
function motionSet(ms: (demo: number) => number): Record<string, unknown> {
  // Far ahead, so the element passes over it (validity), and a price no dish reaches (condition).
  const later = { ref: ref('later'), blob: 'file:sale.png', durationMs: 3000, validFrom: '2099-01-01T00:00:00Z' };
  const expensive = { type: 'data.compare', table: TABLE_ID, column: 'price', op: 'gt', value: 1000 };
  return {
    assets: [
      { ref: ref('welcome'), blob: 'file:welcome.png', durationMs: 8000 },
      { ref: ref('harbour'), blob: 'file:harbour.png', durationMs: 8000 },
      { ref: ref('sale'), blob: 'file:sale.png', durationMs: 6000 },
      later,
    ],
    layouts: [{ ref: ref('motion-board'), blob: 'file:motion-board.layout.json' }],
    playlists: [
      { ref: ref('spotlight'), entries: ['welcome', 'harbour', 'sale'].map((n) => ({ item: ref(n), durationMs: ms(2500) })) },
      {
        ref: ref('offers'),
        entries: [
          { item: ref('sale'), durationMs: ms(2000), when: expensive },
          { item: ref('welcome'), durationMs: ms(2000) },
          { item: ref('later'), durationMs: ms(2000) },
          { item: ref('harbour'), durationMs: ms(2000) },
        ],
      },
    ],
    defaultLoop: [
      { item: ref('motion-board'), transition: { type: 'crossfade', durationMs: 600 } },
      { item: ref('sale'), durationMs: ms(4000), transition: { type: 'cut' } },
    ],
  };
}

/** The description with its readable layouts built, and every file it needs. */
export function withLayouts(description: ContentDescription, media: ReadonlyMap<string, Uint8Array>): { description: ContentDescription; files: Map<string, Uint8Array> } {
  const all = new Map([...media, ...layoutFolderFiles()]);
  const read = (name: string): Uint8Array => {
    const bytes = all.get(name);
    if (!bytes) throw new Error(`the demo has no file "${name}"`);
    return bytes;
  };
  const expanded = expandLayouts(description, read, (name) => ref(name));
  for (const [name, bytes] of expanded.files) all.set(name, bytes);
  return { description: expanded.description, files: all };
}
