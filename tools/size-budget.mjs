// Builds the pages and checks each page's script size (gzip) against its budget: the page's entry
// script and every chunk it imports, followed from the built document.
import { spawnSync } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const PAGES = [
  { name: 'player page', document: 'dist/page/index.html', budget: 200 * 1024 },
  { name: 'settings page', document: 'dist/settings/index.html', budget: 60 * 1024 },
];

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

/** The scripts a document loads: its module scripts and, from each, every static import. */
function scriptsOf(document) {
  const html = readFileSync(document, 'utf8');
  const seen = new Set();
  const queue = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => resolve(dirname(document), m[1]));
  while (queue.length) {
    const file = queue.pop();
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) queue.push(join(dirname(file), m[1]));
  }
  return [...seen];
}

let over = false;
for (const page of PAGES) {
  if (!existsSync(page.document)) {
    console.error(`${page.name}: ${page.document} was not built`);
    over = true;
    continue;
  }
  const gz = scriptsOf(page.document).reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
  console.log(`${page.name} script: ${(gz / 1024).toFixed(1)} kB gzip (budget ${page.budget / 1024} kB)`);
  if (gz > page.budget) {
    console.error(`the ${page.name} script is over its size budget`);
    over = true;
  }
}
if (over) process.exit(1);
