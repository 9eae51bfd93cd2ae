// The emergency message record as the shell hands it over. Only verified messages are held, but
// their members are still read defensively: a signed message can carry any JSON.

export interface EmergencyTranslation {
  readonly locale?: unknown;
  readonly headline?: unknown;
  readonly description?: unknown;
  readonly instruction?: unknown;
}

export interface EmergencyMessage {
  readonly id: string;
  readonly tenantId?: unknown;
  readonly signature?: unknown;
  readonly msgType?: unknown;
  readonly references?: unknown;
  readonly effective?: unknown;
  readonly expires?: unknown;
  readonly presentation?: unknown;
  readonly severity?: unknown;
  readonly status?: unknown;
  readonly source?: unknown;
  readonly category?: unknown;
  readonly event?: unknown;
  readonly headline?: unknown;
  readonly description?: unknown;
  readonly instruction?: unknown;
  readonly language?: unknown;
  readonly translations?: unknown;
  readonly senderName?: unknown;
  readonly areaDesc?: unknown;
  readonly tone?: unknown;
  readonly [member: string]: unknown;
}

/** What is in force at a moment: `inForce` by id, the other two in showing order. */
export interface EmergencyNow {
  readonly inForce: readonly EmergencyMessage[];
  readonly takeovers: readonly EmergencyMessage[];
  readonly banners: readonly EmergencyMessage[];
}

/** An in-force message as conditions see it: never its words. */
export type { EmergencyFact } from '../../playback/conditions/index.ts';

/** The emergency report the page sends the shell ("page.emergency"): at most 20 ids each, newest first. */
export type { EmergencyReport } from '../../shell/shell-port.ts';

/** "valid", or why a message was refused ("malformed", "wrong-tenant", ... or a verifier's reason). */
export type EmergencyVerdictText = string;

export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
