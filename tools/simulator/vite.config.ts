// Builds the simulator page and the preload scripts into dist-sim/. The preloads keep fixed names
// because the server points the pages at them.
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
      input: { index: `${web}index.html`, gallery: `${web}gallery.html`, frame: `${web}frame.html`, framed: `${web}framed.html`, preload: `${web}preload.ts`, 'settings-preload': `${web}settings-preload.ts` },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'preload' || chunk.name === 'settings-preload' ? `shell/${chunk.name}.js` : 'assets/[name]-[hash].js'),
      },
    },
  },
});
