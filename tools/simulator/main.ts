// Starts the simulator: `PORT` (8080) for the simulator page, `PLAYER_PORT` (PORT + 1) for the player
// page, `CONTENT_PORT` (PORT + 2, or a free one when that is taken) for the content service, `HOST`
// (127.0.0.1) to listen on, `FRAME_PORT` (PORT + 3, or a free one when that is taken) for the frame
// origin isolated apps run in. Expects both pages built (`npm start` does that). `--screen` (or
// SIM_SCREEN=1) also opens the simulator page in a headless Chromium.
import { fileURLToPath } from 'node:url';
import { PRINCIPAL } from '../../src/control/mcp.ts';
import { DEFAULT_PRINCIPAL } from './mcp-relay.ts';
import { startSimulator } from './server.ts';
import { headlessScreenIfAsked } from './headless.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));

function portSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} is not a port number: ${text}`);
  }
  return port;
}

const port = portSetting('PORT', 8080);
// Who every MCP tools/call is made as; clients cannot choose it.
const principal = process.env.SIM_PRINCIPAL || DEFAULT_PRINCIPAL;
if (!PRINCIPAL.test(principal)) throw new Error(`SIM_PRINCIPAL is not a principal (kind:name): ${principal}`);

const running = await startSimulator({
  port,
  principal,
  playerPort: portSetting('PLAYER_PORT', port === 0 ? 0 : port + 1),
  host: process.env.HOST || '127.0.0.1',
  distDir: `${repo}dist`,
  simDir: `${repo}dist-sim`,
  content: {
    port: portSetting('CONTENT_PORT', port === 0 ? 0 : port + 2),
    anyPortIfTaken: !process.env.CONTENT_PORT,
    dataDir: `${repo}data/demo`,
  },
  frames: { port: portSetting('FRAME_PORT', port === 0 ? 0 : port + 3), anyPortIfTaken: !process.env.FRAME_PORT },
});
console.log(`Calvenor simulator: http://localhost:${running.port}/`);
console.log(`MCP (Streamable HTTP): http://localhost:${running.port}/mcp, calling as ${principal}`);
console.log(`(the player page is served on port ${running.playerPort}, content on port ${running.contentPort}, app frames on port ${running.framePort})`);
const headless = await headlessScreenIfAsked(running);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([headless?.close(), running.close()]).then(() => process.exit(0));
  });
}
