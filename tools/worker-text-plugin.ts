// Serves the page's workers (the verifier, the sealed-row reader) as script texts: the page starts
// each worker from an in-memory address made of its text, so no worker needs a file of its own
// beside the page. Each worker is bundled from the same modules as the page's own code, into one
// classic script.

import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

export const VERIFIER_WORKER_MODULE = 'virtual:verifier-worker';
export const SEALED_READER_WORKER_MODULE = 'virtual:sealed-reader-worker';
const DEFAULT_ENTRY = fileURLToPath(new URL('../src/trust/verifier/worker.ts', import.meta.url));
const SEALED_READER_ENTRY = fileURLToPath(new URL('../src/plays/sealed-reader/worker.ts', import.meta.url));

/** Bundles `entry` into one self-contained classic script; answers its text and its source files. */
export async function bundleWorkerScript(entry: string, minify: boolean, name = 'calvenorVerifierWorker'): Promise<{ code: string; files: string[] }> {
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
      lib: { entry, formats: ['iife'], name, fileName: () => `${name}.js` },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    for (const chunk of out.output) {
      if (chunk.type === 'chunk' && chunk.isEntry) return { code: chunk.code, files: chunk.moduleIds.filter((id) => !id.startsWith('\0')) };
    }
  }
  throw new Error(`the worker bundle ${name} has no entry chunk`);
}

/** A plugin serving `module` as `export const <exported> = "<the bundled text of entry>"`. */
function workerText(module: string, entry: string, exported: string, name: string): Plugin {
  const resolved = '\0' + module;
  let minify = false;
  return {
    name: `calvenor:${name}-text`,
    configResolved(config) {
      minify = config.command === 'build' && config.build.minify !== false;
    },
    resolveId(id) {
      return id === module ? resolved : undefined;
    },
    async load(id) {
      if (id !== resolved) return undefined;
      const { code, files } = await bundleWorkerScript(entry, minify, name);
      // In development a change to any of the worker's sources rebuilds the text.
      for (const file of files) this.addWatchFile(file);
      return `export const ${exported} = ${JSON.stringify(code)};\n`;
    },
  };
}

/** `import { verifierWorkerScript } from 'virtual:verifier-worker'`. */
export function verifierWorkerText(entry: string = DEFAULT_ENTRY): Plugin {
  return workerText(VERIFIER_WORKER_MODULE, entry, 'verifierWorkerScript', 'calvenorVerifierWorker');
}

/** `import { sealedReaderWorkerScript } from 'virtual:sealed-reader-worker'`. */
export function sealedReaderWorkerText(entry: string = SEALED_READER_ENTRY): Plugin {
  return workerText(SEALED_READER_WORKER_MODULE, entry, 'sealedReaderWorkerScript', 'calvenorSealedReaderWorker');
}

/** Every worker text the page carries. */
export function workerTexts(): Plugin[] {
  return [verifierWorkerText(), sealedReaderWorkerText()];
}
