// The Player's seams to the rest of the playback engine and to content trust, in one place: the
// loop builder, judging, the in-page verifier and the table store.
import type { Identity, TrustedKeys, Verifier as TrustVerifier } from '../../trust/verify.ts';
import type { Choice as LoopChoice, LoopState, StepInput } from '../loop/index.ts';
import type { Manifest } from '../manifest/index.ts';

export type { Identity, TrustedKeys };

/** The manifest and blob checks of a verifier (the worker's or the in-page one). */
export type Verifier = Pick<TrustVerifier, 'manifest' | 'blob'>;

/** One choice of the loop, with what the Player adds: the trigger that started it and its ad decision. */
export interface Choice extends LoopChoice {
  readonly trigger?: { kind: string; input?: string; source?: string };
  readonly ad?: unknown;
}

export type { LoopState, StepInput };

/** The table store's face the Player uses; without data tables it knows no table. */
export interface Tables {
  show(snapshots: readonly { table: string; blob: string }[]): readonly string[];
  snapshot(table: string): unknown;
  on(listener: (tables: readonly string[]) => void): () => void;
  data(manifest: Manifest): Record<string, unknown> | undefined;
  rowsOnly(playing: Manifest, next: Manifest): boolean;
  merge(playing: Manifest, next: Manifest): Manifest;
}
