// The frame origin: a server of its own that serves the frame page isolated apps run in (at "/")
// and its scripts, and nothing else. The page loads it in a frame sandboxed to scripts only, so the
// document has an opaque origin: its module scripts are fetched across origins and need the
// response's permission, and the app's module is imported from an in-memory address.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { sendFile, sendText } from './static.ts';

export const FRAME_DOCUMENT = '/frame.html';

/** What the frame page may do: its own scripts and in-memory modules, inline styles, in-memory images and fonts; no network. */
export const FRAME_POLICY = [
  "default-src 'none'",
  "script-src 'self' blob:",
  "style-src 'unsafe-inline'",
  'img-src blob: data:',
  'font-src blob: data:',
  'media-src blob:',
  "connect-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export interface RunningFrames {
  port: number;
  close(): Promise<void>;
}

export async function startFrameServer(options: { port: number; host: string; simDir: string; anyPortIfTaken?: boolean }): Promise<RunningFrames> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://frames.invalid').pathname;
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) return sendText(res, 405, 'method not allowed');
    const respond = async (): Promise<void> => {
      if (path === '/') {
        const html = await readFile(join(options.simDir, FRAME_DOCUMENT), 'utf8').catch(() => null);
        if (html === null) return sendText(res, 503, 'the frame page is not built');
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(html),
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': FRAME_POLICY,
        });
        res.end(head ? undefined : html);
        return;
      }
      // The sandboxed document's origin is opaque, so its module scripts are cross-origin requests.
      if (/^\/assets\/[\w.-]+\.js$/.test(path)) {
        res.setHeader('Access-Control-Allow-Origin', '*');
        return sendFile(res, options.simDir, path, head);
      }
      sendText(res, 404, 'not found');
    };
    respond().catch(() => {
      if (!res.headersSent) sendText(res, 500, 'frame server error');
      else res.destroy();
    });
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await listen(options.port);
  } catch (error) {
    if (!options.anyPortIfTaken || (error as { code?: string }).code !== 'EADDRINUSE') throw error;
    await listen(0);
  }
  return { port: (server.address() as AddressInfo).port, close: () => closeServer(server) };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
