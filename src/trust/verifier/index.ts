// Starting the page's verifier: the worker when it starts, else the checks on the page's thread.

import { verifierWorkerScript } from 'virtual:verifier-worker';
import { inPageVerifier, type Verifier } from '../verify.ts';
import { workerVerifier, type WorkerVerifierOptions } from './client.ts';

export { workerVerifier, DEFAULT_START_TIMEOUT_MS, type WorkerVerifier, type WorkerVerifierOptions } from './client.ts';

export interface StartVerifierOptions extends WorkerVerifierOptions {
  /** The worker's script text; the bundled one the page carries by default. */
  script?: string;
  timeoutMs?: number;
}

/**
 * Starts the verifier worker from the script the page carries. When it cannot start, logs
 * "verifying in the page: " with the reason and answers the in-page verifier instead.
 */
export async function startVerifier(
  log: (line: string) => void = (line) => console.warn(line),
  options: StartVerifierOptions = {},
): Promise<Verifier> {
  try {
    return await workerVerifier(options.script ?? verifierWorkerScript, options.timeoutMs, options);
  } catch (error) {
    log(`verifying in the page: ${error instanceof Error ? error.message : String(error)}`);
    return inPageVerifier();
  }
}
