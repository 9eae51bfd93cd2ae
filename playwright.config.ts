// End-to-end tests against the simulator, in the system Chromium. The simulator is built and started
// on free ports for the run and stopped after it.
import { createServer, type Server } from 'node:net';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium.mjs';

/** Free ports, all held at once so that no two are the same. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () =>
      new Promise<Server>((resolve, reject) => {
        const s = createServer();
        s.once('error', reject);
        s.listen(0, '127.0.0.1', () => resolve(s));
      }),
    ),
  );
  const ports = servers.map((s) => {
    const address = s.address();
    return typeof address === 'object' && address ? address.port : 0;
  });
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

// The config is loaded again in every worker; the ports chosen first travel there in the environment.
if (!process.env.SIM_E2E_PORT || !process.env.SIM_E2E_PLAYER_PORT) {
  const [port, playerPort] = await freePorts(2);
  process.env.SIM_E2E_PORT = String(port);
  process.env.SIM_E2E_PLAYER_PORT = String(playerPort);
}
const port = process.env.SIM_E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  use: {
    baseURL,
    browserName: 'chromium',
    viewport: { width: 1600, height: 900 },
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node tools/start.mjs',
    url: `${baseURL}/sim/info.json`,
    env: { PORT: port, PLAYER_PORT: process.env.SIM_E2E_PLAYER_PORT, HOST: '127.0.0.1' },
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
  },
});
