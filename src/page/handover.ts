// The hello handshake: the page listens on its window, asks the shell, and takes the first
// "shell.port" record from the window that hosts it that carries exactly one port. Whether the record came as JSON text or as a
// structured value decides the channel's mode for the life of the page.

import { listen, lengthOf, messageEvent, parse, unbase64, unlisten } from '../base/copies/index.ts';
import { Seal } from '../shell/sealed.ts';

export interface HandoverResult {
  port: MessagePort;
  seal: Seal;
  /** The shell made this key anew. */
  fresh: boolean;
  /** The shell ended the page before this one because it stopped answering. */
  hung: boolean;
  /** The hello came as text: everything on the port crosses as JSON text. */
  text: boolean;
}

export interface HandoverOptions {
  /** Makes the seal from the key's bytes; `Seal.from` by default. */
  makeSeal?: (raw: Uint8Array) => Promise<Seal>;
}

/**
 * Whether a message came from the window that hosts the page: its parent when it is framed, else
 * the shell itself (a native view posts with no source window; a preload script posts from the
 * page's own window). A hello from any other frame is not the shell's and is never taken.
 */
export function fromHost(scope: unknown): (source: unknown) => boolean {
  const parent = (scope as { parent?: unknown } | null)?.parent;
  if (parent !== undefined && parent !== null && parent !== scope) return (source) => source === parent;
  return (source) => source === null || source === undefined || source === scope;
}

export const BAD_KEY = "the shell's sealing key is not 32 bytes";

interface Hello {
  record: Record<string, unknown>;
  port: MessagePort;
  text: boolean;
}

/** Reads one window message as a hello, or answers undefined for anything that is not one. */
export function readHello(event: MessageEvent): Hello | undefined {
  const events = messageEvent;
  if (!events) return undefined;
  let data = events.data(event);
  const text = typeof data === 'string';
  if (text) {
    try {
      data = parse(data as string);
    } catch {
      return undefined;
    }
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const record = data as Record<string, unknown>;
  if (record.type !== 'shell.port') return undefined;
  const ports = events.ports(event);
  if (!ports || ports.length !== 1) return undefined;
  return { record, port: ports[0], text };
}

/** The hello in a window message, when the message came from the page's host. */
function helloFrom(event: MessageEvent, host: (source: unknown) => boolean): Hello | undefined {
  const events = messageEvent;
  if (!events || !host(events.source(event))) return undefined;
  return readHello(event);
}

/** Decodes the hello's key: exactly 32 bytes of strict standard base64, or undefined. */
export function sealingKey(key: unknown): Uint8Array | undefined {
  if (typeof key !== 'string') return undefined;
  const raw = unbase64(key);
  return raw && lengthOf(raw) === 32 ? raw : undefined;
}

export function handover(hello: () => void, target: EventTarget, options: HandoverOptions = {}): Promise<HandoverResult> {
  const makeSeal = options.makeSeal ?? ((raw: Uint8Array) => Seal.from(raw));
  const host = fromHost(target);
  return new Promise<Hello>((resolve, reject) => {
    const onMessage = (event: MessageEvent): void => {
      try {
        const found = helloFrom(event, host);
        if (!found) return;
        unlisten(target, 'message', onMessage);
        resolve(found);
      } catch {
        // A window message the page cannot read is not a hello; keep waiting.
      }
    };
    // Listening comes first, so that a hello answered at once is not lost.
    listen(target, 'message', onMessage);
    try {
      hello();
    } catch (error) {
      unlisten(target, 'message', onMessage);
      reject(error);
    }
  }).then(async ({ record, port, text }) => {
    const raw = sealingKey(record.key);
    if (!raw) throw new Error(BAD_KEY);
    const seal = await makeSeal(raw);
    return { port, seal, fresh: record.fresh === true, hung: record.hung === true, text };
  });
}
