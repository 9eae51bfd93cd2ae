// Yielding to the page between pieces of long work: the rest runs in a later task, so frames and
// input are served in between. A message to a channel of our own is a task of its own at once
// (a zero timer may be clamped or throttled); where there is no channel, a zero timer does.
import { realTimers, type Timers } from './clock.ts';

type Waiting = () => void;

let channel: { port1: MessagePort; port2: MessagePort } | undefined;
const waiting: Waiting[] = [];

function ownChannel(): { port1: MessagePort; port2: MessagePort } | undefined {
  if (channel || typeof MessageChannel !== 'function') return channel;
  const made = new MessageChannel();
  made.port1.onmessage = () => waiting.shift()?.();
  // Node keeps a process alive while a port listens; this one must never do so.
  (made.port1 as unknown as { unref?: () => void }).unref?.();
  channel = made;
  return channel;
}

/** Resolves in a later task. */
export function nextTask(timers: Timers = realTimers): Promise<void> {
  return new Promise((resolve) => {
    const own = ownChannel();
    if (!own) {
      timers.set(resolve, 0);
      return;
    }
    waiting.push(resolve);
    own.port2.postMessage(0);
  });
}
