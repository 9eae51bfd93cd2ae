// The frame page's side of the frame protocol: the script the frame page at the frame origin runs.
// It takes the port of the first hello its parent sends, and runs the one app the page hands it.
import { listen, messageEvent, unlisten } from '../base/copies/index.ts';
import { FRAME_HELLO } from '../../protocol/app-contract.ts';
import { isRecord } from './clock.ts';
import { FrameSession, type SessionOptions } from './session.ts';

export { FRAME_HELLO };
export { FrameSession, type SessionOptions } from './session.ts';
export { clockNow } from './clock.ts';

/**
 * Waits for the page's hello on `win` (only from the parent window, only the first) and starts a
 * session on its port. Answers a function that stops waiting.
 */
export function startFrame(win: Window = globalThis as unknown as Window, options: SessionOptions = {}): () => void {
  let taken = false;
  const onMessage = (event: MessageEvent): void => {
    try {
      if (taken) return;
      const source = messageEvent ? messageEvent.source(event) : event.source;
      if (source !== win.parent || source === win) return;
      const data = messageEvent ? messageEvent.data(event) : event.data;
      const port = (messageEvent ? messageEvent.ports(event) : event.ports)[0];
      if (!isRecord(data) || data.type !== FRAME_HELLO || !port) return;
      taken = true;
      unlisten(win, 'message', onMessage);
      new FrameSession(port, options);
    } catch {}
  };
  listen(win, 'message', onMessage);
  return () => unlisten(win, 'message', onMessage);
}
