// A headless screen: the simulator page opened in the system Chromium without a window, so MCP
// clients, scripts and CI reach a playing screen without a desktop browser. The browser belongs to
// the simulator: it is closed when the simulator closes, and a browser that ends by itself is told.
import { chromium, type Browser, type BrowserServer } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../chromium.mjs';

export interface HeadlessScreen {
  /** The Chromium process's id. */
  pid: number | undefined;
  /** Closes the page and ends the browser. */
  close(): Promise<void>;
}

export interface HeadlessOptions {
  /** The simulator page's address, with any query options ("?screen=ci"). */
  url: string;
  log?: (line: string) => void;
  /** The window size the page is laid out for. */
  viewport?: { width: number; height: number };
}

/** Whether the command line or the environment asks for a headless screen. */
export function wantsHeadlessScreen(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes('--screen') || env.SIM_SCREEN === '1';
}

/** Opens the simulator page headless and waits until the page says it is ready. */
export async function openHeadlessScreen(options: HeadlessOptions): Promise<HeadlessScreen> {
  const log = options.log ?? ((line: string) => console.log(line));
  const server: BrowserServer = await chromium.launchServer({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  let browser: Browser | undefined;
  let closing = false;
  const pid = server.process().pid;
  server.process().once('exit', () => {
    if (!closing) log('headless screen: Chromium ended; the simulator runs on without a screen');
  });
  try {
    browser = await chromium.connect(server.wsEndpoint());
    const page = await browser.newPage({ viewport: options.viewport ?? { width: 1600, height: 900 } });
    page.on('pageerror', (error) => log(`headless screen: page error: ${error.message}`));
    await page.goto(options.url);
    await page.waitForFunction(() => document.documentElement.dataset.simReady === 'true', undefined, { timeout: 60_000 });
  } catch (error) {
    closing = true;
    await server.close();
    throw error;
  }
  log(`headless screen: ${options.url} in Chromium (pid ${pid ?? 'unknown'})`);
  return {
    pid,
    close: async () => {
      closing = true;
      await browser?.close().catch(() => undefined);
      await server.close();
    },
  };
}

/**
 * The simulator's headless screen when `--screen` or SIM_SCREEN=1 asks for one. A screen asked for
 * that cannot open stops the simulator with an error, so a script never waits for one in vain.
 */
export async function headlessScreenIfAsked(running: { port: number; close(): Promise<void> }): Promise<HeadlessScreen | undefined> {
  if (!wantsHeadlessScreen(process.argv, process.env)) return undefined;
  try {
    return await openHeadlessScreen({ url: `http://127.0.0.1:${running.port}/` });
  } catch (error) {
    console.error(`headless screen: could not open: ${(error as Error).message}`);
    await running.close();
    process.exit(1);
  }
}
