// The Player's seams to the rest of the playback engine and to content trust, in one place: the
// loop builder, judging, the in-page verifier and the table store.
import type { Identity, TrustedKeys, Verifier as TrustVerifier } from '../../trust/verify.ts';
import type { Facts, RecentPlay } from '../conditions.ts';
import type { Entry, Manifest } from '../manifest.ts';

export type { Identity, TrustedKeys };

/** The manifest and blob checks of a verifier (the worker's or the in-page one). */
export type Verifier = Pick<TrustVerifier, 'manifest' | 'blob'>;

/** One choice of the loop: the entry by identity, its campaign and its place. */
export interface Choice {
  entry: Entry;
  campaign?: string;
  index: number;
  trigger?: { kind: string; input?: string; source?: string };
  ad?: unknown;
}

export interface LoopState {
  pass: number;
  queue: readonly Choice[];
  takeover: boolean;
  [field: string]: unknown;
}

export interface StepInput {
  now: number;
  history: readonly RecentPlay[];
  facts: Facts;
}

/** The table store's face the Player uses; without data tables it knows no table. */
export interface Tables {
  show(snapshots: readonly { table: string; blob: string }[]): readonly string[];
  snapshot(table: string): unknown;
  on(listener: (tables: readonly string[]) => void): () => void;
  data(manifest: Manifest): Record<string, unknown> | undefined;
  rowsOnly(playing: Manifest, next: Manifest): boolean;
  merge(playing: Manifest, next: Manifest): Manifest;
}
