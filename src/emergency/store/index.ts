// The emergency message store: takes each set the shell holds, keeps the messages signed by the
// tenant's trusted keys, works out what is in force at any moment, and wakes itself at the next
// boundary so listeners hear a message start or end exactly then.

import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { stringify } from '../../base/copies/index.ts';
import { listeners, type Remove } from '../../base/listeners.ts';
import { serialQueue } from '../../base/queue.ts';
import type { Ed25519Provider, TrustedKeys } from '../../trust/ed25519.ts';
import { verifyEmergency } from '../../trust/emergency-check.ts';
import { isRecord, mustBeText } from '../../base/checks.ts';
import { emergencyNow, nextBoundary } from './now.ts';
import { buildReport } from './report.ts';
import type { EmergencyFact, EmergencyMessage, EmergencyNow, EmergencyReport, EmergencyVerdictText } from './types.ts';

export type { EmergencyFact, EmergencyMessage, EmergencyNow, EmergencyReport, EmergencyTranslation } from './types.ts';
export { emergencyNow, nextBoundary, severityRank, timesOf } from './now.ts';
export { emergencyLanguage, emergencyWords, type EmergencyWords } from './words.ts';
export { EMERGENCY_ID, reportIds } from './report.ts';

/** Checks one message: "valid" or the reason it is refused. May fail when the checker breaks. */
export type EmergencyCheck = (message: unknown, tenantId: string, trustedKeys: TrustedKeys) => Promise<EmergencyVerdictText>;

export interface EmergencyMessagesOptions {
  tenantId: string;
  trustedKeys: TrustedKeys;
  clock?: Clock;
  /** The check to use; on a hardened page the verifier worker's, so signatures are checked off the page. */
  verify?: EmergencyCheck;
  /** The platform's crypto for the in-page check (the captured one by default; null for software only). */
  subtle?: Ed25519Provider | null;
  /** Where a set that cannot be taken is told. */
  log?: (line: string) => void;
}

const MAX_DELAY_MS = 2147483647;

export class EmergencyMessages {
  readonly #tenantId: string;
  readonly #trustedKeys: TrustedKeys;
  readonly #clock: Clock;
  readonly #check: EmergencyCheck;
  readonly #log: (line: string) => void;
  readonly #holding = serialQueue();
  readonly #listeners = listeners<[]>((error) => this.#log(`emergency: a listener failed: ${String(error)}`));
  #held: ReadonlyMap<string, EmergencyMessage> = new Map();
  #refused: ReadonlyMap<string, EmergencyVerdictText> = new Map();
  #verdicts: ReadonlyMap<string, EmergencyVerdictText> = new Map();
  #timer: TimerHandle | undefined;
  #heard = false;
  #stopped = false;

  constructor(options: EmergencyMessagesOptions) {
    mustBeText(options?.tenantId, 'EmergencyMessages: tenantId');
    if (typeof options.trustedKeys !== 'object' || options.trustedKeys === null) {
      throw new TypeError('EmergencyMessages: trustedKeys must be a map of key ids to public keys');
    }
    this.#tenantId = options.tenantId;
    this.#trustedKeys = options.trustedKeys;
    this.#clock = options.clock ?? realClock;
    this.#log = options.log ?? ((line) => console.warn(line));
    const subtle = options.subtle;
    this.#check = options.verify ?? ((message, tenantId, keys) => verifyEmergency(message, tenantId, keys, subtle));
  }

  /** Takes a whole set from the shell; sets are taken strictly in the order they come. */
  hold(messages: unknown): Promise<void> {
    return this.#holding.run(() => this.#take(messages));
  }

  /** Resolves once every set given so far has been taken (or failed). */
  idle(): Promise<void> {
    return this.#holding.idle();
  }

  /** Whether a set has been taken yet. */
  get heard(): boolean {
    return this.#heard;
  }

  /** The refused messages of the set held now: id (or "?") → verdict. */
  get refused(): ReadonlyMap<string, EmergencyVerdictText> {
    return this.#refused;
  }

  /** The valid messages of the set held now, by id, in the order first seen. */
  get held(): ReadonlyMap<string, EmergencyMessage> {
    return this.#held;
  }

  now(): EmergencyNow {
    return emergencyNow(this.#held.values(), this.#clock.now());
  }

  /** The in-force messages as conditions read them; none until the first set is heard. */
  facts(): EmergencyFact[] | undefined {
    if (!this.#heard) return undefined;
    return this.now().inForce.map(
      (m): EmergencyFact => ({
        source: typeof m.source === 'string' ? m.source : '',
        severity: typeof m.severity === 'string' ? m.severity : '',
        presentation: typeof m.presentation === 'string' ? m.presentation : '',
        ...(typeof m.event === 'string' ? { event: m.event } : {}),
        ...(Array.isArray(m.category) ? { category: (m.category as unknown[]).filter((c): c is string => typeof c === 'string') } : {}),
      }),
    );
  }

  report(): EmergencyReport {
    return buildReport(this.#held.keys(), this.now(), this.#refused.keys());
  }

  onChange(listener: () => void): Remove {
    return this.#listeners.add(listener);
  }

  stop(): void {
    this.#stopped = true;
    this.#clock.timers.clear(this.#timer);
    this.#timer = undefined;
    this.#listeners.clear();
  }

  async #take(messages: unknown): Promise<void> {
    if (!Array.isArray(messages)) {
      // Not a set at all: what is held stays, so a garbled message never clears a takeover.
      this.#log('emergency: a set that is not a list was ignored');
      return;
    }
    const list = messages as unknown[];
    const texts = list.map(jsonText);
    // Each distinct text is checked once, all at once, so a set of many costs little more than
    // its signatures; a text the last set held keeps the verdict it had.
    const pending = new Map<string, Promise<EmergencyVerdictText>>();
    for (let i = 0; i < list.length; i += 1) {
      const text = texts[i];
      if (text === undefined || pending.has(text)) continue;
      const known = this.#verdicts.get(text);
      pending.set(text, known !== undefined ? Promise.resolve(known) : this.#check(list[i], this.#tenantId, this.#trustedKeys));
    }
    // A verifier that fails fails the whole taking: the previous set stays in place.
    const verdicts = new Map<string, EmergencyVerdictText>();
    const settled = await Promise.all(pending.values());
    let k = 0;
    for (const text of pending.keys()) verdicts.set(text, String(settled[k++]));

    const held = new Map<string, EmergencyMessage>();
    const refused = new Map<string, EmergencyVerdictText>();
    for (let i = 0; i < list.length; i += 1) {
      const message = list[i];
      const text = texts[i];
      const verdict = text === undefined ? 'malformed' : verdicts.get(text)!;
      const id = isRecord(message) && typeof message.id === 'string' ? message.id : '?';
      if (verdict !== 'valid') refused.set(id, verdict);
      else if (!held.has(id)) held.set(id, message as EmergencyMessage);
    }
    this.#verdicts = verdicts;
    this.#held = held;
    this.#refused = refused;
    this.#heard = true;
    this.#changed();
  }

  #changed(): void {
    if (this.#stopped) return;
    this.#clock.timers.clear(this.#timer);
    this.#timer = undefined;
    const now = this.#clock.now();
    const next = nextBoundary(this.#held.values(), now);
    if (next !== undefined) {
      const timer: TimerHandle = this.#clock.timers.set(() => {
        if (this.#timer === timer) this.#changed();
      }, Math.min(next - now + 1, MAX_DELAY_MS));
      this.#timer = timer;
    }
    this.#listeners.emit();
  }
}

/** A message's exact JSON text, the key its verdict is kept under; none for one JSON cannot write. */
function jsonText(message: unknown): string | undefined {
  try {
    const text = stringify(message);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}
