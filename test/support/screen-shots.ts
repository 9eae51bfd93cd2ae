// The sizes and locales the page's own screens are checked at in browser tests, and the viewport
// switch. (Their screenshots are taken end to end, at true size, in e2e/screens.e2e.ts.)
import { page } from 'vitest/browser';

export const SIZES = [
  { name: '1920x1080', width: 1920, height: 1080 },
  { name: 'portrait', width: 1080, height: 1920 },
] as const;

export const LOCALES = ['en', 'en-XA'] as const;

export async function viewport(width: number, height: number): Promise<void> {
  await page.viewport(width, height);
}
