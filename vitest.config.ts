/*
 * Splits the tests into a Node project that is part of every run and up to two headless Chromium
 * projects, switched by environment variables read when the config loads.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, CHROMIUM_ARGS } from './tools/chromium.mjs';
import { workerTexts } from './tools/worker-text-plugin.ts';

/**
 * Only the exact value "1" counts: VITEST_NO_BROWSER=true still leaves the browser tests on.
 */
const browserEnabled = process.env.VITEST_NO_BROWSER !== '1';
const benchEnabled = process.env.CALVENOR_BENCH === '1';

/**
 * The name also picks the time limit: "bench-browser" gets ten minutes, another name 15 seconds.
 * Chromium is looked up in this call, so a run with both switches off does without it.
 */
function chromiumProject(name: string, include: string[]) {
  return {
    plugins: workerTexts(),
    test: {
      name,
      include,
      testTimeout: name === 'bench-browser' ? 600_000 : 15_000,
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        provider: playwright({
          launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
        }),
        instances: [{ browser: 'chromium' as const }],
      },
    },
  };
}

/**
 * The Node globs also match *.browser.test.ts files, so the exclude keeps those out of Node.
 */
export default defineConfig({
  test: {
    projects: [
      {
        // Node tests reach the page's assembly, which carries the workers' script texts.
        plugins: workerTexts(),
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts', 'protocol/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          env: { TZ: 'America/St_Johns' },
        },
      },
      ...(browserEnabled ? [chromiumProject('browser', ['src/**/*.browser.test.ts'])] : []),
      ...(benchEnabled ? [chromiumProject('bench-browser', ['bench/**/*.browser.bench.ts'])] : []),
    ],
  },
});
