// Serves the built settings page with the simulator's settings preload before its script, as a
// shell's web view injects `calvenorSettings` before the page runs, and its content policy as a
// header as well.
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { preparePlayerHtml } from './player-html.ts';
import { sendText } from './static.ts';

export const SETTINGS_DOCUMENT = '/settings/index.html';
export const SETTINGS_PRELOAD_PATH = '/shell/settings-preload.js';
const SETTINGS_POLICY = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'";

export async function sendSettingsPage(res: ServerResponse, distDir: string, head: boolean): Promise<void> {
  let html: string;
  try {
    html = await readFile(join(distDir, SETTINGS_DOCUMENT), 'utf8');
  } catch {
    sendText(res, 503, 'the settings page is not built: run `npx vite build`');
    return;
  }
  const page = preparePlayerHtml(html, SETTINGS_PRELOAD_PATH);
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page.html),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': page.policy ?? SETTINGS_POLICY,
  });
  res.end(head ? undefined : page.html);
}
