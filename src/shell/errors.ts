// Error reporting: the page's own failures, and only those, go to the error-reporting service
// through the shell as "page.error". Reports made before the shell is found wait in a small queue.
// Hosted apps run from in-memory ("blob:") script addresses; nothing of theirs is ever reported.

import {
  BrowserClient,
  dedupeIntegration,
  defaultStackParser,
  linkedErrorsIntegration,
  Scope,
  type ErrorEvent as ReportEvent,
} from '@sentry/browser';
import type { Envelope, Transport } from '@sentry/core';
import { listen, stringify } from '../base/copies/index.ts';
import type { ShellPort } from './shell-port.ts';

/** What other parts call to report; installed once by `startErrors`. */
export interface Reporter {
  caught(error: unknown, where: string): void;
  ended(apps: readonly string[]): void;
}

let reporter: Reporter | undefined;

export function reportErrorsTo(next: Reporter | undefined): void {
  reporter = next;
}

/** A failure the page caught and survived; `where` names the place ("manifest", "listener", "layout"). */
export function caught(error: unknown, where: string): void {
  try {
    reporter?.caught(error, where);
  } catch {}
}

/** The shell ended the page before this one because it hung; `apps` were on screen then. */
export function pageEnded(apps: readonly string[]): void {
  try {
    reporter?.ended(apps);
  } catch {}
}

// ---- the outbox ----

export const QUEUE_LIMIT = 10;
export const ENVELOPE_LIMIT = 60_000;

export interface ErrorOutbox {
  /** Takes one envelope from the client: posts, queues, counts or drops it. */
  take(envelope: Envelope): void;
  attach(port: Pick<ShellPort, 'sendError'>): void;
  readonly waiting: number;
  readonly dropped: number;
  readonly closed: boolean;
}

export function errorOutbox(): ErrorOutbox {
  let send: ((text: string) => void) | undefined;
  let closed = false;
  let queue: Envelope[] = [];
  let dropped = 0;

  const post = (envelope: Envelope): void => {
    const [header, items] = envelope;
    const item = (items as readonly unknown[]).find(
      (entry): entry is [{ type: string }, unknown] =>
        Array.isArray(entry) && typeof entry[0] === 'object' && entry[0] !== null && (entry[0] as { type?: unknown }).type === 'event',
    );
    if (!item) return;
    const body = item[1];
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const event = body as { tags?: Record<string, unknown> };
    if (dropped > 0) event.tags = { ...event.tags, dropped: String(dropped) };
    const text = `${stringify(header)}\n${stringify({ type: 'event' })}\n${stringify(event)}`;
    if (text.length > ENVELOPE_LIMIT) {
      dropped += 1;
      return;
    }
    dropped = 0;
    send!(text);
  };

  return {
    take(envelope) {
      if (send) post(envelope);
      else if (closed) return;
      else if (queue.length < QUEUE_LIMIT) queue.push(envelope);
      else dropped += 1;
    },
    attach(port) {
      const sendError = port.sendError;
      if (typeof sendError !== 'function') {
        closed = true;
        queue = [];
        return;
      }
      send = (text) => sendError.call(port, text);
      const waiting = queue;
      queue = [];
      for (const envelope of waiting) post(envelope);
    },
    get waiting() {
      return queue.length;
    },
    get dropped() {
      return dropped;
    },
    get closed() {
      return closed;
    },
  };
}

// ---- whose failure it is ----

// A stack frame line that runs in an in-memory script: "at blob:…" or "at fn (blob:…)".
const BLOB_FRAME = /^\s*at (?:.*\()?blob:/m;

/**
 * The page's own failure: a text stack that names the page script, with no frame running in an
 * in-memory script, and no in-memory file name.
 */
export function isPagesOwn(error: unknown, scriptUrl: string, filename?: unknown): boolean {
  const stack = typeof error === 'object' && error !== null ? (error as { stack?: unknown }).stack : undefined;
  if (typeof stack !== 'string' || !stack.includes(scriptUrl)) return false;
  if (BLOB_FRAME.test(stack)) return false;
  return !(typeof filename === 'string' && filename.startsWith('blob:'));
}

/** The last step before sending: no event with an in-memory frame; no personal or extra members. */
export function lastStep(event: ReportEvent): ReportEvent | null {
  for (const exception of event.exception?.values ?? []) {
    for (const frame of exception.stacktrace?.frames ?? []) {
      if (frame.filename?.startsWith('blob:') || frame.abs_path?.startsWith('blob:')) return null;
    }
  }
  delete event.breadcrumbs;
  delete event.user;
  delete event.request;
  delete event.extra;
  return event;
}

// ---- starting ----

/** A project address that reaches nowhere: events leave only through the outbox. */
const NOWHERE = 'https://public@errors.invalid/1';
const MAX_ENDED_APPS = 20;

export interface ErrorsHandle {
  attach(port: ShellPort): void;
  readonly outbox: ErrorOutbox;
}

export interface StartErrorsOptions {
  /** Where uncaught errors and unhandled rejections are heard; the page's window by default. */
  target?: EventTarget;
}

export function startErrors(release: string, scriptUrl: string, options: StartErrorsOptions = {}): ErrorsHandle {
  const outbox = errorOutbox();
  const transport = (): Transport => ({
    send(envelope) {
      outbox.take(envelope);
      return Promise.resolve({});
    },
    flush: () => Promise.resolve(true),
  });
  const client = new BrowserClient({
    dsn: NOWHERE,
    release,
    transport,
    stackParser: defaultStackParser,
    integrations: [linkedErrorsIntegration(), dedupeIntegration()],
    // No personal data: nothing about the user, no cookies, headers, bodies or query parameters.
    dataCollection: { userInfo: false, cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false },
    sendClientReports: false,
    maxBreadcrumbs: 0,
    attachStacktrace: false,
    beforeSend: lastStep,
  });
  const scope = new Scope();
  scope.setClient(client);
  client.init();

  const target = options.target ?? (globalThis as unknown as EventTarget);
  listen(target, 'error', (event: ErrorEvent) => {
    try {
      const error = event.error;
      if (isPagesOwn(error, scriptUrl, event.filename)) {
        scope.captureException(error, { mechanism: { type: 'onerror', handled: false } });
      }
    } catch {}
  });
  listen(target, 'unhandledrejection', (event: PromiseRejectionEvent) => {
    try {
      const reason = event.reason;
      if (isPagesOwn(reason, scriptUrl)) {
        scope.captureException(reason, { mechanism: { type: 'onunhandledrejection', handled: false } });
      }
    } catch {}
  });

  reportErrorsTo({
    caught(error, where) {
      scope.captureException(error, { mechanism: { type: `player-core.${where}`, handled: true } });
    },
    ended(apps) {
      const ended = scope.clone();
      ended.setContext('page', { hung: true, apps: apps.slice(0, MAX_ENDED_APPS) });
      ended.captureMessage('The page was ended', 'error');
    },
  });

  return { attach: (port) => outbox.attach(port), outbox };
}
