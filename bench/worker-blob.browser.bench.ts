// Blob verification in the verifier worker, in Chromium, for a 256 MB blob: its throughput against
// the platform's SHA-256 on the same bytes on the page's own thread, whether the buffer really
// moved both ways (no copy), and how long the page's thread stalled meanwhile.
// Prints figures and ratios measured in this run; asserts nothing about timing.
import { verifierWorkerScript } from 'virtual:verifier-worker';
import { expect, test } from 'vitest';
import { workerVerifier } from '../src/trust/verifier/client.ts';
import { inPageVerifier } from '../src/trust/verify.ts';

const MB = 1 << 20;
const SIZES = [{ name: '16 MB blob', bytes: 16 * MB }, { name: '256 MB blob', bytes: 256 * MB }];
const ROUNDS = 5;

function hexOf(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function filled(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  const words = new Uint32Array(bytes.buffer);
  let x = 0x9e3779b9;
  for (let i = 0; i < words.length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return bytes;
}

/** Runs `work` while a zero-delay timer loop measures the longest gap on the page's thread. */
async function withStallWatch<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; stallMs: number }> {
  let running = true;
  let last = performance.now();
  let stall = 0;
  const tick = (): void => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  running = false;
  stall = Math.max(stall, performance.now() - last);
  return { value, ms, stallMs: stall };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rate = (bytes: number, ms: number): string => `${((bytes / MB) * (1000 / ms)).toFixed(0)} MB/s`;

test('blob verification in the worker against SHA-256 in the page', async () => {
  const verifier = await workerVerifier(verifierWorkerScript);
  const page = inPageVerifier();
  try {
    for (const size of SIZES) {
      let bytes = filled(size.bytes);
      const hash = hexOf(await crypto.subtle.digest('SHA-256', bytes));
      const manifest = { blobs: [{ hash, size: size.bytes, contentType: 'video/mp4' }] };
      const baseline: number[] = [];
      const worker: number[] = [];
      const inPage: number[] = [];
      const stalls = { baseline: [] as number[], worker: [] as number[] };
      let moved = true;

      // One warm-up of each path, then rounds interleaved so drift hits all alike.
      for (let round = -1; round < ROUNDS; round += 1) {
        const d = await withStallWatch(() => crypto.subtle.digest('SHA-256', bytes));
        const p = await withStallWatch(() => page.blob(manifest, hash, bytes));
        const sent = bytes;
        const buffer = sent.buffer;
        const w = await withStallWatch(() => verifier.blob(manifest, hash, sent));
        if (!w.value.ok || !p.value.ok) throw new Error(`verification failed: ${JSON.stringify(w.value)}`);
        // Moved, not copied: the page's buffer went away and one of the same size came back.
        moved &&= buffer.byteLength === 0 && w.value.value.buffer.byteLength === size.bytes && w.value.value.byteOffset === 0;
        bytes = w.value.value as Uint8Array<ArrayBuffer>;
        if (round < 0) continue;
        baseline.push(d.ms);
        inPage.push(p.ms);
        worker.push(w.ms);
        stalls.baseline.push(d.stallMs);
        stalls.worker.push(w.stallMs);
      }

      const b = median(baseline);
      const w = median(worker);
      const p = median(inPage);
      console.log(
        [
          `${size.name}: ${ROUNDS} rounds, medians`,
          `  page digest (baseline)   ${b.toFixed(1)} ms  ${rate(size.bytes, b)}  longest page stall ${median(stalls.baseline).toFixed(1)} ms`,
          `  in-page verifier         ${p.toFixed(1)} ms  ${rate(size.bytes, p)}  ratio ${(b / p).toFixed(2)}`,
          `  worker verifier          ${w.toFixed(1)} ms  ${rate(size.bytes, w)}  ratio ${(b / w).toFixed(2)}  longest page stall ${median(stalls.worker).toFixed(1)} ms`,
          `  buffer moved both ways without a copy: ${moved ? 'yes' : 'NO'}`,
        ].join('\n'),
      );
      expect(moved).toBe(true);
    }
  } finally {
    verifier.close();
  }
});
