// The simulated service's MCP relay: the MCP Streamable HTTP transport at /mcp, where each JSON-RPC
// message is passed to a screen as the host message "host.mcp" and its "core.mcpReply" goes back to
// the caller. The screen's shell lives in the simulator page (a browser), so the page holds an event
// stream to this server for the relay's requests (GET /sim/relay) and posts the player's answers and
// its readiness back (POST /sim/relay/reply, /sim/relay/state).
//
// As the real service does, the relay puts the caller's principal into every tools/call itself, from
// its own setting: whatever a client sends there is overwritten, so no client can pick who it is.
//
// A JSON array (a JSON-RPC batch) is relayed message by message and answered as an array of the
// replies; the player itself only ever sees single messages.
//
// Several simulator pages may be open at once (a test run opens one per test): /mcp reaches the one
// that connected last, /mcp/{screen} a named one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../src/base/checks.ts';
import { realTimers, type TimerHandle, type Timers } from '../../src/base/clock.ts';
import {
  errorReply,
  INTERNAL_ERROR,
  INVALID_REQUEST,
  NOT_READY,
  PARSE_ERROR,
  replyId,
  TIMED_OUT,
  type JsonRpcId,
} from '../../src/control/json-rpc.ts';


export interface McpRelayOptions {
  /** The principal every tools/call is made as (`SIM_PRINCIPAL`). */
  principal: string;
  /** How long the relay waits for the player's answer. */
  timeoutMs?: number;
  /** The largest request body taken, in bytes. */
  maxBodyBytes?: number;
  /** Host names (without port) a request may be addressed to; loopback names by default. */
  hosts?: string[];
  /** The port the simulator page is served on; once known, the only port taken (see `ownPort`). */
  port?: number;
  timers?: Timers;
}

/** The most messages one batch may hold: a batch is relayed at once, so its size is the relay's load. */
export const MAX_BATCH = 64;


/** One relay request as the simulator page receives it on its event stream. */
export interface RelayRequest {
  id: number;
  message: unknown;
}

export const DEFAULT_PRINCIPAL = 'user:simulator';

const SCREEN_ID = /^[A-Za-z0-9_-]{1,64}$/;
const PRINCIPAL_KEY = 'calvenor/principal';
const KEEPALIVE_MS = 15_000;

interface Screen {
  id: string;
  ready: boolean;
  push(request: RelayRequest): void;
  end(): void;
}

interface Pending {
  screen: string;
  rpcId: JsonRpcId;
  resolve(reply: unknown): void;
  timer: TimerHandle;
}

function idOf(message: unknown): JsonRpcId {
  return replyId(isRecord(message) ? message.id : undefined);
}

/**
 * What a message is to the relay: a request the player answers (anything malformed included: the
 * player answers -32600), a notification it answers nothing, or a client's response, which has no
 * one to go to since the player never asks the client anything.
 */
function kindOf(message: unknown): 'request' | 'notification' | 'response' {
  if (!isRecord(message) || message.jsonrpc !== '2.0') return 'request';
  if (typeof message.method !== 'string') return 'result' in message || 'error' in message ? 'response' : 'request';
  return message.id === undefined || message.id === null ? 'notification' : 'request';
}

/** The message with the relay's principal in a tools/call, replacing whatever the client put there. */
export function withPrincipal(message: unknown, principal: string): unknown {
  if (!isRecord(message) || message.method !== 'tools/call') return message;
  const params = message.params === undefined || message.params === null ? {} : message.params;
  if (!isRecord(params)) return message;
  const meta = isRecord(params._meta) ? params._meta : {};
  return { ...message, params: { ...params, _meta: { ...meta, [PRINCIPAL_KEY]: principal } } };
}

export class McpRelay {
  private readonly options: Required<Omit<McpRelayOptions, 'hosts' | 'port'>> & { hosts: Set<string> };
  /** The simulator page's port: requests must be addressed to it and come from its origin. */
  private port: number | undefined;
  private readonly screens = new Map<string, Screen>();
  /** Screen ids, most recently connected last. */
  private readonly order: string[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(options: McpRelayOptions) {
    this.options = {
      principal: options.principal,
      timeoutMs: options.timeoutMs ?? 10_000,
      maxBodyBytes: options.maxBodyBytes ?? 1_048_576,
      timers: options.timers ?? realTimers,
      hosts: new Set(options.hosts ?? ['localhost', '127.0.0.1', '[::1]']),
    };
    this.port = options.port;
  }

  /** Sets the port the simulator page is served on, once its server listens. */
  ownPort(port: number): void {
    this.port = port;
  }

  // ---- the relay itself, apart from HTTP ----

  /** Adds a screen's channel; a screen of the same id connecting again replaces the old channel. */
  connect(id: string, push: (request: RelayRequest) => void, end: () => void = () => {}): () => void {
    this.disconnect(id);
    const screen: Screen = { id, ready: false, push, end };
    this.screens.set(id, screen);
    this.order.push(id);
    return () => {
      if (this.screens.get(id) === screen) this.disconnect(id);
    };
  }

  setReady(id: string, ready: boolean): boolean {
    const screen = this.screens.get(id);
    if (!screen) return false;
    screen.ready = ready;
    // A page that restarted will never answer what the one before it was asked.
    if (!ready) this.failPending(id, 'The player restarted before it answered.');
    return true;
  }

  /** Relays one message; answers the reply, or undefined for a message that gets none. */
  relay(message: unknown, screenId?: string): Promise<unknown> {
    const kind = kindOf(message);
    if (kind === 'response') return Promise.resolve(undefined);
    // An id the reply could not carry back (a record, a list, a fraction of infinity) is answered
    // here at once: no reply from the player could be paired with it.
    if (kind === 'request' && isRecord(message) && message.jsonrpc === '2.0' && message.id !== undefined && message.id !== null && replyId(message.id) === null) {
      return Promise.resolve(errorReply(null, INVALID_REQUEST, 'The request id must be a text or a finite number.'));
    }
    const id = idOf(message);
    const screen = this.screenFor(screenId);
    if (!screen || !screen.ready) {
      const why = screen ? 'The player is not ready yet.' : 'No screen is connected to the simulator.';
      return Promise.resolve(kind === 'request' ? errorReply(id, NOT_READY, why) : undefined);
    }
    const relayId = this.nextId++;
    const request = { id: relayId, message: withPrincipal(message, this.options.principal) };
    // The player answers no notification: nothing to wait for.
    if (kind === 'notification') {
      screen.push(request);
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      const timer = this.options.timers.set(() => {
        this.pending.delete(relayId);
        resolve(errorReply(id, TIMED_OUT, `The player did not answer within ${this.options.timeoutMs / 1000} s.`));
      }, this.options.timeoutMs);
      this.pending.set(relayId, { screen: screen.id, rpcId: id, resolve, timer });
      screen.push(request);
    });
  }

  /** Takes a player's answer; false when nothing waits for it (late, unknown, or another screen's). */
  reply(screenId: string, relayId: unknown, message: unknown): boolean {
    if (typeof relayId !== 'number') return false;
    const waiting = this.pending.get(relayId);
    if (!waiting || waiting.screen !== screenId) return false;
    this.pending.delete(relayId);
    this.options.timers.clear(waiting.timer);
    waiting.resolve(message);
    return true;
  }

  close(): void {
    for (const id of [...this.screens.keys()]) this.disconnect(id);
  }

  private screenFor(id: string | undefined): Screen | undefined {
    if (id !== undefined) return this.screens.get(id);
    const latest = this.order[this.order.length - 1];
    return latest === undefined ? undefined : this.screens.get(latest);
  }

  private disconnect(id: string): void {
    const screen = this.screens.get(id);
    if (!screen) return;
    this.screens.delete(id);
    this.order.splice(this.order.indexOf(id), 1);
    this.failPending(id, 'The screen went away before the player answered.');
    screen.end();
  }

  private failPending(screen: string, why: string): void {
    for (const [relayId, waiting] of this.pending) {
      if (waiting.screen !== screen) continue;
      this.pending.delete(relayId);
      this.options.timers.clear(waiting.timer);
      waiting.resolve(errorReply(waiting.rpcId, NOT_READY, why));
    }
  }

  // ---- HTTP ----

  /** Whether a path takes POST here (the server refuses POST everywhere else). */
  takesPost(path: string): boolean {
    return /^\/mcp(?:\/[^/]+)?\/?$/.test(path) || path === '/sim/relay/reply' || path === '/sim/relay/state';
  }

  /** Serves the relay's paths; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    const mcp = /^\/mcp(?:\/([^/]+))?\/?$/.exec(path);
    const relay = path === '/sim/relay' || path === '/sim/relay/reply' || path === '/sim/relay/state';
    if (!mcp && !relay) return false;
    if (!this.trusted(req)) {
      plain(res, 403, 'forbidden: this address only answers on the machine it runs on');
      return true;
    }
    if (mcp) {
      // Screen names are plain, so a name is taken as written: nothing to decode.
      const screen = mcp[1];
      if (screen !== undefined && !SCREEN_ID.test(screen)) plain(res, 404, 'no such screen');
      else if (req.method === 'POST') this.postMcp(req, res, screen);
      // No server-initiated stream and no sessions: the player never calls the client.
      else plain(res, 405, 'method not allowed: POST JSON-RPC messages here', { Allow: 'POST' });
      return true;
    }
    if (path === '/sim/relay') {
      if (req.method !== 'GET') plain(res, 405, 'method not allowed', { Allow: 'GET' });
      else this.stream(req, res);
      return true;
    }
    if (req.method !== 'POST') {
      plain(res, 405, 'method not allowed', { Allow: 'POST' });
      return true;
    }
    if (!declaredJson(req)) {
      req.resume();
      plain(res, 415, 'unsupported media type: POST application/json here');
      return true;
    }
    this.readJson(req, res, (body) => {
      if (!isRecord(body) || typeof body.screen !== 'string') return plain(res, 400, 'expected a record with screen');
      if (path === '/sim/relay/state') {
        return this.setReady(body.screen, body.ready === true) ? plain(res, 204) : plain(res, 404, 'no such screen');
      }
      this.reply(body.screen, body.id, body.message);
      plain(res, 204);
    });
    return true;
  }

  /**
   * Only requests addressed to this machine by a loopback name, and, when a browser sends them,
   * from the simulator's own pages: a page elsewhere (or one reached through a rebound name) gets
   * nothing, as MCP asks of a local server.
   */
  private trusted(req: IncomingMessage): boolean {
    const host = hostOf(req.headers.host);
    if (host === undefined || !this.options.hosts.has(host.name)) return false;
    if (this.port !== undefined && (host.port ?? 80) !== this.port) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    try {
      // Only the simulator page itself: another port on this machine (the player page and the
      // apps it hosts, or anything else running here) is another origin.
      const url = new URL(origin);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
      if (!this.options.hosts.has(url.hostname.toLowerCase())) return false;
      const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
      return this.port === undefined || port === this.port;
    } catch {
      return false;
    }
  }

  private postMcp(req: IncomingMessage, res: ServerResponse, screen: string | undefined): void {
    if (!declaredJson(req)) {
      req.resume();
      return json(res, 415, errorReply(null, PARSE_ERROR, 'Content-Type must be application/json.'));
    }
    this.readJson(req, res, (body) => {
      const answer = Array.isArray(body) ? this.relayBatch(body, screen) : this.relay(body, screen);
      answer.then(
        (reply) => (reply === undefined ? plain(res, 202) : json(res, 200, reply)),
        () => json(res, 500, errorReply(idOf(body), INTERNAL_ERROR, 'The relay failed.')),
      );
    });
  }

  private async relayBatch(messages: unknown[], screen: string | undefined): Promise<unknown> {
    if (messages.length === 0) return errorReply(null, INVALID_REQUEST, 'Not a JSON-RPC 2.0 request.');
    if (messages.length > MAX_BATCH) return errorReply(null, INVALID_REQUEST, `A batch holds at most ${MAX_BATCH} messages.`);
    const replies = await Promise.all(messages.map((m) => this.relay(m, screen)));
    const some = replies.filter((r) => r !== undefined);
    return some.length ? some : undefined;
  }

  private stream(req: IncomingMessage, res: ServerResponse): void {
    const screen = new URL(req.url ?? '/', 'http://relay.invalid').searchParams.get('screen') ?? '';
    if (!SCREEN_ID.test(screen)) return plain(res, 400, 'expected ?screen= with 1 to 64 letters, digits, "_" or "-"');
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.write('retry: 1000\n\n');
    const { timers } = this.options;
    let keepalive: TimerHandle | undefined;
    const beat = () => {
      res.write(': keepalive\n\n');
      keepalive = timers.set(beat, KEEPALIVE_MS);
    };
    keepalive = timers.set(beat, KEEPALIVE_MS);
    const remove = this.connect(
      screen,
      (request) => res.write(`data: ${JSON.stringify(request)}\n\n`),
      () => {
        timers.clear(keepalive);
        res.end();
      },
    );
    res.on('close', () => {
      timers.clear(keepalive);
      remove();
    });
  }

  /** Reads a JSON body of at most `maxBodyBytes`; answers 413 or a parse error itself. */
  private readJson(req: IncomingMessage, res: ServerResponse, then: (body: unknown) => void): void {
    const limit = this.options.maxBodyBytes;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return tooLarge(req, res, limit);
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        tooLarge(req, res, limit);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (over) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return json(res, 400, errorReply(null, PARSE_ERROR, 'Parse error: the body is not JSON.'));
      }
      then(body);
    });
    req.on('error', () => res.destroy());
  }
}

function hostOf(header: string | undefined): { name: string; port?: number } | undefined {
  if (!header) return undefined;
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(header.trim().toLowerCase());
  if (!match) return undefined;
  return match[2] === undefined ? { name: match[1] } : { name: match[1], port: Number(match[2]) };
}

function declaredJson(req: IncomingMessage): boolean {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

function tooLarge(req: IncomingMessage, res: ServerResponse, limit: number): void {
  json(res, 413, errorReply(null, INVALID_REQUEST, `The request is larger than ${limit} bytes.`), { Connection: 'close' });
  // Stop reading what is left; the connection closes once the answer is out.
  req.pause();
  res.on('finish', () => req.destroy());
}

function plain(res: ServerResponse, status: number, text = '', headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

function json(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}
