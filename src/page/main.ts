// The player page's script. The captured primitives load first of all, before anything else of
// the page (and long before any hosted app) can run.
import '../runtime/copies.ts';
import { startShellPage } from '../runtime/shell-page.ts';
import { startVerifier } from '../trust/verifier/index.ts';
import { bridge } from './bridge.ts';

async function start(): Promise<void> {
  const { port, hardened } = await bridge({ startVerifier: () => startVerifier() });
  await startShellPage(port, hardened);
}

// Not caught on purpose: a failed start surfaces as the page's own unhandled rejection.
void start();
