// The player page's script. The captured primitives load first of all, before anything else of
// the page (and long before any hosted app) can run.
import '../base/copies/index.ts';
import { startErrors, type ErrorsHandle } from '../shell/errors.ts';
import { startShellPage } from '../assembly/index.ts';
import { RELEASE } from '../base/version.ts';
import { startVerifier } from '../trust/verifier/index.ts';
import { bridge } from './bridge.ts';

async function start(): Promise<void> {
  let errors: ErrorsHandle | undefined;
  try {
    errors = startErrors(RELEASE, import.meta.url);
  } catch (error) {
    console.warn(`the page reports no errors: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { port, hardened } = await bridge({ startVerifier: () => startVerifier() });
  errors?.attach(port);
  await startShellPage(port, { hardened });
}

// Not caught on purpose: a failed start surfaces as the page's own unhandled rejection, which
// error reporting hears like any other.
void start();
