// One end of a message channel, the seam every protocol of the page runs on (the shell port over the
// shell's message port, the host bridge over the shell port, the MCP endpoint over the host bridge).
// Tests link two ends in memory (test/support/channel-pair.ts) and speak both sides.

export interface Channel<Out, In = unknown> {
  post(message: Out): void;
  /** Sets the listener for what arrives. */
  onMessage(listener: (message: In) => void): void;
  /** Where the channel can tell it: it broke down or closed, so nothing waiting will be answered. */
  onClose?(listener: () => void): void;
}
