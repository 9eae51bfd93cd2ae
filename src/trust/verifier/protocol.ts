// The messages between the page and its verifier worker. Requests carry an id from 1 upward;
// answers carry the id of their request. Answers the page makes itself carry id 0.

export interface WorkerIdentity {
  tenantId: string;
  deviceId: string;
}

/** Sent as a Map of own text entries, so no inherited or odd member travels. */
export type WorkerTrustedKeys = ReadonlyMap<string, string>;

export type VerifierRequest =
  | { id: number; kind: 'ping' }
  | { id: number; kind: 'manifest'; text: string; identity: WorkerIdentity; trustedKeys: WorkerTrustedKeys }
  | { id: number; kind: 'blob'; hash: string; size: unknown; bytes: ArrayBuffer }
  | { id: number; kind: 'emergency'; message: unknown; tenantId: string; trustedKeys: WorkerTrustedKeys };

export interface VerifierAnswer {
  id: number;
  ok: boolean;
  /** Only when not ok. */
  reason?: string;
  /** For blob requests: the same buffer, moved back. */
  bytes?: ArrayBuffer;
}

/** The worker broke (failed to load, threw outside a request, or sent what cannot be read). */
export const VERIFIER_FAILED = 'verifier-failed';
/** The start-up ping had no answer in time. */
export const NO_ANSWER = 'no answer';
/** What the worker answers for a request it could not handle. */
export const MALFORMED = 'malformed';
