// The shape both the shell (which hands the keys over) and trust (which checks signatures with them)
// share; it lives below both.

/** The tenant's trusted keys: key id → standard base64 of a raw 32-byte Ed25519 public key. */
export type TrustedKeys = Readonly<Record<string, string>> | ReadonlyMap<string, string>;
