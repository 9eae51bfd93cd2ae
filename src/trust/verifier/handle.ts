// How the verifier worker answers each request. It runs the very checks the page runs (the same
// modules, reasons and canonical form), so the two verifiers cannot drift apart.

import { verifyEmergency } from '../emergency-check.ts';
import { verifyBlob, verifyManifest } from '../verify.ts';
import { MALFORMED, type VerifierAnswer } from './protocol.ts';
import { isRecord } from '../../base/checks.ts';

const AB = ArrayBuffer;
const U8 = Uint8Array;

export interface Reply {
  answer: VerifierAnswer;
  /** The blob's buffer, moved back to the page. */
  transfer: ArrayBuffer[];
}

/** Answers one request; any failure on the way answers "malformed". */
export async function answerRequest(request: unknown): Promise<Reply | undefined> {
  if (!isRecord(request) || typeof request.id !== 'number') return undefined;
  const id = request.id;
  const buffer = request.kind === 'blob' && request.bytes instanceof AB ? request.bytes : undefined;
  try {
    switch (request.kind) {
      case 'ping':
        return { answer: { id, ok: true }, transfer: [] };
      case 'manifest': {
        const result = await verifyManifest(request.text as string, request.identity as never, request.trustedKeys as never);
        return { answer: result.ok ? { id, ok: true } : { id, ok: false, reason: result.reason }, transfer: [] };
      }
      case 'blob': {
        if (!buffer) throw new TypeError('a blob request carries a buffer');
        // The page already found the entry; the same check runs on a one-entry list of it.
        const result = await verifyBlob({ blobs: [{ hash: request.hash, size: request.size }] }, request.hash as string, new U8(buffer));
        const answer: VerifierAnswer = result.ok ? { id, ok: true, bytes: buffer } : { id, ok: false, reason: result.reason, bytes: buffer };
        return { answer, transfer: [buffer] };
      }
      case 'emergency': {
        const verdict = await verifyEmergency(request.message, request.tenantId as string, request.trustedKeys as never);
        return { answer: verdict === 'valid' ? { id, ok: true } : { id, ok: false, reason: verdict }, transfer: [] };
      }
      default:
        throw new TypeError('unknown request');
    }
  } catch {
    return buffer ? { answer: { id, ok: false, reason: MALFORMED, bytes: buffer }, transfer: [buffer] } : { answer: { id, ok: false, reason: MALFORMED }, transfer: [] };
  }
}
