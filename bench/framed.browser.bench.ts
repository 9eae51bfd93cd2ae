// Framed apps in Chromium: a question's round trip over the frame protocol ("ask" from the frame,
// "answer" from the page through a trivial data service) against a bare message round trip
// between the same two documents over a channel of their own, interleaved, in alternating order.
// Prints the medians and the median of the pairwise ratios (goal: at most 2x); asserts nothing.
import { test } from 'vitest';
import type { ContentSource } from '../src/playback/player/slides.ts';
import { appMounter } from '../src/apps/modules/index.ts';

// Timers in a sandboxed document are coarse, so each sample times a batch of round trips.
const SAMPLES = 200;
const BATCH = 25;

const FRAME = `<!doctype html><script>
let port, bare, answered, echoed;
const now = () => performance.now();
const ask = (id) => new Promise((r) => { answered = r; port.postMessage({ type: 'ask', id, what: 'data', source: 'bench', params: { n: id } }); });
const ping = (n) => new Promise((r) => { echoed = r; bare.postMessage({ n }); });
const time = async (fn, batch) => { const t = now(); for (let j = 0; j < batch; j += 1) await fn(j); return (now() - t) / batch; };
async function run(samples, batch) {
  const asks = [], pings = [], ratios = [];
  for (let i = 0; i < samples; i += 1) {
    let a, b;
    if (i % 2) { a = await time(ask, batch); b = await time(ping, batch); }
    else { b = await time(ping, batch); a = await time(ask, batch); }
    asks.push(a); pings.push(b); if (b > 0) ratios.push(a / b);
  }
  const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  parent.postMessage({ bench: { ask: median(asks), bare: median(pings), ratio: median(ratios) } }, '*');
}
addEventListener('message', (e) => {
  if (e.data?.type === 'calvenor.frame') {
    port = e.ports[0];
    port.onmessage = (m) => {
      if (m.data.type === 'init') { port.postMessage({ type: 'made', hooks: [] }); port.postMessage({ type: 'ready' }); }
      if (m.data.type === 'answer') answered();
    };
    port.postMessage({ type: 'hello' });
  }
  if (e.data?.type === 'bench') { bare = e.ports[0]; bare.onmessage = () => echoed(); void run(e.data.samples, e.data.batch); }
});
</script>`;

test('a frame question round trip against a bare message round trip between the same frames', async () => {
  const box = document.createElement('div');
  document.body.append(box);
  new MutationObserver((_, observer) => {
    const frame = box.querySelector('iframe');
    if (!frame) return;
    observer.disconnect();
    frame.srcdoc = FRAME;
  }).observe(box, { childList: true });
  const source = {
    deviceId: 'bench',
    font: () => undefined,
    snapshot: () => undefined,
    onSnapshots: () => () => undefined,
    data: { get: () => Promise.resolve(1), imageBlob: () => Promise.reject(new Error('none')) },
  } as unknown as ContentSource;
  const outcome = await appMounter()(
    { id: 'bench', type: 'app', app: { id: 'bench', version: 1 }, appInfo: { id: 'org.example.bench' }, frame: { x: 0, y: 0, w: 10, h: 10 } } as never,
    box,
    { hash: 'bench', bytes: new Uint8Array(1) },
    source,
    { now: () => Date.now(), startedAt: () => Date.now() },
    5000,
    () => undefined,
    () => undefined,
    { frames: 'http://127.0.0.1:9/' },
  );
  if (!('app' in outcome)) throw new Error(`the bench frame did not mount: ${JSON.stringify(outcome)}`);
  const frame = box.querySelector('iframe')!;
  const channel = new MessageChannel();
  channel.port1.onmessage = (e) => channel.port1.postMessage(e.data);
  const result = new Promise<{ ask: number; bare: number; ratio: number }>((resolve) => {
    const on = (e: MessageEvent) => {
      const d = e.data as { bench?: { ask: number; bare: number; ratio: number } };
      if (!d?.bench) return;
      window.removeEventListener('message', on);
      resolve(d.bench);
    };
    window.addEventListener('message', on);
  });
  frame.contentWindow!.postMessage({ type: 'bench', samples: SAMPLES, batch: BATCH }, '*', [channel.port2]);
  const { ask, bare, ratio } = await result;
  console.log(`frame question round trip: ${ask.toFixed(3)} ms (median of ${String(SAMPLES)} batches of ${String(BATCH)}); bare round trip: ${bare.toFixed(3)} ms; pairwise ratio (median) ${ratio.toFixed(2)}x (goal: at most 2x)`);
  outcome.app.dispose();
  box.remove();
});
