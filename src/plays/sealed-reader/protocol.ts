// The messages between the page and its sealed-row reader worker. Requests carry an id from 1
// upward; answers carry the id of their request.
import type { RowKind } from '../open-rows.ts';

export type ReaderRequest =
  /** The first request: the page's sealing key and the object store the outbox keeps. */
  | { id: number; kind: 'open'; key: CryptoKey; name: string }
  | { id: number; kind: 'rows'; rows: RowKind; from: number; to: number };

export type ReaderAnswer =
  | { id: number; ok: true; values?: unknown[]; dropped?: number }
  | { id: number; ok: false; reason: string };

/** Rows answered ahead of the answer itself, in order, `PART` at a time. */
export interface ReaderPart {
  id: number;
  ok: true;
  part: unknown[];
}

/** Rows in one message at most. */
export const PART = 25;

/** What the worker answers for a request it could not carry out. */
export const CANNOT_READ = 'cannot-read';
