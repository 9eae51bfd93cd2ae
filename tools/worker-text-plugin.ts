// Serves the verifier worker as a script text: the page starts its worker from an in-memory
// address made of this text, so the worker needs no file of its own beside the page. The worker
// is bundled from the same modules as the page's own checks, into one classic script.

import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

export const VERIFIER_WORKER_MODULE = 'virtual:verifier-worker';
const RESOLVED = '\0' + VERIFIER_WORKER_MODULE;
const DEFAULT_ENTRY = fileURLToPath(new URL('../src/trust/verifier/worker.ts', import.meta.url));

/** Bundles `entry` into one self-contained classic script; answers its text and its source files. */
export async function bundleWorkerScript(entry: string, minify: boolean): Promise<{ code: string; files: string[] }> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      minify,
      sourcemap: false,
      target: 'es2022',
      lib: { entry, formats: ['iife'], name: 'calvenorVerifierWorker', fileName: () => 'verifier-worker.js' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    for (const chunk of out.output) {
      if (chunk.type === 'chunk' && chunk.isEntry) return { code: chunk.code, files: chunk.moduleIds.filter((id) => !id.startsWith('\0')) };
    }
  }
  throw new Error('the verifier worker bundle has no entry chunk');
}

/** The plugin: `import { verifierWorkerScript } from 'virtual:verifier-worker'`. */
export function verifierWorkerText(entry: string = DEFAULT_ENTRY): Plugin {
  let minify = false;
  return {
    name: 'calvenor:verifier-worker-text',
    configResolved(config) {
      minify = config.command === 'build' && config.build.minify !== false;
    },
    resolveId(id) {
      return id === VERIFIER_WORKER_MODULE ? RESOLVED : undefined;
    },
    async load(id) {
      if (id !== RESOLVED) return undefined;
      const { code, files } = await bundleWorkerScript(entry, minify);
      // In development a change to any of the worker's sources rebuilds the text.
      for (const file of files) this.addWatchFile(file);
      return `export const verifierWorkerScript = ${JSON.stringify(code)};\n`;
    },
  };
}
