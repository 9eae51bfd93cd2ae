// The pairing screen in Chromium: the QR encoding of a 200-character address (goal ≤ 5 ms) against
// the encoder's own default (auto mode, level L) as the baseline, and the time from a pairing record
// to a laid-out screen (show, style and layout forced), against one display frame (16.7 ms at 60 Hz):
// drawn within that, the screen is on the glass by the second frame after "shell.pairing".
// Prints figures and ratios measured in this run; asserts nothing about timing.
import { test } from 'vitest';
import { encode } from 'uqr';
import { PairingScreen } from '../src/screens/pairing/index.ts';
import { qrSymbol } from '../src/screens/pairing/qr.ts';

function median(fn: () => void, runs: number): number {
  for (let i = 0; i < 20; i += 1) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

const address = `https://pair.calvenor.example/p/${'a1B2c3D4e5'.repeat(20)}`.slice(0, 200);

test('pairing screen figures', () => {
  const ours = median(() => qrSymbol(address), 200);
  const baseline = median(() => encode(address), 200);
  console.log(`QR of a 200-character address (level M, byte mode): ${ours.toFixed(3)} ms (goal ≤ 5 ms); encoder default ${baseline.toFixed(3)} ms → ${(ours / baseline).toFixed(2)}x`);

  const parent = document.createElement('div');
  document.body.append(parent);
  const screen = new PairingScreen(parent);
  const record = (n: number) => ({ view: { state: 'code', code: `K7Q${String(n % 1000).padStart(3, '0')}`, qrUrl: address }, network: 'online', device: { model: 'Box', resolution: { width: 1920, height: 1080 } } });
  let n = 0;
  const drawn = median(() => {
    screen.show(record((n += 1)));
    void screen.root!.getBoundingClientRect().height;
  }, 100);
  const plain = median(() => {
    const div = document.createElement('div');
    div.style.cssText = 'position:fixed;inset:0;background:#0d1218;color:#fff;font-size:60px';
    div.textContent = `Pair this screen ${(n += 1)}`;
    parent.replaceChildren(div);
    void div.getBoundingClientRect().height;
  }, 100);
  console.log(`pairing record to laid-out screen: ${drawn.toFixed(2)} ms = ${(drawn / 16.7).toFixed(2)} of a 60 Hz frame (within two frames when < 1); a plain full-screen text ${plain.toFixed(2)} ms → ${(drawn / plain).toFixed(1)}x`);
  parent.remove();
});
