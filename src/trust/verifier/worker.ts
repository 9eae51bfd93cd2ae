// The verifier worker's script: the page bundles it into a script text and starts it from an
// in-memory address. It shares nothing with the page but messages.

import { answerRequest } from './handle.ts';
import { MALFORMED } from './protocol.ts';

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event: MessageEvent) => {
  void answerRequest(event.data).then((reply) => {
    if (!reply) return;
    try {
      scope.postMessage(reply.answer, reply.transfer);
    } catch {
      // Every request gets its one answer, even when the first one could not be sent.
      scope.postMessage({ id: reply.answer.id, ok: false, reason: MALFORMED });
    }
  });
};
