// The channel the shell port runs on, over the message port the shell handed over. In text mode
// every message crosses as JSON text; in structured mode as the record itself.

import { messageEvent, parse, ports, stringify } from '../base/copies/index.ts';
import type { ShellChannel } from './shell-port.ts';

export function portChannel(port: MessagePort, text: boolean): ShellChannel {
  const portOps = ports;
  const events = messageEvent;
  if (!portOps || !events) throw new Error('no message ports here');
  return {
    post(message) {
      portOps.post(port, text ? stringify(message) : message);
    },
    onMessage(listener) {
      portOps.listen(port, (event) => {
        const data = events.data(event);
        if (!text) return listener(data);
        deliverJson(data, listener);
      });
    },
  };
}

/** Hands the listener the record a JSON text carries; anything that is not JSON text is dropped. */
export function deliverJson(data: unknown, listener: (record: unknown) => void): void {
  if (typeof data !== 'string') return;
  let record: unknown;
  try {
    record = parse(data);
  } catch {
    return;
  }
  listener(record);
}
