// Screenshots of the page's own screens, taken in browser tests and kept as test artifacts in
// .vitest-attachments/screens/ (ignored by git). Each is checked not blank: a screen that draws
// nothing, or one flat colour, fails.
import { page } from 'vitest/browser';

export const SIZES = [
  { name: '1920x1080', width: 1920, height: 1080 },
  { name: 'portrait', width: 1080, height: 1920 },
] as const;

export const LOCALES = ['en', 'en-XA'] as const;

export interface ShotLook {
  /** Distinct colours among sampled pixels (quantised to 4 bits a channel). */
  colours: number;
  /** Share of sampled pixels that differ from the most common colour. */
  ink: number;
}

/** Where the artifacts go, as a path relative to the calling test file's folder depth. */
function artifactPath(depth: number, name: string): string {
  return `${'../'.repeat(depth)}.vitest-attachments/screens/${name}.png`;
}

export async function look(base64: string): Promise<ShotLook> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  const counts = new Map<number, number>();
  let sampled = 0;
  for (let i = 0; i < data.length; i += 4 * 7) {
    const key = ((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    sampled += 1;
  }
  const top = Math.max(...counts.values());
  return { colours: counts.size, ink: 1 - top / sampled };
}

/** Takes a screenshot of the test page, keeps it under `name`, and answers how it looks. */
export async function shoot(name: string, depth = 3): Promise<ShotLook> {
  // Two display frames, so what the test drew is on screen.
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const shot = await page.screenshot({ path: artifactPath(depth, name), base64: true });
  return look(shot.base64);
}

export async function viewport(width: number, height: number): Promise<void> {
  await page.viewport(width, height);
}
