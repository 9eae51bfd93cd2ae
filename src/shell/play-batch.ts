// The play records as they cross to the shell: a batch in "page.plays", its receipt in
// "shell.receipt" (format version 0). The play outbox makes them; the shell port only carries them.
// Optional fields are left out, never null.

/** An item reference: an item's id and version (the manifest model's; it re-exports this one). */
export interface ItemRef {
  id: string;
  version: number;
}

/** The two links of a record in the device's hash chain. */
export interface PlayChain {
  /** The `hash` of the device's previous record; 64 zeros for the first record ever. */
  prev: string;
  /** This record's hash, over the record with `chain` reduced to `prev`. */
  hash: string;
}

/** One play, as recorded, chained and sent. */
export interface PlayRecord {
  v: 0;
  tenantId: string;
  deviceId: string;
  playId: string;
  item: ItemRef;
  /** UTC date-time with exactly three fraction digits. */
  start: string;
  end: string;
  completed: boolean;
  reason: string;
  element?: string;
  campaignId?: string;
  manifest?: string;
  ad?: unknown;
  impressions?: unknown;
  inputs?: unknown[];
  trigger?: unknown;
  chain: PlayChain;
}

/** A minute record of the presence engine or of a sensor driver; an input minute has `input`. */
export type MinuteRecord = Record<string, unknown>;

/** A batch as sent in "page.plays". */
export interface PlayBatch {
  v: 0;
  batchId: string;
  records: PlayRecord[];
  dropped?: number;
  minutes?: MinuteRecord[];
  inputMinutes?: MinuteRecord[];
}

/** The receipt in "shell.receipt". */
export interface PlayReceipt {
  batchId: string;
}
