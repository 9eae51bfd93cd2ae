// The hardened hand-over record: what a page that got its channel through the hello handshake has.
import type { Seal } from './sealed.ts';
import type { Verifier } from '../trust/verify.ts';

export interface Hardened {
  seal: Seal;
  fresh: boolean;
  hung: boolean;
  /** The verifier worker's client, or the in-page verifier when the worker could not start. */
  verifier?: Verifier;
}
