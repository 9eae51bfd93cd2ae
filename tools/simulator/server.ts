// The simulator's server. Two origins, as on a device: the simulator page (the shell) on one port,
// the player page on another. Keeping them apart means the page, and any app it hosts, cannot
// reach into the shell's window or storage, where the sealing key lives.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { CONTENT_POLICY } from '../../src/page/policy.ts';
import { contentInfo, publishHandler, serveBlob, startDemoContent, type RunningContentService } from './content.ts';
import { DEFAULT_PRINCIPAL, McpRelay } from './mcp-relay.ts';
import { SIGN_EMERGENCY_PATH, signEmergencyHandler } from './emergency.ts';
import { PRELOAD_PATH, preparePlayerHtml } from './player-html.ts';
import { DEMO_DEVICE, DEMO_TENANT } from './web/records.ts';
import { startFrameServer } from './frame-server.ts';
import { sendFile, sendText } from './static.ts';
import { SETTINGS_DOCUMENT, SETTINGS_PRELOAD_PATH, sendSettingsPage } from './settings-html.ts';
import { timelineHandler } from './timeline-route.ts';
import { DATA_DESK_PATH, dataService } from './data-service.ts';

export interface SimulatorOptions {
  /** The simulator page's port; 0 picks a free one. */
  port: number;
  /** The player page's port; 0 picks a free one. */
  playerPort: number;
  host: string;
  /** The built player page (`vite build`). */
  distDir: string;
  /** The built simulator page and preload. */
  simDir: string;
  /** The content service: its own port (0 picks one) and where its demo key and video are kept. */
  content?: { port: number; dataDir: string; anyPortIfTaken?: boolean };
  /** The principal the MCP relay calls tools as (`SIM_PRINCIPAL`); "user:simulator" by default. */
  principal?: string;
  /** The frame origin isolated apps run in: its own port (0 picks one). */
  frames?: { port: number; anyPortIfTaken?: boolean };
}

export interface RunningSimulator {
  port: number;
  playerPort: number;
  contentPort?: number;
  framePort?: number;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

/** Where the build put the player page document, as a request path ("/page/index.html"). */
export function playerDocument(distDir: string): string | null {
  for (const candidate of ['/page/index.html', '/index.html']) {
    if (existsSync(join(distDir, candidate))) return candidate;
  }
  return null;
}

export async function startSimulator(options: SimulatorOptions): Promise<RunningSimulator> {
  const content = options.content
    ? await startDemoContent({ ...options.content, host: options.host, identity: { tenantId: DEMO_TENANT, deviceId: DEMO_DEVICE } })
    : undefined;
  const frames = options.frames ? await startFrameServer({ ...options.frames, host: options.host, simDir: options.simDir }) : undefined;
  const player = await listen(playerHandler(options, content), options.playerPort, options.host).catch(async (error: unknown) => {
    await Promise.all([content?.close(), frames?.close()]);
    throw error;
  });
  const playerPort = (player.address() as AddressInfo).port;
  // Publishing is the one change the simulator page asks of its own server.
  const publishing = (path: string) => content !== undefined && (path === '/sim/content/publish' || path === SIGN_EMERGENCY_PATH || path === DATA_DESK_PATH);
  const relay = new McpRelay({ principal: options.principal ?? DEFAULT_PRINCIPAL, hosts: relayHosts(options.host) });
  const posts = (path: string) => publishing(path) || relay.takesPost(path);
  const sim = await listen(simHandler(options, playerPort, content, relay, frames?.port), options.port, options.host, posts).catch(async (error: unknown) => {
    await Promise.all([close(player), content?.close(), frames?.close()]);
    throw error;
  });
  relay.ownPort((sim.address() as AddressInfo).port);
  return {
    port: (sim.address() as AddressInfo).port,
    playerPort,
    ...(content ? { contentPort: content.port } : {}),
    ...(frames ? { framePort: frames.port } : {}),
    close: async () => {
      relay.close();
      await Promise.all([close(sim), close(player), content?.close(), frames?.close()]);
    },
  };
}

/** The names the relay answers to: loopback, and the address listened on when it is a named one. */
function relayHosts(host: string): string[] {
  const names = ['localhost', '127.0.0.1', '[::1]'];
  if (host !== '0.0.0.0' && host !== '::') names.push(host.includes(':') ? `[${host}]` : host.toLowerCase());
  return names;
}

function simHandler(options: SimulatorOptions, playerPort: number, content?: RunningContentService, relay?: McpRelay, framePort?: number): Handler {
  return async (req, res, path) => {
    if (relay?.handle(req, res, path)) return;
    if (path === '/sim/content/publish' && content) return publishHandler(content.library, req, res);
    if (path === '/sim/timeline' && content) return timelineHandler(content.library, req, res);
    if (path === DATA_DESK_PATH && content) return dataService.desk(req, res);
    if (path === SIGN_EMERGENCY_PATH && content) return signEmergencyHandler(content.library.signingKey, req, res, relayHosts(options.host));
    if (path === '/sim/info.json') {
      const info = { playerPort, playerPath: playerDocument(options.distDir) ?? '/', ...(content ? { content: contentInfo(content) } : {}), ...(framePort !== undefined ? { framePort } : {}) };
      sendText(res, 200, JSON.stringify(info), 'application/json; charset=utf-8');
      return;
    }
    await sendFile(res, options.simDir, path === '/' ? '/index.html' : path, req.method === 'HEAD');
  };
}

function playerHandler(options: SimulatorOptions, content?: RunningContentService): Handler {
  return async (req, res, path) => {
    const head = req.method === 'HEAD';
    if (path === PRELOAD_PATH) return sendFile(res, options.simDir, PRELOAD_PATH, head);
    if (path === SETTINGS_PRELOAD_PATH) return sendFile(res, options.simDir, SETTINGS_PRELOAD_PATH, head);
    if (path === SETTINGS_DOCUMENT) return sendSettingsPage(res, options.distDir, head);
    // A shell that serves blobs itself does so from the page's own origin.
    const served = /^\/shell\/blobs\/([^/]+)$/.exec(path);
    if (served && content) return serveBlob(content.library, res, served[1], new URL(req.url ?? '/', 'http://simulator.invalid').searchParams, head);
    const document = playerDocument(options.distDir);
    if (!document) return sendText(res, 503, 'the player page is not built: run `npx vite build`');
    if (path === '/' && document !== '/') {
      res.writeHead(302, { Location: document, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    // The document is served at its built address, so its relative script addresses hold.
    if (path !== document) return sendFile(res, options.distDir, path, head);
    // Read on every request, so a rebuild shows at the next restart of the page.
    const page = preparePlayerHtml(await readFile(join(options.distDir, document), 'utf8'));
    const headers: Record<string, string | number> = {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(page.html),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // The header says what the page's own meta tag says; a page built without one still gets it.
      'Content-Security-Policy': page.policy ?? CONTENT_POLICY,
    };
    // Asked for (`?isolate=1`): its own agent cluster, so Chromium runs the page in a process apart from
    // the simulator's, as a web view runs apart from its native shell; a page that hangs cannot stop
    // the shell watching it.
    if (new URL(req.url ?? '/', 'http://simulator.invalid').searchParams.get('isolate') === '1') headers['Origin-Agent-Cluster'] = '?1';
    res.writeHead(200, headers);
    res.end(head ? undefined : page.html);
  };
}

/** `posts`: the paths that take POST; everything else is GET and HEAD only. */
function listen(handler: Handler, port: number, host: string, posts?: (path: string) => boolean): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://simulator.invalid').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD' && !(req.method === 'POST' && posts?.(path))) {
      sendText(res, 405, 'method not allowed');
      return;
    }
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    handler(req, res, path).catch((error: unknown) => {
      console.error('simulator: a request failed: ', error);
      if (!res.headersSent) sendText(res, 500, 'simulator error');
      else res.destroy();
    });
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolvePromise(server);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolvePromise) => {
    server.close(() => resolvePromise());
    server.closeAllConnections();
  });
}
