// canonicalize against the `canonicalize` npm package (the baseline, measured in the same run) and
// against the platform's JSON.stringify (a floor no canonical writer can beat), on named sizes.
// Goal: at least twice as fast as the package, with byte-identical output.

import npmCanonicalize from 'canonicalize';
import { canonicalize } from '../src/trust/canonical.ts';
import { largeManifestRecord } from '../tools/content-kit/large.ts';

/** Median time of one call, in ms; small inputs run in batches so each sample is about 2 ms. */
function measure(fn: () => unknown, minMs = 400): number {
  let batch = 1;
  for (;;) {
    const t = performance.now();
    for (let i = 0; i < batch; i += 1) fn();
    if (performance.now() - t >= 2) break;
    batch *= 2;
  }
  const times: number[] = [];
  const start = performance.now();
  while (performance.now() - start < minMs || times.length < 5) {
    const t = performance.now();
    for (let i = 0; i < batch; i += 1) fn();
    times.push((performance.now() - t) / batch);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

const playRecord = {
  seq: 18234,
  itemKey: 'med_01hq3k5v8w9x0y1z2a3b4c5d6e@3',
  campaignId: 'cmp_01hq3k5v8w9x0y1z2a3b4c5d6e',
  startedAt: '2026-06-01T12:00:00.000Z',
  durationMs: 8000,
  prevHash: 'f'.repeat(64),
  impressions: { count: 3, dwellS: 4.5 },
  inputs: { 'nx:1': 'lift' },
};

const sizes: [string, unknown][] = [
  ['play record (~300 B)', playRecord],
  ['manifest of 50 assets (~20 KB)', JSON.parse(JSON.stringify(largeManifestRecord({ assets: 50, campaigns: 5 })))],
  ['2 MB manifest (5,000 assets, 500 campaigns)', JSON.parse(JSON.stringify(largeManifestRecord()))],
];

let missed = false;
for (const [name, value] of sizes) {
  const ours = canonicalize(value);
  const theirs = npmCanonicalize(value) as string;
  if (ours !== theirs) throw new Error(`${name}: output differs from the baseline`);
  const tOurs = measure(() => canonicalize(value));
  const tNpm = measure(() => npmCanonicalize(value));
  const tStringify = measure(() => JSON.stringify(value));
  const speedup = tNpm / tOurs;
  if (speedup < 2) missed = true;
  console.log(
    `${name}: canonicalize ${tOurs.toFixed(3)} ms, package ${tNpm.toFixed(3)} ms → ${speedup.toFixed(2)}x faster (goal ≥ 2); ` +
      `${(tOurs / tStringify).toFixed(2)}x JSON.stringify; output identical (${ours.length} chars)`,
  );
}
console.log(missed ? 'canonical: goal missed' : 'canonical: goal met');
