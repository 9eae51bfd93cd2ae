// Builds the simulator page and the preload script into dist-sim/. The preload keeps a fixed name
// because the server points the player page at it.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const web = fileURLToPath(new URL('./web/', import.meta.url));
const out = fileURLToPath(new URL('../../dist-sim/', import.meta.url));

export default defineConfig({
  root: web,
  base: '/',
  logLevel: 'warn',
  build: {
    outDir: out,
    emptyOutDir: true,
    modulePreload: false,
    rollupOptions: {
      input: { index: `${web}index.html`, preload: `${web}preload.ts` },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'preload' ? 'shell/preload.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
