// A video the host cannot play: the host's code and message, carried to "item.error" unchanged
// (the Player cuts the code to 64 and the message to 1000 characters).
export { errorOf as failureOf } from '../../playback/player/events.ts';

export class MediaError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'MediaError';
    this.code = code;
  }
}
