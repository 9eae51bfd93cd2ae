// Why the page refuses a manifest, for the person who made it: the page's own reason (unchanged, so
// scripts can match it) followed by the path of the field at fault and what is wrong there. The
// page answers only the reason; these details are found again here from the same record.
import { type Manifest } from '../../src/playback/manifest/index.ts';
import { trustedKey, type TrustedKeys } from '../../src/trust/ed25519.ts';
import { manifestHash } from './kit.ts';
import { previewSlides } from './preview/simulate.ts';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A reason with where it comes from: "reason (path: detail)". */
export function withPlace(reason: string, path?: string, detail?: string): string {
  if (!path && !detail) return reason;
  return `${reason} (${[path, detail].filter(Boolean).join(': ')})`;
}

/** The first number canonical JSON cannot write (too large for a double), as a path. */
function unwritable(value: unknown, path: string): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : path;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const found = unwritable(value[i], `${path}[${i}]`);
      if (found) return found;
    }
  } else if (isRecord(value)) {
    for (const [k, v] of Object.entries(value)) {
      const found = unwritable(v, path ? `${path}.${k}` : k);
      if (found) return found;
    }
  }
  return undefined;
}

export interface Screen {
  tenantId: string;
  deviceId: string;
}

/** The page's reason for refusing a manifest text, with the field at fault. */
export function explainManifest(reason: string, text: string, screen: Screen, trustedKeys: TrustedKeys): string {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch (e) {
    return withPlace(reason, undefined, `not JSON: ${(e as Error).message}`);
  }
  if (!isRecord(record)) return withPlace(reason, undefined, 'a manifest is a JSON object');
  const signature = record.signature;
  switch (reason) {
    case 'malformed': {
      if (typeof record.hash !== 'string') return withPlace(reason, 'hash', 'missing or not a text');
      if (!isRecord(signature)) return withPlace(reason, 'signature', 'missing or not an object');
      if (typeof signature.value !== 'string') return withPlace(reason, 'signature.value', 'missing or not a text');
      const bad = unwritable(record, '');
      if (bad) return withPlace(reason, bad, 'a number too large for a double has no canonical form');
      return reason;
    }
    case 'wrong-device':
      if (record.tenantId !== screen.tenantId) return withPlace(reason, 'tenantId', `the manifest is for ${JSON.stringify(record.tenantId)}, the screen's tenant is ${JSON.stringify(screen.tenantId)}`);
      return withPlace(reason, 'deviceId', `the manifest is for ${JSON.stringify(record.deviceId)}, the screen is ${JSON.stringify(screen.deviceId)}`);
    case 'hash-mismatch': {
      let wanted = '';
      try {
        wanted = manifestHash(record);
      } catch {}
      return withPlace(reason, 'hash', `the content hashes to ${wanted || 'something else'}: a field was changed after signing, or the hash was not made over canonical JSON`);
    }
    case 'unknown-key':
      if (isRecord(signature) && signature.alg !== 'ed25519') return withPlace(reason, 'signature.alg', `${JSON.stringify(signature.alg)} is not "ed25519"`);
      if (isRecord(signature) && trustedKey(trustedKeys, signature.keyId) === undefined) {
        return withPlace(reason, 'signature.keyId', `no trusted key has the id ${JSON.stringify(signature.keyId)}`);
      }
      return reason;
    case 'bad-signature':
      return withPlace(reason, 'signature.value', `not made by the key ${JSON.stringify(isRecord(signature) ? signature.keyId : undefined)} over this content`);
    default:
      return reason;
  }
}

/**
 * Content the page would refuse after verifying it ("nothing-to-play", "item-not-in-assets",
 * "blob-not-in-manifest"), with the entry at fault; undefined when it would play.
 */
export function contentProblem(manifest: Manifest, pathPrefix = ''): string | undefined {
  const made = previewSlides(manifest);
  if (made.ok) return undefined;
  let detail: string | undefined;
  if (made.reason === 'item-not-in-assets') detail = 'the item is in none of assets, layouts and playlists';
  else if (made.reason === 'blob-not-in-manifest') detail = 'its asset names a blob (or page) that blobs does not list';
  else if (made.reason === 'nothing-to-play') detail = 'the default loop and every campaign have no entries';
  return withPlace(made.reason, made.path && pathPrefix + made.path, detail);
}
