// The page's end of the shell channel. Requests are paired with replies by id; the shell's
// messages wait in a queue per type until the page registers for that type, so nothing the shell
// says while the page is still assembling is lost or reordered; anything malformed is dropped.

import type { Remove } from '../base/listeners.ts';
import { PendingRequests } from '../base/pending.ts';
import type { Channel } from './channel.ts';
import { isRecord } from '../base/checks.ts';
import type { TrustedKeys } from '../trust/ed25519.ts';
import type { PlayBatch, PlayReceipt } from './play-batch.ts';

export type { TrustedKeys } from '../trust/ed25519.ts';
export type { PlayBatch, PlayReceipt } from './play-batch.ts';

// ---- records that cross the channel ----

export interface TrustedKeyEntry {
  keyId: string;
  publicKey: string;
}


/** The configuration as the shell sends it. */
export interface ShellConfigRecord {
  tenantId: string;
  deviceId: string;
  trustedKeys: TrustedKeyEntry[];
  blobs?: { url: string };
}

/** The configuration as the page uses it: trusted keys as a map. */
export interface ShellConfig {
  tenantId: string;
  deviceId: string;
  trustedKeys: TrustedKeys;
  /** Present when the shell serves blobs itself under this "{hash}" template. */
  blobs?: { url: string };
}

export type SensingMode = 'off' | 'presence' | 'attention';

export interface DeviceState {
  manifest: { url: string };
  blobUrl: string;
  sensors?: unknown;
  impressions?: { demographics?: boolean; mode?: SensingMode };
}

export type ApplyStatus = 'applied' | 'unchanged' | 'rejected';

export interface ApplyNote {
  code: 'rule-not-applied' | 'condition-unknown' | 'not-played';
  detail: string;
}

export interface ApplyReport {
  status: ApplyStatus;
  manifestHash?: string;
  reason?: string;
  stale?: true;
  notes?: ApplyNote[];
}

/** Blob hash → bytes, where bytes may cross. */
export type BlobBytes = Readonly<Record<string, Uint8Array>>;

export interface KeptContent {
  manifestHash: string;
  manifestText: string;
  blobs: readonly string[] | BlobBytes;
  pinned?: readonly string[];
}

/** What `keep` takes: the blob map may also be a `Map`. */
export interface KeepContent {
  manifestHash: string;
  manifestText: string;
  blobs: readonly string[] | BlobBytes | ReadonlyMap<string, Uint8Array>;
  pinned?: readonly string[];
}

export interface HoldAnswer {
  status: 'ready' | 'storage-full' | (string & {});
  blob?: string;
  reason?: string;
}

export interface HoldBlob {
  hash: string;
  size: number;
}

export interface IdentifyRequest {
  id: unknown;
  label: string;
  deviceId: string;
  durationS: number;
}

export interface EmergencyReport {
  held: string[];
  shown: string[];
  refused: string[];
}


/** A pairing record; its fields belong to the pairing screen. */
export type PairingRecord = Readonly<Record<string, unknown>>;

/** A host message, relayed unchanged in both directions. */
export interface HostMessage {
  type: string;
  [field: string]: unknown;
}

/** An emergency message as the shell holds it; the emergency store checks it. */
export type EmergencyMessage = unknown;

// ---- messages ----

export type PageMessage =
  | { type: 'page.config'; id: number }
  | { type: 'page.saved'; id: number }
  | { type: 'page.pairing'; id: number }
  | { type: 'page.prepare'; id: number; blobs: HoldBlob[] | string[] }
  | { type: 'page.keep'; content: KeptContent }
  | { type: 'page.applied'; report: ApplyReport }
  | { type: 'page.synced'; id: unknown; report: ApplyReport }
  | { type: 'page.identified'; id: unknown }
  | { type: 'page.framed'; id: unknown }
  | { type: 'page.plays'; batch: PlayBatch }
  | { type: 'page.error'; envelope: string }
  | ({ type: 'page.emergency' } & EmergencyReport)
  | { type: 'page.ready' }
  | { type: 'page.alive' }
  | { type: 'host'; message: HostMessage };

export type ShellMessage =
  | { type: 'shell.reply'; id: number; result?: unknown }
  | { type: 'shell.state'; state: DeviceState }
  | { type: 'shell.sync'; id: unknown; state: DeviceState }
  | { type: 'shell.pairing'; pairing?: PairingRecord | null }
  | ({ type: 'shell.identify' } & IdentifyRequest)
  | { type: 'shell.frame'; id: unknown }
  | { type: 'shell.emergency'; messages: EmergencyMessage[] }
  | { type: 'shell.receipt'; receipt: PlayReceipt }
  | { type: 'host'; message: HostMessage };

/** The channel the shell port runs on: page messages out, anything in (it checks what arrives). */
export type ShellChannel = Channel<PageMessage>;

// ---- the shell port interface ----

export interface ShellPort {
  config(): Promise<ShellConfig>;
  saved(): Promise<KeptContent | null>;
  pairing(): Promise<PairingRecord | null>;
  prepare?(blobs: readonly HoldBlob[]): Promise<HoldAnswer>;
  keep(content: KeepContent): void;
  reportApplied(report: ApplyReport): void;
  reportEmergency?(report: EmergencyReport): void;
  sendPlays?(batch: PlayBatch): void;
  sendError?(envelope: string): void;
  hostPost(message: HostMessage): void;
  ready(): void;
  alive?(): void;
  onState(listener: (state: DeviceState) => void): void;
  onSync(listener: (state: DeviceState) => ApplyReport | Promise<ApplyReport>): void;
  onPairing(listener: (pairing: PairingRecord | null) => void): void;
  onIdentify(listener: (request: IdentifyRequest) => void | Promise<void>): void;
  onFrame(listener: () => void | Promise<void>): void;
  onHostMessage(listener: (message: HostMessage) => void): void;
  onPlayReceipt?(listener: (receipt: PlayReceipt) => void): void;
  onEmergency?(listener: (messages: EmergencyMessage[]) => void): void;
}

export interface MessageShellPortOptions {
  /** The channel carries structured values, so byte arrays may cross. */
  bytes?: boolean;
  /** Where a listener's failure goes; the console's warning by default. */
  onError?: (error: unknown) => void;
  /** Where the port's own log lines go; the console's warning by default. */
  log?: (line: string) => void;
}

/**
 * The most messages kept per type before the page listens for it, and the most types kept: a
 * sender cannot grow the page without limit with messages nobody reads. Past the bound the oldest
 * of a type goes first; a type past the bound of types is not kept at all.
 */
export const EARLY_PER_TYPE = 8;
export const EARLY_TYPES = 32;

type Incoming = Record<string, unknown> & { type: string };
type Handler = (message: Incoming) => void;

function defaultOnError(error: unknown): void {
  console.warn(`shell port: a listener failed: ${error instanceof Error ? error.message : String(error)}`);
}

/** Reads the shell's configuration answer; fails for one the page cannot start with. */
export function readConfig(result: unknown): ShellConfig {
  if (!isRecord(result)) throw new Error('the shell sent no configuration');
  const { tenantId, deviceId, trustedKeys, blobs } = result;
  if (!Array.isArray(trustedKeys)) throw new Error('the shell\'s configuration has no trusted keys');
  if (typeof tenantId !== 'string') throw new Error('the shell\'s configuration has no tenantId');
  if (typeof deviceId !== 'string') throw new Error('the shell\'s configuration has no deviceId');
  // No prototype, so a key id such as "__proto__" or "constructor" is only ever a key id.
  const keys: Record<string, string> = Object.create(null);
  for (const entry of trustedKeys) {
    if (isRecord(entry) && typeof entry.keyId === 'string' && typeof entry.publicKey === 'string') {
      keys[entry.keyId] = entry.publicKey;
    }
  }
  const config: ShellConfig = { tenantId, deviceId, trustedKeys: keys };
  if (isRecord(blobs) && typeof blobs.url === 'string') config.blobs = { url: blobs.url };
  return config;
}

function readHold(result: unknown): HoldAnswer {
  if (!isRecord(result) || typeof result.status !== 'string') return { status: 'failed', reason: 'no answer' };
  const answer: HoldAnswer = { status: result.status };
  if (typeof result.blob === 'string') answer.blob = result.blob;
  if (typeof result.reason === 'string') answer.reason = result.reason;
  return answer;
}

function readSaved(result: unknown): KeptContent | null {
  if (!isRecord(result)) return null;
  if (typeof result.manifestHash !== 'string' || typeof result.manifestText !== 'string') return null;
  const blobs = result.blobs;
  const content: KeptContent = {
    manifestHash: result.manifestHash,
    manifestText: result.manifestText,
    blobs: Array.isArray(blobs) ? blobs.filter((h): h is string => typeof h === 'string') : keptBytes(blobs),
  };
  if (Array.isArray(result.pinned)) {
    const pinned = result.pinned.filter((h): h is string => typeof h === 'string');
    if (pinned.length > 0) content.pinned = pinned;
  }
  return content;
}

function keptBytes(blobs: unknown): BlobBytes {
  const out: Record<string, Uint8Array> = Object.create(null);
  const entries = blobs instanceof Map ? [...blobs.entries()] : isRecord(blobs) ? Object.entries(blobs) : [];
  for (const [hash, bytes] of entries) {
    if (typeof hash === 'string' && bytes instanceof Uint8Array) out[hash] = bytes;
  }
  return out;
}

export class MessageShellPort implements ShellPort {
  readonly #channel: ShellChannel;
  readonly #bytes: boolean;
  readonly #onError: (error: unknown) => void;
  readonly #pending = new PendingRequests<unknown>();
  readonly #handlers = new Map<string, Handler>();
  readonly #early = new Map<string, Incoming[]>();
  readonly #log: (line: string) => void;
  /** The types whose early messages were dropped (told once each). */
  readonly #dropped = new Set<string>();

  constructor(channel: ShellChannel, options: MessageShellPortOptions = {}) {
    this.#channel = channel;
    this.#bytes = options.bytes === true;
    this.#onError = options.onError ?? defaultOnError;
    this.#log = options.log ?? ((line) => console.warn(line));
    channel.onMessage((message) => this.#receive(message));
    channel.onClose?.(() => this.#pending.close(() => ({ error: new Error('the shell channel closed') })));
  }

  /** Whether byte arrays cross this channel. */
  get bytes(): boolean {
    return this.#bytes;
  }

  /** How many requests wait for their reply. */
  get waiting(): number {
    return this.#pending.size;
  }

  // -- requests --

  async config(): Promise<ShellConfig> {
    return readConfig(await this.#request('page.config', {}));
  }

  async saved(): Promise<KeptContent | null> {
    return readSaved(await this.#request('page.saved', {}));
  }

  async pairing(): Promise<PairingRecord | null> {
    const result = await this.#request('page.pairing', {});
    return isRecord(result) ? result : null;
  }

  async prepare(blobs: readonly HoldBlob[]): Promise<HoldAnswer> {
    const list = this.#bytes ? blobs.map(({ hash, size }) => ({ hash, size })) : blobs.map(({ hash }) => hash);
    return readHold(await this.#request('page.prepare', { blobs: list }));
  }

  // -- one-way messages --

  keep(content: KeepContent): void {
    const { blobs } = content;
    let sent: KeptContent['blobs'];
    if (Array.isArray(blobs)) sent = [...(blobs as readonly string[])];
    else {
      const map = keptBytes(blobs);
      sent = this.#bytes ? map : Object.keys(map);
    }
    const kept: KeptContent = { manifestHash: content.manifestHash, manifestText: content.manifestText, blobs: sent };
    if (content.pinned && content.pinned.length > 0) kept.pinned = [...content.pinned];
    this.#channel.post({ type: 'page.keep', content: kept });
  }

  reportApplied(report: ApplyReport): void {
    this.#channel.post({ type: 'page.applied', report });
  }

  reportEmergency(report: EmergencyReport): void {
    this.#channel.post({ type: 'page.emergency', held: report.held, shown: report.shown, refused: report.refused });
  }

  sendPlays(batch: PlayBatch): void {
    this.#channel.post({ type: 'page.plays', batch });
  }

  sendError(envelope: string): void {
    this.#channel.post({ type: 'page.error', envelope });
  }

  hostPost(message: HostMessage): void {
    this.#channel.post({ type: 'host', message });
  }

  ready(): void {
    this.#channel.post({ type: 'page.ready' });
  }

  alive(): void {
    this.#channel.post({ type: 'page.alive' });
  }

  // -- registrations --

  onState(listener: (state: DeviceState) => void): Remove {
    return this.#register('shell.state', (m) => listener(m.state as DeviceState));
  }

  onSync(listener: (state: DeviceState) => ApplyReport | Promise<ApplyReport>): Remove {
    return this.#register('shell.sync', (m) => {
      this.#after(listener(m.state as DeviceState), (report) => {
        this.#channel.post({ type: 'page.synced', id: m.id, report });
      });
    });
  }

  onPairing(listener: (pairing: PairingRecord | null) => void): Remove {
    return this.#register('shell.pairing', (m) => listener(isRecord(m.pairing) ? m.pairing : null));
  }

  onIdentify(listener: (request: IdentifyRequest) => void | Promise<void>): Remove {
    return this.#register('shell.identify', (m) => {
      const request = { id: m.id, label: m.label, deviceId: m.deviceId, durationS: m.durationS } as IdentifyRequest;
      this.#after(listener(request), () => this.#channel.post({ type: 'page.identified', id: m.id }));
    });
  }

  onFrame(listener: () => void | Promise<void>): Remove {
    return this.#register('shell.frame', (m) => {
      this.#after(listener(), () => this.#channel.post({ type: 'page.framed', id: m.id }));
    });
  }

  onHostMessage(listener: (message: HostMessage) => void): Remove {
    return this.#register('host', (m) => {
      // A host message is a record with a text type; anything else is not the host's.
      if (isRecord(m.message) && typeof m.message.type === 'string') listener(m.message as HostMessage);
    });
  }

  onPlayReceipt(listener: (receipt: PlayReceipt) => void): Remove {
    return this.#register('shell.receipt', (m) => listener(m.receipt as PlayReceipt));
  }

  onEmergency(listener: (messages: EmergencyMessage[]) => void): Remove {
    return this.#register('shell.emergency', (m) => listener(Array.isArray(m.messages) ? m.messages : []));
  }

  // -- inside --

  #request(type: 'page.config' | 'page.saved' | 'page.pairing' | 'page.prepare', fields: object): Promise<unknown> {
    return this.#pending.open((id) => this.#channel.post({ type, id, ...fields } as PageMessage), { context: undefined });
  }

  /** Runs `then` once `value` (maybe a promise) is ready; failures go to the error sink. */
  #after<T>(value: T | Promise<T>, then: (value: T) => void): void {
    Promise.resolve(value).then(then, this.#onError).catch(this.#onError);
  }

  #register(type: string, handler: Handler): Remove {
    this.#handlers.set(type, handler);
    const queued = this.#early.get(type);
    if (queued) {
      this.#early.delete(type);
      for (const message of queued) this.#call(handler, message);
    }
    return () => {
      if (this.#handlers.get(type) === handler) this.#handlers.delete(type);
    };
  }

  #call(handler: Handler, message: Incoming): void {
    try {
      handler(message);
    } catch (error) {
      this.#onError(error);
    }
  }

  #keepEarly(type: string, incoming: Incoming): void {
    const queue = this.#early.get(type);
    if (queue) {
      queue.push(incoming);
      if (queue.length <= EARLY_PER_TYPE) return;
      queue.shift();
    } else if (this.#early.size < EARLY_TYPES) {
      this.#early.set(type, [incoming]);
      return;
    }
    if (this.#dropped.has(type)) return;
    this.#dropped.add(type);
    this.#log(`shell port: early "${type.slice(0, 64)}" messages are dropped past ${EARLY_PER_TYPE} per type and ${EARLY_TYPES} types, oldest first`);
  }

  #receive(message: unknown): void {
    // Nothing that arrives may throw out of here into the platform.
    try {
      if (!isRecord(message) || typeof message.type !== 'string') return;
      const incoming = message as Incoming;
      const { type } = incoming;
      if (type === 'shell.reply') {
        this.#pending.settle(incoming.id, { value: incoming.result });
        return;
      }
      // The channel may hand the page's own messages back; they are never the shell's.
      if (type.startsWith('page.')) return;
      const handler = this.#handlers.get(type);
      if (handler) this.#call(handler, incoming);
      else this.#keepEarly(type, incoming);
    } catch (error) {
      this.#onError(error);
    }
  }
}
