// Runs every benchmark: bench/*.bench.ts in Node (through tsx), then bench/*.browser.bench.ts in
// real Chromium (a Vitest browser project that only this command turns on). Each prints its own
// figures as ratios against a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';

const only = process.argv[2];
const all = existsSync('bench') ? readdirSync('bench').sort() : [];
const node = all.filter((f) => f.endsWith('.bench.ts') && !f.endsWith('.browser.bench.ts') && (!only || f.includes(only)));
const browser = all.filter((f) => f.endsWith('.browser.bench.ts') && (!only || f.includes(only)));

let failed = 0;
for (const file of node) {
  console.log(`\n== ${file}`);
  const r = spawnSync('npx', ['tsx', '--expose-gc', `bench/${file}`], { stdio: 'inherit', env: { ...process.env, NODE_OPTIONS: '--expose-gc' } });
  if (r.status !== 0) failed += 1;
}
if (browser.length) {
  console.log(`\n== browser: ${browser.join(', ')}`);
  const r = spawnSync('npx', ['vitest', 'run', '--project', 'bench-browser', ...browser.map((f) => `bench/${f}`)], {
    stdio: 'inherit',
    env: { ...process.env, CALVENOR_BENCH: '1' },
  });
  if (r.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
