// Serves files from one folder. Request paths are outside input: they are decoded once, resolved,
// and refused unless they stay inside the folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

/**
 * Keys are lower case because the extension is lowered before the lookup. An extension not listed
 * goes out as `application/octet-stream`, and `nosniff` keeps browsers from guessing a better
 * type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** The file a request path names inside `root`, or null when it would leave the folder. */
export function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // Malformed escapes such as `%E0%A4%A` make `decodeURIComponent` throw.
    return null;
  }
  // Node's file calls reject a NUL, and a backslash separates folders on Windows.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  // The leading dot keeps the path relative; `resolve` would drop `base` for an absolute one.
  const file = resolve(base, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  // The separator keeps `/srv/site-old` from passing as inside `/srv/site`.
  return file.startsWith(base + sep) ? file : null;
}

export async function sendFile(res: ServerResponse, root: string, urlPath: string, head = false): Promise<void> {
  const file = fileInside(root, urlPath);
  // A refused path and a failed `stat` both become null, so they get the same 404.
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) {
    sendText(res, 404, 'not found');
    return;
  }
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  });
  if (head) {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  // The length is in bytes, not characters: "é" counts as 2.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}
