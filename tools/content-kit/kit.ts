// The content kit's library: tenant keys, signed manifests and signed emergency messages, made with
// the same canonical JSON and checks as the page. Pure code (no file system), so tests in Node and
// in Chromium and the simulator can all make fixtures with it; files.ts adds the folder side.

import { isRecord } from '../../src/base/checks.ts';
import { ed25519 } from '@noble/curves/ed25519.js';
import { canonicalize, canonicalMembers, NESTING_MESSAGE } from '../../src/trust/canonical.ts';
import { fromBase64, sha256HexSync, toBase64, utf8 } from '../../src/trust/encoding.ts';
import type { BlobEntry } from '../../src/trust/verify.ts';

/** A problem with the kit's input, told in words for the person running it. */
export class KitError extends Error {
  override name = 'KitError';
}

/** A tenant's signing key: the 32-byte Ed25519 seed and the id the trusted keys list it under. */
export interface SigningKey {
  keyId: string;
  privateKey: Uint8Array;
}

export interface KeyPair {
  /** The 32-byte seed; keep it secret. */
  privateKey: Uint8Array;
  /** Standard base64 of the raw 32-byte public key, as the trusted keys carry it. */
  publicKey: string;
}

export function generateKeyPair(): KeyPair {
  const privateKey = ed25519.utils.randomSecretKey();
  return { privateKey, publicKey: publicKeyOf(privateKey) };
}

function checkSeed(privateKey: Uint8Array): Uint8Array {
  if (!(privateKey instanceof Uint8Array) || privateKey.length !== 32) {
    throw new KitError(`a private key is the 32-byte Ed25519 seed; this one has ${privateKey?.length ?? 0} bytes`);
  }
  return privateKey;
}

export function publicKeyOf(privateKey: Uint8Array): string {
  return toBase64(ed25519.getPublicKey(checkSeed(privateKey)));
}

// PKCS #8 for Ed25519 (RFC 8410): a fixed DER prefix, then the 32-byte seed. Written as PEM, so the
// private key file is what other tools (openssl pkey) read too, and can never be mistaken for the
// base64 public key file.
const PKCS8_PREFIX = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20);
const PEM_BEGIN = '-----BEGIN PRIVATE KEY-----';
const PEM_END = '-----END PRIVATE KEY-----';

/** A private key as a PEM PKCS #8 text. */
export function privateKeyPem(privateKey: Uint8Array): string {
  const der = new Uint8Array(48);
  der.set(PKCS8_PREFIX);
  der.set(checkSeed(privateKey), 16);
  const b64 = toBase64(der);
  return `${PEM_BEGIN}\n${b64.match(/.{1,64}/g)!.join('\n')}\n${PEM_END}\n`;
}

/** Reads a private key file written by \`keys\` (PEM PKCS #8 Ed25519) and answers its 32-byte seed. */
export function readPrivateKey(text: string): Uint8Array {
  const begin = text.indexOf(PEM_BEGIN);
  const end = text.indexOf(PEM_END);
  if (begin < 0 || end < begin) throw new KitError('the key file is not a private key (a PEM "PRIVATE KEY" as written by keys)');
  let der: Uint8Array;
  try {
    der = fromBase64(text.slice(begin + PEM_BEGIN.length, end));
  } catch {
    throw new KitError('the private key is not base64 text');
  }
  const prefix = der.subarray(0, 16);
  const sameAlgorithm = der.length >= 16 && prefix.every((b, i) => i === 1 || i === 13 || i === 15 || b === PKCS8_PREFIX[i]);
  if (!sameAlgorithm) throw new KitError('the private key is not an Ed25519 key');
  const seed = der.subarray(16);
  if (der[15] !== seed.length || seed.length !== 32) throw new KitError(`an Ed25519 private key is 32 bytes; this one has ${seed.length}`);
  return checkSeed(seed.slice());
}

/** Reads a public key written as base64; it must be 32 bytes. */
export function readPublicKey(text: string): string {
  let raw: Uint8Array;
  try {
    raw = fromBase64(text);
  } catch {
    throw new KitError('the public key is not base64 text');
  }
  if (raw.length !== 32) throw new KitError(`a public key is 32 bytes; this one has ${raw.length}`);
  return toBase64(raw);
}

function sign(key: SigningKey, text: string): string {
  if (typeof key?.keyId !== 'string' || key.keyId === '') throw new KitError('a signing key needs a key id');
  return toBase64(ed25519.sign(utf8(text), checkSeed(key.privateKey)));
}

function joinMembers(record: Record<string, unknown>, leaveOut: string[]): string {
  try {
    return '{' + canonicalMembers(record, leaveOut).map((m) => m.text).join(',') + '}';
  } catch (e) {
    // A record canonical JSON cannot write could never verify on a screen.
    const message = (e as Error).message;
    if (message === NESTING_MESSAGE) throw new KitError(`the record cannot be signed: a screen refuses it as "malformed" (${message})`);
    throw new KitError(`the record cannot be signed: ${message}`);
  }
}

/** The hash a manifest must carry: SHA-256 of its canonical form without `hash` and `signature`. */
export function manifestHash(record: Record<string, unknown>): string {
  return sha256HexSync(joinMembers(record, ['hash', 'signature']));
}

/**
 * Signs a manifest record: sets `hash` and `signature` (any old ones are replaced). Every other
 * member is kept as given; `blobs` should already list every blob (see `blobEntry`).
 */
export function signManifest<T extends Record<string, unknown>>(record: T, key: SigningKey): T & { hash: string; signature: { keyId: string; alg: 'ed25519'; value: string } } {
  if (!isRecord(record)) throw new KitError('a manifest is a JSON object');
  const { signature: _old, ...rest } = record as Record<string, unknown>;
  const withHash = { ...rest, hash: manifestHash(rest) };
  const value = sign(key, joinMembers(withHash, ['signature']));
  return { ...withHash, signature: { keyId: key.keyId, alg: 'ed25519' as const, value } } as never;
}

/** Signs an emergency message: its `signature` covers every other member. */
export function signEmergency<T extends Record<string, unknown>>(message: T, key: SigningKey): T & { signature: { keyId: string; alg: 'ed25519'; value: string } } {
  if (!isRecord(message)) throw new KitError('an emergency message is a JSON object');
  if (typeof message.id !== 'string') throw new KitError('an emergency message needs a text id');
  if (typeof message.tenantId !== 'string') throw new KitError('an emergency message needs a text tenantId');
  const { signature: _old, ...rest } = message as Record<string, unknown>;
  const value = sign(key, joinMembers(rest, ['signature']));
  return { ...rest, signature: { keyId: key.keyId, alg: 'ed25519' as const, value } } as never;
}

/** The text a signed record is published as: its canonical form. */
export function recordText(record: unknown): string {
  return canonicalize(record);
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  js: 'text/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  pdf: 'application/pdf',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  otf: 'font/otf',
  txt: 'text/plain',
};

/** The media type of a file by its kind (its name's ending); "application/octet-stream" if unknown. */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** The blob list entry for some bytes. */
export function blobEntry(bytes: Uint8Array, contentType: string, pinned?: boolean): BlobEntry {
  return { hash: sha256HexSync(bytes), size: bytes.length, contentType, ...(pinned ? { pinned: true } : {}) };
}

/**
 * What `build` reads: the envelope facts and the content model. Inside `content`, every text of the
 * form "file:<name>" names a file of the content folder and is replaced by that file's hash; each
 * such file is listed in `blobs`. `blobs` here may add files no content names, set a content type
 * or pin a blob.
 */
export interface ContentDescription {
  tenantId: string;
  deviceId: string;
  /** RFC 3339; the build time when absent. */
  issuedAt?: string;
  /** The validity window; or `validForS` seconds from `issuedAt` (7 days when neither is given). */
  window?: Record<string, unknown>;
  validForS?: number;
  prevHash?: string;
  content?: Record<string, unknown>;
  blobs?: { file: string; contentType?: string; pinned?: boolean }[];
}

export type ContentFiles = ReadonlyMap<string, Uint8Array> | Readonly<Record<string, Uint8Array>>;

export interface BuiltManifest {
  manifest: Record<string, unknown> & { hash: string };
  /** The manifest as published: its canonical text. */
  text: string;
  /** Blob bytes by hash, for a content service or a test's blob source. */
  blobs: Map<string, { bytes: Uint8Array; entry: BlobEntry; file: string }>;
}

const FILE_REF = 'file:';

/** The file names a description refers to, in order of first mention. */
export function referencedFiles(description: ContentDescription): string[] {
  return [...fileMentions(description).keys()];
}

/** Each file a description names, with the path of the field that first names it ("content.assets[0].blob"). */
export function fileMentions(description: ContentDescription): Map<string, string> {
  const names = new Map<string, string>();
  const visit = (value: unknown, path: string): void => {
    if (typeof value === 'string') {
      if (value.startsWith(FILE_REF)) {
        const name = value.slice(FILE_REF.length);
        if (!names.has(name)) names.set(name, path);
      }
    } else if (Array.isArray(value)) value.forEach((v, i) => visit(v, `${path}[${i}]`));
    else if (isRecord(value)) for (const [k, v] of Object.entries(value)) visit(v, `${path}.${k}`);
  };
  visit(description.content, 'content');
  (description.blobs ?? []).forEach((extra, i) => visit(FILE_REF + extra.file, `blobs[${i}].file`));
  return names;
}

function checkDescription(description: unknown): asserts description is ContentDescription {
  if (!isRecord(description)) throw new KitError('the description is a JSON object');
  for (const name of ['tenantId', 'deviceId'] as const) {
    if (typeof description[name] !== 'string' || description[name] === '') throw new KitError(`${name}: the description needs a text ${name}`);
  }
  if (description.content !== undefined && !isRecord(description.content)) throw new KitError('content: the description\'s content is a JSON object');
  if (description.blobs !== undefined) {
    if (!Array.isArray(description.blobs)) throw new KitError('blobs: the description\'s blobs is a list');
    description.blobs.forEach((b: unknown, i: number) => {
      if (!isRecord(b) || typeof b.file !== 'string') throw new KitError(`blobs[${i}].file: every entry of the description's blobs names a file`);
    });
  }
  if (description.validForS !== undefined && !(typeof description.validForS === 'number' && description.validForS > 0)) {
    throw new KitError('validForS: validForS is a positive number of seconds');
  }
  if (description.issuedAt !== undefined && (typeof description.issuedAt !== 'string' || Number.isNaN(Date.parse(description.issuedAt)))) {
    throw new KitError('issuedAt: issuedAt is an RFC 3339 date-time');
  }
}

function lookup(files: ContentFiles, name: string): Uint8Array | undefined {
  if (files instanceof Map) return files.get(name);
  return Object.prototype.hasOwnProperty.call(files, name) ? (files as Record<string, Uint8Array>)[name] : undefined;
}

/**
 * Builds and signs a manifest from a description and the content's files (name → bytes). Hashes and
 * sizes every file named, sets content types by file kind, fills `blobs`, `hash` and `signature`.
 */
export function buildManifest(description: ContentDescription, files: ContentFiles, key: SigningKey, options: { now?: number } = {}): BuiltManifest {
  checkDescription(description);
  const blobs = new Map<string, { bytes: Uint8Array; entry: BlobEntry; file: string }>();
  const hashOf = new Map<string, string>();
  const extras = new Map((description.blobs ?? []).map((b) => [b.file, b]));
  const list: BlobEntry[] = [];
  for (const [name, path] of fileMentions(description)) {
    const data = lookup(files, name);
    if (!data) throw new KitError(`${path}: the description names "${name}", which is not in the content folder`);
    const extra = extras.get(name);
    const entry = blobEntry(data, extra?.contentType ?? contentTypeOf(name), extra?.pinned);
    hashOf.set(name, entry.hash);
    if (!blobs.has(entry.hash)) {
      blobs.set(entry.hash, { bytes: data, entry, file: name });
      list.push(entry);
    } else if (extra?.pinned) {
      // The same bytes under two names: one entry, pinned if either asks.
      const kept = blobs.get(entry.hash)!.entry;
      kept.pinned = true;
    }
  }
  const replace = (value: unknown): unknown => {
    if (typeof value === 'string') return value.startsWith(FILE_REF) ? hashOf.get(value.slice(FILE_REF.length)) : value;
    if (Array.isArray(value)) return value.map(replace);
    if (isRecord(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) Object.defineProperty(out, k, { value: replace(v), enumerable: true, writable: true, configurable: true });
      return out;
    }
    return value;
  };
  const content = (replace(description.content ?? {}) as Record<string, unknown>) ?? {};
  const issuedAt = description.issuedAt ?? new Date(options.now ?? Date.now()).toISOString();
  const window = description.window ?? {
    from: issuedAt,
    to: new Date(Date.parse(issuedAt) + (description.validForS ?? 7 * 24 * 3600) * 1000).toISOString(),
  };
  for (const reserved of ['hash', 'signature', 'blobs', 'tenantId', 'deviceId', 'issuedAt', 'window', 'prevHash']) {
    if (reserved in content) throw new KitError(`content.${reserved}: "${reserved}" belongs to the description's envelope, not to its content`);
  }
  const record: Record<string, unknown> = {
    ...content,
    tenantId: description.tenantId,
    deviceId: description.deviceId,
    issuedAt,
    window,
    ...(description.prevHash !== undefined ? { prevHash: description.prevHash } : {}),
    blobs: list,
  };
  const manifest = signManifest(record, key);
  return { manifest, text: recordText(manifest), blobs };
}
