// The demo's app control: one remote app placed twice in a layout, once with player control and
// once read-only, followed by a picture, so that the remote's "next" has somewhere to go.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const FOLDER = fileURLToPath(new URL('./demo-apps/', import.meta.url));
export const APP_CONTROL_FILES = ['remote.js', 'app-control.layout.json'] as const;

/** The remote's module text and its layout, by file name. */
export function appControlFiles(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const name of APP_CONTROL_FILES) files.set(name, new Uint8Array(readFileSync(`${FOLDER}${name}`)));
  return files;
}

/** The "app-control" set: the remote's layout, then the welcome picture, each for `ms`. */
export function appControlSet(common: Record<string, unknown>, ref: (name: string) => { id: string; version: number }, ms: number): Record<string, unknown> {
  const assets = [...(common.assets as Record<string, unknown>[]), { ref: ref('remote-app'), blob: 'file:remote.js' }];
  return {
    ...common,
    assets,
    layouts: [{ ref: ref('app-control'), blob: 'file:app-control.layout.json' }],
    defaultLoop: [
      { item: ref('app-control'), durationMs: ms, transition: { type: 'cut' } },
      { item: ref('welcome'), durationMs: ms, transition: { type: 'cut' } },
    ],
  };
}
