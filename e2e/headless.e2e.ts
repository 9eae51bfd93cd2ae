// The headless screen end to end: a simulator started with --screen opens its own page in a
// headless Chromium, so an MCP client reaches a playing screen with no other browser open; stopping
// the simulator ends that browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { expect, test } from '@playwright/test';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts the simulator (the pages are built by the test run's own simulator) and waits for its screen. */
function startWithScreen(): Promise<{ child: ChildProcess; port: number; browserPid: number; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/simulator/main.ts', '--screen'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const port = /Calvenor simulator: http:\/\/localhost:(\d+)\//.exec(text);
      const pid = /headless screen: .* \(pid (\d+)\)/.exec(text);
      if (port && pid) resolve({ child, port: Number(port[1]), browserPid: Number(pid[1]), output: () => text });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`the simulator ended (${code}) before its screen opened:\n${text}`)));
  });
}

test('--screen: /mcp answers player.status with no other browser open, and the browser ends with the simulator', async () => {
  test.setTimeout(120_000);
  const sim = await startWithScreen();
  try {
    let client = new Client({ name: 'calvenor-e2e-headless', version: '1.0.0' });
    // Until the page inside has said it is ready the relay answers -32002; a new client tries again.
    await expect
      .poll(
        async () => {
          try {
            client = new Client({ name: 'calvenor-e2e-headless', version: '1.0.0' });
            await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${sim.port}/mcp`)));
            return true;
          } catch {
            return false;
          }
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    let status: Record<string, any> = {};
    await expect
      .poll(
        async () => {
          status = ((await client.callTool({ name: 'player.status', arguments: {} })) as { structuredContent?: Record<string, any> }).structuredContent ?? {};
          return status.state;
        },
        { timeout: 30_000 },
      )
      .toBe('playing');
    expect(status.device?.type).toBe('simulator');
    await client.close();
    expect(alive(sim.browserPid)).toBe(true);
  } finally {
    const ended = new Promise((resolve) => sim.child.once('exit', resolve));
    sim.child.kill('SIGTERM');
    await ended;
  }
  await expect.poll(() => alive(sim.browserPid), { timeout: 10_000 }).toBe(false);
});
