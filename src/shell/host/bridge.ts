// The page's end of the host channel (the device's native services, reached through the shell).
// Requests are paired with replies by id and time out after 5 s; every other host message goes to
// the listeners, in the order they were added, each for one event type (`on`) or for every message
// (`onMessage`). There is no queue: an event before any listener is lost.

import { wellFormedEvent } from './event-checks.ts';
import { isRecord } from '../../base/checks.ts';
import { realClock, type Clock } from '../../base/clock.ts';
import { listeners, type Remove } from '../../base/listeners.ts';
import { PendingRequests } from '../../base/pending.ts';
import type { Channel } from '../channel.ts';
import type { HostMessage } from '../shell-port.ts';
import type { HostEventOf, HostEventType } from './events.ts';
import type { AudioChange, AudioRecord, BleWatch, DisplayChange, DisplayRecord, HostDescription, TimeRecord } from './records.ts';

export const HOST_TIMEOUT_MS = 5_000;

/** A failed host request: "unsupported", "failed", or the code the host gave. */
export class HostError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'HostError';
    this.code = code;
  }
}

/** Host messages both ways (bound to the shell port's `hostPost` and `onHostMessage`). */
export type HostChannel = Channel<HostMessage, HostMessage>;

export interface HostBridgeOptions {
  clock?: Clock;
  /** Where a listener's failure goes; the console's warning by default. */
  onError?: (error: unknown) => void;
}

type Fields = Record<string, unknown>;

export class MessageHostBridge implements Channel<HostMessage, HostMessage> {
  readonly #channel: HostChannel;
  readonly #pending: PendingRequests<unknown, string>;
  readonly #listeners;

  constructor(channel: HostChannel, options: HostBridgeOptions = {}) {
    this.#channel = channel;
    this.#pending = new PendingRequests((options.clock ?? realClock).timers);
    const onError =
      options.onError ??
      ((error: unknown) => console.warn(`host bridge: a listener failed: ${error instanceof Error ? error.message : String(error)}`));
    this.#listeners = listeners<[HostMessage]>(onError);
    channel.onMessage((message) => this.#receive(message));
    channel.onClose?.(() => this.#pending.close((type) => ({ error: new HostError('failed', `${type}: the host channel closed`) })));
  }

  /** How many requests wait for their reply. */
  get waiting(): number {
    return this.#pending.size;
  }

  request<T = unknown>(type: string, fields: Fields = {}): Promise<T> {
    return this.#pending.open(
      // Type and id first for the reader, and never overwritten by a field of the same name.
      (id) => this.#channel.post(Object.assign({ type, id }, fields, { type, id })),
      {
        context: type,
        timeoutMs: HOST_TIMEOUT_MS,
        timedOut: () => ({ error: new HostError('failed', `${type}: no answer from the host`) }),
      },
    ) as Promise<T>;
  }

  describe(): Promise<HostDescription> {
    return this.request('host.describe');
  }

  time(): Promise<TimeRecord> {
    return this.request('host.time');
  }

  getAudio(): Promise<AudioRecord> {
    return this.request('host.getAudio');
  }

  setAudio(change: AudioChange): Promise<AudioRecord> {
    return this.request('host.setAudio', { ...change });
  }

  getDisplay(): Promise<DisplayRecord> {
    return this.request('host.getDisplay');
  }

  setDisplay(change: DisplayChange): Promise<DisplayRecord> {
    return this.request('host.setDisplay', { ...change });
  }

  adRequest<T = unknown>(request: unknown): Promise<T> {
    return this.request<T>('host.adRequest', { request });
  }

  async serialWrite(port: string, lines: readonly string[], gapMs: number): Promise<void> {
    await this.request('host.serialWrite', { port, lines: [...lines], gapMs });
  }

  async bleWatch(watch: BleWatch): Promise<void> {
    await this.request('host.bleWatch', { ...watch });
  }

  /** Adds a listener for the host's events of one type; a malformed status event is not told. */
  on<T extends HostEventType>(type: T, listener: (event: HostEventOf<T>) => void): Remove {
    return this.#listeners.add((message) => {
      if (message.type === type && wellFormedEvent(message as never)) listener(message as HostEventOf<T>);
    });
  }

  /** Adds a listener for every host message that is not a reply. */
  onMessage(listener: (message: HostMessage) => void): Remove {
    return this.#listeners.add(listener);
  }

  /** Posts a message without waiting for anything (the "core." announcements). */
  post(message: HostMessage): void {
    this.#channel.post(message);
  }

  #receive(message: unknown): void {
    if (!isRecord(message) || typeof message.type !== 'string') return;
    if (message.type !== 'host.reply') {
      this.#listeners.emit(message as HostMessage);
      return;
    }
    const { id } = message;
    const type = this.#pending.contextOf(id);
    if (type === undefined) return;
    const error = message.error;
    if (error !== undefined && error !== null) {
      const e = isRecord(error) ? error : {};
      const code = typeof e.code === 'string' && e.code !== '' ? e.code : 'failed';
      const text = typeof e.message === 'string' ? e.message : `${type}: the host failed`;
      this.#pending.settle(id, { error: new HostError(code, text) });
    } else this.#pending.settle(id, { value: message.result });
  }
}
