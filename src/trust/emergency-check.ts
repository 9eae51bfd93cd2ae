// The emergency message check: is this message signed by one of the tenant's trusted keys?
// The signature covers the canonical JSON of the message without its `signature` member, every
// other member included (also ones this page does not read), so nothing can be added or changed
// on the way.

import { canonicalMembers } from './canonical.ts';
import { type Ed25519Provider, type TrustedKeys, trustedKey, verifyEd25519 } from './ed25519.ts';
import { fromBase64, utf8 } from './encoding.ts';
import { isRecord } from '../base/checks.ts';

export type EmergencyVerdict = 'valid' | 'malformed' | 'wrong-tenant' | 'unknown-key' | 'bad-signature';

/** Checks one emergency message; answers a verdict, never throws. */
export async function verifyEmergency(
  message: unknown,
  tenantId: string,
  trustedKeys: TrustedKeys,
  crypto?: Ed25519Provider | null,
): Promise<EmergencyVerdict> {
  if (!isRecord(message) || typeof message.id !== 'string') return 'malformed';
  const signature = message.signature;
  if (!isRecord(signature)) return 'malformed';
  if (message.tenantId !== tenantId) return 'wrong-tenant';
  const publicKey = trustedKey(trustedKeys, signature.keyId);
  if (publicKey === undefined || signature.alg !== 'ed25519') return 'unknown-key';
  try {
    const members = canonicalMembers(message, ['signature']);
    let text = '{';
    for (let i = 0; i < members.length; i += 1) text += (i > 0 ? ',' : '') + members[i].text;
    const signed = utf8(text + '}');
    const value = fromBase64(signature.value as string);
    const valid = await verifyEd25519(publicKey, value, signed, crypto);
    return valid ? 'valid' : 'bad-signature';
  } catch {
    return 'bad-signature';
  }
}
