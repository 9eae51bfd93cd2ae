// Two channel ends linked in memory: what one posts, the other's listener is handed at once; what
// arrives before a listener is set is held and handed over when it is, as a message port does.
// Each end keeps what it posted, and `close()` tells both ends' close listeners.

import type { Channel } from '../../src/shell/channel.ts';

export interface LinkedEnd<Out, In> extends Channel<Out, In> {
  /** Everything this end posted, in order. */
  readonly sent: Out[];
  onClose(listener: () => void): void;
  /** Closes the pair: both ends' close listeners are told, and later posts go nowhere. */
  close(): void;
}

interface Inbox<In> {
  deliver(message: In): void;
  listen(listener: (message: In) => void): void;
}

function inbox<In>(): Inbox<In> {
  let listener: ((message: In) => void) | undefined;
  const held: In[] = [];
  return {
    deliver(message) {
      if (listener) listener(message);
      else held.push(message);
    },
    listen(fn) {
      listener = fn;
      for (const message of held.splice(0)) fn(message);
    },
  };
}

export function channelPair<A, B>(): [LinkedEnd<A, B>, LinkedEnd<B, A>] {
  let closed = false;
  const closers: (() => void)[] = [];
  const toA = inbox<B>();
  const toB = inbox<A>();
  const end = <Out, In>(own: Inbox<In>, peer: Inbox<Out>): LinkedEnd<Out, In> => {
    const sent: Out[] = [];
    return {
      sent,
      post(message) {
        sent.push(message);
        if (!closed) peer.deliver(message);
      },
      onMessage: (listener) => own.listen(listener),
      onClose: (listener) => void closers.push(listener),
      close() {
        if (closed) return;
        closed = true;
        for (const fn of closers.splice(0)) fn();
      },
    };
  };
  return [end<A, B>(toA, toB), end<B, A>(toB, toA)];
}
