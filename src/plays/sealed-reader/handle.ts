// How the reader worker answers each request; apart from the worker's own scope, so it can be
// tested on its own.
import { isRecord } from '../../base/checks.ts';
import type { OpenedRows, RowKind } from '../open-rows.ts';
import { CANNOT_READ, type ReaderAnswer } from './protocol.ts';

export interface Opened {
  rows(kind: RowKind, from: number, to: number): Promise<OpenedRows>;
}

export interface ReaderHost {
  /** Takes the key and the store's name; throws when they cannot be used. */
  open(key: CryptoKey, name: string): void;
  opened(): Opened | undefined;
}

const isKind = (v: unknown): v is RowKind => v === 'plays' || v === 'minutes';

/** The answer to one request: nothing for one without an id; a failure for anything it cannot do. */
export async function answerOf(request: unknown, host: ReaderHost): Promise<ReaderAnswer | undefined> {
  if (!isRecord(request) || typeof request.id !== 'number') return undefined;
  const id = request.id;
  try {
    if (request.kind === 'open') {
      if (typeof request.name !== 'string' || host.opened()) return { id, ok: false, reason: CANNOT_READ };
      host.open(request.key as CryptoKey, request.name);
      return { id, ok: true };
    }
    const opened = host.opened();
    const { rows: kind, from, to } = request;
    if (request.kind !== 'rows' || !opened || !isKind(kind) || !Number.isSafeInteger(from) || !Number.isSafeInteger(to)) {
      return { id, ok: false, reason: CANNOT_READ };
    }
    const { values, dropped } = await opened.rows(kind, from as number, to as number);
    return { id, ok: true, values, dropped };
  } catch (error) {
    return { id, ok: false, reason: `${CANNOT_READ}: ${error instanceof Error ? error.message : String(error)}` };
  }
}
