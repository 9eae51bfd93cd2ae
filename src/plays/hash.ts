// The chain hash of a play record: SHA-256, lowercase hex, of the UTF-8 bytes of its canonical JSON
// form (RFC 8785), the same rule as every other record hash here.
import { canonicalize } from '../trust/canonical.ts';
import { sha256Hex } from '../trust/encoding.ts';
import type { RecordHasher } from './records.ts';

export const canonicalRecordHash: RecordHasher = (value) => sha256Hex(canonicalize(value));
