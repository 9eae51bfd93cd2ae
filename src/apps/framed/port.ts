// Posting to and closing a frame's port through the page's captured primitives; posting to a
// closed port, or a value the platform cannot copy, is ignored rather than thrown into the caller.
import { ports } from '../../base/copies/index.ts';

/** Posts `message`; answers false when the platform refused it (a value it cannot copy). */
export function post(port: MessagePort, message: unknown, transfer?: Transferable[]): boolean {
  try {
    if (ports) ports.post(port, message, transfer);
    else port.postMessage(message, transfer ?? []);
    return true;
  } catch {
    return false;
  }
}

export function closePort(port: MessagePort): void {
  try {
    if (ports) ports.close(port);
    else port.close();
  } catch {}
}
