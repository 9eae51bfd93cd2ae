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

export function channelPair<A, B>(): [LinkedEnd<A, B>, LinkedEnd<B, A>] {
  let closed = false;
  const closers: (() => void)[] = [];
  const close = (): void => {
    if (closed) return;
    closed = true;
    for (const fn of closers.splice(0)) fn();
  };
  const end = <Out, In>(): LinkedEnd<Out, In> & { deliver(message: In): void; peer?: { deliver(message: Out): void } } => {
    let listener: ((message: In) => void) | undefined;
    const held: In[] = [];
    const self: LinkedEnd<Out, In> & { deliver(message: In): void; peer?: { deliver(message: Out): void } } = {
      sent: [],
      post(message) {
        self.sent.push(message);
        if (!closed) self.peer?.deliver(message);
      },
      onMessage(fn) {
        listener = fn;
        for (const message of held.splice(0)) fn(message);
      },
      onClose(fn) {
        closers.push(fn);
      },
      close,
      deliver(message) {
        if (listener) listener(message);
        else held.push(message);
      },
    };
    return self;
  };
  const a = end<A, B>();
  const b = end<B, A>();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
