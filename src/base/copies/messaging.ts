// Message ports, message events and event listeners.
import { apply, getOwnDescriptor, g, method, getter } from './capture.ts';

/**
 * Holds the platform's functions for message ports, message events and event listeners as they
 * were at load. The port and event groups are frozen objects that exist only when their required
 * parts were found, so callers test for them first. Adding a listener throws where the platform
 * has no events, while removing one quietly does nothing.
 */
export interface PortOps {
  post(port: MessagePort, message: unknown, transfer?: Transferable[]): void;
  /** Makes `listener` the port's one listener and starts delivery of what the port holds. */
  listen(port: MessagePort, listener: ((event: MessageEvent) => void) | null): void;
  close(port: MessagePort): void;
}
const MP = g.MessagePort;
const portPost = method(MP?.prototype, 'postMessage');
const portStart = method(MP?.prototype, 'start');
const portClose = method(MP?.prototype, 'close');
const portOnMessage = MP ? getOwnDescriptor(MP.prototype, 'onmessage')?.set : undefined;
export const ports: PortOps | undefined =
  portPost && portStart && portOnMessage && portClose
    ? Object.freeze({
        post: (port: MessagePort, message: unknown, transfer?: Transferable[]) => {
          // Objects in `transfer` move to the receiver and can no longer be used here.
          apply(portPost, port, transfer ? [message, transfer] : [message]);
        },
        listen: (port: MessagePort, listener: ((event: MessageEvent) => void) | null) => {
          // The listener goes in before `start`, so messages already queued find it. A null
          // listener clears the old one, but the port is still started.
          apply(portOnMessage, port, [listener]);
          apply(portStart, port, []);
        },
        close: (port: MessagePort) => {
          apply(portClose, port, []);
        },
      })
    : undefined;

// message events
export interface MessageEventOps {
  data(event: MessageEvent): unknown;
  ports(event: MessageEvent): readonly MessagePort[];
  /**
   * Null for a message that came through a port; a window message carries the sending window.
   */
  source(event: MessageEvent): unknown;
}
const ME = g.MessageEvent;
const meData = getter(ME?.prototype, 'data');
const mePorts = getter(ME?.prototype, 'ports');
const meSource = getter(ME?.prototype, 'source');
export const messageEvent: MessageEventOps | undefined =
  meData && mePorts && meSource
    ? Object.freeze({
        data: (event: MessageEvent) => apply(meData, event, []),
        ports: (event: MessageEvent) => apply(mePorts, event, []) as readonly MessagePort[],
        source: (event: MessageEvent) => apply(meSource, event, []),
      })
    : undefined;

// events
const ET = g.EventTarget;
const addListener = method(ET?.prototype, 'addEventListener');
const removeListener = method(ET?.prototype, 'removeEventListener');
export function listen(target: EventTarget, type: string, fn: (event: any) => void, options?: boolean | AddEventListenerOptions): void {
  if (!addListener) throw new Error('no events here');
  apply(addListener, target, options === undefined ? [type, fn] : [type, fn, options]);
}
/**
 * The platform matches on type, the same function object and the capture flag, so a listener added
 * with `true` must be removed with `true`.
 */
export function unlisten(target: EventTarget, type: string, fn: (event: any) => void, options?: boolean | EventListenerOptions): void {
  if (!removeListener) return;
  apply(removeListener, target, options === undefined ? [type, fn] : [type, fn, options]);
}
