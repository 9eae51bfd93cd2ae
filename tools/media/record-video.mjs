// Records a short WebM clip of an animated canvas in the system Chromium (no external encoder
// needed): used for demo content and test fixtures. Usage: node tools/media/record-video.mjs out.webm [ms] [label]
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { findChromium, CHROMIUM_ARGS } from '../chromium.mjs';

export async function recordVideo({ ms = 3000, width = 640, height = 360, label = 'Calvenor' } = {}) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    // The callback runs inside the page, so it sees only the values passed as its argument, and
    // its result must be serialisable. That is why the clip comes back as base64 text.
    const base64 = await page.evaluate(
      async ({ ms, width, height, label }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        document.body.append(canvas);
        const ctx = canvas.getContext('2d');
        const stream = canvas.captureStream(30);
        const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 800_000 });
        const chunks = [];
        // `start()` is called without a time slice, so the data arrives once recording stops, just
        // before the stop event.
        recorder.ondataavailable = (e) => chunks.push(e.data);
        const start = performance.now();
        let raf = 0;
        const draw = () => {
          // `t` runs from 0 to about 1 over the clip. With the defaults, t = 0.5 gives hue 180 and
          // puts the circle's centre at x = 320; at t = 1 it is at 576. Drawing goes on slightly
          // past 1, where the modulo wraps the hue.
          const t = (performance.now() - start) / ms;
          const hue = Math.floor(t * 360) % 360;
          ctx.fillStyle = `hsl(${hue} 70% 35%)`;
          ctx.fillRect(0, 0, width, height);
          ctx.fillStyle = '#fff';
          ctx.beginPath();
          ctx.arc(width * (0.1 + 0.8 * t), height / 2, height / 6, 0, Math.PI * 2);
          ctx.fill();
          ctx.font = `${Math.round(height / 8)}px sans-serif`;
          ctx.fillText(label, 20, height - 20);
          raf = requestAnimationFrame(draw);
        };
        draw();
        recorder.start();
        await new Promise((r) => setTimeout(r, ms));
        recorder.stop();
        // The stop event is dispatched as a later task, so a handler attached after `stop()` still
        // catches it. Building the blob before this would miss the data.
        await new Promise((r) => (recorder.onstop = r));
        cancelAnimationFrame(raf);
        const blob = new Blob(chunks, { type: 'video/webm' });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        // Adding one byte at a time avoids passing a whole clip as arguments to a single call,
        // which can overflow the stack.
        for (const b of bytes) s += String.fromCharCode(b);
        return btoa(s);
      },
      { ms, width, height, label },
    );
    return Buffer.from(base64, 'base64');
  } finally {
    // Runs when recording throws as well, so no browser process is left behind.
    await browser.close();
  }
}

// Importing the module only provides `recordVideo`; the command line part runs when the script is
// started directly.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [out, ms, label] = process.argv.slice(2);
  if (!out) {
    console.error('usage: node tools/media/record-video.mjs out.webm [ms] [label]');
    process.exit(2);
  }
  // A missing, non-numeric or zero length falls back to 3000 ms.
  const bytes = await recordVideo({ ms: Number(ms) || 3000, label: label || 'Calvenor' });
  writeFileSync(out, bytes);
  console.log(`wrote ${out} (${bytes.length} bytes)`);
}
