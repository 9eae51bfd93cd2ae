// `npm start`: installs dependencies when they are missing, builds the player page and the simulator,
// and runs the simulator (http://localhost:8080 unless PORT says otherwise). Its options go to the
// simulator: `npm start -- --screen` also opens the simulator page in a headless Chromium, so MCP
// clients and scripts find a playing screen without a desktop browser.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`start: \`${cmd} ${args.join(' ')}\` failed`);
    process.exit(r.status ?? 1);
  }
}

if (!existsSync('node_modules')) run('npm', ['install', '--no-audit', '--no-fund']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['vite', 'build', '--config', 'tools/simulator/vite.config.ts']);

const options = process.argv.slice(2);
const unknown = options.filter((o) => o !== '--screen');
if (unknown.length) {
  console.error(`start: unknown option ${unknown.join(' ')} (the one option is --screen)`);
  process.exit(2);
}
const server = spawn(process.execPath, ['--import', 'tsx', 'tools/simulator/main.ts', ...options], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
