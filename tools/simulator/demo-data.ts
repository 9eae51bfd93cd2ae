// The demo's data sets: a layout whose data view fills from the simulator's data service, and a
// campaign decided by the weather at the content's place ("umbrellas" plays while it rains).
// "data" sits at the harbour (rain by default); "data-north" moves the screen to the far north
// (snow), so the place moves and the weather is asked again at once.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const DATA_SETS = ['data', 'data-north'] as const;
export type DataSetName = (typeof DATA_SETS)[number];
export const isDataSet = (name: unknown): name is DataSetName => DATA_SETS.includes(name as DataSetName);

const FOLDER = fileURLToPath(new URL('./demo-apps/', import.meta.url));
const FILES = ['data-view.js', 'data.layout.json'] as const;

export const PLACES: Record<DataSetName, { lat: number; lon: number }> = {
  data: { lat: 51.45, lon: -2.59 },
  'data-north': { lat: 69.65, lon: 18.96 },
};

/** The data view's module and its layout, by file name. */
export function dataFiles(): Map<string, Uint8Array> {
  return new Map(FILES.map((name) => [name, new Uint8Array(readFileSync(`${FOLDER}${name}`))]));
}

/** A data set: the data view's layout and a picture in the loop, and the rain campaign. */
export function dataSet(name: DataSetName, common: Record<string, unknown>, ref: (name: string) => { id: string; version: number }, ms: (demo: number) => number, dataService: string | undefined): Record<string, unknown> {
  const assets = [...(common.assets as Record<string, unknown>[]), { ref: ref('data-view'), blob: 'file:data-view.js' }];
  const rain = { type: 'weather', metric: 'condition', op: 'eq', value: 'rain' };
  return {
    ...common,
    ...(dataService ? { dataService } : {}),
    place: PLACES[name],
    assets,
    layouts: [{ ref: ref('data-board'), blob: 'file:data.layout.json' }],
    defaultLoop: [
      { item: ref('data-board'), durationMs: ms(12000), transition: { type: 'crossfade', durationMs: 600 } },
      { item: ref('welcome'), durationMs: ms(5000), transition: { type: 'cut' } },
    ],
    campaigns: [{ id: 'umbrellas', tier: 'standard', when: rain, items: [{ item: ref('sale'), durationMs: ms(5000), transition: { type: 'cut' } }] }],
  };
}
