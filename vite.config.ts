// Builds the player page and the settings page into dist/ as ES modules.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { workerTexts } from './tools/worker-text-plugin.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const input: Record<string, string> = { player: here('page/index.html') };
if (existsSync(here('settings/index.html'))) input.settings = here('settings/index.html');

export default defineConfig({
  // Relative addresses, so the pages load the same from a server, a file or a shell's own scheme.
  base: './',
  publicDir: false,
  plugins: workerTexts(),
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The page's content policy allows no inline script, and one page script needs no preloading.
    modulePreload: { polyfill: false },
    rollupOptions: { input },
  },
});
