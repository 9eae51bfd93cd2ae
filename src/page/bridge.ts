// Finding the shell that loaded the page, in order of preference: the hello handshake (the only
// way that hardens the page), a direct shell object, an injected messenger of texts.

import { call, listen, messageEvent, stringify } from '../base/copies/index.ts';
import { MessageShellPort, type ShellChannel, type ShellPort } from '../shell/shell-port.ts';
import type { Hardened } from '../shell/hardened.ts';
import type { Verifier } from '../trust/verify.ts';
import { handover, type HandoverOptions } from './handover.ts';
import { deliverJson, portChannel } from '../shell/port-channel.ts';

export type { Hardened };

export interface EntryResult {
  port: ShellPort;
  /** Present only after a hello handshake. */
  hardened?: Hardened;
}

export interface BridgeOptions extends HandoverOptions {
  /** Where the shell's globals live and the hello arrives; the page's window by default. */
  scope?: EventTarget & { calvenorShell?: unknown; calvenor?: unknown };
  /** Starts the verifier on a hardened page; without it the hardened record has no verifier. */
  startVerifier?: () => Promise<Verifier>;
  /** Where the shell port's listener failures go. */
  onError?: (error: unknown) => void;
}

export const NO_SHELL = 'No shell: neither window.calvenorShell nor window.calvenor is here.';

export async function bridge(options: BridgeOptions = {}): Promise<EntryResult> {
  const scope = options.scope ?? (globalThis as unknown as NonNullable<BridgeOptions['scope']>);
  const shell = scope.calvenorShell;
  if (shell !== undefined && shell !== null) {
    const hello = (shell as { hello?: unknown }).hello;
    if (typeof hello === 'function') {
      const handed = await handover(() => call(hello as () => void, shell), scope, options);
      const verifier = options.startVerifier ? await options.startVerifier() : undefined;
      const port = new MessageShellPort(portChannel(handed.port, handed.text), { bytes: !handed.text, onError: options.onError });
      const hardened: Hardened = { seal: handed.seal, fresh: handed.fresh, hung: handed.hung };
      if (verifier) hardened.verifier = verifier;
      return { port, hardened };
    }
    return { port: shell as ShellPort };
  }
  const messenger = scope.calvenor;
  if (messenger !== undefined && messenger !== null) {
    return { port: new MessageShellPort(messengerChannel(messenger), { bytes: false, onError: options.onError }) };
  }
  throw new Error(NO_SHELL);
}

/** The injected messenger: texts out through its post operation, "message" events of texts in. */
export function messengerChannel(messenger: unknown): ShellChannel {
  const m = messenger as Record<string, unknown>;
  // Taken now, so that nothing replaces them later.
  const post = typeof m.post === 'function' ? m.post : m.postMessage;
  if (typeof post !== 'function') throw new Error('the injected messenger offers no post operation');
  const addListener = m.addEventListener;
  return {
    post(message) {
      call(post as (text: string) => void, messenger, stringify(message));
    },
    onMessage(listener) {
      const onEvent = (event: MessageEvent): void => {
        let data: unknown;
        try {
          data = messageEvent && event instanceof MessageEvent ? messageEvent.data(event) : event?.data;
        } catch {
          return;
        }
        deliverJson(data, listener);
      };
      if (messenger instanceof EventTarget) listen(messenger, 'message', onEvent);
      else if (typeof addListener === 'function') call(addListener as (...a: unknown[]) => void, messenger, 'message', onEvent);
      else throw new Error('the injected messenger delivers no messages');
    },
  };
}
