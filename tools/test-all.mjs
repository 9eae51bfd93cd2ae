// The one test command: type check, lint, the Node and browser test layers, the page size budget
// and the end-to-end tests against the simulator. Ends with one plain line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const tmp = mkdtempSync(join(tmpdir(), 'calvenor-test-'));
const tally = { passed: 0, failed: 0, skipped: 0 };
const env = { ...process.env, TZ: 'America/St_Johns', FORCE_COLOR: '0' };

function run(label, cmd, args, extraEnv = {}) {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  return r.status === 0;
}

function step(label, cmd, args) {
  // Checks that are not test runners count as one test each.
  if (run(label, cmd, args)) tally.passed += 1;
  else tally.failed += 1;
}

step('type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);

const vitestOut = join(tmp, 'vitest.json');
const vitestOk = run('unit and browser tests', 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestOut}`,
]);
if (existsSync(vitestOut)) {
  const report = JSON.parse(readFileSync(vitestOut, 'utf8'));
  tally.passed += report.numPassedTests ?? 0;
  tally.failed += report.numFailedTests ?? 0;
  tally.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A suite that fails to load has no failed tests of its own; still a failure.
  if (!vitestOk && !report.numFailedTests) tally.failed += 1;
} else if (!vitestOk) tally.failed += 1;

step('page build and size budget', 'node', ['tools/size-budget.mjs']);

if (existsSync('e2e') && process.env.SKIP_E2E !== '1') {
  const pwOut = join(tmp, 'pw.json');
  const pwOk = run('end to end', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
  });
  if (existsSync(pwOut)) {
    const s = JSON.parse(readFileSync(pwOut, 'utf8')).stats ?? {};
    tally.passed += (s.expected ?? 0) + (s.flaky ?? 0);
    tally.failed += s.unexpected ?? 0;
    tally.skipped += s.skipped ?? 0;
    if (!pwOk && !s.unexpected) tally.failed += 1;
  } else if (!pwOk) tally.failed += 1;
}

const skipped = tally.skipped ? `, ${tally.skipped} skipped` : '';
console.log(`\n${tally.passed} passed, ${tally.failed} failed${skipped}`);
process.exit(tally.failed === 0 ? 0 : 1);
