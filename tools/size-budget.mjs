// Builds the pages and checks the player page's script size (gzip) against its budget.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_GZIP_BYTES = 200 * 1024;

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

function files(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}
const scripts = files('dist').filter((f) => f.endsWith('.js') && !f.includes('/settings'));
const gz = scripts.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
console.log(`player page script: ${(gz / 1024).toFixed(1)} kB gzip (budget ${BUDGET_GZIP_BYTES / 1024} kB)`);
if (gz > BUDGET_GZIP_BYTES) {
  console.error('the player page script is over its size budget');
  process.exit(1);
}
